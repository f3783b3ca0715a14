// Real-time subscriptions of the gateway and of the client, against the local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type PocketBase from 'pocketbase';
import { PASSWORD, eventually, freshGateway, recordRequests, startGatewayBackend, type GatewayBackend } from '../testing/gateway_backend.ts';
import type { Alerte } from '../models/alerte.ts';
import type { AccuseReception } from '../models/accuse_reception.ts';
import type { MessageChat, MessageChatGeneral } from '../models/chat.ts';
import type { RecordEvent } from './realtime_channel.ts';
import { PocketBaseService } from './pocketbase_service.ts';

let backend: GatewayBackend;
let admin: PocketBase;
let gateway: PocketBaseService;
/**
 * Shared by all tests of the file, as the accounts stay on the one backend: each address gets the
 * next number, so two calls with the same prefix never collide.
 */
let seq = 0;
const email = (p: string) => `${p}${++seq}@rt.test.local`;
let adminUserId = '';

beforeAll(async () => {
  backend = await startGatewayBackend();
  admin = backend.admin;
  const mail = email('admin');
  // An administrator without a commune. Its id is kept because the alerts, crises and messages
  // created below need an author.
  adminUserId = String((await backend.user({ email: mail, role: 'superadmin', commune: '' })).id);
  adminEmail = mail;
  communeAdminEmail = email('adminBordeval');
  await backend.user({ email: communeAdminEmail, role: 'superadmin', commune: 'Bordeval' });
});
/**
 * Assigned in the beforeAll above. That callback runs once the whole module has been evaluated, so
 * these declarations are initialised by then.
 */
let adminEmail = '';
let communeAdminEmail = '';
afterAll(() => backend.stop());

// Each test gets its own gateway and its own stream, already signed in as the administrator
// without a commune. Tests that need another account log out first.
beforeEach(async () => {
  ({ gateway } = await freshGateway(backend));
  await gateway.login(adminEmail, PASSWORD);
});

/**
 * Writes through the admin client and not the gateway, so an event seen by the gateway can only
 * have come over the stream.
 */
const alerte = (commune: string, titre = 't') => admin.collection('alertes').create({ titre, message: 'm', commune, statut: 'Active', creePar: adminUserId });

