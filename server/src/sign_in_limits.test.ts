// Sign-in limits as an attacker meets them: wrong passwords from one address shut that address out of
// that account only, failures from many addresses slow sign-ins down without refusing them, and
// behind a trusted reverse proxy the limits count the client the proxy names (IPv6 by /64).
// Other loopback addresses (127.0.0.2...) stand for other machines.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { request } from 'node:http';
import PocketBase from 'pocketbase';
import { startTestServer, status, type TestServer } from '../testing/server.ts';
import { groupKey, ProxySettingError, trustedProxySettings } from './http/client_address.ts';
import { SLOWDOWN_STEP_MS } from './http/ratelimit.ts';

const PASSWORD = 'Mot-de-passe-42';
let seq = 0;
const uniq = (p: string) => `${p}${++seq}${Date.now().toString(36)}@exemple.fr`;

/** A fetch for the SDK that connects from `localAddress` and adds `headers`. */
function fetchFrom(localAddress: string, headers: Record<string, string> = {}): (url: RequestInfo | URL, init?: RequestInit) => Promise<Response> {
  return (url, init) => new Promise((resolve, reject) => {
    const h: Record<string, string> = { ...Object.fromEntries(new Headers(init?.headers).entries()), ...headers };
    const body = init?.body === undefined || init.body === null ? undefined : String(init.body);
    const req = request(String(url), { method: init?.method ?? 'GET', localAddress, headers: h }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(new Response(res.statusCode === 204 ? null : Buffer.concat(chunks), { status: res.statusCode ?? 500, headers: res.headers as Record<string, string> })));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function signIn(server: TestServer, collection: string, email: string, password: string, from: string, headers: Record<string, string> = {}) {
  const pb = new PocketBase(server.url);
  pb.autoCancellation(false);
  return status(pb.collection(collection).authWithPassword(email, password, { fetch: fetchFrom(from, headers) }));
}

describe('one account under attack', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer(); });
  afterAll(async () => { await server?.stop(); });

  test.each(['users', '_superusers'])('wrong passwords from one address leave %s reachable from the others', async (collection) => {
    const email = uniq('cible');
    if (collection === 'users') await server.createUser({ email, password: PASSWORD, role: 'relais', commune: 'Bordeval' });
    else await server.running.app.createAuthRecord('_superusers', { email, password: PASSWORD });
    // A session opened before the attack.
    const open = new PocketBase(server.url);
    open.autoCancellation(false);
    await open.collection(collection).authWithPassword(email, PASSWORD);

    const wrong = await Promise.all(Array.from({ length: 11 }, () => signIn(server, collection, email, 'mauvais', '127.0.0.2')));
    expect(wrong.filter((c) => c === 400)).toHaveLength(10);
    expect(wrong.filter((c) => c === 429)).toHaveLength(1);
    // The attacking address is shut out of this account, even with the right password...
    expect(await signIn(server, collection, email, PASSWORD, '127.0.0.2')).toBe(429);
    // ...but the owner, elsewhere, signs in, and the open session carries on.
    expect(await signIn(server, collection, email, PASSWORD, '127.0.0.1')).toBe(200);
    expect(await status(open.collection(collection).authRefresh())).toBe(200);
    expect(await status(open.collection(collection).getList(1, 1))).toBe(200);
  });

  test('failures from many addresses slow the next sign-ins down and refuse none', async () => {
    const email = uniq('dispersee');
    await server.createUser({ email, password: PASSWORD, role: 'mairie', commune: 'Bordeval' });
    const froms = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    const codes = await Promise.all(froms.flatMap((from) => Array.from({ length: 4 }, () => signIn(server, 'users', email, 'mauvais', from))));
    expect(codes.every((c) => c === 400)).toBe(true);
    // 16 failures, 10 allowed before slowing down: the next attempt waits (7 steps).
    const t0 = performance.now();
    expect(await signIn(server, 'users', email, PASSWORD, '127.0.0.7')).toBe(200);
    const slowed = performance.now() - t0;
    expect(slowed).toBeGreaterThanOrEqual(6 * SLOWDOWN_STEP_MS);
    // Another account is not slowed by it.
    const other = uniq('voisine');
    await server.createUser({ email: other, password: PASSWORD, role: 'relais', commune: 'Bordeval' });
    const t1 = performance.now();
    expect(await signIn(server, 'users', other, PASSWORD, '127.0.0.3')).toBe(200);
    // Both sign-ins check a password; only the first one waited its steps on top.
    expect(performance.now() - t1).toBeLessThan(slowed - 5 * SLOWDOWN_STEP_MS);
  });
});

