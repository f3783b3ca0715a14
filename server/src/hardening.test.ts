// Attacks on the backend by ordinary accounts (relay, town hall, guest), through the official SDK
// against the local backend: hidden data read through filters, one request stalling everyone,
// records across communes, protected files and old tokens.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import PocketBase from 'pocketbase';
import { EventSource } from 'eventsource';
import { startTestServer, status, type TestServer } from '../testing/server.ts';
import { BODY_CAPS } from './http/body.ts';

// The SDK's real-time service looks up a global EventSource when it subscribes. The `??=` fills
// that global from the package when the runtime has none and leaves a built-in one in place.
(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

/**
 * X is the commune shared by nearly all accounts and rows here. Y holds the relay and the alert
 * that accounts of X must not be able to probe.
 */
const X = 'Bordeval';
const Y = 'Autreville';
const PASSWORD = 'Mot-de-passe-42';

/**
 * Filled by beforeAll and shared by the whole suite. client() reads `url` when called and
 * makeUser() needs a signed-in `su`, so neither may run while tests are still being declared.
 */
let server: TestServer;
let url = '';
let su: PocketBase;
let seq = 0;
/**
 * The counter keeps two values apart within one millisecond, and the time in base 36 makes a clash
 * with an earlier run unlikely. The first call, uniq('u'), gives "u1" followed by the time.
 */
const uniq = (p: string) => `${p}${++seq}${Date.now().toString(36)}`;

function client(): PocketBase {
  const c = new PocketBase(url);
  // By default the SDK aborts a pending request when a similar one starts. The parallel bursts
  // below would cancel one another without this.
  c.autoCancellation(false);
  return c;
}

/**
 * Creates the account as superuser, then signs it in on a client of its own, so that `su` keeps
 * its superuser token. `fields` is spread last and overrides the defaults, but it must leave the
 * password alone because the sign-in uses PASSWORD.
 */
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

/**
 * Goes through the superuser client, so rows can be set up that the tested accounts could not
 * create themselves.
 */
const create = (name: string, body: Record<string, unknown>) => su.collection(name).create(body).then((r) => r.id);

/**
 * Sorted, so that two answers with the same records compare equal whatever order the server
 * returned them in.
 */
const ids = (items: Array<{ id: string }>) => items.map((r) => r.id).sort();

/**
 * The promise passed in has already started its request, so the clock begins just after the send.
 * A rejection passes through and yields no time.
 */
async function timed<T>(p: Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await p;
  return { ms: performance.now() - t0, value };
}

/**
 * Used as a probe of the event loop: if another request holds the server in synchronous work, this
 * answer waits too. Reading the body makes the time cover the complete response.
 */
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

// Order matters: the address must be known before client() is called, and the superuser signed in
// before makeUser(). The longer limit covers the server start and five accounts.
beforeAll(async () => {
  server = await startTestServer();
  url = server.url;
  su = client();
  await su.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);
  relais = await makeUser({ role: 'relais', rang: 'principal', commune: X });
  mairie = await makeUser({ role: 'mairie', commune: X });
  autreA = await makeUser({ role: 'relais', commune: X });
  autreB = await makeUser({ role: 'relais', commune: X });
  // Overrides the default emailVisibility, so this relay's e-mail is hidden as well as being in
  // the other commune.
  relaisY = await makeUser({ role: 'relais', commune: Y, telephone: '0611223344', emailVisibility: false });
}, 60_000);

afterAll(async () => {
  // `server` is still undefined if the start itself failed; the optional call keeps that first
  // error from being joined by a second one here.
  await server?.stop();
});

