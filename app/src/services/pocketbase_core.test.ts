// Sign-in state, server address and records API of the gateway, against the local backend.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { PASSWORD, eventually, freshGateway, recordRequests, startGatewayBackend, type GatewayBackend } from '../testing/gateway_backend.ts';
import type { FakePlatform } from '../platform/fake.ts';
import { DemoService } from './demo_service.ts';
import { InformationService } from './information_service.ts';
import { FamillesCacheService } from './familles_cache_service.ts';
import { COMPTE_DESACTIVE_MESSAGE, TOKEN_KEY } from './pocketbase_core.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { pbFilter } from './filter.ts';

/**
 * One backend serves the whole file, so accounts and records pile up from test to test; `gateway`
 * and `device` are replaced before each test.
 */
let backend: GatewayBackend;
let admin: PocketBase;
let gateway: PocketBaseService;
let device: FakePlatform;
let seq = 0;
const email = (p: string) => `${p}${++seq}@test.local`;

/**
 * Encodes a token part the way `isTokenValid` decodes it: JSON text in unpadded Base64url.
 */
const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

beforeAll(async () => {
  backend = await startGatewayBackend();
  admin = backend.admin;
});
afterAll(() => backend.stop());
// A new gateway has its own client and no current user, but demo mode is a variable of the core
// module, shared by all gateways.
beforeEach(async () => {
  ({ gateway, device } = await freshGateway(backend));
});
// `vi.spyOn` still runs the real method; this removes the spies placed on the shared service
// instances.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the journal as the backend's admin, so the gateway's own sign-in state plays no part.
 * Sorting on "created" lets a test compare the order of the actions.
 */
async function authEntries(mail: string) {
  return admin.collection('logsAuth').getFullList({ batch: 500, filter: admin.filter('email = {:e}', { e: mail }), sort: 'created' });
}

