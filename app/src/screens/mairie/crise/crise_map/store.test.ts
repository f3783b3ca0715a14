/*
 * Exercises CriseMapStore against an in-memory backend, checking what its snapshot shows and which
 * backend calls it makes. Each test sets the fake's answers, builds a store for crisis c1 with a
 * given user, and usually calls start() and flushes microtasks before asserting. Calls leave their
 * trace in one shared log, while live events are pushed by hand through the listeners the store
 * registered. Overlapping reads are staged with promises the test settles itself, so their arrival
 * order is fixed. Time runs on fake timers, and tests end with dispose() so that no poll outlives
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../../../models/app_user.ts';
import { Crise, ZoneCrise } from '../../../../models/crise_models.ts';
import { Famille, Personne } from '../../../../models/famille.ts';
import { CriseMapStore, POLL_MS, type CriseMapBackend, type RealtimeEvent } from './store.ts';

/**
 * A removed zone stays in the crisis's list and differs only by a non-null supprimeLe, so tests
 * can mix active and removed zones in one array.
 */
const zone = (id: string, familles: string[], supprime = false) =>
  new ZoneCrise({ id, latitude: 44, longitude: 1, rayon: 500, transparence: 60, personnesConcernees: familles, relaisACertifier: [], supprimeLe: supprime ? new Date() : null });
const crise = (zones: ZoneCrise[], description = '') =>
  new Crise({ id: 'c1', type: 'inondation', description, niveau: 'Urgence', creePar: 'm', zones, evenements: [], alertesEnvoyees: [], photo: false, journal: false });
/**
 * The default latitude applies only to undefined, so an explicit null passes through; that is how
 * the household "nopos" ends up without a position.
 */
const famille = (id: string, lat: number | null = 44) => new Famille({ id, nom: `Famille ${id}`, zone: '', membres: [], latitude: lat, longitude: 1 });
/**
 * Builds a new object on each call, so a person passed to the store by a test can match a loaded
 * one by id but not by reference.
 */
const personne = (id: string, statut: string | null = null) => new Personne({ id, nom: `P ${id}`, dateNaissance: null, etat: null, statut });

interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the "!"
 * marks tell the compiler what it cannot see.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