describe('gateway subscriptions', () => {
  test('alerts: commune filter except deletes; one unsubscribe drops every listener of the topic', async () => {
    const direct: RecordEvent[] = [];
    const first: [string, Alerte | null, string][] = [];
    const second: string[] = [];
    // a listener added on the client directly, awaited, so that the stream is up
    await gateway.pb.collection('alertes').subscribe('*', (e) => direct.push(e as unknown as RecordEvent));
    // Neither call is awaited, which works because the direct listener above already holds the
    // same topic open on the server.
    gateway.subscribeAlertes('Bordeval', (action, a, id) => first.push([action, a, id]));
    gateway.subscribeAlertes('Bordeval', (_action, a) => second.push(a?.titre ?? ''));

    const ici = await alerte('Bordeval', 'ici');
    const ailleurs = await alerte('Autreville', 'ailleurs');
    await admin.collection('alertes').update(ailleurs.id, { titre: 'ailleurs 2' });
    await admin.collection('alertes').delete(ailleurs.id);
    // The unfiltered listener acts as the clock: two creations, one update and one deletion make
    // 4. Once it has them all, the filtered listeners can be checked for what they did not
    // receive.
    await eventually(() => expect(direct).toHaveLength(4));
    // Autreville's creation and update are filtered out, but its deletion passes, with null in
    // place of the alert and only the id to go by. A listener must therefore accept ids it has
    // never seen.
    expect(first.map(([a, al, id]) => [a, al?.titre ?? null, id])).toEqual([
      ['create', 'ici', ici.id],
      ['delete', null, ailleurs.id],
    ]);
    expect(second).toEqual(['ici', '']);

    // Drops the topic as a whole, including the listener added directly on the client. No topic is
    // left, so the stream closes.
    gateway.unsubscribeAlertes();
    await eventually(() => expect(gateway.realtime.isConnected).toBe(false));
    await alerte('Bordeval', 'après');
    // Nothing can be awaited for an event that should not come, so a short pause gives a stray one
    // time to arrive before the counts are compared.
    await new Promise((r) => setTimeout(r, 150));
    expect([direct.length, first.length, second.length]).toEqual([4, 2, 2]);
  });

  test('chats pass "create" only, of their crisis or commune; acknowledgements of their alert', async () => {
    await gateway.logout();
    await gateway.login(communeAdminEmail, PASSWORD); // the general chat is read within one's commune
    const crise = await admin.collection('crises').create({ type: 'inondation', creePar: adminUserId });
    const autre = await admin.collection('crises').create({ type: 'incendie', creePar: adminUserId });
    const a = await alerte('Bordeval');
    const crisis: MessageChat[] = [];
    const general: MessageChatGeneral[] = [];
    const accuses: [AccuseReception, string][] = [];
    await gateway.subscribeCollection('chatCrise', () => {}); // stream up before the gateway's own
    gateway.subscribeChatMessages(crise.id, (m) => crisis.push(m));
    gateway.subscribeChatGeneralMessages('Bordeval', (m) => general.push(m));
    gateway.subscribeAccusesReception(a.id, (ar, action) => accuses.push([ar, action]));
    // The options are part of the topic's key, so the same collection subscribed with and without
    // the expansion counts as two topics.
    const withRelais = `accusesReception/*?options=${encodeURIComponent(JSON.stringify({ query: { expand: 'relais' } }))}`;
    await eventually(() => expect(gateway.realtime.activeTopics).toEqual(['chatCrise/*', 'chatGeneral/*', withRelais]));
    // Seeing the topics in the list is not enough: the server must have received them before the
    // first record is created, or its event would be lost.
    await gateway.realtime.idle;

    const m1 = await admin.collection('chatCrise').create({ relation: crise.id, auteur: adminUserId, message: 'bonjour' });
    // Triggers an "update" that the crisis chat must not pass on; the list stays at the single
    // text 'bonjour'.
    await admin.collection('chatCrise').update(m1.id, { message: 'modifié' });
    await admin.collection('chatCrise').create({ relation: autre.id, auteur: adminUserId, message: 'autre crise' });
    await admin.collection('chatGeneral').create({ commune: 'Autreville', auteur: adminUserId, message: 'ailleurs' });
    await admin.collection('chatGeneral').create({ commune: 'Bordeval', auteur: adminUserId, message: 'ici' });
    const relais = await backend.user({ email: email('relais'), role: 'relais', commune: 'Bordeval', name: 'Relais du Port' });
    const ar = await admin.collection('accusesReception').create({ alerte: a.id, relais: relais.id, commune: 'Bordeval', lu: true });
    await admin.collection('accusesReception').update(ar.id, { confirme: true });

    await eventually(() => {
      expect(general.map((m) => m.message)).toEqual(['ici']);
      // Acknowledgements let updates through, unlike the chats: the same record is seen first
      // unconfirmed, then confirmed.
      expect(accuses.map(([x, action]) => [action, x.confirme])).toEqual([['create', false], ['update', true]]);
      expect(accuses.map(([x]) => x.relaisNom)).toEqual(['Relais du Port', 'Relais du Port']); // the events carry the relay
    });
    // Checked after the wait because these messages were created before the acknowledgements whose
    // events have now arrived.
    expect(crisis.map((m) => m.message)).toEqual(['bonjour']);
  });

  test('unsubscribing one topic sends the others; the last one closes the stream', async () => {
    gateway.subscribeAlertes('Bordeval', () => {});
    await eventually(() => expect(gateway.realtime.isConnected).toBe(true));
    await gateway.realtime.idle;
    gateway.subscribeChatGeneralMessages('Bordeval', () => {});
    await gateway.realtime.idle;
    // Recording starts once both subscriptions have settled, so only the requests caused by
    // unsubscribing are captured.
    const rec = recordRequests();
    try {
      gateway.unsubscribeAlertes();
      // Waiting between the two calls keeps them apart; otherwise the first change might not be
      // sent on its own.
      await gateway.realtime.idle;
      gateway.unsubscribeChatGeneralMessages();
      await gateway.realtime.idle;
    } finally {
      rec.stop();
    }
    const posts = rec.requests.filter((r) => r.url.endsWith('/api/realtime'));
    // Dropping the alerts sends the remaining list, here just the general chat. Dropping the last
    // topic sends nothing and closes the stream. The filter would also catch a reopened stream, as
    // it would use the same path, so the single entry rules that out.
    expect(posts.map((p) => [p.method, (p.body as { subscriptions: string[] }).subscriptions])).toEqual([['POST', ['chatGeneral/*']]]);
    // The subscription request carries the session's token, by which the server decides which
    // events the account may receive.
    expect(posts[0].headers.authorization).toBe(gateway.pb.authStore.token);
    expect(gateway.realtime.isConnected).toBe(false);
  });

  test('in demo mode no request to the real-time path is made', async () => {
    await gateway.logout();
    gateway.loginDemo();
    const rec = recordRequests();
    try {
      gateway.subscribeAlertes('Bordeval', () => {});
      gateway.subscribeChatGeneralMessages('Bordeval', () => {});
      gateway.subscribeChatMessages('c', () => {});
      gateway.subscribeAccusesReception('a', () => {});
      // Unsubscribing must be as harmless as subscribing when no stream was ever opened.
      gateway.unsubscribeAlertes();
      // The subscribe calls return without being awaited, so a late request is given time to show
      // up before recording stops.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      rec.stop();
    }
    expect(rec.requests.filter((r) => r.url.includes('/api/realtime'))).toEqual([]);
  });
});

