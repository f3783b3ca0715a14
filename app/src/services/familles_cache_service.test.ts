/*
 * Tests the shared household cache in two settings. The first suite stubs the gateway: each read
 * is logged with a promise that the test settles itself, live events are injected by calling the
 * captured listener, and a fake clock drives the periodic re-read, so any interleaving of reads,
 * events and scope changes can be staged. The second suite runs on real time against a local
 * backend and checks zones, live changes, a change of server and the incremental re-read. Gateway
 * and cache are singletons, so both are renewed before each test that uses them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Famille } from '../models/famille.ts';
import { PASSWORD, eventually, freshGateway, recordRequests, startGatewayBackend, type GatewayBackend } from '../testing/gateway_backend.ts';
import { startTestServer } from '../../../server/testing/server.ts';
import { FamillesCacheService, POLL_INTERVAL_MS } from './familles_cache_service.ts';
import type { RecordEvent } from './pocketbase_core.ts';
import { PocketBaseService } from './pocketbase_service.ts';

/**
 * `fam` builds a household as a read returns it, `rec` the plain record carried by a live event.
 * Both use the id as the default name, so a result can be compared by id alone unless a test sets
 * a name.
 */
const fam = (id: string, commune: string | null = 'C', nom = id) => new Famille({ id, nom, zone: '', commune, membres: [] });
const rec = (id: string, commune = 'C', nom = id) => ({ id, nom, commune });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * A promise executor runs at once, so both functions are assigned before the return; the `!` only
 * tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('households cache (gateway stubbed)', () => {
  let cache: FamillesCacheService;
  let gateway: PocketBaseService;
  // One entry per full read, in call order. The scope is kept for assertions, and `answer` stays
  // pending until the test settles it, which is how slow, failed and overtaken reads are staged.
  let reads: { commune: string | null | undefined; allCommunes: boolean | undefined; answer: Deferred<Famille[]> }[];
  // The listener given at the latest successful subscription. It also decides what `listenerCount`
  // reports, so setting it to null imitates a listener that was removed elsewhere.
  let live: ((e: RecordEvent) => void) | null;
  let subscribe: ReturnType<typeof vi.fn>;
  let notified: number;

  /** Lets the reads that are due answer at once with `list`. */
  let autoAnswer: Famille[] | null;

  beforeEach(() => {
    vi.useFakeTimers();
    // The gateway is reset before its instance is taken: spies set on the previous instance would
    // not see the calls of the new one.
    PocketBaseService.resetForTests();
    PocketBaseService.isDemoMode = false;
    FamillesCacheService.resetForTests();
    gateway = PocketBaseService.instance;
    reads = [];
    live = null;
    autoAnswer = null;
    vi.spyOn(gateway, 'getFamilles').mockImplementation(({ commune, allCommunes } = {}) => {
      const answer = deferred<Famille[]>();
      reads.push({ commune, allCommunes, answer });
      // `autoAnswer` is looked at when a read starts, so changing it affects later reads and
      // leaves a pending one pending.
      if (autoAnswer) answer.resolve(autoAnswer);
      return answer.promise;
    });
    // no mark for an incremental re-read: each re-read here reads the whole scope
    vi.spyOn(gateway, 'listPage').mockRejectedValue(new Error('pas de serveur'));
    subscribe = vi.fn(async (_c: string, l: (e: RecordEvent) => void) => {
      live = l;
      return async () => {};
    });
    vi.spyOn(gateway, 'subscribeCollection').mockImplementation(subscribe as never);
    vi.spyOn(gateway.realtime, 'listenerCount').mockImplementation(() => (live ? 1 : 0));
    cache = FamillesCacheService.instance;
    notified = 0;
    cache.subscribe(() => notified++);
  });
  afterEach(() => {
    // The cache is reset while the fake clock is still installed, so its timers are dealt with by
    // the same clock that created them.
    FamillesCacheService.resetForTests();
    vi.useRealTimers();
    vi.restoreAllMocks();
    PocketBaseService.isDemoMode = false;
  });

  // The answer is given before anything is awaited, which requires `refresh` to start its read
  // synchronously; otherwise `reads.at(-1)` would be an older read. If `autoAnswer` already
  // settled the read, this second `resolve` has no effect and the first list stands.
  async function load(list: Famille[], allCommunes = false, commune: string | null = 'C') {
    const p = cache.refresh(allCommunes, commune);
    reads.at(-1)!.answer.resolve(list);
    await p;
  }

  test('ensureLoaded reads once per scope, and again after invalidate', async () => {
    autoAnswer = [fam('a')];
    await cache.ensureLoaded(false, 'C');
    await cache.ensureLoaded(false, 'C');
    expect(reads).toHaveLength(1);
    await cache.ensureLoaded(true, 'C');
    await cache.ensureLoaded(false, 'D');
    // The second call for commune C adds no entry. A scope is the commune together with the
    // all-communes flag, so changing either one causes a read.
    expect(reads.map((r) => [r.allCommunes, r.commune])).toEqual([[false, 'C'], [true, 'C'], [false, 'D']]);
    cache.invalidate();
    expect(cache.loaded).toBe(false);
    await cache.ensureLoaded(false, 'D');
    expect(reads).toHaveLength(4);
  });

  test('refresh while a refresh runs returns at once without reading; ensureLoaded of another scope waits, then reads its own', async () => {
    const first = cache.refresh(false, 'C');
    expect(cache.loading).toBe(true);
    await cache.refresh(false, 'C');
    expect(reads).toHaveLength(1);
    // Requested while C is still pending. The read for D may start only once the first has
    // settled, hence the wait for a second entry before answering it.
    const other = cache.ensureLoaded(false, 'D');
    reads[0].answer.resolve([fam('c1')]);
    await first;
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    reads[1].answer.resolve([fam('d1', 'D')]);
    await other;
    expect([cache.commune, cache.familles.map((f) => f.id)]).toEqual(['D', ['d1']]);
  });

  test('a failed load keeps the list and the flags, prints, and notifies the end of loading', async () => {
    await load([fam('a')]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = cache.getSnapshot();
    const p = cache.refresh(false, 'D');
    reads.at(-1)!.answer.reject(new Error('hors ligne'));
    // The refresh resolves although its read was rejected: the failure is printed, not thrown. The
    // commune also stays C, since the scope changes only with a list that really arrived.
    await p;
    expect(warn.mock.calls[0][0]).toBe('⚠️ FamillesCacheService.refresh: Error: hors ligne');
    expect([cache.commune, cache.loaded, cache.loading, cache.familles.map((f) => f.id)]).toEqual(['C', true, false, ['a']]);
    // The snapshot is a new object because the loading flag changed, but it carries the same
    // array, so a reader comparing lists by identity sees no change in the households.
    expect(cache.getSnapshot()).not.toBe(before);
    expect(cache.getSnapshot().familles).toBe(before.familles);
  });

  // Columns: title, all-communes flag, loaded commune, event, ids expected afterwards, and whether
  // subscribers are told. The list starts as a and b. A repeated create adds no duplicate, and an
  // update of an unknown household does not insert it, yet both notify. A create outside the
  // commune, a missing record or an unreadable one leaves list and subscribers alone.
  test.each([
    ['create of another commune', false, 'C', { action: 'create', record: rec('x', 'D') }, ['a', 'b'], false],
    ['create of another commune, all communes', true, 'C', { action: 'create', record: rec('x', 'D') }, ['a', 'b', 'x'], true],
    ['create already cached', false, 'C', { action: 'create', record: rec('a', 'C', 'autre') }, ['a', 'b'], true],
    ['update of a cached household', false, 'C', { action: 'update', record: rec('b', 'C', 'Neuf') }, ['a', 'b'], true],
    ['update of an unknown household', false, 'C', { action: 'update', record: rec('z') }, ['a', 'b'], true],
    ['delete', false, 'C', { action: 'delete', record: rec('a') }, ['b'], true],
    ['no commune: every commune applies', false, null, { action: 'create', record: rec('x', 'D') }, ['a', 'b', 'x'], true],
    ['empty commune: every commune applies', false, '', { action: 'create', record: rec('x', 'D') }, ['a', 'b', 'x'], true],
    ['event without record', false, 'C', { action: 'create', record: null }, ['a', 'b'], false],
    ['unreadable record', false, 'C', { action: 'create', record: { id: 'x', commune: 'C', latitude: 'nord' } }, ['a', 'b'], false],
    ['other action', false, 'C', { action: 'truncate', record: rec('a') }, ['a', 'b'], true],
  ])('%s', async (_name, all, commune, event, ids, notifies) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await load([fam('a', 'C'), fam('b', 'C')], all, commune);
    // Taken before the event and compared after it: a change must produce a new array, because
    // holders of the old one may still be using it.
    const copy = cache.familles;
    const n = notified;
    live!(event as RecordEvent);
    expect(cache.familles.map((f) => f.id)).toEqual(ids);
    expect(notified > n).toBe(notifies);
    expect(copy.map((f) => f.id)).toEqual(['a', 'b']);
    if (event.action === 'update' && event.record?.id === 'b') expect(cache.familles[1].nom).toBe('Neuf');
  });

  test('the snapshot is the same object until a change, and a list taken earlier never changes', async () => {
    await load([fam('a')]);
    const s = cache.getSnapshot();
    expect(cache.getSnapshot()).toBe(s);
    expect(s.familles).toBe(cache.familles);
    live!({ action: 'update', record: rec('a', 'C', 'A2') });
    expect(cache.getSnapshot()).not.toBe(s);
    // The household itself must be replaced too. Changing its name in place would alter the older
    // snapshot even though the arrays differ.
    expect(s.familles[0].nom).toBe('a');
    live!({ action: 'delete', record: rec('a') });
    live!({ action: 'create', record: rec('b') });
    expect(s.familles.map((f) => f.id)).toEqual(['a']);
    expect(cache.familles.map((f) => f.id)).toEqual(['b']);
  });

  test('re-read every minute while loaded and idle; nothing after invalidate; failures printed', async () => {
    await load([fam('a')]);
    autoAnswer = [fam('a'), fam('b')];
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(reads).toHaveLength(2);
    expect(cache.familles.map((f) => f.id)).toEqual(['a', 'b']);

    autoAnswer = null;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This tick starts a third read that stays pending until it is rejected on the next line.
    // Advancing by 0 then only lets the waiting promise callbacks run, so the warning is there to
    // be checked.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    reads.at(-1)!.answer.reject(new Error('503'));
    await vi.advanceTimersByTimeAsync(0);
    expect(warn.mock.calls.at(-1)![0]).toBe('⚠️ FamillesCacheService polling fallback: Error: 503');
    expect(cache.familles.map((f) => f.id)).toEqual(['a', 'b']);

    cache.invalidate();
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    // Still three after three more minutes: the load, the good tick and the failed one.
    // Invalidating has stopped the polling.
    expect(reads).toHaveLength(3);
  });

  test('a slow re-read never replaces the result of a newer one, nor the list of a newer scope', async () => {
    await load([fam('a')]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS); // tick 1 starts, stays slow
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS); // tick 2 starts
    // The first entry, the initial load, is skipped. The newer read is answered first; when the
    // older one answers with `old`, its list must be dropped, or the cache would go back in time.
    const [, slow, fast] = reads;
    fast.answer.resolve([fam('a'), fam('new')]);
    await vi.advanceTimersByTimeAsync(0);
    slow.answer.resolve([fam('old')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.familles.map((f) => f.id)).toEqual(['a', 'new']);

    // a tick of commune C still reading when the user switches to commune D
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    const tickC = reads.at(-1)!;
    await load([fam('d', 'D')], false, 'D');
    // This answer belongs to commune C but arrives after D was loaded. Applying it would show C's
    // households under D.
    tickC.answer.resolve([fam('c-old')]);
    await vi.advanceTimersByTimeAsync(0);
    expect([cache.commune, cache.familles.map((f) => f.id)]).toEqual(['D', ['d']]);
  });

  test('a live event that arrives while a re-read is in flight survives that re-read', async () => {
    await load([fam('a')]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    live!({ action: 'create', record: rec('b') });
    live!({ action: 'update', record: rec('a', 'C', 'A2') });
    // The answer carries only a under its old name, as if read before both events. The cache must
    // apply the events again on top of it, otherwise b would vanish and the rename be undone until
    // a later read.
    reads.at(-1)!.answer.resolve([fam('a')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.familles.map((f) => [f.id, f.nom])).toEqual([['a', 'A2'], ['b', 'b']]);
  });

  test('events that arrive while another commune loads are replayed with the new commune only', async () => {
    await load([fam('a', 'C')]);
    const p = cache.refresh(false, 'D');
    // Both events arrive while C is still the loaded commune. They are judged against the scope
    // that finishes loading, so `c-new` is left out and `d-new`, foreign to C on arrival, is added
    // after the list that was read.
    live!({ action: 'create', record: rec('c-new', 'C') });
    live!({ action: 'create', record: rec('d-new', 'D') });
    reads.at(-1)!.answer.resolve([fam('d', 'D')]);
    await p;
    expect([cache.commune, cache.familles.map((f) => f.id)]).toEqual(['D', ['d', 'd-new']]);
  });

  test('one subscription per run; a failed one is tried again at the next re-read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first call fails; later ones fall back to the normal stub, which sets `live`. The
    // counts that follow are 1 for the failed attempt, 2 after the next tick, still 2 after
    // another load and tick, and 3 once the listener is gone.
    subscribe.mockImplementationOnce(async () => {
      throw new Error('flux refusé');
    });
    await load([fam('a')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(warn.mock.calls[0][0]).toBe('⚠️ FamillesCacheService subscribe: Error: flux refusé');
    expect(cache.subscribed).toBe(false);
    autoAnswer = [fam('a')];
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(subscribe).toHaveBeenCalledTimes(2);
    expect(cache.subscribed).toBe(true);
    await load([fam('a')]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(subscribe).toHaveBeenCalledTimes(2);
    // a whole-topic unsubscription elsewhere removed the listener: the next re-read subscribes again
    live = null;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(subscribe).toHaveBeenCalledTimes(3);
  });

  test('demo mode: no subscription, the timer still re-reads the demo households', async () => {
    PocketBaseService.isDemoMode = true;
    autoAnswer = [fam('demo-fam-001')];
    await cache.ensureLoaded(false, 'Bordeval');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(subscribe).not.toHaveBeenCalled();
    expect(cache.subscribed).toBe(false);
    expect(reads).toHaveLength(2);
    // Leaving demo mode does not subscribe by itself; the next refresh does, which brings the
    // count from zero to one.
    PocketBaseService.isDemoMode = false;
    await cache.refresh(false, 'Bordeval');
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});

describe('households cache against the local backend', () => {
  let backend: GatewayBackend;
  // One backend serves the whole suite and its records stay between tests, so each test uses its
  // own e-mail and its own main commune (R, C or Relue).
  beforeAll(async () => {
    backend = await startGatewayBackend();
  });
  afterAll(async () => {
    FamillesCacheService.resetForTests();
    await backend.stop();
  });

  test('a relay\'s cache holds its zones\' households only, also when a crisis lets it read others, and lets go of one moved away', async () => {
    const email = 'relais-cache@test.local';
    const relais = await backend.user({ email, role: 'relais', commune: 'R' });
    const admin = backend.admin;
    const nord = await admin.collection('zones').create({ name: 'Nord', commune: 'R', relai_id: [relais.id] });
    const sud = await admin.collection('zones').create({ name: 'Sud', commune: 'R' });
    const a = await admin.collection('familles').create({ nom: 'A nord', commune: 'R', zone: nord.id });
    // A household may name its zone by id or by label, so the relay's scope below lists both
    // forms. With the id alone, this one would be missing from the cache.
    const b = await admin.collection('familles').create({ nom: 'B nord par nom', commune: 'R', zone: 'Nord' });
    const sudFamille = await admin.collection('familles').create({ nom: 'C sud', commune: 'R', zone: sud.id });
    // an open crisis lets the relay read the household of the other zone
    await admin.collection('crises').create({ type: 'inondation', commune: 'R', famillesImpactees: [sudFamille.id], relaisConcernes: [relais.id] });
    const { gateway } = await freshGateway(backend);
    await gateway.login(email, PASSWORD);
    FamillesCacheService.resetForTests();
    const cache = FamillesCacheService.instance;
    await cache.ensureLoaded(false, 'R', [nord.id, 'Nord']);
    expect(cache.familles.map((f) => f.nom)).toEqual(['A nord', 'B nord par nom']);
    // The live stream must be open before the next writes, or their events could be lost and the
    // test would wait for something that is not coming.
    await eventually(() => expect(gateway.realtime.isConnected).toBe(true));
    await admin.collection('familles').update(sudFamille.id, { notes: 'vu' });
    // The update of the southern household just before must leave no trace. Waiting for this new
    // one shows that events do arrive, and the exact list then proves that the other was not
    // added.
    const c = await admin.collection('familles').create({ nom: 'D nord', commune: 'R', zone: nord.id });
    await eventually(() => expect(cache.familles.map((f) => f.id)).toEqual([a.id, b.id, c.id]));
    await admin.collection('familles').update(b.id, { zone: sud.id });
    // The household now lies in zone Sud, and the crisis keeps it readable for the relay. The
    // update that follows can thus be delivered for a household outside the loaded zones, and the
    // list must end up without it.
    await admin.collection('crises').create({ type: 'incendie', commune: 'R', famillesImpactees: [b.id], relaisConcernes: [relais.id] });
    await admin.collection('familles').update(b.id, { notes: 'parti' });
    await eventually(() => expect(cache.familles.map((f) => f.id)).toEqual([a.id, c.id]));
    gateway.realtime.disconnect();
  });

  test('loads the commune, follows live changes, and keeps following after a change of server address', async () => {
    const email = 'cache@test.local';
    await backend.user({ email, role: 'mairie', commune: 'C' });
    const { gateway } = await freshGateway(backend);
    await gateway.login(email, PASSWORD);
    FamillesCacheService.resetForTests();
    const cache = FamillesCacheService.instance;
    const a = await backend.admin.collection('familles').create({ nom: 'Avant', commune: 'C' });
    await backend.admin.collection('familles').create({ nom: 'Autre commune', commune: 'D' });
    await cache.ensureLoaded(false, 'C');
    expect(cache.familles.map((f) => f.nom)).toEqual(['Avant']);
    await eventually(() => expect(gateway.realtime.isConnected).toBe(true));

    const b = await backend.admin.collection('familles').create({ nom: 'Nouvelle', commune: 'C' });
    await eventually(() => expect(cache.familles.map((f) => f.id)).toEqual([a.id, b.id]));
    await backend.admin.collection('familles').update(a.id, { nom: 'Renommée' });
    await eventually(() => expect(cache.familles[0].nom).toBe('Renommée'));
    await backend.admin.collection('familles').delete(b.id);
    await eventually(() => expect(cache.familles.map((f) => f.id)).toEqual([a.id]));

    // another server: the live listener moves with the client
    const second = await startTestServer();
    // The stream is closed before the second server stops, in `finally`, so that a failed
    // assertion does not leave either of them running for the next test.
    try {
      await second.createUser({ email, password: PASSWORD, role: 'mairie', commune: 'C' });
      await gateway.setServerUrl(second.url);
      // Accounts belong to a server, so the same credentials were created on the second one and a
      // new login is needed after the address changes.
      await gateway.login(email, PASSWORD);
      await eventually(() => expect(gateway.realtime.isConnected).toBe(true));
      const admin2 = new (await import('pocketbase')).default(second.url);
      await admin2.collection('_superusers').authWithPassword(second.superuser.email, second.superuser.password);
      const c = await admin2.collection('familles').create({ nom: 'Sur le second', commune: 'C' });
      // Only the presence of the new household is checked, because the list may still hold
      // households of the first server.
      await eventually(() => expect(cache.familles.map((f) => f.id)).toContain(c.id));
    } finally {
      gateway.realtime.disconnect();
      await second.stop();
    }
  });

  test('the minute re-read asks only for what changed, and then holds what a full read gives', async () => {
    const email = 'relecture@test.local';
    await backend.user({ email, role: 'mairie', commune: 'Relue' });
    const { gateway } = await freshGateway(backend);
    await gateway.login(email, PASSWORD);
    FamillesCacheService.resetForTests();
    const cache = FamillesCacheService.instance;
    const familles = backend.admin.collection('familles');
    const made = [];
    // Two households named Dupont make the order among equal names matter, and Ailleurs starts
    // outside the commune so that it can move in later. Later steps refer to these five by their
    // index in `made`.
    for (const [nom, commune] of [['Dupont', 'Relue'], ['Martin', 'Relue'], ['Dupont', 'Relue'], ['Zola', 'Relue'], ['Ailleurs', 'Autre']]) made.push(await familles.create({ nom, commune }));
    // written long ago, one day apart: only the newest falls in the re-read's margin
    const db = backend.server.running.app.db;
    // Written straight into the database to give `updated` a chosen date: index 0 gets 1 January
    // 2020 and index 4 gets 5 January.
    made.forEach((r, i) => db.prepare('UPDATE familles SET updated = ? WHERE id = ?').run(`2020-01-0${i + 1} 10:00:00.000Z`, r.id));
    await cache.ensureLoaded(false, 'Relue');
    // the live follow is left out, so that the re-read alone brings the changes in
    Object.assign(cache, { onEvent: () => {} });
    // The re-read is called directly, because this suite runs on the real clock and would
    // otherwise wait a minute. Awaiting it also tells exactly when its changes are in.
    const tick = () => (cache as unknown as { tick(): Promise<void> }).tick();
    // The reference for every comparison below: an incremental re-read must give the same
    // households, in the same order, as reading the commune afresh.
    const full = () => gateway.getFamilles({ commune: 'Relue' });
    expect(cache.familles).toEqual(await full());

    // idle: two small answers, no household in them, the list kept as it is
    const before = cache.familles;
    const sent = recordRequests();
    await tick();
    sent.stop();
    // Identity, not equality: with nothing changed the array itself must be kept, so that readers
    // are not given a new list for nothing.
    expect(cache.familles).toBe(before);
    // The first request asks for ids and dates only. The second names no fields, which the
    // fallback shows as `tous`.
    expect(sent.requests.map((r) => new URL(r.url).searchParams.get('fields') ?? 'tous')).toEqual(['id,updated', 'tous']);

    // a rename that moves a household, a namesake after the others, one deleted, one moved away, one moved in
    await familles.update(made[3].id, { nom: 'Albert' });
    await familles.create({ nom: 'Dupont', commune: 'Relue' });
    await familles.delete(made[1].id);
    await familles.update(made[0].id, { commune: 'Autre' });
    await familles.update(made[4].id, { commune: 'Relue' });
    await tick();
    expect(cache.familles.map((f) => f.nom)).toEqual(['Ailleurs', 'Albert', 'Dupont', 'Dupont']);
    expect(cache.familles).toEqual(await full());

    // a delete alone, and a record the cache never saw although written before its mark
    await familles.delete(made[2].id);
    await tick();
    expect(cache.familles).toEqual(await full());
    const vieux = await familles.create({ nom: 'Oublié', commune: 'Relue' });
    // Dated before all the others, so a question limited to recent changes would not return it.
    // The re-read has to notice that it is missing from the list and fetch it anyway.
    db.prepare('UPDATE familles SET updated = ? WHERE id = ?').run('2019-06-01 10:00:00.000Z', vieux.id);
    await tick();
    expect(cache.familles.map((f) => f.nom)).toContain('Oublié');
    expect(cache.familles).toEqual(await full());

    // a relay's cache, read for its zones only: the same re-read, on that scope
    FamillesCacheService.resetForTests();
    const scoped = FamillesCacheService.instance;
    const nord = await familles.create({ nom: 'Nord un', commune: 'Relue', zone: 'Nord' });
    await familles.create({ nom: 'Sud un', commune: 'Relue', zone: 'Sud' });
    await scoped.ensureLoaded(false, 'Relue', ['Nord']);
    // The reset produced a new instance, so its event handler has to be silenced again for the
    // re-read to be the only source of changes.
    Object.assign(scoped, { onEvent: () => {} });
    const inScope = () => gateway.getFamilles({ commune: 'Relue', zones: ['Nord'] });
    expect(scoped.familles.map((f) => f.nom)).toEqual(['Nord un']);
    await familles.create({ nom: 'Nord deux', commune: 'Relue', zone: 'Nord' });
    await familles.create({ nom: 'Sud deux', commune: 'Relue', zone: 'Sud' });
    // The three writes cover a household created inside the zone, one created outside it and one
    // that leaves it. Only `Nord deux` may remain, although all of them are still in the commune.
    await familles.update(nord.id, { zone: 'Sud' });
    await (scoped as unknown as { tick(): Promise<void> }).tick();
    expect(scoped.familles.map((f) => f.nom)).toEqual(['Nord deux']);
    expect(scoped.familles).toEqual(await inScope());
    gateway.realtime.disconnect();
  });
});