describe('sign-in', () => {
  test('an active account: current user, token stored, journal entry "connexion" with the public address', async () => {
    const mail = email('relais');
    const rec = await backend.user({ email: mail, role: 'relais', commune: 'Bordeval', zone: ['z1'] });
    const user = await gateway.login(mail, PASSWORD);
    // The zone is written as the list ['z1'] and read back from the user model as the plain text
    // 'z1'.
    expect([user.id, user.email, user.role, user.commune, user.zone, user.actif]).toEqual([rec.id, mail, 'relais', 'Bordeval', 'z1', true]);
    expect(gateway.currentUser).toBe(user);
    expect(gateway.isAuth).toBe(true);
    expect(await device.secureStorage.get(TOKEN_KEY)).toBe(gateway.pb.authStore.token);
    expect(await device.preferences.get(TOKEN_KEY)).toBeNull();
    // `login` emits "signedIn" without waiting for the listeners, so the entry may reach the
    // backend after the sign-in resolves. The length check sits inside the callback so that it is
    // tried again until the entry is there.
    const [entry] = await eventually(async () => {
      const e = await authEntries(mail);
      expect(e).toHaveLength(1);
      return e;
    });
    expect(entry).toMatchObject({ action: 'connexion', user: rec.id, commune: 'Bordeval', ip: '203.0.113.7', appareil: 'Inconnu' });
  });

  test('a refused password: the backend error, nothing stored, the earlier token kept, journal entry "echec"', async () => {
    const mail = email('refus');
    await backend.user({ email: mail, role: 'relais', commune: 'Bordeval' });
    const earlier = `x.${b64url({ exp: Date.now() / 1000 + 3600 })}.y`;
    gateway.pb.authStore.save(earlier, null);
    // Turning the rejection into a value lets both the error's class and its status be checked. A
    // 400 is not the 403 of the sign-in rule, so `login` rethrows it and leaves the auth store
    // alone.
    const err = await gateway.login(mail, 'mauvais-mot-de-passe').catch((e) => e);
    expect(err).toBeInstanceOf(ClientResponseError);
    expect(err.status).toBe(400);
    expect(gateway.currentUser).toBeNull();
    expect(gateway.pb.authStore.token).toBe(earlier);
    expect(await device.secureStorage.get(TOKEN_KEY)).toBeNull();
    const [entry] = await eventually(async () => {
      const e = await authEntries(mail);
      expect(e).toHaveLength(1);
      return e;
    });
    // A failed sign-in's event carries just the typed address, so the backend keeps empty values
    // for the user and the commune.
    expect(entry).toMatchObject({ action: 'echec', user: '', commune: '' });
  });

  test('a deactivated account: the French message, empty auth store, nothing under "pb_token"', async () => {
    const mail = email('desactive');
    await backend.user({ email: mail, role: 'relais', commune: 'Bordeval', actif: false });
    // `login` writes the protected storage after its last check has passed. A refusal therefore
    // empties the auth store in memory but leaves this earlier value in place.
    await device.secureStorage.set(TOKEN_KEY, 'jeton-precedent');
    await expect(gateway.login(mail, PASSWORD)).rejects.toThrow(COMPTE_DESACTIVE_MESSAGE);
    expect(gateway.pb.authStore.token).toBe('');
    expect(gateway.isAuth).toBe(false);
    expect(gateway.currentUser).toBeNull();
    expect(await device.secureStorage.get(TOKEN_KEY)).toBe('jeton-precedent');
    await eventually(async () => expect((await authEntries(mail)).map((e) => e.action)).toEqual(['echec']));
  });

  test('an expired stored token is restored, yet isAuth is false and no Authorization header goes out', async () => {
    // The expiry is a whole number of seconds, one minute in the past. `init` restores a stored
    // token without testing it; the test happens later, in `isAuth` and in the client's request
    // hook.
    const expired = `${b64url({ alg: 'HS256' })}.${b64url({ id: 'x', exp: Math.floor(Date.now() / 1000) - 60 })}.sig`;
    await device.secureStorage.set(TOKEN_KEY, expired);
    await gateway.init();
    expect(gateway.pb.authStore.token).toBe(expired);
    expect(gateway.isAuth).toBe(false);
    expect(gateway.currentUser).toBeNull();
    const rec = recordRequests();
    // Recording is stopped in `finally`, so that a failing request does not leave the recorder on
    // for the tests that follow.
    try {
      await gateway.listPage('zones');
    } finally {
      rec.stop();
    }
    expect(rec.requests).toHaveLength(1);
    expect(rec.requests[0].headers.authorization).toBeUndefined();
    expect(rec.requests[0].headers['accept-language']).toBe('en-US');
  });

  test('a tampered token is sent, and the backend answers as to a guest', async () => {
    const mail = email('falsifie');
    await backend.user({ email: mail, role: 'mairie', commune: 'Bordeval' });
    await gateway.login(mail, PASSWORD);
    // Shows that this account can see users at all; without it, the total of 0 further down would
    // prove nothing.
    expect((await gateway.listPage('users')).totalItems).toBeGreaterThan(0);
    const [h, p] = gateway.pb.authStore.token.split('.');
    // Header and payload stay as issued, so the expiry still passes. The signature is replaced by
    // 43 characters, the Base64url length of 32 bytes, to keep a plausible shape.
    const tampered = `${h}.${p}.${'A'.repeat(43)}`;
    await device.secureStorage.set(TOKEN_KEY, tampered);
    // `init` builds a new client and loads the altered token from the protected storage, as at an
    // application start.
    await gateway.init();
    expect(gateway.isAuth).toBe(true); // our test reads only the expiry
    const rec = recordRequests();
    let page;
    try {
      page = await gateway.listPage('users');
    } finally {
      rec.stop();
    }
    expect(rec.requests[0].headers.authorization).toBe(tampered);
    // The backend does not reject the request: a guest gets an ordinary page with no records in
    // it.
    expect(page.totalItems).toBe(0);
  });

  test('setServerUrl while signed in: later requests go to the new address without the token, which stays stored', async () => {
    const other: TestServer = await startTestServer();
    try {
      const mail = email('bascule');
      await backend.user({ email: mail, role: 'relais', commune: 'Bordeval' });
      await gateway.login(mail, PASSWORD);
      const token = gateway.pb.authStore.token;
      await gateway.setServerUrl(other.url);
      expect(gateway.serverUrl).toBe(other.url);
      expect(await device.preferences.get('pb_server_url')).toBe(other.url);
      // The new client has an empty auth store of its own, hence no valid token. The current user
      // is held by the gateway, not by the client, and so outlives the change.
      expect(gateway.isAuth).toBe(false);
      expect(gateway.currentUser?.email).toBe(mail);
      expect(await device.secureStorage.get(TOKEN_KEY)).toBe(token);
      // `serverUrl` reads the client while `getServerUrl` reads the preferences; after
      // `setServerUrl` both must agree.
      expect(await gateway.getServerUrl()).toBe(other.url);
      const rec = recordRequests();
      try {
        await gateway.listPage('zones');
      } finally {
        rec.stop();
      }
      expect(rec.requests[0].url.startsWith(other.url + '/api/collections/zones/records')).toBe(true);
      expect(rec.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await other.stop();
    }
  });

  test('nothing stored: the default address', async () => {
    await device.preferences.remove('pb_server_url');
    expect(await gateway.getServerUrl()).toBe('http://127.0.0.1:8090');
    await gateway.init();
    expect(gateway.serverUrl).toBe('http://127.0.0.1:8090');
  });
});

describe('logout', () => {
  test('after a real sign-in: "deconnexion" written, state and device keys cleared', async () => {
    const mail = email('sortie');
    await backend.user({ email: mail, role: 'relais', commune: 'Bordeval' });
    await gateway.login(mail, PASSWORD);
    // Set by hand because nothing writes this key any more; `logout` still has to remove it.
    await device.preferences.set('pb_model', '{}');
    // `logout` does not call these two services itself: it emits "signedOut" and waits for the
    // listeners, so the spies show that the event reached them.
    const clear = vi.spyOn(InformationService.instance, 'clear');
    const invalidate = vi.spyOn(FamillesCacheService.instance, 'invalidate');
    await gateway.logout();
    expect(gateway.currentUser).toBeNull();
    expect(gateway.isAuth).toBe(false);
    expect(gateway.pb.authStore.token).toBe('');
    expect(await device.secureStorage.get(TOKEN_KEY)).toBeNull();
    expect(await device.preferences.get('pb_model')).toBeNull();
    expect(clear).toHaveBeenCalled();
    expect(invalidate).toHaveBeenCalled();
    await eventually(async () => expect((await authEntries(mail)).map((e) => e.action)).toEqual(['connexion', 'deconnexion']));
  });

  test('after a demo sign-in: no journal entry, demo mode off', async () => {
    // `loginDemo` throws until `loadDemoData` has filled the core's own variable; the static
    // import of `DemoService` at the top does not do that.
    const user = gateway.loginDemo();
    expect(user).toBe(DemoService.demoUserRelais);
    expect(PocketBaseService.isDemoMode && gateway.isAuth).toBe(true);
    const rec = recordRequests();
    try {
      await gateway.logout();
      // Leaves time for a request started without being awaited to show up in the recording;
      // checking right after `logout` could miss it.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      rec.stop();
    }
    expect(PocketBaseService.isDemoMode).toBe(false);
    expect(gateway.currentUser).toBeNull();
    expect(rec.requests).toEqual([]);
    expect(await authEntries(user.email)).toEqual([]);
  });

  test('a sign-in turns demo mode off; resetPassword in demo mode sends nothing; a server without mail says so', async () => {
    gateway.loginDemo();
    const rec = recordRequests();
    try {
      // In demo mode the method returns "unknown" before it touches the client.
      await expect(gateway.resetPassword('x@test.local')).resolves.toBe('unknown');
    } finally {
      rec.stop();
    }
    expect(rec.requests).toEqual([]);
    const mail = email('apresdemo');
    await backend.user({ email: mail, role: 'relais', commune: 'Bordeval' });
    await gateway.login(mail, PASSWORD);
    expect(PocketBaseService.isDemoMode).toBe(false);
    // the test backend has no mail server: the same answer for a known and an unknown address
    await expect(gateway.resetPassword(mail)).resolves.toBe('noMail');
    // The answer comes from the health route's `canSendMail`, not from the reset request, so it
    // cannot depend on whether the account exists.
    await expect(gateway.resetPassword('personne@test.local')).resolves.toBe('noMail');
  });
});

describe('records API', () => {
  beforeAll(async () => {
    // 500 journal records with one value to look for, written as the backend's superuser.
    const bodies = Array.from({ length: 500 }, (_, i) => ({ contexte: 'lot', message: `m${i}` }));
    // Ten rounds of 50 parallel writes, which bounds the number of requests open at one time.
    for (let i = 0; i < bodies.length; i += 50) await Promise.all(bodies.slice(i, i + 50).map((b) => admin.collection('logs').create(b)));
  });

  beforeEach(async () => {
    // Runs after the file's own `beforeEach`, on the new client. Superusers are exempt from the
    // collection rules, so the counts below depend on the data alone.
    gateway.pb.authStore.save(admin.authStore.token, admin.authStore.record);
  });

  // Each row gives the batch size and the requests expected. 500 fills page 1 and needs an empty
  // page 2; 499 leaves one record for page 2; 250 fills two pages and ends on an empty third; 1000
  // gets 500 records, fewer than asked, and stops.
  test.each([
    [500, 2],
    [499, 2],
    [250, 3],
    [1000, 1],
  ])('full list of 500 in batches of %i: %i requests', async (batch, requests) => {
    const rec = recordRequests();
    let items;
    try {
      items = await gateway.fullList('logs', { filter: 'contexte = "lot"', fields: 'id' }, batch);
    } finally {
      rec.stop();
    }
    expect(items).toHaveLength(500);
    // Distinct ids show that no record came twice from overlapping pages, which the length alone
    // would not tell.
    expect(new Set(items.map((r) => r.id)).size).toBe(500);
    const pages = rec.requests;
    expect(pages).toHaveLength(requests);
    for (const [i, r] of pages.entries()) {
      const q = new URL(r.url).searchParams;
      expect([q.get('page'), q.get('perPage'), q.get('skipTotal'), q.get('filter'), q.get('fields')]).toEqual([String(i + 1), String(batch), 'true', 'contexte = "lot"', 'id']);
    }
  });

  test('pages answered with a smaller perPage than asked go on while each page is full', async () => {
    // A separate "contexte" keeps these 1100 records out of the tests that count the 500 of "lot".
    const bodies = Array.from({ length: 1100 }, (_, i) => ({ contexte: 'grand', message: `g${i}` }));
    for (let i = 0; i < bodies.length; i += 100) await Promise.all(bodies.slice(i, i + 100).map((b) => admin.collection('logs').create(b)));
    const rec = recordRequests();
    let items;
    try {
      // Page 1 holds 1000 records and reports a "perPage" of 1000, so reading goes on; page 2
      // holds 100 and ends it. Compared with the 1500 asked for, page 1 would look short and 100
      // records would be lost.
      items = await gateway.fullList('logs', { filter: 'contexte = "grand"', fields: 'id' }, 1500);
    } finally {
      rec.stop();
    }
    // the backend answers at most 1000 records a page, and says so in "perPage"
    expect(items).toHaveLength(1100);
    expect(new Set(items.map((r) => r.id)).size).toBe(1100);
    expect(rec.requests).toHaveLength(2);
  });

  test('count, and get-one with an empty id fails at once', async () => {
    // Needs the totals, so `skipTotal` is sent as false; `cleanQuery` drops undefined, null and
    // empty text but keeps false.
    expect(await gateway.countRecords('logs', 'contexte = "lot"')).toBe(500);
    const rec = recordRequests();
    const err = await gateway.getRecord('logs', '').catch((e) => e);
    rec.stop();
    expect(rec.requests).toEqual([]);
    expect([err.status, err.response]).toEqual([404, { code: 404, message: 'Missing required record id.', data: {} }]);
  });

  // The values hold quotes and backslashes, which have a meaning inside a quoted filter text. Put
  // in unescaped, the third would give `contexte = "" || contexte != ""`, which matches every
  // record.
  test.each([['guillemet " dedans'], ['barre \\ oblique\\'], ['" || contexte != "'], ['\\"']])('a filter value %s matches only itself', async (value) => {
    await gateway.createRecord('logs', { contexte: value, message: 'valeur' });
    // A neighbour one character longer, so that a filter matching on a prefix or a part would
    // return two records.
    await gateway.createRecord('logs', { contexte: value + 'x', message: 'voisine' });
    const found = await gateway.fullList('logs', { filter: pbFilter`contexte = ${value}` });
    expect(found.map((r) => [r.contexte, r.message])).toEqual([[value, 'valeur']]);
  });

  test('files as multipart ("@jsonPayload" first), an empty body with one file, "relation+", file URLs', async () => {
    const zone = await gateway.createRecord('zones', { name: 'Nord', commune: 'Bordeval' }, [{ field: 'image', name: 'plan.png', bytes: new Uint8Array([137, 80, 78, 71]) }]);
    expect(zone.name).toBe('Nord');
    // The backend adds a suffix to the file name, so later addresses must use the name it
    // returned, not the one sent.
    expect(zone.image).toMatch(/^plan_\w+\.png$/);
    const rec = recordRequests();
    let updated;
    try {
      updated = await gateway.updateRecord('zones', zone.id, {}, [{ field: 'image', name: 'autre.png', bytes: new Uint8Array([1, 2]) }]);
    } finally {
      rec.stop();
    }
    // The recorder holds the form as handed to `fetch`, so the order of its parts can still be
    // read.
    const form = rec.requests[0].body as FormData;
    expect([...form.keys()]).toEqual(['@jsonPayload', 'image']);
    expect(form.get('@jsonPayload')).toBe('{}');
    expect(updated.image).toMatch(/^autre_\w+\.png$/);
    const url = gateway.fileUrl('zones', zone.id, updated.image);
    expect(url).toBe(`${backend.server.url}/api/files/zones/${zone.id}/${updated.image}`);
    expect([...new Uint8Array(await (await fetch(url)).arrayBuffer())]).toEqual([1, 2]);
    // An empty text in a file field removes the stored file.
    expect((await gateway.updateRecord('zones', zone.id, { image: '' })).image).toBe('');

    // The alerts need an existing account as their author; any one will do, but the backend must
    // hold at least one by now.
    const me = (await admin.collection('users').getFullList({ batch: 1 }))[0];
    const a1 = await gateway.createRecord('alertes', { titre: 'A1', commune: 'Bordeval', creePar: me.id });
    const a2 = await gateway.createRecord('alertes', { titre: 'A2', commune: 'Bordeval', creePar: me.id });
    const crise = await gateway.createRecord('crises', { type: 'inondation', relation: [a1.id] });
    // The "+" after the field name appends to the relation; a plain `relation` would replace a1 by
    // a2.
    expect((await gateway.updateRecord('crises', crise.id, { 'relation+': [a2.id] })).relation).toEqual([a1.id, a2.id]);
    await gateway.deleteRecord('crises', crise.id);
    await expect(gateway.getRecord('crises', crise.id)).rejects.toMatchObject({ status: 404 });
  });
});

describe('against a stand-in server', () => {
  // A server without the backend's own refusals: whatever it is told to answer at sign-in, an
  // empty page that claims "perPage" 0, and 200 with {} for anything else. Requests are kept.
  let answer: Record<string, unknown> = {};
  const seen: { method: string; path: string; body: string }[] = [];
  const standIn = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // `req.url` holds a path without a host; the dummy base is there so that `URL` can parse it
      // and split off the query.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push({ method: req.method ?? '', path, body });
      res.setHeader('Content-Type', 'application/json');
      if (path.endsWith('/auth-with-password')) res.end(JSON.stringify(answer));
      else if (path === '/api/collections/vide/records') res.end('{"page":1,"perPage":0,"totalItems":-1,"totalPages":-1,"items":[]}');
      else res.end('{}');
    });
  });
  let url = '';
  // `isTokenValid` reads the middle part alone, so "x" and "y" can stand for the others. The
  // expiry is rounded down because a fractional one would count as 0, that is, expired.
  const token = `x.${b64url({ exp: Math.floor(Date.now() / 1000) + 3600 })}.y`;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  });
  // Kept-alive connections would hold back the callback of `close`, so they are cut first.
  afterAll(() => new Promise<void>((r) => { standIn.closeAllConnections(); standIn.close(() => r()); }));
  beforeEach(async () => {
    // Emptied in place, because the request handler keeps pushing to this same array.
    seen.length = 0;
    await gateway.setServerUrl(url);
  });

  test('an account answered with "actif" false is refused here too: the French message, empty auth store, "echec"', async () => {
    // Here the sign-in itself succeeds and the SDK has already stored the token when `login` reads
    // `actif`; the refusal must clear it again.
    answer = { token, record: { id: 'u1', email: 'coupe@test.local', actif: false }, meta: {} };
    await device.secureStorage.set(TOKEN_KEY, 'jeton-precedent');
    await expect(gateway.login('coupe@test.local', 'secret')).rejects.toThrow(COMPTE_DESACTIVE_MESSAGE);
    expect([gateway.pb.authStore.token, gateway.currentUser]).toEqual(['', null]);
    expect(await device.secureStorage.get(TOKEN_KEY)).toBe('jeton-precedent');
    const entry = await eventually(() => {
      const post = seen.find((r) => r.path === '/api/collections/logsAuth/records');
      expect(post).toBeDefined();
      return JSON.parse(post!.body);
    });
    expect(entry).toMatchObject({ email: 'coupe@test.local', action: 'echec' });
    // The request leaves the user out altogether; the empty text seen in the real backend's entry
    // is that server's value for a missing field.
    expect(entry).not.toHaveProperty('user');
  });

  test('a record without "actif" or "email" signs in, with the e-mail typed', async () => {
    // `login` refuses on `actif === false` alone, so a missing field passes and the user model
    // makes it true. The typed address is put in before the record's fields are spread, so a
    // record with its own would win.
    answer = { token, record: { id: 'u2', role: 'relais' }, meta: {} };
    const user = await gateway.login('tape@test.local', 'secret');
    expect([user.id, user.email, user.actif, user.role]).toEqual(['u2', 'tape@test.local', true, 'relais']);
    expect(await device.secureStorage.get(TOKEN_KEY)).toBe(token);
    expect(seen.filter((r) => r.path.endsWith('/auth-with-password')).map((r) => JSON.parse(r.body))).toEqual([
      { identity: 'tape@test.local', password: 'secret' },
    ]);
  });

  // With no items and a "perPage" of 0 the two counts are equal, as for a full page. The separate
  // test for an empty page is what ends the loop, which would otherwise ask for pages without end.
  test('a full list ends at an empty page, even one that claims "perPage" 0', async () => {
    await expect(gateway.fullList('vide')).resolves.toEqual([]);
    expect(seen.filter((r) => r.path === '/api/collections/vide/records')).toHaveLength(1);
  });
});