describe('behind a trusted reverse proxy', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer({ trustedProxy: { proxies: ['127.0.0.1'], header: 'X-Forwarded-For' } }); });
  afterAll(async () => { await server?.stop(); });

  const burn = (email: string, from: string, forwarded?: string) =>
    Promise.all(Array.from({ length: 10 }, () => signIn(server, 'users', email, 'mauvais', from, forwarded ? { 'X-Forwarded-For': forwarded } : {})));

  test('the limits count the client the proxy names, never what a client writes itself', async () => {
    const email = uniq('mairie');
    await server.createUser({ email, password: PASSWORD, role: 'mairie', commune: 'Bordeval' });
    // Two clients behind the proxy: one shut out, the other not. A client-written entry left of
    // the proxy's own counts for nothing.
    expect(await burn(email, '127.0.0.1', '198.51.100.9, 203.0.113.5')).toEqual(Array(10).fill(400));
    expect(await signIn(server, 'users', email, PASSWORD, '127.0.0.1', { 'X-Forwarded-For': '203.0.113.5' })).toBe(429);
    expect(await signIn(server, 'users', email, PASSWORD, '127.0.0.1', { 'X-Forwarded-For': '198.51.100.9, 203.0.113.6' })).toBe(200);
    // A peer that is not the proxy is counted under its own address whatever its header says.
    await burn(email, '127.0.0.2', '192.0.2.1');
    expect(await signIn(server, 'users', email, PASSWORD, '127.0.0.2', { 'X-Forwarded-For': '192.0.2.77' })).toBe(429);
  });

  test('IPv6 clients of one /64 share their limits', async () => {
    const email = uniq('relais');
    await server.createUser({ email, password: PASSWORD, role: 'relais', commune: 'Bordeval' });
    await burn(email, '127.0.0.1', '2001:db8:1:2::1');
    expect(await signIn(server, 'users', email, PASSWORD, '127.0.0.1', { 'X-Forwarded-For': '2001:db8:1:2:ffff:1:2:3' })).toBe(429);
    expect(await signIn(server, 'users', email, PASSWORD, '127.0.0.1', { 'X-Forwarded-For': '[2001:db8:1:3::1]:5555' })).toBe(200);
  });

  test.each([
    ['192.0.2.4', '192.0.2.4'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:10.0.0.1', '0:0:0:0::/64'],
  ])('groupKey(%s) is %s', (address, key) => {
    expect(groupKey(address)).toBe(key);
  });
});

describe('trusted-proxy setting', () => {
  test('is off unless named, reads the environment, and refuses what it cannot apply', () => {
    expect(trustedProxySettings(null, {})).toBeNull();
    expect(trustedProxySettings(null, { TRUSTED_PROXY: ' 10.0.0.0/8, ::1 ' })).toEqual({ proxies: ['10.0.0.0/8', '::1'], header: 'X-Forwarded-For' });
    expect(trustedProxySettings({ proxies: ['127.0.0.1'], header: 'X-Real-IP' }, {})).toEqual({ proxies: ['127.0.0.1'], header: 'X-Real-IP' });
    for (const bad of [{ proxies: ['proxy.mairie.fr'] }, { proxies: ['10.0.0.0/33'] }, { proxies: ['127.0.0.1'], header: 'X Forwarded' }]) {
      expect(() => trustedProxySettings(bad, {})).toThrow(ProxySettingError);
    }
  });
});
