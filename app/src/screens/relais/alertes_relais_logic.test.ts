/*
 * Exercises the functions behind the relay's alerts tab with the test runner, using hand-made
 * alerts and fake dependencies. For live events, short texts are parsed into a state and a list of
 * changes, folded through the reducer and printed back to text, so each case compares two strings.
 * The load and queue tests hold or delay promises to force the overlaps that the screen has to
 * survive. The portfolio tests inject their functions and record what was called, except for one
 * that downloads from an HTTP server started on the local machine.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, test, vi } from 'vitest';
import { AccuseReception } from '../../models/accuse_reception.ts';
import { Alerte } from '../../models/alerte.ts';
import { Zone } from '../../models/zone.ts';
import { EventReplay, KeyedQueue } from '../../utils/live_list.ts';
import {
  alertesActives,
  appliquerChangement,
  historique,
  ligneZonesConcernees,
  nomFichierPortfolio,
  pillAccuse,
  quotaPortfolio,
  sauvegarderDansPortfolio,
  telechargerFichier,
  type ChangementAlertes,
  type EtatAlertes,
  type PortfolioDeps,
} from './alertes_relais_logic.ts';

/**
 * The extra fields are spread last, so a test can override any default, such as zones or photo.
 */
const alerte = (id: string, statut = 'Active', fields: Partial<ConstructorParameters<typeof Alerte>[0]> = {}) =>
  new Alerte({ id, titre: `Alerte ${id}`, message: 'M', niveau: 'Urgence', zones: [], creePar: 'm', creeLe: new Date(), statut, ...fields });

/**
 * Both codes give a read acknowledgement, since confirming implies having read; only c also sets
 * confirme. The id is derived from the alert's, so two acknowledgements of one alert share it.
 */
const accuse = (alerteId: string, s: 'l' | 'c') =>
  new AccuseReception({ id: `acc-${alerteId}`, alerte: alerteId, relais: 'r1', relaisNom: null, lu: true, confirme: s === 'c', luLe: null, confirmeLe: null, commune: 'Bordeval' });

// State as "id:status[:ack]" with status A (Active), S (Suspendue), T (Terminée) and ack l or c.
function state(text: string): EtatAlertes {
  // Filled as a side effect of the parsing below, so it has to exist before the alerts are built.
  const accuses = new Map<string, AccuseReception>();
  // Splitting an empty text gives one empty string; the filter drops it, so state('') has no
  // alerts.
  const alertes = text.split(' ').filter(Boolean).map((t) => {
    // "a:A:l" gives id a, status A and ack l. "b:T" leaves ack undefined, so no entry goes into
    // the map.
    const [id, s, ack] = t.split(':');
    if (ack) accuses.set(id, accuse(id, ack as 'l' | 'c'));
    return alerte(id, { A: 'Active', S: 'Suspendue', T: 'Terminée' }[s]!);
  });
  return { alertes, accuses };
}

/**
 * The inverse of state(). It walks the alerts only, so an acknowledgement whose alert is not in
 * the list is not printed.
 */
function show(s: EtatAlertes): string {
  const code = (statut: string) => ({ Active: 'A', Suspendue: 'S', Terminée: 'T' })[statut];
  return s.alertes.map((a) => `${a.id}:${code(a.statut)}${s.accuses.has(a.id) ? `:${s.accuses.get(a.id)!.confirme ? 'c' : 'l'}` : ''}`).join(' ');
}

// Events: c:id:S create, u:id:S update, d:id delete, k:id:l|c an acknowledgement written by the relay.
function events(text: string): ChangementAlertes[] {
  return text.split(' ').filter(Boolean).map((t) => {
    const [k, id, x] = t.split(':');
    // A delete carries the record id and no alert, so the reducer has to find the alert by
    // recordId.
    if (k === 'd') return { kind: 'alerte', action: 'delete', alerte: null, recordId: id };
    if (k === 'k') return { kind: 'accuse', alerteId: id, accuse: accuse(id, x as 'l' | 'c') };
    return { kind: 'alerte', action: k === 'c' ? 'create' : 'update', alerte: alerte(id, { A: 'Active', S: 'Suspendue', T: 'Terminée' }[x]!), recordId: id };
  });
}