/**
 * Lets up to ten chained promise steps run without touching the faked clock. A store path that
 * awaits more steps than that before its result shows would need a second flush or a higher count.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

/** A backend whose answers the test gives; every call is logged as "name:arg". */
function fakeBackend(opts: { demo?: boolean } = {}) {
  const log: string[] = [];
  const listeners = new Map<string, (e: RealtimeEvent) => void>();
  const subscriptions: { collection: string; confirm: () => void; cancelled: boolean }[] = [];
  // Holds functions rather than promises, so a rejection is created only when the store asks for
  // it and cannot surface earlier as an unhandled one.
  let criseAnswers: (() => Promise<Crise>)[] = [];
  let current = crise([zone('z1', ['f1'])]);
  // Only f1 lies in the default zone; f2 has a position but is not concerned, and "nopos" has
  // none. The expected lists in the tests depend on these three cases.
  let familles = [famille('f1'), famille('f2'), famille('nopos', null)];
  let membres = new Map<string, Personne[]>([['f1', [personne('p1'), personne('p2', 'jaune')]]]);
  let membresAnswer: (() => Promise<Map<string, Personne[]>>) | null = null;
  const b: CriseMapBackend = {
    isDemoMode: opts.demo ?? false,
    // Logged before answering, so a test can count reads synchronously. Queued answers are used up
    // one per call, then reads fall back to the current crisis.
    getCrise: (id) => { log.push(`getCrise:${id}`); const next = criseAnswers.shift(); return next ? next() : Promise.resolve(current); },
    getFamilles: (c) => { log.push(`getFamilles:${c}`); return Promise.resolve(familles); },
    // Unlike the crisis queue, this override stays in force for each call until it is set back to
    // null. A read already under way keeps the promise it was given.
    getMembres: (ids) => { log.push(`getMembres:${ids.join(',')}`); return membresAnswer ? membresAnswer() : Promise.resolve(membres); },
    getUtilisateurs: () => { log.push('getUtilisateurs'); return Promise.resolve([]); },
    getFamillesForRelais: () => { log.push('getFamillesForRelais'); return Promise.resolve([famille('f2')]); },
    getRemarquables: () => Promise.resolve([]),
    getJournal: () => { log.push('getJournal'); return Promise.resolve([]); },
    // The listener is live at once, but the returned promise stays pending until the test calls
    // confirm(). Only then does the store receive the function that cancels the follow. Listeners
    // are keyed by collection, so a second follow of the same one replaces the first.
    subscribe: (collection, listener) => {
      log.push(`subscribe:${collection}`);
      listeners.set(collection, listener);
      return new Promise((resolve) => {
        const s = { collection, cancelled: false, confirm: () => resolve(() => { s.cancelled = true; }) };
        subscriptions.push(s);
      });
    },
    onResume: () => () => log.push('resume-off'),
    startCalls: () => log.push('startCalls'),
    stopCalls: () => log.push('stopCalls'),
    startHeartbeat: () => log.push('startHeartbeat'),
    seuilMs: () => 120_000,
    ajouterZone: (a) => { log.push(`ajouterZone:${a.rayon}`); return Promise.resolve({ rayon: a.rayon, familles: 3, alerteCreee: false }); },
    supprimerZone: (a) => { log.push(`supprimerZone:${a.zoneId}`); return Promise.resolve(); },
    // The household name is logged too, because the caller passes only a person and the store has
    // to find the name itself.
    definirStatutPersonne: (a) => { log.push(`statut:${a.personneId}:${a.statut}:${a.familleNom}`); return Promise.resolve(); },
  };
  return {
    b, log, listeners, subscriptions,
    // These setters replace the closure variables the backend reads at call time, so a change
    // affects the next read and not one already answered.
    set crise(c: Crise) { current = c; },
    set familles(f: Famille[]) { familles = f; },
    set membres(m: Map<string, Personne[]>) { membres = m; },
    set membresAnswer(a: (() => Promise<Map<string, Personne[]>>) | null) { membresAnswer = a; },
    // Replaces whatever remains in the queue instead of adding to it.
    queueCrise(...answers: (() => Promise<Crise>)[]) { criseAnswers = answers; },
  };
}

const mairie = new AppUser('m1', 'm@x.fr', 'Mairie', { role: 'mairie', commune: 'Ville' });
const relais = new AppUser('r1', 'r@x.fr', 'Relais', { role: 'relais', commune: 'Ville' });
const celluleCrise = new AppUser('k1', 'k@x.fr', 'Cellule', { role: 'crise', commune: 'Ville' });
/**
 * A null status prints as nothing after the colon, so the default members read "p1: p2:jaune".
 */
const statuts = (s: CriseMapStore) => s.getSnapshot().personnesConcernees.map((p) => `${p.personne.id}:${p.personne.statut ?? ''}`).join(' ');

