// Real-time through the SDK (with the eventsource package): events, rules, unsubscribing, reconnection.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type PocketBase from 'pocketbase';
import type { RecordSubscription, RecordModel } from 'pocketbase';
import { startFixture, type Fixture } from '../testing/fixture_schema.ts';

/**
 * One server and its data serve all the tests here, so records stay from one test to the next, and
 * each test closes the connections it opened to keep later events from reaching its listeners.
 */
let fx: Fixture;
beforeAll(async () => { fx = await startFixture(); });
afterAll(async () => { await fx.server.stop(); });

type Ev = RecordSubscription<RecordModel>;
/**
 * The condition is checked before the clock and then about every 20 ms, so one that already holds
 * returns at once. An event that never comes ends in an error after `ms` rather than in a hang.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};
/**
 * Used before asserting that something did not arrive: `until` returns as soon as the expected
 * counts are reached, and a surplus event could still be on its way.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('real-time', () => {
  test('create, update and delete reach listeners who may list the record, after commit', async () => {
    const alice = await fx.user();
    const bob = await fx.user();
    const guest = fx.client();
    const seen: Record<string, string[]> = { alice: [], bob: [], guest: [], su: [] };
    const subs: Array<[string, PocketBase]> = [['alice', alice.pb], ['bob', bob.pb], ['guest', guest], ['su', fx.su]];
    // Each subscription is awaited before the first write, because the hub queues an event only
    // for clients that hold a subscription at that moment.
    for (const [name, pb] of subs) await pb.collection('posts').subscribe('*', (e: Ev) => seen[name].push(`${e.action}:${e.record.title}`));
    const draft = await alice.pb.collection('posts').create({ title: 'draft', author: alice.record.id, status: 'draft' });
    const pub = await alice.pb.collection('posts').create({ title: 'pub', author: alice.record.id, status: 'published' });
    await alice.pb.collection('posts').update(pub.id, { title: 'pub2' });
    await alice.pb.collection('posts').delete(draft.id);
    await alice.pb.collection('posts').delete(pub.id);
    // Five writes are made: two creates, one update and two deletes. The author and the superuser
    // get all five; the other two miss the draft's create and delete, which leaves 5 - 2 = 3.
    await until(() => seen.alice.length === 5 && seen.su.length === 5 && seen.bob.length === 3 && seen.guest.length === 3);
    await settle();
    // The order matters, since the hub works through its queued events first in, first out.
    // `delete:pub2` carries the updated title because a delete is delivered from a snapshot of the
    // row taken before it went.
    expect(seen.alice).toEqual(['create:draft', 'create:pub', 'update:pub2', 'delete:draft', 'delete:pub2']);
    expect(seen.bob).toEqual(['create:pub', 'update:pub2', 'delete:pub2']);
    expect(seen.guest).toEqual(seen.bob);
    for (const [, pb] of subs) await pb.realtime.unsubscribe();
  });

  test('record topics, options (expand, fields, filter), per-listener and whole-topic unsubscribe', async () => {
    const pb = fx.client();
    const tag = await pb.collection('tags').create({ name: 'watched' });
    const other = await pb.collection('tags').create({ name: 'other' });
    const one: Ev[] = [];
    const two: Ev[] = [];
    const byId: Ev[] = [];
    const opts: Ev[] = [];
    // The returned function removes this listener only. The next line adds a second listener to
    // the same topic, which has to outlive it.
    const unsubOne = await pb.collection('open').subscribe('*', (e: Ev) => one.push(e));
    await pb.collection('open').subscribe('*', (e: Ev) => two.push(e));
    await pb.collection('tags').subscribe(tag.id, (e: Ev) => byId.push(e));
    // The options become part of the topic text, so this is a topic of its own beside the plain
    // `*` one. Its filter and expansion also send it through the hub's heavy queue, which is
    // handled after the cheap deliveries.
    await pb.collection('open').subscribe('*', (e: Ev) => opts.push(e), { expand: 'tag', fields: 'id,title,expand.tag.name', filter: 'title ~ "opt"' });
    // Same collection but another record id: `byId` must not see this one, which is why exactly
    // one event is expected there later.
    await pb.collection('tags').update(other.id, { name: 'other2' });
    // Renamed before the `open` record is created, so the expansion checked below must show
    // `watched2`, the tag as it is at delivery.
    await pb.collection('tags').update(tag.id, { name: 'watched2' });
    const rec = await pb.collection('open').create({ title: 'opt in', tag: tag.id });
    await pb.collection('open').create({ title: 'plain' });
    // Both creates reach the plain listeners, while `plain` fails the filter `title ~ "opt"`, so
    // `opts` gets one event out of two.
    await until(() => one.length === 2 && two.length === 2 && byId.length === 1 && opts.length === 1);
    expect(byId[0]).toMatchObject({ action: 'update', record: { id: tag.id, name: 'watched2' } });
    // `toEqual` rather than `toMatchObject`: the point is also what `fields` leaves out, such as
    // the tag's id in `tag` and the collection name.
    expect(opts[0]).toEqual({ action: 'create', record: { id: rec.id, title: 'opt in', expand: { tag: { name: 'watched2' } } } });
    expect(one[0].record).toMatchObject({ id: rec.id, collectionName: 'open', tag: tag.id });
    await unsubOne();
    // The new title still contains "opt", so the filtered listener counts 2 and the second plain
    // one 3, while the removed listener stays at 2.
    await pb.collection('open').update(rec.id, { title: 'opt again' });
    await until(() => two.length === 3 && opts.length === 2);
    await settle();
    expect(one).toHaveLength(2);
    // This ends the topic with its option variants too: afterwards neither `two` nor `opts` may
    // grow.
    await pb.collection('open').unsubscribe('*');
    await pb.collection('open').update(rec.id, { title: 'opt third' });
    // This update serves as a marker. It is queued after the one on `open`, so once `byId` has it,
    // a plain delivery of the earlier event would already have been sent; the pause after it
    // covers a filtered one.
    await pb.collection('tags').update(tag.id, { name: 'watched3' });
    await until(() => byId.length === 2);
    await settle();
    expect(two).toHaveLength(3);
    expect(opts).toHaveLength(2);
    await pb.realtime.unsubscribe();
  });

  test('one record event on the wire: each client under its own id, each topic under its name, the same data', async () => {
    // Speaks the protocol without the SDK, to see the exact bytes: opens the stream, takes the
    // client id from the first event, then posts the topics for that id. The stream must stay
    // open, as the id lives only as long as its connection.
    const open = async (subscriptions: string[]) => {
      const res = await fetch(`${fx.server.url}/api/realtime`);
      const reader = res.body!.getReader();
      let text = new TextDecoder().decode((await reader.read()).value);
      const clientId = /id:(\w{40})/.exec(text)![1];
      const sub = await fetch(`${fx.server.url}/api/realtime`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ clientId, subscriptions }) });
      expect(sub.status).toBe(204);
      const readUntil = async (events: number) => {
        // Splitting on the event name gives one part more than there are events, hence the `- 1`.
        // The prefix matches the plain topic and the variant alike. The hub writes each event as
        // one buffer, so its data follows its name.
        while (text.split('event:open/').length - 1 < events) text += new TextDecoder().decode((await reader.read()).value);
        await reader.cancel();
        // Cuts at the first blank line, which ends the connect event, so that only record events
        // are compared.
        return text.slice(text.indexOf('\n\n') + 2);
      };
      return { clientId, readUntil };
    };
    // `n` is neither a filter nor an expansion, so the variant stays a cheap delivery with the
    // same data as the plain topic, and only its event name differs.
    const variant = `open/*?options=${encodeURIComponent(JSON.stringify({ query: { n: '1' } }))}`;
    const a = await open(['open/*']);
    const b = await open(['open/*', variant]);
    const rec = await fx.su.collection('open').create({ title: 'on the wire' });
    const [textA, textB] = await Promise.all([a.readUntil(1), b.readUntil(2)]);
    const data = /^data:(.*)$/m.exec(textA)![1];
    expect(JSON.parse(data)).toMatchObject({ action: 'create', record: { id: rec.id, title: 'on the wire' } });
    expect(textA).toBe(`id:${a.clientId}\nevent:open/*\ndata:${data}\n\n`);
    // Within one client, events follow the order in which the topics were subscribed, so the plain
    // topic comes before the variant.
    expect(textB).toBe(`id:${b.clientId}\nevent:open/*\ndata:${data}\n\nid:${b.clientId}\nevent:${variant}\ndata:${data}\n\n`);
  });

  test('a subscription can move from guest to user, not from one user to another or back to guest', async () => {
    const res = await fetch(`${fx.server.url}/api/realtime`);
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toMatch(/^id:[A-Za-z0-9]{40}\nevent:PB_CONNECT\ndata:\{"clientId":"[A-Za-z0-9]{40}"\}\n\n$/);
    const clientId = /id:(\w+)/.exec(first)![1];
    const a = await fx.user();
    const b = await fx.user();
    // With `auth` null the header is left out altogether, which makes the request a guest's.
    const post = (auth: string | null, body: unknown) => fetch(`${fx.server.url}/api/realtime`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) }, body: JSON.stringify(body) });
    expect((await post(null, { clientId, subscriptions: ['posts/*'] })).status).toBe(204);
    expect((await post(a.pb.authStore.token, { clientId, subscriptions: ['posts/*'] })).status).toBe(204);
    // The connection is bound to the first user by now, so a valid token of another user is
    // refused, even for the same topics.
    const switchUser = await post(b.pb.authStore.token, { clientId, subscriptions: ['posts/*'] });
    expect(switchUser.status).toBe(403);
    expect(await switchUser.json()).toMatchObject({ message: "The current and the previous request authorization don't match." });
    expect((await post(null, { clientId, subscriptions: [] })).status).toBe(403);
    expect((await post(null, { clientId: 'unknown', subscriptions: [] })).status).toBe(404);
    // The same client id from another address (127.0.0.2 is loopback too) is refused.
    const { request } = await import('node:http');
    // `node:http` is used because `fetch` has no option for the local address. The token is that
    // of the bound user, so the address is the only thing that differs and the answer is 400, not
    // 403.
    const other = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${fx.server.url}/api/realtime`, { method: 'POST', localAddress: '127.0.0.2', headers: { 'Content-Type': 'application/json', Authorization: a.pb.authStore.token } }, (r) => {
        let body = '';
        r.on('data', (d) => { body += d; });
        r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ clientId, subscriptions: ['posts/*'] }));
    });
    expect(other.status).toBe(400);
    expect(JSON.parse(other.body)).toMatchObject({ message: 'Invalid realtime client.' });
    await reader.cancel();
  });

  test('a password change turns the subscriber into a guest', async () => {
    const alice = await fx.user();
    const got: string[] = [];
    await alice.pb.collection('posts').subscribe('*', (e: Ev) => got.push(e.record.title));
    // A draft reaches her only as its author, so this first event proves that the connection is
    // authenticated before the password changes.
    await alice.pb.collection('posts').create({ title: 'before', author: alice.record.id, status: 'draft' });
    await until(() => got.includes('before'));
    // The update gives the account a new `tokenKey`. The hub compares it with the one held for the
    // connection and turns the client into a guest, keeping the connection and its subscriptions.
    await fx.su.collection('users').update(alice.record.id, { password: 'changed-pass-1', passwordConfirm: 'changed-pass-1' });
    // Created before the public post on purpose: events are delivered in order, so when `public
    // after` arrives this one has already been withheld.
    await fx.su.collection('posts').create({ title: 'private after', author: alice.record.id, status: 'draft' });
    await fx.su.collection('posts').create({ title: 'public after', author: alice.record.id, status: 'published' });
    await until(() => got.includes('public after'));
    await settle();
    expect(got).toEqual(['before', 'public after']);
    await alice.pb.realtime.unsubscribe();
  });

  test('the SDK reconnects after a server restart and receives events again', async () => {
    const pb = fx.client();
    let connects = 0;
    await pb.realtime.subscribe('PB_CONNECT', () => { connects++; });
    const got: string[] = [];
    await pb.collection('open').subscribe('*', (e: Ev) => got.push(e.record.title));
    await until(() => connects === 1);
    await fx.server.restart();
    // The SDK pauses between its attempts to reconnect, so this wait is longer than the default 3
    // seconds.
    await until(() => connects === 2, 8000);
    await settle();
    await fx.su.collection('open').create({ title: 'after restart' });
    await until(() => got.includes('after restart'));
    await pb.realtime.unsubscribe();
  });
});

describe('real-time under load', () => {
  test('a subscriber that stops reading is dropped instead of buffering without end; others keep receiving', async () => {
    const { connect } = await import('node:net');
    const hub = fx.server.running.app.realtime;
    // The hub is shared with the other tests, so the limit is put back in `finally`, even when an
    // assertion fails.
    const saved = hub.maxUnsentBytes;
    hub.maxUnsentBytes = 64 * 1024;
    const sock = connect(fx.server.port, '127.0.0.1');
    try {
      // The hub destroys the connection of a client it drops. Without a listener, a resulting
      // `error` event on this socket would be thrown and end the run.
      sock.on('error', () => {});
      sock.write('GET /api/realtime HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Reads just far enough to learn the client id, then pauses the socket. From then on unread
      // data fills the system's buffers first, and only after that the server's own, which is what
      // the hub measures.
      const clientId = await new Promise<string>((resolve) => {
        let buf = '';
        const on = (d: Buffer) => {
          buf += d;
          const m = /id:(\w{40})/.exec(buf);
          if (m) { sock.off('data', on); sock.pause(); resolve(m[1]); }
        };
        sock.on('data', on);
      });
      // Many option variants of one topic: each event is written once per subscription.
      const subscriptions = Array.from({ length: 200 }, (_, i) => `open/*?options=${encodeURIComponent(JSON.stringify({ query: { n: String(i) } }))}`);
      // Each create now sends 200 events of over 4,000 characters, more than 800 KB, to the paused
      // socket against a limit of 64 KB.
      const res = await fetch(`${fx.server.url}/api/realtime`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ clientId, subscriptions }) });
      expect(res.status).toBe(204);
      const other = fx.client();
      const seen: string[] = [];
      await other.collection('open').subscribe('*', (e: Ev) => seen.push(e.record.id));
      let made = 0;
      // Bounded at 200 creates, so a client that is never dropped fails the assertion below
      // instead of looping forever.
      while (hub.clients.has(clientId) && made < 200) {
        await fx.su.collection('open').create({ title: 'x'.repeat(4000) });
        made++;
      }
      expect(hub.clients.has(clientId)).toBe(false);
      // The reading client must have every record created, including those written while the other
      // one was being dropped.
      await until(() => seen.length === made);
      await other.realtime.unsubscribe();
    } finally {
      hub.maxUnsentBytes = saved;
      sock.destroy();
    }
  });
});