describe('live events on the tab', () => {
  test.each([
    ['a:A:l b:T',   'c:n:A',          'n:A a:A:l b:T'],   // a new alert goes first, not yet seen
    ['a:A:l b:T',   'u:a:T',          'a:T:l b:T'],       // ended: top of the history, keeps its acknowledgement
    ['a:A:l b:A',   'd:a',            'b:A'],             // deleted: alert and acknowledgement go
    ['a:A',         'd:other',        'a:A'],             // a delete of another commune's alert changes nothing here
    ['a:A',         'c:n:A c:n:A',    'n:A a:A'],         // a repeated event is harmless
    ['a:A',         'd:a u:a:A',      'a:A'],             // an update after a delete brings the alert back, as the backend holds it
    ['a:A',         'k:a:c',          'a:A:c'],
  ])('%s + %s → %s', (start, evs, end) => {
    // The events are applied from left to right. With "d:a u:a:A" on "a:A", the delete empties the
    // list and the update then puts a back at the front.
    expect(show(events(evs).reduce(appliquerChangement, state(start)))).toBe(end);
  });

  test('an alert created while a load runs is not lost when the load lands', async () => {
    const replay = new EventReplay<ChangementAlertes>();
    // Assigned inside the promise executor below, which the compiler cannot follow, hence the
    // assertion. Nothing is awaited before answer() is called, so the test needs run to call its
    // loader at once.
    let answer!: (s: EtatAlertes) => void;
    let shown = state('');
    const load = replay.run(() => new Promise<EtatAlertes>((r) => (answer = r)));
    // Each event goes both to the replay and to the state on display, in the same order as in the
    // screen's own handler.
    for (const ev of events('c:n:A k:a:c')) {
      replay.record(ev);
      shown = appliquerChangement(shown, ev);
    }
    // The acknowledgement of a is already in the map, but a is not listed yet, so only n is
    // printed.
    expect(show(shown)).toBe('n:A');
    answer(state('a:A:l b:S')); // read before the events
    const { value, events: during } = await load;
    // Over "a:A:l b:S", the create puts n first and the acknowledgement then turns a's l into c.
    // Without this second pass, both changes would be overwritten by the older read.
    shown = during.reduce(appliquerChangement, value);
    expect(show(shown)).toBe('n:A a:A:c b:S');
    // A suspended alert such as b belongs to the history, which takes every status other than
    // Active.
    expect([alertesActives(shown.alertes).map((a) => a.id), historique(shown.alertes).map((a) => a.id)]).toEqual([['n', 'a'], ['b']]);
  });
});

test('marks of one alert run one after the other, so overlapping marks make one acknowledgement', async () => {
  // A backend where looking up and creating take a turn of the event loop each, without a unique index.
  const records: string[] = [];
  const turn = () => new Promise((r) => setTimeout(r, 1));
  // The check and the write are separated by a turn, so two calls started together both find no
  // record and both write one.
  const mark = async (alerteId: string) => {
    await turn();
    if (records.includes(alerteId)) return;
    await turn();
    records.push(alerteId);
  };
  await Promise.all([mark('a'), mark('a')]);
  expect(records).toEqual(['a', 'a']); // the fault the queue guards against

  // Empties the same array in place, because mark keeps writing to it.
  records.length = 0;
  const queue = new KeyedQueue();
  await Promise.all([queue.run('a', () => mark('a')), queue.run('a', () => mark('a')), queue.run('b', () => mark('b')), queue.run('a', () => mark('a'))]);
  // Only marks under the same key wait for each other, so b may land before or after a; sorting
  // takes that order out of the comparison.
  expect(records.sort()).toEqual(['a', 'b']);
});

test('the acknowledgement pill: confirmed wins, times when known', () => {
  // Reads the UTC hour so that the result does not depend on the machine's time zone: 09:30Z gives
  // 9h.
  const hm = (d: Date) => `${d.getUTCHours()}h`;
  const t = new Date('2026-01-01T09:30:00Z');
  const make = (lu: boolean, confirme: boolean, luLe: Date | null, confirmeLe: Date | null) =>
    new AccuseReception({ id: 'x', alerte: 'a', relais: 'r', relaisNom: null, lu, confirme, luLe, confirmeLe, commune: null });
  // The second case has a reading time but no confirmation time, and must not borrow the former:
  // it reads just "Confirmé".
  expect([
    pillAccuse(make(true, true, t, t), hm),
    pillAccuse(make(true, true, t, null), hm),
    pillAccuse(make(true, false, t, null), hm),
    pillAccuse(make(true, false, null, null), hm),
    pillAccuse(null, hm),
  ].map((p) => `${p.etat}=${p.texte}`)).toEqual(['confirme=Confirmé à 9h', 'confirme=Confirmé', 'lu=Lu à 9h', 'lu=Lu', 'nonVu=Non vu']);
});