// The fake clock must be in place before a store starts, otherwise its polling would be scheduled
// on the real one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CriseMapStore loads', () => {
  it('reads a relay\'s households again when the crisis lets it read new ones, not at every crisis read', async () => {
    const f = fakeBackend();
    f.crise = crise([zone('z1', ['f1'])]).copyWith({ famillesImpactees: ['f1'] });
    const store = new CriseMapStore('c1', relais, f.b);
    store.start();
    await flush();
    // The colon in the prefix keeps getFamillesForRelais, which a relay also triggers, out of the
    // count.
    const reads = () => f.log.filter((l) => l.startsWith('getFamilles:')).length;
    expect(reads()).toBe(1);
    await store.loadCrise();
    await flush();
    expect(reads()).toBe(1);
    // a zone added over a household of another zone
    f.crise = crise([zone('z1', ['f1']), zone('z2', ['f3'])]).copyWith({ famillesImpactees: ['f1', 'f3'] });
    f.familles = [famille('f1'), famille('f2'), famille('f3')];
    await store.loadCrise();
    await flush();
    expect(reads()).toBe(2);
    expect(store.getSnapshot().personnesConcernees.map((p) => p.famille.id)).toContain('f1');
    expect(store.getSnapshot().familles.map((x) => x.id)).toContain('f3');
    store.dispose();
  });

  it('fills the households with coordinates and the members of the concerned ones, whichever arrives first', async () => {
    const f = fakeBackend();
    const store = new CriseMapStore('c1', mairie, f.b);
    store.start();
    await flush();
    const s = store.getSnapshot();
    expect(s.criseStatus).toBe('ready');
    expect(s.familles.map((x) => x.id)).toEqual(['f1', 'f2']);
    expect(statuts(store)).toBe('p1: p2:jaune');
    // Without the colon the prefix also matches getFamillesForRelais, so this proves both a single
    // household read and no relay read for this user.
    expect(f.log.filter((l) => l.startsWith('getFamilles'))).toEqual(['getFamilles:Ville']);
    expect(f.log).toEqual(expect.arrayContaining(['startCalls', 'startHeartbeat', 'subscribe:crises', 'subscribe:users', 'subscribe:familles']));
    store.dispose();
  });

  it('lets only the latest crisis read write, and keeps the map with a notice when a later read fails', async () => {
    const f = fakeBackend();
    const older = deferred<Crise>();
    const newer = deferred<Crise>();
    // The first answer goes to the read made by start(), the second to the explicit reload, and
    // the third to the reload near the end.
    f.queueCrise(() => older.promise, () => newer.promise, () => Promise.reject(new Error('réseau coupé')));
    const store = new CriseMapStore('c1', mairie, f.b);
    store.start();
    // Not awaited, since its answer is still pending; awaiting here would hang the test.
    void store.loadCrise();
    newer.resolve(crise([], 'nouvelle'));
    await flush();
    older.resolve(crise([], 'ancienne'));
    await flush();
    expect(store.getSnapshot().crise?.description).toBe('nouvelle');
    // The read rejects, yet loadCrise() resolves: the failure reaches the screen through the
    // snapshot's notice, not through an exception.
    await store.loadCrise();
    expect(store.getSnapshot().criseStatus).toBe('ready');
    expect(store.getSnapshot().crise?.description).toBe('nouvelle');
    expect(store.getSnapshot().avis?.text).toBe('⚠️ Actualisation de la crise impossible : réseau coupé');
    store.dispose();
  });

  it('shows the error of a first read that fails, and loads again on retry', async () => {
    const f = fakeBackend();
    // Only one failure is queued, so the retry below gets the default crisis.
    f.queueCrise(() => Promise.reject(new Error('introuvable')));
    const store = new CriseMapStore('c1', mairie, f.b);
    store.start();
    await flush();
    expect(store.getSnapshot()).toMatchObject({ criseStatus: 'error', criseError: 'introuvable', crise: null });
    await store.loadCrise();
    expect(store.getSnapshot().criseStatus).toBe('ready');
    store.dispose();
  });

  it('reloads the crisis, accounts and journal every 30 s, also in demo mode where nothing is followed', async () => {
    const f = fakeBackend({ demo: true });
    const store = new CriseMapStore('c1', mairie, f.b);
    store.start();
    await flush();
    // Empties the array in place, which matters because the backend's closures keep pushing to
    // this same array.
    f.log.length = 0;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Member reads are filtered out because they follow from the crisis read. The exact list also
    // shows that households are not read again by the poll.
    expect(f.log.filter((l) => !l.startsWith('getMembres'))).toEqual(['getCrise:c1', 'getUtilisateurs', 'getJournal']);
    expect(f.subscriptions).toHaveLength(0);
    store.dispose();
    // Cleared after disposal, so any entry found later can only come from work that outlived the
    // store.
    f.log.length = 0;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(f.log).toEqual([]);
  });
});

