// The authentication journal against the local backend and a stand-in of the IP echo service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type PocketBase from 'pocketbase';
import { PASSWORD, eventually, freshGateway, recordRequests, startGatewayBackend, type GatewayBackend } from '../testing/gateway_backend.ts';
import { filterDate } from './filter.ts';
import { AuthLogService } from './auth_log_service.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { SettingsService } from './settings_service.ts';
import { getPlatform } from '../platform/index.ts';

let backend: GatewayBackend;
let admin: PocketBase;
let gateway: PocketBaseService;
/**
 * One journal instance serves the whole run, so `lastPruning` carries over from one test to the
 * next.
 */
const journal = AuthLogService.instance;
const adminEmail = 'admin@auth.test.local';
let n = 0;
/**
 * A new address at each call (x1, appareil2, and so on) keeps the entries of one test out of the
 * lookups of another, as the backend is shared.
 */
const mail = (p: string) => `${p}${++n}@auth.test.local`;

beforeAll(async () => {
  backend = await startGatewayBackend();
  admin = backend.admin;
  await backend.user({ email: adminEmail, role: 'superadmin', commune: '' });
});
afterAll(() => backend.stop());
beforeEach(async () => {
  ({ gateway } = await freshGateway(backend));
  backend.ipEcho.mode = { kind: 'ip', ip: '203.0.113.7' };
  // Forgets the settings loaded by an earlier test; otherwise its retention figures would still
  // govern the pruning.
  SettingsService.resetForTests();
});
afterEach(() => vi.restoreAllMocks());

const entries = (email: string) =>
  admin.collection('logsAuth').getFullList({ batch: 500, filter: admin.filter('email = {:e}', { e: email }) });

/**
 * Creates records in groups of at most 50 at once: 130 gives 50, 50 and 30. The pause after each
 * group gives the next one later creation times, but inside a group the order of creation is not
 * certain. Tests may rely on the order of groups, not on that of neighbouring ids.
 */
async function seed(count: number, email = 'lot@auth.test.local'): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 50) {
    const made = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, () => admin.collection('logsAuth').create({ email, action: 'connexion', appareil: 'Inconnu' })),
    );
    ids.push(...made.map((r) => r.id));
    await new Promise((r) => setTimeout(r, 3));
  }
  return ids;
}

/** Moves the creation time of records back by `days`. */
function backdate(ids: string[], days: number): void {
  // The date must have the text form the database stores, since pruning compares and sorts on this
  // column.
  const at = filterDate(new Date(Date.now() - days * 86_400_000));
  const st = backend.server.running.app.db.prepare('UPDATE "logsAuth" SET created = ? WHERE id = ?');
  for (const id of ids) st.run(at, id);
}

describe('entries', () => {
  test('"echec" and "deconnexion": e-mail, action, device, address; user and commune only when given', async () => {
    const a = mail('x');
    await journal.log('echec', a);
    await journal.log('deconnexion', a, { userId: '', commune: 'Bordeval' });
    // The empty `userId` is falsy and is left out of the body, so the field reads back as an empty
    // string, just as when no option is given.
    const got = (await entries(a)).map((e) => [e.action, e.user, e.commune, e.ip, e.appareil]);
    // Sorting turns each row into text, so "deconnexion" comes before "echec" whatever order the
    // records were read in.
    expect(got.sort()).toEqual([
      ['deconnexion', '', 'Bordeval', '203.0.113.7', 'Inconnu'],
      ['echec', '', '', '203.0.113.7', 'Inconnu'],
    ]);
    expect(backend.ipEcho.hits).toBeGreaterThan(0);
  });

  test('the device text comes from the device layer when it tells', async () => {
    const device = { getInfo: async () => ({ operatingSystem: 'android', osVersion: '14' }) };
    // Gives the current platform a device layer that answers; without an answer the entry would
    // say "Inconnu".
    (getPlatform() as unknown as { device?: unknown }).device = device;
    const a = mail('appareil');
    await journal.log('echec', a);
    expect((await entries(a))[0].appareil).toBe('Android 14');
  });

  test.each([
    ['silent', { kind: 'silent' } as const],
    ['status 500', { kind: 'status', status: 500 } as const],
  ])('IP echo %s: the entry is written without "ip", within about 3 seconds', async (_name, mode) => {
    backend.ipEcho.mode = mode;
    const a = mail('sans-ip');
    const start = Date.now();
    await journal.log('echec', a);
    const elapsed = Date.now() - start;
    expect(elapsed).toBeLessThan(3800);
    // The silent service is cut off by the 3000 ms timer, and the bounds of 2900 and 3800 leave
    // room for timer drift and the write itself. A status 500 returns at once, so it has no lower
    // bound.
    if (mode.kind === 'silent') expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect((await entries(a)).map((e) => e.ip)).toEqual(['']);
  });

  // `log` tests demo mode before anything else, so neither the address lookup nor the write
  // starts. Recording begins after the demo sign-in, to count what the journal does.
  test('in demo mode no request of any kind is made', async () => {
    gateway.loginDemo();
    const rec = recordRequests();
    try {
      for (const action of ['connexion', 'deconnexion', 'echec'] as const) await journal.log(action, 'demo@exemple.fr', { userId: 'd', commune: 'c' });
    } finally {
      rec.stop();
    }
    expect(rec.requests).toEqual([]);
  });
});