describe('filters reveal nothing that a list would hide', () => {
  test('a relay cannot read, letter by letter, a signalling payload between two others', async () => {
    await create('webrtcSignaling', { from: autreA.id, to: autreB.id, type: 'offer', payload: 'secret-sdp', commune: X });
    // one message the relay may read, whose text holds both guesses
    await create('webrtcSignaling', { from: relais.id, to: autreB.id, type: 'offer', payload: 'secret zzzz', commune: X });
    const probe = (f: string) => relais.pb.collection('users').getFullList({ filter: f }).then(ids);
    // Shows that the account itself is readable. An empty answer further down then comes from the
    // payload condition and not from the id.
    const base = await probe(`id = "${autreB.id}"`);
    expect(base).toEqual([autreB.id]);
    // Without "?" an operator must hold for all related rows; with it, one row is enough. If the
    // hidden "secret-sdp" counted, `~ "secret"` would hold for both rows and return the account,
    // while `~ "zzzz"` would fail on the hidden row and return nothing. Equal answers mean that
    // the hidden row had no influence.
    for (const op of ['~', '!~', '?~', '?!~']) {
      const hit = await probe(`id = "${autreB.id}" && webrtcSignaling_via_to.payload ${op} "secret"`);
      const miss = await probe(`id = "${autreB.id}" && webrtcSignaling_via_to.payload ${op} "zzzz"`);
      expect(hit, op).toEqual(miss);
    }
  });

  test("a town hall cannot read another commune's relay's telephone or hidden e-mail through a zone", async () => {
    // The first five characters of the hidden e-mail serve as the correct guess. makeUser() also
    // uses the e-mail as the name, so the same guess works for both fields.
    const right = relaisY.email.slice(0, 5);
    // a relay of the town hall's own commune, in the same zone, whose values hold both guesses
    const own = await makeUser({ role: 'relais', commune: X, telephone: '06112 07000', email: `${right}zq${uniq('v')}@exemple.fr` });
    // One zone points at both relays: the readable one matches both guesses, the hidden one
    // matches just the first. A difference between the two probes could therefore come only from
    // the hidden relay.
    await create('zones', { name: uniq('Nord'), commune: X, relai_id: [relaisY.id, own.id] });
    const probe = (f: string) => mairie.pb.collection('zones').getFullList({ filter: f }).then(ids);
    // Each entry is a field, a guess found in both relays and a guess meant for the readable one.
    // For the telephone, "06112" occurs in both numbers and "07000" in the second relay's alone.
    for (const [field, hit, miss] of [['telephone', '06112', '07000'], ['email', right, 'zq'], ['name', right, 'zq']]) {
      for (const op of ['~', '!~', '?~', '?!~']) {
        expect(await probe(`relai_id.${field} ${op} "${hit}"`), `${field} ${op}`).toEqual(await probe(`relai_id.${field} ${op} "${miss}"`));
      }
    }
  });

  test("a town hall cannot read another commune's alert text through a crisis", async () => {
    const alerteY = await create('alertes', { titre: 'Secret', message: 'texte-cache', commune: Y, statut: 'Active', zones: [] });
    const alerteX = await create('alertes', { titre: 'Visible', message: 'texte zzz', commune: X, statut: 'Active', zones: [] });
    // The crisis belongs to the town hall's commune and links alerts of both communes. "texte" is
    // in both messages and "zzz" just in the readable one, so counting the hidden alert would make
    // some pair of answers differ.
    await create('crises', { type: 'inondation', commune: X, creePar: mairie.id, relation: [alerteY, alerteX] });
    const probe = (f: string) => mairie.pb.collection('crises').getFullList({ filter: f }).then(ids);
    for (const op of ['~', '!~', '?~', '?!~']) {
      expect(await probe(`relation.message ${op} "texte"`), op).toEqual(await probe(`relation.message ${op} "zzz"`));
    }
  });

  test('a relay cannot tell which accounts have authentication-journal entries', async () => {
    await create('logsAuth', { email: autreA.email, user: autreA.id, commune: X, action: 'connexion' });
    const probe = (f: string) => relais.pb.collection('users').getFullList({ filter: f }).then(ids);
    // Sorted as ids() sorts, because the two lists are compared below as JSON text.
    const both = [autreA.id, autreB.id].sort();
    for (const f of ['logsAuth_via_user.id = ""', 'logsAuth_via_user.id != ""', 'logsAuth_via_user.id ?!= ""', 'logsAuth_via_user.ip = ""']) {
      // The parentheses apply the probe to both accounts. Only the first has a journal entry, so
      // an answer holding one of the two would tell them apart; none or both tells nothing.
      const got = await probe(`(id = "${autreA.id}" || id = "${autreB.id}") && ${f}`);
      // with or without hidden entries, both accounts answer alike
      expect(got.length === 0 || JSON.stringify(got) === JSON.stringify(both), f).toBe(true);
    }
  });
});

describe('one request does not stall the server', () => {
  // Joining the four relations side by side in one statement would pair their rows: 150 × 150 ×
  // 150 × 150 is 506,250,000 combinations for this one relay. No row contains "none", so an early
  // match cannot shorten the search.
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
    // Not awaited yet: the health probe has to run while this request is being answered.
    const list = timed(relais.pb.collection('users').getList(1, 50, { filter }));
    // A short head start, so that the list request gets to the server before the health request.
    await new Promise((r) => setTimeout(r, 5));
    const health = await healthMs();
    const { ms, value } = await list;
    expect(value.items).toEqual([]);
    expect(ms).toBeLessThan(2000);
    expect(health).toBeLessThan(1000);
  });

  test('a filter whose estimated cost is too high is refused with 400', async () => {
    // The path crosses three back-relations and returns to the author between them. With the 150
    // messages created above, that is up to 150 × 150 × 150 = 3,375,000 combinations for one term.
    const deep = 'chatGeneral_via_auteur.auteur.chatGeneral_via_auteur.auteur.chatGeneral_via_auteur.message ?= "x"';
    // The same term six times is refused although one copy passes, so the limit weighs the filter
    // as a whole and not just its longest path.
    const res = await status(relais.pb.collection('users').getList(1, 1, { filter: Array(6).fill(deep).join(' || ') }));
    expect(res).toBe(400);
    // one such walk is fine
    expect(await status(relais.pb.collection('users').getList(1, 1, { filter: deep }))).toBe(200);
  });
});