describe('CriseMapStore live follows', () => {
  it('reloads on an update of this crisis only', async () => {
    const f = fakeBackend();
    const store = new CriseMapStore('c1', mairie, f.b);
    store.start();
    await flush();
    const reads = () => f.log.filter((l) => l === 'getCrise:c1').length;
    const before = reads();
    // Another crisis's update and a delete of this one must both be ignored. No flush is needed,
    // as the fake logs a read the moment it is requested.
    f.listeners.get('crises')!({ action: 'update', record: { id: 'autre' } });
    f.listeners.get('crises')!({ action: 'delete', record: { id: 'c1' } });
    expect(reads()).toBe(before);
    f.listeners.get('crises')!({ action: 'update', record: { id: 'c1' } });
    expect(reads()).toBe(before + 1);
    store.dispose();
  });

  it('coalesces a storm of household events into one more load', async () => {
    const f = fakeBackend();
    const store = new CriseMapStore('c1', mairie, f.b);
    store.start();
    await flush();
    f.log.length = 0;
    // The first event starts a read; the nineteen arriving while it is pending merge into one
    // follow-up, hence two reads for twenty events.
    for (let i = 0; i < 20; i++) f.listeners.get('familles')!({ action: 'update', record: { id: `f${i}` } });
    await flush();
    await flush();
    expect(f.log.filter((l) => l.startsWith('getFamilles'))).toHaveLength(2);
    store.dispose();
  });

  it('ends every follow at disposal, one confirmed later as soon as it arrives', async () => {
    const f = fakeBackend();
    const store = new CriseMapStore('c1', mairie, f.b);
    store.start();
    // Only the first of three follows is confirmed before disposal, leaving the other two pending
    // when the store ends.
    f.subscriptions[0].confirm();
    await flush();
    store.dispose();
    expect(f.log).toContain('stopCalls');
    expect(f.log).toContain('resume-off');
    expect(f.subscriptions[0].cancelled).toBe(true);
    // Its cancel function has not been delivered yet, so the store cannot end this follow until
    // the confirmation comes in.
    expect(f.subscriptions[1].cancelled).toBe(false);
    f.subscriptions[1].confirm();
    f.subscriptions[2].confirm();
    await flush();
    expect(f.subscriptions.every((s) => s.cancelled)).toBe(true);
  });
});