describe('pruning', () => {
  beforeEach(async () => {
    const before = (await entries(adminEmail)).length;
    await gateway.login(adminEmail, PASSWORD);
    // The sign-in writes its own entry in the background. It must have arrived, and its pruning
    // must have ended, before the journal is cleared; otherwise either could still change the
    // figures of the test.
    await eventually(async () => expect((await entries(adminEmail)).length).toBe(before + 1));
    await journal.lastPruning;
    // start from an empty journal
    for (const r of await admin.collection('logsAuth').getFullList({ batch: 500, fields: 'id' })) await admin.collection('logsAuth').delete(r.id);
  });

  // 10 + 130 + 1 seeded records and the sign-in entry make 142. The age pass removes the 10 that
  // are 61 days old and leaves 132; the count pass then removes the 32 oldest, which are the
  // 59-day one and 31 recent ones.
  test('after a sign-in: by age (60 days), then by count (100), the oldest first', async () => {
    const old = await seed(10);
    backdate(old, 61);
    const recent = await seed(130);
    const borderline = await seed(1);
    backdate(borderline, 59);
    await journal.log('connexion', adminEmail);
    await journal.lastPruning;
    const left = new Set((await admin.collection('logsAuth').getFullList({ batch: 500, fields: 'id' })).map((r) => r.id));
    expect(left.size).toBe(100);
    expect(old.some((id) => left.has(id))).toBe(false);
    expect(left.has(borderline[0])).toBe(false); // the oldest of the 132 left after the age pass
    // the newest entries are kept
    expect(recent.slice(-80).every((id) => left.has(id))).toBe(true);
  });

  test('a retention of 0 in the settings means the default, not "delete everything"; other figures apply', async () => {
    await admin.collection('settings').create({ commune: 'Bordeval', nom: 'Bordeval', retentionAuthLogJours: 0, retentionAuthLogMax: 0 });
    await SettingsService.instance.load('Bordeval');
    await seed(5);
    await journal.log('connexion', adminEmail);
    await journal.lastPruning;
    // With 0 read as the default of 100, the 5 seeded records and the new entry all stay.
    expect((await admin.collection('logsAuth').getList(1, 1)).totalItems).toBe(6);

    const s = await admin.collection('settings').getFirstListItem('commune = "Bordeval"');
    await admin.collection('settings').update(s.id, { retentionAuthLogMax: 3 });
    // The service keeps the settings it loaded, so the new maximum has no effect until they are
    // loaded again. The journal then goes from 7 entries to 3.
    await SettingsService.instance.load('Bordeval');
    await journal.log('connexion', adminEmail);
    await journal.lastPruning;
    expect((await admin.collection('logsAuth').getList(1, 1)).totalItems).toBe(3);
    await admin.collection('settings').delete(s.id);
  });

  test('no pruning after "echec" or "deconnexion", nor for an account other than the administrator', async () => {
    // 105 is above the default maximum of 100, so a pruning started by mistake would delete
    // something and show in the requests and in the total.
    await seed(105);
    const rec = recordRequests();
    try {
      await journal.log('echec', adminEmail);
      await journal.log('deconnexion', adminEmail);
      await gateway.logout();
      const relais = mail('relais');
      await backend.user({ email: relais, role: 'relais', commune: 'Bordeval' });
      await gateway.login(relais, PASSWORD);
      await journal.log('connexion', relais);
      await journal.lastPruning;
    } finally {
      rec.stop();
    }
    const onJournal = rec.requests.filter((r) => r.url.includes('/collections/logsAuth/'));
    // Writing entries sends POST; a listing would show as GET and a removal as DELETE, so a single
    // method proves that no pruning began.
    expect(new Set(onJournal.map((r) => r.method))).toEqual(new Set(['POST']));
    expect((await admin.collection('logsAuth').getList(1, 1)).totalItems).toBeGreaterThan(105);
  });
});