describe('client listeners', () => {
  test('removing one listener keeps the others of its topic', async () => {
    const one: string[] = [];
    const two: string[] = [];
    const offOne = await gateway.pb.collection('zones').subscribe('*', (e) => one.push(e.record.name));
    const offTwo = await gateway.subscribeCollection('zones', (e) => two.push(String(e.record?.name)));
    // Calling the returned function removes that one listener, whereas unsubscribeAlertes above
    // clears its whole topic. The topic remains active as long as one listener is left.
    await offOne();
    await admin.collection('zones').create({ name: 'Nord', commune: 'Bordeval' });
    await eventually(() => expect(two).toEqual(['Nord']));
    expect(one).toEqual([]);
    expect(gateway.realtime.activeTopics).toEqual(['zones/*']);
    // The last listener gone, the stream closes without a separate call.
    await offTwo();
    expect(gateway.realtime.isConnected).toBe(false);
  });

  test('reconnection after the backend stops and starts again: events after the restart arrive', async () => {
    const names: string[] = [];
    const waits: number[] = [];
    // Collects each announced wait, so the test can check the delays as well as the reconnection
    // itself.
    gateway.realtime.onReconnectScheduled = (w) => waits.push(w);
    await gateway.subscribeCollection('zones', (e) => names.push(String(e.record?.name)));
    for (const round of [1, 2]) {
      // The old id is needed because isConnected may still be true for a moment after the restart.
      // Only a new id proves that the stream was opened again.
      const before = gateway.realtime.clientId;
      await backend.server.restart();
      await eventually(() => {
        expect(gateway.realtime.isConnected).toBe(true);
        expect(gateway.realtime.clientId).not.toBe(before);
      }, 10_000);
      // A reopened stream knows no topics until they are sent again, so the record is created only
      // after that has finished.
      await gateway.realtime.idle;
      await admin.collection('zones').create({ name: `après ${round}`, commune: 'Bordeval' });
      await eventually(() => expect(names).toContain(`après ${round}`));
    }
    // each break starts again from the first wait
    expect(waits[0]).toBe(200);
    // Two breaks must give at least two first waits. Without the reset after a successful
    // reconnection, 200 would appear only in the first round. Longer waits may lie in between if
    // the backend is slow to return.
    expect(waits.filter((w) => w === 200).length).toBeGreaterThanOrEqual(2);
    await gateway.unsubscribeCollection('zones');
  });

  test('logout reopens the stream signed out, and the next account gets its own events', async () => {
    const mail = email('relais');
    await backend.user({ email: mail, role: 'relais', commune: 'Bordeval' });
    const errors: unknown[] = [];
    gateway.realtime.onError = (e) => errors.push(e);
    const seen: string[] = [];
    // Subscribed once, as the administrator, and never again: the same listener has to survive the
    // logout and the next login.
    await gateway.subscribeCollection('chatGeneral', (e) => seen.push(String(e.record?.message)));
    const asAdmin = gateway.realtime.clientId;

    await gateway.logout();
    await eventually(() => expect(gateway.realtime.isConnected).toBe(true));
    // A new id shows that the stream was reopened and not merely kept, so the events that follow
    // no longer depend on the administrator's session.
    expect(gateway.realtime.clientId).not.toBe(asAdmin);
    await gateway.realtime.idle;

    await gateway.login(mail, PASSWORD);
    await eventually(() => expect(gateway.realtime.isConnected).toBe(true));
    // The topics must have been sent under the relay's session before the message is created,
    // since the general chat is read within one's commune.
    await gateway.realtime.idle;
    await admin.collection('chatGeneral').create({ commune: 'Bordeval', auteur: adminUserId, message: 'pour le relais' });
    // Exactly one entry: the message reaches the relay, and the reopened streams do not deliver it
    // twice.
    await eventually(() => expect(seen).toEqual(['pour le relais']));
    // Changing accounts is an ordinary event for the stream and must not be reported through
    // onError.
    expect(errors).toEqual([]);
    await gateway.unsubscribeCollection('chatGeneral');
  });
});