describe('CriseMapStore statuses and rights', () => {
  it('shows a written status at once, and an older members read landing after it does not undo it', async () => {
    const f = fakeBackend();
    const store = new CriseMapStore('c1', mairie, f.b);
    store.start();
    await flush();
    const stale = deferred<Map<string, Personne[]>>();
    f.membresAnswer = () => stale.promise;
    void store.loadCrise();
    // The flush lets the crisis read finish and the members read begin, so that read picks up the
    // held answer before the override is lifted.
    await flush();
    f.membresAnswer = null;
    await store.definirStatut(personne('p1'), 'vert');
    expect(f.log).toContain('statut:p1:vert:Famille f1');
    expect(statuts(store)).toBe('p1:vert p2:jaune');
    // This answer still has p1 without a status. Applied as is, it would turn "p1:vert" back into
    // "p1:".
    stale.resolve(new Map([['f1', [personne('p1'), personne('p2', 'jaune')]]]));
    await flush();
    expect(statuts(store)).toBe('p1:vert p2:jaune');
    // a read begun after the write holds the truth again
    f.membres = new Map([['f1', [personne('p1', 'jaune'), personne('p2', 'jaune')]]]);
    await store.loadCrise();
    await flush();
    expect(statuts(store)).toBe('p1:jaune p2:jaune');
    store.dispose();
  });

  it('changes the member the caller holds, also one held from before earlier changes', async () => {
    const f = fakeBackend();
    const store = new CriseMapStore('c1', mairie, f.b);
    store.start();
    await flush();
    // Both objects come from the first snapshot and are reused for the four writes, as a panel
    // left open would do.
    const [p1, p2] = store.getSnapshot().personnesConcernees.map((p) => p.personne);
    // The rows build on each other: the third changes p2 and must keep the "jaune" given to p1 by
    // the second, although the p1 held here dates from before it.
    for (const [held, statut, after] of [
      [p1, 'vert', 'p1:vert p2:jaune'],
      [p1, 'jaune', 'p1:jaune p2:jaune'],
      [p2, 'rouge', 'p1:jaune p2:rouge'],
      [p1, 'rouge', 'p1:rouge p2:rouge'],
    ] as const) {
      await store.definirStatut(held, statut);
      expect(statuts(store)).toBe(after);
    }
    expect(store.getSnapshot().personnes.compteursAutres).toEqual({ rouge: 2, jaune: 0, vert: 0 });
    store.dispose();
  });

  it('leaves the status as it was when the write fails', async () => {
    const f = fakeBackend();
    // Replaces the backend method before the store is built; this version rejects and logs
    // nothing.
    f.b.definirStatutPersonne = () => Promise.reject(new Error('refusé'));
    const store = new CriseMapStore('c1', mairie, f.b);
    store.start();
    await flush();
    // Unlike a failed crisis read, a failed write rejects to the caller, who has to handle it.
    await expect(store.definirStatut(personne('p1'), 'vert')).rejects.toThrow('refusé');
    expect(statuts(store)).toBe('p1: p2:jaune');
    store.dispose();
  });

  it('gives a relay its rights once a later zone holds one of its households; never the crisis cell', async () => {
    const f = fakeBackend();
    const store = new CriseMapStore('c1', relais, f.b);
    store.start();
    await flush();
    // The fake gives this relay only f2, while the sole zone holds f1.
    expect(store.getSnapshot().relaisConcerne).toBe(false);
    f.crise = crise([zone('z1', ['f1']), zone('z2', ['f2'])]);
    await store.loadCrise();
    await flush();
    expect(store.getSnapshot().relaisConcerne).toBe(true);
    // Two crisis reads have happened but the relay's households were fetched once, so the right is
    // worked out again from the list already held.
    expect(f.log.filter((l) => l === 'getFamillesForRelais')).toHaveLength(1);
    // z2 still lists f2 but is now removed, which is enough to withdraw the right.
    f.crise = crise([zone('z1', ['f1']), zone('z2', ['f2'], true)]);
    await store.loadCrise();
    await flush();
    expect(store.getSnapshot().relaisConcerne).toBe(false);
    store.dispose();

    const cell = new CriseMapStore('c1', celluleCrise, f.b);
    cell.start();
    await flush();
    expect(cell.getSnapshot().relaisConcerne).toBe(false);
    cell.dispose();
  });

  it('refuses an eleventh active zone on a fresh read, removed zones not counting', async () => {
    const f = fakeBackend();
    const store = new CriseMapStore('c1', mairie, f.b);
    const ten = Array.from({ length: 10 }, (_, i) => zone(`z${i}`, []));
    f.crise = crise(ten);
    // The store was not started, so the count has to come from a read made by ajouterZone itself.
    // Reaching the limit is returned as a result, not thrown.
    expect(await store.ajouterZone(300, 44, 1)).toEqual({ kind: 'limite', message: 'Limite atteinte: maximum 10 zones' });
    expect(f.log).not.toContain('ajouterZone:300');
    // Still ten entries, but nine active and one removed, so one more zone fits under the limit of
    // ten.
    f.crise = crise([...ten.slice(1), zone('gone', [], true)]);
    expect(await store.ajouterZone(300, 44, 1)).toMatchObject({ kind: 'ajoutee', message: '✅ Zone ajoutée - 300 m' });
    store.dispose();
  });
});
