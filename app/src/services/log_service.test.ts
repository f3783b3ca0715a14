// The error journal against the local backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type PocketBase from 'pocketbase';
import { PASSWORD, freshGateway, recordRequests, startGatewayBackend, type GatewayBackend } from '../testing/gateway_backend.ts';
import { LogService, NOISE_MARKERS, isNoise } from './log_service.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { RealtimeError } from './realtime_channel.ts';

let backend: GatewayBackend;
let admin: PocketBase;
let gateway: PocketBaseService;
/**
 * The journal is one instance for the whole run, so its map of recent errors carries over from one
 * test to the next. The moving clock and the numbered messages below keep one test's entries from
 * counting as repeats in another.
 */
const log = LogService.instance;
const adminEmail = 'admin@logs.test.local';
const relaisEmail = 'relais@logs.test.local';
let clock = 1_000_000;
let n = 0;
const unique = (p: string) => `${p} ${++n}`;

beforeAll(async () => {
  backend = await startGatewayBackend();
  admin = backend.admin;
  await backend.user({ email: adminEmail, role: 'superadmin', commune: '' });
  await backend.user({ email: relaisEmail, role: 'relais', commune: 'Bordeval' });
});
afterAll(() => backend.stop());
// The closure given to `log.now` reads `clock` at each call, so the increase after it still
// counts. Each test starts 10,000 ms later than the one before, well past the 3000 ms repeat
// window. The console is silenced because `logError` prints what it writes and what it drops.
beforeEach(async () => {
  ({ gateway } = await freshGateway(backend));
  log.now = () => clock;
  clock += 10_000;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Reads through the administrator's own client, not the gateway, whose signed-in account changes
 * between tests. The `~` operator means "contains", so "écriture 1" finds the stored "Error:
 * écriture 1". Sorting by creation time lets the tests compare entries in the order they were
 * written.
 */
const stored = (message: string) =>
  admin.collection('logs').getFullList({ batch: 500, filter: admin.filter('message ~ {:m}', { m: message }), sort: 'created' });

test.each(NOISE_MARKERS.map((m) => [m]))('marker %s marks noise in the text or the stack', (marker) => {
  expect(isNoise(`x ${marker} y`, '')).toBe(true);
  expect(isNoise('x', `at f (${marker}:1:2)`)).toBe(true);
  expect(isNoise('x', 'at f (app.js:1:2)')).toBe(false);
});

describe('logError', () => {
  test('writes the record with the signed-in user; noise is never written', async () => {
    await gateway.login(relaisEmail, PASSWORD);
    const msg = unique('écriture');
    await log.logError('Écran test', new Error(msg));
    const [rec] = await stored(msg);
    expect(rec).toMatchObject({ contexte: 'Écran test', message: `Error: ${msg}`, utilisateur: relaisEmail, commune: 'Bordeval', plateforme: 'web' });
    // No stack was passed, so the journal falls back on the error's own, which names the file that
    // created it.
    expect(rec.stack).toContain('log_service.test.ts');

    const noise = unique('coupure');
    await log.logError('Temps réel', new RealtimeError(noise));
    // Here the text alone holds no marker; the stack given as third argument is what makes it
    // noise.
    await log.logError('Carte', noise, 'at TileLayer._tileOnError (leaflet-src.js:1)');
    expect(await stored(noise)).toEqual([]);
  });

  test('a repeat within 3 seconds is dropped, and each repeat renews the time', async () => {
    const msg = unique('répété');
    // At 2000 the gap is 2000 ms, so the call is dropped but its time is kept. At 4000 the gap is
    // again 2000, counted from the dropped call and not from the first write, so it is dropped
    // too.
    for (const t of [0, 2000, 4000]) {
      log.now = () => clock + t;
      await log.logError('Contexte A', msg);
    }
    // The key joins context and message, so the same text under another context is written at
    // once. At 7500 the gap for "Contexte A" is 3500 ms, past the window, and it is written again.
    log.now = () => clock + 4000;
    await log.logError('Contexte B', msg);
    log.now = () => clock + 7500;
    await log.logError('Contexte A', msg);
    expect((await stored(msg)).map((r) => r.contexte)).toEqual(['Contexte A', 'Contexte B', 'Contexte A']);
  });

  test('a stack of 10,000 characters is stored as its first 4000; empty without a stack', async () => {
    const msg = unique('pile');
    await log.logError('Pile', msg, 'x'.repeat(10_000));
    await log.logError('Sans pile', msg);
    const [withStack, without] = await stored(msg);
    expect(withStack.stack).toBe('x'.repeat(4000));
    expect(without.stack).toBe('');
  });

  test('nothing is thrown before the client exists', async () => {
    // With no client, the write throws inside its own try block; only a console warning naming the
    // collection comes out, and the promise still resolves.
    PocketBaseService.resetForTests();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(log.logError('Démarrage', new Error(unique('tôt')))).resolves.toBeUndefined();
    expect(warn.mock.calls[0][0]).toContain('"logs"');
  });
});

describe('trim and emptying', () => {
  test('with 251 entries, a write as administrator trims to the newest 250; a relay writes without trimming', async () => {
    await gateway.login(adminEmail, PASSWORD);
    await log.viderTout();
    const oldest: string[] = [];
    for (let i = 0; i < 2; i++) {
      oldest.push((await admin.collection('logs').create({ contexte: 'ancien', message: `a${i}` })).id);
      // The trim deletes by ascending creation time, so these pauses keep the two oldest entries
      // distinctly earlier than the batch that follows.
      await new Promise((r) => setTimeout(r, 5));
    }
    // Batches start at 0, 50, 100, 150 and 200; the last holds 49, which makes 249 and, with the
    // two old ones, 251.
    for (let i = 0; i < 249; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, 249 - i) }, (_, j) => admin.collection('logs').create({ contexte: 'lot', message: `b${i + j}` })));
    }
    await new Promise((r) => setTimeout(r, 5));
    expect(await gateway.countRecords('logs')).toBe(251);

    // The write comes before the trim: 251 + 1 = 252 entries, so 252 - 250 = 2 are deleted,
    // exactly the two in `oldest`.
    await log.logError('Nouveau', unique('déborde'));
    expect(await gateway.countRecords('logs')).toBe(250);
    const left = await gateway.fullList('logs', { fields: 'id' });
    expect(left.map((r) => r.id)).not.toContain(oldest[0]);
    expect(left.map((r) => r.id)).not.toContain(oldest[1]);

    await gateway.logout();
    await gateway.login(relaisEmail, PASSWORD);
    const rec = recordRequests();
    try {
      await log.logError('Relais', unique('sans purge'));
    } finally {
      rec.stop();
    }
    // A single POST shows that a relay's write triggers no count, listing or deletion in the
    // journal, so the total goes from 250 to 251.
    expect(rec.requests.filter((r) => r.url.includes('/collections/logs/')).map((r) => r.method)).toEqual(['POST']);
    expect(await admin.collection('logs').getList(1, 1).then((p) => p.totalItems)).toBe(251);
  });

  test('viderTout counts deletions and failures', async () => {
    await gateway.login(adminEmail, PASSWORD);
    await log.viderTout();
    expect(await log.viderTout()).toEqual([0, 0]);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await admin.collection('logs').create({ contexte: 'v', message: `v${i}` })).id);
    // The original method is bound before the spy replaces it; calling `gateway.deleteRecord` from
    // inside the mock would call the mock again without end.
    const real = gateway.deleteRecord.bind(gateway);
    vi.spyOn(gateway, 'deleteRecord').mockImplementation(async (c, id) => {
      if (id === ids[1]) throw new Error('refusé');
      return real(c, id);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The refusal of the middle entry is counted and the loop goes on to the third: two deleted,
    // one failed, and only `ids[1]` remains.
    expect(await log.viderTout()).toEqual([2, 1]);
    expect((await gateway.fullList('logs', { fields: 'id' })).map((r) => r.id)).toEqual([ids[1]]);
  });
});