describe('sign-in bursts', () => {
  // The sign-ins that makeUser() does in later suites come from the same address as this burst.
  // Leftover counts could have them answered with 429.
  afterAll(() => server.running.app.limiter.clear());

  test('100 parallel wrong-password sign-ins leave health quick and bring 429s', async () => {
    const target = await makeUser({ role: 'relais', commune: X });
    const guest = client();
    const burst = Array.from({ length: 100 }, () => status(guest.collection('users').authWithPassword(target.email, 'mauvais-mot-de-passe')));
    // Gives the burst time to reach the server, so that the health probe competes with password
    // checks already under way.
    await new Promise((r) => setTimeout(r, 20));
    const health = await healthMs();
    const codes = await Promise.all(burst);
    expect(health).toBeLessThan(1000);
    expect(codes.filter((c) => c === 429).length).toBeGreaterThan(0);
    // Any other code, such as a server error under load, fails the test; being slowed down must
    // look like a wrong password or a rate limit.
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
    // At least one write must also succeed, or a limiter that shut guests out completely would
    // pass the check above.
    expect(logs.filter((c) => c === 200).length).toBeGreaterThan(0);
  });
});

describe('real-time delivery does not hold the answers', () => {
  test('a users update answers at once while a client holds 1,000 filtered subscriptions', async () => {
    const watcher = await makeUser({ role: 'mairie', commune: X });
    let seen = 0;
    // The number in the filter makes 1,000 distinct topics. The new name set below differs from
    // all the "personne-…" values and the commune stays the same, so one update must reach the
    // callback 1,000 times.
    await Promise.all(Array.from({ length: 1000 }, (_, i) => watcher.pb.collection('users').subscribe('*', () => { seen++; }, { filter: `name != "personne-${i}" && commune = "${X}"` })));
    const hub = server.running.app.realtime;
    const mine = [...hub.clients.values()].find((c) => c.who.auth?.record.id === watcher.id);
    expect(mine?.subscriptions.size).toBe(1000);
    // Measures the answer to the update alone. Delivery is awaited separately with a far longer
    // limit, so filter checks done before answering would show up here.
    const { ms } = await timed(su.collection('users').update(autreA.id, { name: 'Renommé' }));
    const health = await healthMs();
    expect(ms).toBeLessThan(500);
    expect(health).toBeLessThan(500);
    await vi.waitFor(() => expect(seen).toBe(1000), { timeout: 20_000 });
    // Drops the 1,000 subscriptions, so that user updates in later tests do not have to serve
    // them.
    await watcher.pb.realtime.unsubscribe();
  }, 60_000);

  test('one account holds at most 10 real-time connections; more than 1,000 topics are refused', async () => {
    const someone = await makeUser({ role: 'relais', commune: X });
    const token = someone.pb.authStore.token;
    const conns: PocketBase[] = [];
    for (let i = 0; i < 12; i++) {
      const c = client();
      // Copies the existing token instead of signing in again: twelve separate event streams, one
      // account.
      c.authStore.save(token, someone.pb.authStore.record);
      await c.collection('users').subscribe('*', () => {});
      conns.push(c);
    }
    const hub = server.running.app.realtime;
    const held = () => [...hub.clients.values()].filter((c) => c.who.auth?.record.id === someone.id).length;
    // Twelve connections were opened one after the other; ten remain.
    expect(held()).toBe(10);
    // The query value makes the topics distinct, which gives 1,001 of them, one past the limit.
    // The previous test was accepted with exactly 1,000.
    const topics = Array.from({ length: 1001 }, (_, i) => `users/*?options=${encodeURIComponent(JSON.stringify({ query: { n: String(i) } }))}`);
    const last = [...hub.clients.values()].find((c) => c.who.auth?.record.id === someone.id)!;
    const res = await fetch(`${url}/api/realtime`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify({ clientId: last.id, subscriptions: topics }) });
    expect(res.status).toBe(400);
    // Not awaited, and rejections are swallowed, because some of these connections may already
    // have been dropped by the server.
    for (const c of conns) c.realtime.unsubscribe().catch(() => {});
  });
});

/** Records under `expand`, counted as written out (a record reached by n paths counts n times). */
function expandedCount(rec: unknown): number {
  const exp = (rec as { expand?: Record<string, unknown> } | null)?.expand;
  let n = 0;
  // A single relation is expanded to an object and a multiple one to an array, so both are treated
  // as lists. Each record adds one plus whatever is expanded below it: two records with three each
  // give 2 + 2 × 3 = 8. No expand gives 0.
  for (const v of Object.values(exp ?? {})) for (const r of Array.isArray(v) ? v : [v]) n += 1 + expandedCount(r);
  return n;
}

