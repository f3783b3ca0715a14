// Attacks on the backend by ordinary accounts (relay, town hall, guest), through the official SDK
// against the local backend: hidden data read through filters, one request stalling everyone,
// records across communes, protected files and old tokens.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { EventSource } from 'eventsource';
import { startTestServer, type TestServer } from '../testing/server.ts';

(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

const X = 'Bordeval';
const Y = 'Autreville';
const PASSWORD = 'Mot-de-passe-42';

let server: TestServer;
let url = '';
let su: PocketBase;
let seq = 0;
const uniq = (p: string) => `${p}${++seq}${Date.now().toString(36)}`;

function client(): PocketBase {
  const c = new PocketBase(url);
  c.autoCancellation(false);
  return c;
}

async function makeUser(fields: Record<string, unknown>): Promise<{ id: string; email: string; pb: PocketBase }> {
  const email = typeof fields.email === 'string' ? fields.email : `${uniq('u')}@exemple.fr`;
  const rec = await su.collection('users').create({
    email, password: PASSWORD, passwordConfirm: PASSWORD, emailVisibility: true, name: email, actif: true,
    visuCrise: true, gestionPcs: true, zone: [], ...fields,
  });
  const pb = client();
  await pb.collection('users').authWithPassword(email, PASSWORD);
  return { id: rec.id, email, pb };
}

const create = (name: string, body: Record<string, unknown>) => su.collection(name).create(body).then((r) => r.id);

async function status(p: Promise<unknown>): Promise<number> {
  try {
    await p;
    return 200;
  } catch (err) {
    if (err instanceof ClientResponseError) return err.status;
    throw err;
  }
}

const ids = (items: Array<{ id: string }>) => items.map((r) => r.id).sort();

async function timed<T>(p: Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await p;
  return { ms: performance.now() - t0, value };
}

async function healthMs(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${url}/api/health`);
  await res.text();
  return performance.now() - t0;
}

let relais: Awaited<ReturnType<typeof makeUser>>;
let mairie: Awaited<ReturnType<typeof makeUser>>;
let autreA: Awaited<ReturnType<typeof makeUser>>;
let autreB: Awaited<ReturnType<typeof makeUser>>;
let relaisY: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  server = await startTestServer();
  url = server.url;
  su = client();
  await su.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);
  relais = await makeUser({ role: 'relais', rang: 'principal', commune: X });
  mairie = await makeUser({ role: 'mairie', commune: X });
  autreA = await makeUser({ role: 'relais', commune: X });
  autreB = await makeUser({ role: 'relais', commune: X });
  relaisY = await makeUser({ role: 'relais', commune: Y, telephone: '0611223344', emailVisibility: false });
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

describe('filters reveal nothing that a list would hide', () => {
  test('a relay cannot read, letter by letter, a signalling payload between two others', async () => {
    await create('webrtcSignaling', { from: autreA.id, to: autreB.id, type: 'offer', payload: 'secret-sdp', commune: X });
    // one message the relay may read, whose text holds both guesses
    await create('webrtcSignaling', { from: relais.id, to: autreB.id, type: 'offer', payload: 'secret zzzz', commune: X });
    const probe = (f: string) => relais.pb.collection('users').getFullList({ filter: f }).then(ids);
    const base = await probe(`id = "${autreB.id}"`);
    expect(base).toEqual([autreB.id]);
    for (const op of ['~', '!~', '?~', '?!~']) {
      const hit = await probe(`id = "${autreB.id}" && webrtcSignaling_via_to.payload ${op} "secret"`);
      const miss = await probe(`id = "${autreB.id}" && webrtcSignaling_via_to.payload ${op} "zzzz"`);
      expect(hit, op).toEqual(miss);
    }
  });

  test("a town hall cannot read another commune's relay's telephone or hidden e-mail through a zone", async () => {
    const right = relaisY.email.slice(0, 5);
    // a relay of the town hall's own commune, in the same zone, whose values hold both guesses
    const own = await makeUser({ role: 'relais', commune: X, telephone: '06112 07000', email: `${right}zq${uniq('v')}@exemple.fr` });
    await create('zones', { name: uniq('Nord'), commune: X, relai_id: [relaisY.id, own.id] });
    const probe = (f: string) => mairie.pb.collection('zones').getFullList({ filter: f }).then(ids);
    for (const [field, hit, miss] of [['telephone', '06112', '07000'], ['email', right, 'zq'], ['name', right, 'zq']]) {
      for (const op of ['~', '!~', '?~', '?!~']) {
        expect(await probe(`relai_id.${field} ${op} "${hit}"`), `${field} ${op}`).toEqual(await probe(`relai_id.${field} ${op} "${miss}"`));
      }
    }
  });

  test("a town hall cannot read another commune's alert text through a crisis", async () => {
    const alerteY = await create('alertes', { titre: 'Secret', message: 'texte-cache', commune: Y, statut: 'Active', zones: [] });
    const alerteX = await create('alertes', { titre: 'Visible', message: 'texte zzz', commune: X, statut: 'Active', zones: [] });
    await create('crises', { type: 'inondation', commune: X, creePar: mairie.id, relation: [alerteY, alerteX] });
    const probe = (f: string) => mairie.pb.collection('crises').getFullList({ filter: f }).then(ids);
    for (const op of ['~', '!~', '?~', '?!~']) {
      expect(await probe(`relation.message ${op} "texte"`), op).toEqual(await probe(`relation.message ${op} "zzz"`));
    }
  });

  test('a relay cannot tell which accounts have authentication-journal entries', async () => {
    await create('logsAuth', { email: autreA.email, user: autreA.id, commune: X, action: 'connexion' });
    const probe = (f: string) => relais.pb.collection('users').getFullList({ filter: f }).then(ids);
    const both = [autreA.id, autreB.id].sort();
    for (const f of ['logsAuth_via_user.id = ""', 'logsAuth_via_user.id != ""', 'logsAuth_via_user.id ?!= ""', 'logsAuth_via_user.ip = ""']) {
      const got = await probe(`(id = "${autreA.id}" || id = "${autreB.id}") && ${f}`);
      // with or without hidden entries, both accounts answer alike
      expect(got.length === 0 || JSON.stringify(got) === JSON.stringify(both), f).toBe(true);
    }
  });
});

describe('one request does not stall the server', () => {
  test('four OR-ed back-relations over 150 rows each answer at once; health stays quick', async () => {
    const crise = await create('crises', { type: 'feu', commune: X, creePar: mairie.id });
    const alerte = await create('alertes', { titre: 'A', commune: X, statut: 'Active', zones: [], creePar: mairie.id });
    const rows: Array<Promise<string>> = [];
    for (let i = 0; i < 150; i++) {
      rows.push(create('chatGeneral', { commune: X, auteur: relais.id, auteurRole: 'relais', message: `m${i}` }));
      rows.push(create('webrtcSignaling', { from: relais.id, to: autreA.id, type: 'offer', payload: `p${i}`, commune: X }));
      rows.push(create('webrtcSignaling', { from: autreA.id, to: relais.id, type: 'answer', payload: `q${i}`, commune: X }));
      rows.push(create('chatCrise', { relation: crise, auteur: relais.id, auteurRole: 'relais', message: `c${i}` }));
      if (i < 1) rows.push(create('accusesReception', { alerte, relais: relais.id, commune: X }));
    }
    await Promise.all(rows);
    const filter = [
      'chatGeneral_via_auteur.message ?= "none"',
      'webrtcSignaling_via_from.payload ?= "none"',
      'chatCrise_via_auteur.message ?= "none"',
      'webrtcSignaling_via_to.payload ?= "none"',
    ].join(' || ');
    const list = timed(relais.pb.collection('users').getList(1, 50, { filter }));
    await new Promise((r) => setTimeout(r, 5));
    const health = await healthMs();
    const { ms, value } = await list;
    expect(value.items).toEqual([]);
    expect(ms).toBeLessThan(2000);
    expect(health).toBeLessThan(1000);
  });

  test('a filter whose estimated cost is too high is refused with 400', async () => {
    const deep = 'chatGeneral_via_auteur.auteur.chatGeneral_via_auteur.auteur.chatGeneral_via_auteur.message ?= "x"';
    const res = await status(relais.pb.collection('users').getList(1, 1, { filter: Array(6).fill(deep).join(' || ') }));
    expect(res).toBe(400);
    // one such walk is fine
    expect(await status(relais.pb.collection('users').getList(1, 1, { filter: deep }))).toBe(200);
  });
});

describe('sign-in bursts', () => {
  afterAll(() => server.running.app.limiter.clear());

  test('100 parallel wrong-password sign-ins leave health quick and bring 429s', async () => {
    const target = await makeUser({ role: 'relais', commune: X });
    const guest = client();
    const burst = Array.from({ length: 100 }, () => status(guest.collection('users').authWithPassword(target.email, 'mauvais-mot-de-passe')));
    await new Promise((r) => setTimeout(r, 20));
    const health = await healthMs();
    const codes = await Promise.all(burst);
    expect(health).toBeLessThan(1000);
    expect(codes.filter((c) => c === 429).length).toBeGreaterThan(0);
    expect(codes.every((c) => c === 400 || c === 429)).toBe(true);
    // the hashes stay bcrypt $2a$, as a real PocketBase stores them
    const row = server.running.app.records.getRow(server.running.app.registry.get('users')!, target.id)!;
    expect(String(row.password)).toMatch(/^\$2a\$10\$/);
  });

  test('password-reset requests and guest journal writes are limited per address', async () => {
    const guest = client();
    const resets = await Promise.all(Array.from({ length: 15 }, () => status(guest.collection('users').requestPasswordReset('personne@exemple.fr'))));
    expect(resets.filter((c) => c === 429).length).toBeGreaterThan(0);
    const logs = await Promise.all(Array.from({ length: 70 }, (_, i) => status(guest.collection('logs').create({ contexte: 'test', message: `m${i}` }))));
    expect(logs.filter((c) => c === 429).length).toBeGreaterThan(0);
    expect(logs.filter((c) => c === 200).length).toBeGreaterThan(0);
  });
});

describe('real-time delivery does not hold the answers', () => {
  test('a users update answers at once while a client holds 1,000 filtered subscriptions', async () => {
    const watcher = await makeUser({ role: 'mairie', commune: X });
    let seen = 0;
    await Promise.all(Array.from({ length: 1000 }, (_, i) => watcher.pb.collection('users').subscribe('*', () => { seen++; }, { filter: `name != "personne-${i}" && commune = "${X}"` })));
    const hub = server.running.app.realtime;
    const mine = [...hub.clients.values()].find((c) => c.who.auth?.record.id === watcher.id);
    expect(mine?.subscriptions.size).toBe(1000);
    const { ms } = await timed(su.collection('users').update(autreA.id, { name: 'Renommé' }));
    const health = await healthMs();
    expect(ms).toBeLessThan(500);
    expect(health).toBeLessThan(500);
    await vi.waitFor(() => expect(seen).toBe(1000), { timeout: 20_000 });
    await watcher.pb.realtime.unsubscribe();
  }, 60_000);

  test('one account holds at most 10 real-time connections; more than 1,000 topics are refused', async () => {
    const someone = await makeUser({ role: 'relais', commune: X });
    const token = someone.pb.authStore.token;
    const conns: PocketBase[] = [];
    for (let i = 0; i < 12; i++) {
      const c = client();
      c.authStore.save(token, someone.pb.authStore.record);
      await c.collection('users').subscribe('*', () => {});
      conns.push(c);
    }
    const hub = server.running.app.realtime;
    const held = () => [...hub.clients.values()].filter((c) => c.who.auth?.record.id === someone.id).length;
    expect(held()).toBe(10);
    const topics = Array.from({ length: 1001 }, (_, i) => `users/*?options=${encodeURIComponent(JSON.stringify({ query: { n: String(i) } }))}`);
    const last = [...hub.clients.values()].find((c) => c.who.auth?.record.id === someone.id)!;
    const res = await fetch(`${url}/api/realtime`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify({ clientId: last.id, subscriptions: topics }) });
    expect(res.status).toBe(400);
    for (const c of conns) c.realtime.unsubscribe().catch(() => {});
  });
});