test('the zones line of the detail sheet', () => {
  const zones = [new Zone({ id: 'z1', nom: 'Centre', description: null, commune: 'B' }), new Zone({ id: 'z2', nom: 'Port', description: null, commune: 'B' })];
  // The third case asks for z2, z1 and zz: the names come out in the order of the zone list, not
  // of the alert, and the unknown zz is dropped. When no id is known, a fallback text replaces the
  // empty line.
  expect([
    ligneZonesConcernees(alerte('a', 'Active', { zones: ['z2'] }), null),
    ligneZonesConcernees(alerte('a', 'Active', { zones: [] }), zones),
    ligneZonesConcernees(alerte('a', 'Active', { zones: ['z2', 'z1', 'zz'] }), zones),
    ligneZonesConcernees(alerte('a', 'Active', { zones: ['supprimee'] }), zones),
  ]).toEqual(['Chargement...', '🌐 Toutes les zones de la commune', 'Centre, Port', 'Zone(s) non identifiée(s)']);
});

describe('saving an attachment into the portfolio', () => {
  // The defaults describe a save that succeeds: an owner, and 3 documents out of 10. The returned
  // mocks are the default ones, so a test that overrides download must not count calls on the
  // returned download.
  function deps(overrides: Partial<PortfolioDeps> = {}) {
    const snacks: string[] = [];
    const download = vi.fn(async (_url: string) => new Uint8Array([1, 2]));
    const createDocument = vi.fn(async (_d: string, _b: Uint8Array, _n: string, _o: string) => ({}));
    const d: PortfolioDeps = {
      ownerId: () => 'r1',
      quota: () => 10,
      countDocuments: async () => 3,
      download,
      createDocument,
      snack: (s) => void snacks.push(s.kind),
      ...overrides,
    };
    return { d, snacks, download, createDocument };
  }

  test('a full portfolio shows the limit and downloads nothing; a failed count lets the save go on', async () => {
    // A count equal to the quota already blocks the save, since 10 >= 10.
    const full = deps({ countDocuments: async () => 10 });
    expect(await sauvegarderDansPortfolio(full.d, alerte('a', 'Active', { photo: 'plan_x1.pdf' }), 'u')).toBe(false);
    expect([full.snacks, full.download.mock.calls.length]).toEqual([['limite'], 0]);

    const unknown = deps({ countDocuments: async () => { throw new Error('x'); } });
    expect(await sauvegarderDansPortfolio(unknown.d, alerte('a', 'Active', { photo: 'plan_x1.pdf' }), 'u')).toBe(true);
    expect(unknown.snacks).toEqual(['enCours', 'enregistre']);
    expect(unknown.createDocument).toHaveBeenCalledWith('Alerte a', new Uint8Array([1, 2]), 'plan_x1.pdf', 'r1');

    // An empty owner id ends the save before the count, so not even a message is shown.
    const nobody = deps({ ownerId: () => '' });
    expect(await sauvegarderDansPortfolio(nobody.d, alerte('a'), 'u')).toBe(false);
    expect(nobody.snacks).toEqual([]);
  });

  test('a failed download reaches the caller and creates no document', async () => {
    const server = createServer((req, res) => {
      res.statusCode = req.url === '/ok' ? 200 : 404;
      res.end(req.url === '/ok' ? 'PDF' : 'absent');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(new TextDecoder().decode(await telechargerFichier(`${base}/ok`))).toBe('PDF');
      const { d, snacks, createDocument } = deps({ download: telechargerFichier });
      await expect(sauvegarderDansPortfolio(d, alerte('a'), `${base}/absent`)).rejects.toThrow('Téléchargement échoué');
      // The progress message comes before the download, so it is the only one shown when the
      // download fails.
      expect([createDocument.mock.calls.length, snacks]).toEqual([0, ['enCours']]);
    } finally {
      server.close();
    }
  });

  test('the saved name and the quota', () => {
    expect([
      nomFichierPortfolio(alerte('a', 'Active', { photo: 'carte_ab12.png' })),
      nomFichierPortfolio({ photo: null, pieceJointeEstPdf: true }),
      nomFichierPortfolio({ photo: '', pieceJointeEstPdf: false }),
    ]).toEqual(['carte_ab12.png', 'document.pdf', 'photo.jpg']);
    // Zero counts as unset, like null, and gives 10; a positive figure such as 4 is kept.
    expect([quotaPortfolio({ nombreDocument: null }), quotaPortfolio({ nombreDocument: 0 }), quotaPortfolio({ nombreDocument: 4 })]).toEqual([10, 10, 4]);
  });
});