/** A relay with `rows` signalling messages to itself, and the expand that goes back and forth over them. */
async function selfSignaller(rows: number): Promise<Awaited<ReturnType<typeof makeUser>>> {
  const relay = await makeUser({ role: 'relais', commune: X });
  // Sender and recipient are the same account, so the back-relation leads to these rows and `from`
  // leads back to the relay. Two levels of expand thus multiply the written records by `rows`.
  await Promise.all(Array.from({ length: rows }, (_, i) => create('webrtcSignaling', { from: relay.id, to: relay.id, type: 'offer', payload: `s${i}`, commune: X })));
  return relay;
}
/**
 * Even positions take the back-relation and odd ones return to the sender. Three levels give
 * "webrtcSignaling_via_from.from.webrtcSignaling_via_from".
 */
const backAndForth = (levels: number) => Array.from({ length: levels }, (_, i) => (i % 2 ? 'from' : 'webrtcSignaling_via_from')).join('.');

/** An event stream opened by hand: its client id, and a subscription POST under `token`. */
async function rawStream(token: string): Promise<{ clientId: string; subscribe(topics: string[]): Promise<Response>; close(): Promise<void> }> {
  // The stream is opened without a token; the account is attached by the subscription POST.
  // Working without the SDK lets a test see the status of each POST and choose exactly which
  // topics it lists.
  const res = await fetch(`${url}/api/realtime`);
  const reader = res.body!.getReader();
  const first = new TextDecoder().decode((await reader.read()).value);
  // Relies on the first chunk containing the client id; otherwise the match is null and the helper
  // throws.
  const clientId = /id:(\w+)/.exec(first)![1];
  return {
    clientId,
    subscribe: (subscriptions) => fetch(`${url}/api/realtime`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify({ clientId, subscriptions }) }),
    close: () => reader.cancel(),
  };
}

describe('expansions are bounded as written out', () => {
  test('a back-and-forth expand over self-addressed rows: refused with 400 past the bound, answered below it', async () => {
    const relay = await selfSignaller(25);
    // 25 + 25 + 625 + 625 + 15,625 records written out at five levels; 1,300 at four
    const deep = await fetch(`${url}/api/collections/users/records/${relay.id}?expand=${backAndForth(5)}`, { headers: { Authorization: relay.pb.authStore.token } });
    expect(deep.status).toBe(400);
    const body = await deep.json();
    expect(Object.keys(body).sort()).toEqual(['data', 'message', 'status']);
    expect(body.status).toBe(400);
    // The list endpoint must apply the same bound, even when the page holds a single record.
    const list = await status(relay.pb.collection('users').getList(1, 50, { filter: `id = "${relay.id}"`, expand: backAndForth(5) }));
    expect(list).toBe(400);
    const four = await relay.pb.collection('users').getOne(relay.id, { expand: backAndForth(4) });
    expect(expandedCount(four)).toBe(1300);
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
  });

  test("one client's events of a record share the bound; past it the record comes unexpanded", async () => {
    const relay = await selfSignaller(25);
    // `n` records which subscription produced an event; -1 marks the one whose expand is too deep
    // by itself.
    const events: Array<{ n: number; record: unknown }> = [];
    // 20 topics expanding 1,300 records each, and one that could never fit
    await Promise.all(Array.from({ length: 20 }, (_, n) => relay.pb.collection('users').subscribe(relay.id, (e) => events.push({ n, record: e.record }), { expand: backAndForth(4), query: { n } })));
    await relay.pb.collection('users').subscribe(relay.id, (e) => events.push({ n: -1, record: e.record }), { expand: backAndForth(5) });
    await su.collection('users').update(relay.id, { name: 'Relais bavard' });
    // Past the bound an event loses its expansion but is still delivered, so all 20 + 1 must
    // arrive.
    await vi.waitFor(() => expect(events.length).toBe(21), { timeout: 10_000 });
    const counts = events.map((e) => expandedCount(e.record));
    // Twenty full expansions would be 26,000 records. Seven fit within 10,000, at 9,100; an eighth
    // would make 10,400.
    expect(counts.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(10_000);
    expect(counts.filter((c) => c === 1300).length).toBeGreaterThan(0);
    // An expansion is sent whole or left out; a partly filled one would be mistaken for the
    // complete relation.
    expect(counts.every((c) => c === 0 || c === 1300)).toBe(true);
    const tooDeep = events.find((e) => e.n === -1)!.record as { name: string; expand: object };
    expect([tooDeep.name, tooDeep.expand]).toEqual(['Relais bavard', {}]);
    await relay.pb.realtime.unsubscribe();
  });
});

describe("one account's real-time subscriptions cost only that account", () => {
  test("an account's connections share one allowance of 1,000 topics", async () => {
    const someone = await makeUser({ role: 'relais', commune: X });
    const token = someone.pb.authStore.token;
    // Numbers the topics so that the ranges of the two connections do not overlap: topics(800,
    // 300) runs from 800 to 1,099.
    const topics = (from: number, n: number) => Array.from({ length: n }, (_, i) => `users/*?options=${encodeURIComponent(JSON.stringify({ query: { n: String(from + i) } }))}`);
    const a = await rawStream(token);
    const b = await rawStream(token);
    try {
      expect((await a.subscribe(topics(0, 800))).status).toBe(204);
      const over = await b.subscribe(topics(800, 300));
      // 800 held on the first connection plus 300 asked for here makes 1,100. The refused list
      // must not stay counted, or the 200 that follow would not fit either.
      expect(over.status).toBe(400);
      expect(((await over.json()) as { data: { subscriptions: { code: string } } }).data.subscriptions.code).toBe('validation_length_too_long');
      // 800 + 200 is exactly 1,000, so the limit itself is still allowed.
      expect((await b.subscribe(topics(800, 200))).status).toBe(204);
      // giving topics back on one connection makes room on the other
      expect((await a.subscribe(topics(0, 500))).status).toBe(204);
      expect((await b.subscribe(topics(800, 500))).status).toBe(204);
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('the same filter is checked once per event, whoever subscribed it', async () => {
    const watchers = await Promise.all(Array.from({ length: 5 }, () => makeUser({ role: 'mairie', commune: X })));
    let seen = 0;
    for (const w of watchers) {
      // The filter text is identical for all; `n` merely keeps the topics apart. Five accounts
      // with 20 topics each make the 100 expected events.
      await Promise.all(Array.from({ length: 20 }, (_, n) => w.pb.collection('users').subscribe('*', () => { seen++; }, { filter: `commune = "${X}" && name != "personne"`, query: { n } })));
    }
    const records = server.running.app.records;
    // The spy counts calls while still running the real method, so delivery goes on as usual.
    const checks = vi.spyOn(records, 'snapshotMatches');
    try {
      await su.collection('users').update(autreB.id, { name: 'Vérifié une fois' });
      await vi.waitFor(() => expect(seen).toBe(100), { timeout: 10_000 });
      // one rule check per account, one filter check for all
      expect(checks.mock.calls.length).toBeLessThanOrEqual(10);
    } finally {
      checks.mockRestore();
      for (const w of watchers) await w.pb.realtime.unsubscribe();
    }
  });

  test('an ordinary subscriber is served before a heavy account, which still gets all its events', async () => {
    const target = await makeUser({ role: 'relais', commune: X });
    await create('webrtcSignaling', { from: autreA.id, to: target.id, type: 'offer', payload: 'p', commune: X });
    // the heavy account connects first
    const heavy = await makeUser({ role: 'relais', commune: X });
    let heavySeen = 0;
    // Each filter differs and walks a back-relation, so one check cannot be shared among the 1,000
    // subscriptions.
    await Promise.all(Array.from({ length: 1000 }, (_, i) => heavy.pb.collection('users').subscribe('*', () => { heavySeen++; }, { filter: `id = "${target.id}" && webrtcSignaling_via_to.payload ?!= "absent-${i}"` })));
    const ordinary = await makeUser({ role: 'relais', commune: X });
    await ordinary.pb.collection('users').subscribe('*', () => {});
    const hub = server.running.app.realtime;
    const heavyClient = [...hub.clients.values()].find((c) => c.who.auth?.record.id === heavy.id)!;
    const ordinaryClient = [...hub.clients.values()].find((c) => c.who.auth?.record.id === ordinary.id)!;
    const sent = vi.spyOn(hub, 'send');
    try {
      await su.collection('users').update(target.id, { name: 'Cible' });
      // Waiting for the last heavy event proves that none is dropped, and it means both accounts'
      // sends are recorded before their order is read.
      await vi.waitFor(() => expect(heavySeen).toBe(1000), { timeout: 20_000 });
      // Reduces the sends to "o" for the ordinary client and "h" for the heavy one; sends to other
      // clients become empty and are filtered out.
      const order = sent.mock.calls.map(([c]) => (c === ordinaryClient ? 'o' : c === heavyClient ? 'h' : '')).filter(Boolean);
      // indexOf gives -1 when the ordinary client got nothing, and -1 would pass the comparison
      // below. This check rules that out.
      expect(order.indexOf('o')).toBeGreaterThanOrEqual(0);
      expect(order.indexOf('o')).toBeLessThan(order.indexOf('h'));
    } finally {
      sent.mockRestore();
      await heavy.pb.realtime.unsubscribe();
      await ordinary.pb.realtime.unsubscribe();
    }
  }, 60_000);

  test('an account whose costly subscriptions fall too far behind loses its connections; others keep receiving', async () => {
    const hub = server.running.app.realtime;
    const saved = hub.maxPendingHeavyPerAccount;
    // Low enough for a few subscriptions to exceed: one event queues 20 checks and fits, three
    // queue 60 and do not. The hub is shared by the suite, hence the restore in `finally`.
    hub.maxPendingHeavyPerAccount = 30;
    try {
      const heavy = await makeUser({ role: 'relais', commune: X });
      await Promise.all(Array.from({ length: 20 }, (_, i) => heavy.pb.collection('users').subscribe('*', () => {}, { filter: `name != "absent-${i}"` })));
      // Looked up while the account is still connected; the kept reference can be asked for
      // `closed` even if the hub has since let go of it.
      const heavyClient = [...hub.clients.values()].find((c) => c.who.auth?.record.id === heavy.id)!;
      const ordinary = await makeUser({ role: 'relais', commune: X });
      const got: string[] = [];
      await ordinary.pb.collection('users').subscribe('*', (e) => got.push(e.record.name));
      // three events queued at once: 60 filter checks waiting for one account
      const batch = su.createBatch();
      for (const name of ['Un', 'Deux', 'Trois']) batch.collection('users').update(autreA.id, { name });
      await batch.send();
      // The ordinary account must receive the three events in the order of the updates while the
      // other one is being cut off.
      await vi.waitFor(() => expect(got).toEqual(['Un', 'Deux', 'Trois']), { timeout: 10_000 });
      expect(heavyClient.closed).toBe(true);
      await ordinary.pb.realtime.unsubscribe();
      heavy.pb.realtime.unsubscribe().catch(() => {});
    } finally {
      hub.maxPendingHeavyPerAccount = saved;
    }
  });

  test('a subscription body larger than 1,000 topics can take is refused before it is read', async () => {
    // The list holds a single topic of 3,500,000 characters, so 413 comes from the size of the
    // body and not from the number of topics.
    const res = await fetch(`${url}/api/realtime`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ clientId: 'x', subscriptions: ['a'.repeat(3_500_000)] }) });
    expect(res.status).toBe(413);
  });
});

/** Sends the head of a request and `first` bytes of its body, then stalls; gives the answer's status line. */
function stalled(path: string, headers: Record<string, string>, first: Buffer, method = 'POST', localAddress?: string): { status: Promise<number>; write(more: Buffer): void; close(): void } {
  const u = new URL(url);
  // Assigned after the dynamic import resolves. close() allows for it being unset; write() does
  // not, so callers must first let some time pass.
  let sock: import('node:net').Socket;
  const status = import('node:net').then(({ connect }) => new Promise<number>((resolve) => {
    sock = connect({ port: Number(u.port), host: u.hostname, localAddress });
    sock.on('error', () => resolve(-1));
    let buf = '';
    sock.on('data', (d) => {
      // The status line may be split over several chunks, so the text is accumulated before
      // matching.
      buf += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d+)/.exec(buf);
      if (m) resolve(Number(m[1]));
    });
    sock.on('close', () => resolve(-1));
    // Each header ends its own line and the final line break adds the empty line that closes the
    // head. The bytes of `first` then count as body.
    sock.write(`${method} ${path} HTTP/1.1\r\nHost: ${u.host}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
    sock.write(first);
  }));
  return { status, write: (more: Buffer) => sock.write(more), close: () => sock?.destroy() };
}

describe('bodies', () => {
  test("a guest's body of nested brackets is refused and the server keeps answering", async () => {
    // 200,000 levels of nesting in a small body: the size limit does not stop it, so the JSON
    // reading itself has to cope with the depth and answer 400.
    const deep = '['.repeat(200_000);
    const t0 = performance.now();
    const res = await fetch(`${url}/api/collections/logs/records`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"message":${deep}` });
    expect(res.status).toBe(400);
    // 30 << 20 is 31,457,280 bytes, which is refused for its size with 413.
    const huge = await fetch(`${url}/api/collections/logs/records`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '['.repeat(30 << 20) });
    expect(huge.status).toBe(413);
    expect(performance.now() - t0).toBeLessThan(3000);
    expect(await healthMs()).toBeLessThan(1000);
  });

  test('a write that cannot pass the rule is refused before its body is sent', async () => {
    // Announces 10 MiB and sends seven bytes. An answer other than a timeout shows that the
    // decision did not wait for the rest.
    const refused = stalled('/api/collections/familles/records', { 'Content-Type': 'application/json', 'Content-Length': String(10 << 20) }, Buffer.from('{"nom":'));
    const journal = await create('journal', { action: 'Zone', valide: true });
    const noRule = stalled(`/api/collections/journal/records/${journal}`, { 'Content-Type': 'application/json', 'Content-Length': String(10 << 20), Authorization: mairie.pb.authStore.token }, Buffer.from('{'), 'PATCH');
    // The guest's create is answered 400 and the town hall's update 403, so the two kinds of
    // refusal keep distinct codes.
    expect(await refused.status).toBe(400);
    expect(await noRule.status).toBe(403);
    refused.close();
    noRule.close();
  });

  test('stalled uploads are capped per address, time out, and do not fill the memory', async () => {
    const app = server.running.app;
    const saved = app.bodyIdleMs;
    // Shortened so that stalled bodies time out quickly. The setting belongs to the shared server,
    // so `finally` has to put it back.
    app.bodyIdleMs = 800;
    const boundary = 'xBoundary';
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="relation"\r\n\r\n${relais.id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n`);
    // A valid start of a form with the file part left open, followed by 1 MiB of filler. The 60
    // uploads announce 31 MiB apiece, 1,860 MiB in total, and none is completed.
    const chunk = Buffer.concat([head, Buffer.alloc(1 << 20, 7)]);
    const before = process.memoryUsage().rss;
    const uploads = Array.from({ length: 60 }, () => stalled('/api/collections/document/records', {
      Authorization: relais.pb.authStore.token,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(31 << 20),
    }, chunk));
    try {
      // Shorter than the 800 ms idle time, so accepted uploads are still being held when health is
      // measured.
      await new Promise((r) => setTimeout(r, 300));
      expect(await healthMs()).toBeLessThan(1000);
      const codes = await Promise.all(uploads.map((u) => u.status));
      // Refusing at least 50 of 60 leaves at most ten bodies open for this address. Those accepted
      // end with 408 once idle.
      expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(50);
      expect(codes.filter((c) => c === 408).length).toBeGreaterThan(0);
      // The server runs in this process, so the resident size covers it along with the test's own
      // sockets.
      expect(process.memoryUsage().rss - before).toBeLessThan(400 << 20);
    } finally {
      app.bodyIdleMs = saved;
      for (const u of uploads) u.close();
    }
  });

  test('a body that keeps coming in small pieces is read whole; one that stops times out', async () => {
    const app = server.running.app;
    const saved = app.bodyIdleMs;
    // The 150 ms between pieces stays well below this limit, while the whole upload takes longer
    // than it. The idle time must therefore restart whenever bytes arrive.
    app.bodyIdleMs = 400;
    const body = Buffer.from('{"message":"envoi lent"}');
    const headers = { 'Content-Type': 'application/json', 'Content-Length': String(body.length) };
    const slow = stalled('/api/collections/logs/records', headers, body.subarray(0, 4));
    // Identical to the slow request up to here; it receives nothing more, so the difference in
    // outcome comes from the pause alone.
    const stopped = stalled('/api/collections/logs/records', headers, body.subarray(0, 4));
    try {
      // six more pieces, 150 ms apart: longer in all than the idle time, never idle that long
      for (let at = 4; at < body.length; at += 4) {
        await new Promise((r) => setTimeout(r, 150));
        slow.write(body.subarray(at, at + 4));
      }
      expect(await slow.status).toBe(200);
      expect(await stopped.status).toBe(408);
    } finally {
      app.bodyIdleMs = saved;
      slow.close();
      stopped.close();
    }
  });

  test('small bodies held open count too: bytes in flight are capped per address and in all', async () => {
    const app = server.running.app;
    const saved = app.bodyIdleMs;
    app.bodyIdleMs = 1500;
    const path = `/api/collections/users/records/${relais.id}`;
    const auth = relais.pb.authStore.token;
    // Collected as they are opened, so that `finally` can close the sockets already started if a
    // step fails.
    const open: Array<ReturnType<typeof stalled>> = [];
    try {
      // 80 bodies just under 1 MiB from one address
      for (let i = 0; i < 80; i++) open.push(stalled(path, { Authorization: auth, 'Content-Type': 'application/json', 'Content-Length': String((1 << 20) - 1) }, Buffer.from('{'), 'PATCH'));
      // two bodies of 30 MiB from each of six addresses: each address within its share, all of them over the total
      const multipart = { Authorization: auth, 'Content-Type': 'multipart/form-data; boundary=b', 'Content-Length': String(30 << 20) };
      // `i % 6` gives each of six loopback sources two requests: 60 MiB per source and 360 MiB
      // together. The machine must accept the whole loopback range as source addresses.
      const spread = Array.from({ length: 12 }, (_, i) => stalled(path, multipart, Buffer.from('--b\r\n'), 'PATCH', `127.0.0.${10 + (i % 6)}`));
      open.push(...spread);
      await new Promise((r) => setTimeout(r, 300));
      expect((await fetch(`${url}/api/health`)).status).toBe(200);
      const codes = await Promise.all(open.map((u) => u.status));
      // Promise.all keeps the order of `open`, so the first 80 codes belong to the small bodies
      // and the remaining 12 to the spread ones.
      expect(codes.slice(0, 80).filter((c) => c === 429).length).toBeGreaterThanOrEqual(10);
      expect(codes.slice(80).filter((c) => c === 429).length).toBeGreaterThanOrEqual(3);
      expect(codes.filter((c) => c === 408).length).toBeGreaterThan(0);
    } finally {
      app.bodyIdleMs = saved;
      for (const u of open) u.close();
    }
  });

  test('a body sent in chunks counts what arrives', async () => {
    // A copy is needed because the test changes the very object the server reads; keeping a
    // reference would save the changed value.
    const saved = { ...BODY_CAPS };
    BODY_CAPS.perAddress = 2 << 20;
    const path = `/api/collections/users/records/${relais.id}`;
    // Takes 1.5 MiB of the 2 MiB allowance by its announced length, and the pause below lets it be
    // counted first.
    const held = stalled(path, { Authorization: relais.pb.authStore.token, 'Content-Type': 'application/json', 'Content-Length': String(1536 << 10) }, Buffer.from('{'), 'PATCH');
    try {
      await new Promise((r) => setTimeout(r, 100));
      // Hexadecimal 100000 is 1,048,576, and the text matches it: 9 characters, 1,048,566 x's and
      // a closing quote. There is no announced length, so the 1 MiB is counted as it arrives, and
      // 1.5 + 1 exceeds 2.
      const chunked = stalled(path, { Authorization: relais.pb.authStore.token, 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }, Buffer.from(`100000\r\n{"name":"${'x'.repeat((1 << 20) - 10)}"\r\n`), 'PATCH');
      expect(await chunked.status).toBe(429);
      chunked.close();
    } finally {
      Object.assign(BODY_CAPS, saved);
      held.close();
    }
  });
});

describe('a deactivated account', () => {
  test('its old token is refused everywhere: file tokens, e-mail change, records', async () => {
    const gone = await makeUser({ role: 'relais', commune: X });
    const token = gone.pb.authStore.token;
    // Works before the change, so the refusals below result from the deactivation and not from a
    // bad token.
    expect(await status(gone.pb.files.getToken())).toBe(200);
    await su.collection('users').update(gone.id, { actif: false });
    expect(await status(gone.pb.files.getToken())).toBe(401);
    expect(await status(gone.pb.collection('users').requestEmailChange('nouveau@exemple.fr'))).toBe(401);
    expect(await status(gone.pb.collection('users').authRefresh())).toBe(401);
    const res = await fetch(`${url}/api/collections/users/records/${gone.id}`, { headers: { Authorization: token } });
    // The record route treats the old token like no sign-in at all, so the record is simply not
    // found rather than answered with 401.
    expect(res.status).toBe(404);
  });
});

describe('protected files', () => {
  test('portfolio, journal, alert and point files need a file token of someone who may view the record', async () => {
    const pdf = new Blob([Buffer.from('%PDF-1.4 portfolio')], { type: 'application/pdf' });
    const doc = await relais.pb.collection('document').create({ relation: relais.id, description: 'Attestation', file: new File([pdf], 'attestation.pdf') });
    const address = `${url}/api/files/document/${doc.id}/${doc.file}`;
    // 404 instead of a permission error, so the answer does not confirm that the file exists.
    expect((await fetch(address)).status).toBe(404);
    const token = await relais.pb.files.getToken();
    expect((await fetch(`${address}?token=${token}`)).status).toBe(200);
    // someone else's file token does not open it
    expect((await fetch(`${address}?token=${await autreA.pb.files.getToken()}`)).status).toBe(404);
    // a token taken before the account was deactivated opens nothing afterwards
    const leaving = await makeUser({ role: 'relais', commune: X });
    const mine = await leaving.pb.collection('document').create({ relation: leaving.id, file: new File([pdf], 'a.pdf') });
    // Obtained while the account is still active. The refusal afterwards shows that the account's
    // state is checked when the file is opened, not just when the token is issued.
    const early = await leaving.pb.files.getToken();
    await su.collection('users').update(leaving.id, { actif: false });
    expect((await fetch(`${url}/api/files/document/${mine.id}/${mine.file}?token=${early}`)).status).toBe(404);

    const png = new File([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], 'photo.png', { type: 'image/png' });
    const alerte = await mairie.pb.collection('alertes').create({ titre: 'Crue', commune: X, statut: 'Active', zones: [], creePar: mairie.id, photo: png });
    expect((await fetch(`${url}/api/files/alertes/${alerte.id}/${alerte.photo}`)).status).toBe(404);
    // The relay did not create this alert but belongs to its commune, so its file token opens the
    // photo.
    expect((await fetch(`${url}/api/files/alertes/${alerte.id}/${alerte.photo}?token=${await relais.pb.files.getToken()}`)).status).toBe(200);
    // avatars stay public
    const me = await relais.pb.collection('users').update(relais.id, { avatar: png });
    expect((await fetch(`${url}/api/files/users/${relais.id}/${me.avatar}`)).status).toBe(200);
  });
});
