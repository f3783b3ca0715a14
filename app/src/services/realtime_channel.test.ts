// The channel's stream reading and reconnection waits, against small local stand-ins (the backend
// itself is exercised in gateway_realtime.test.ts).
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import PocketBase, { BaseAuthStore } from 'pocketbase';
import { RECONNECT_WAITS_MS, RealtimeChannel, parseEventData, type RecordEvent } from './realtime_channel.ts';

/**
 * Servers and channels created by a test are collected here so that afterEach can release them
 * even when an assertion fails halfway.
 */
const servers: Server[] = [];
const channels: RealtimeChannel[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const c of channels.splice(0)) c.disconnect();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => { s.closeAllConnections(); s.close(r); })));
});

/**
 * Attaching opens nothing yet, because the channel has no listener; the stream starts at the first
 * subscribe.
 */
function channelOn(url: string): { channel: RealtimeChannel; pb: PocketBase } {
  const pb = new PocketBase(url, new BaseAuthStore());
  pb.autoCancellation(false);
  const channel = new RealtimeChannel();
  channel.attach(pb);
  channels.push(channel);
  return { channel, pb };
}

/** A stand-in that writes the given chunks on each stream and records subscription requests. */
async function standIn(chunks: (n: number) => string[]): Promise<{ url: string; posts: unknown[]; streams: ServerResponse[] }> {
  const posts: unknown[] = [];
  const streams: ServerResponse[] = [];
  const server = createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        posts.push(JSON.parse(body));
        res.statusCode = 204;
        res.end();
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    streams.push(res);
    // The stream is pushed first, so the first connection gets n = 1. The response is left open:
    // the test decides when the stream breaks.
    for (const c of chunks(streams.length)) res.write(c);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, posts, streams };
}

test('event data: object, other JSON, text, empty', () => {
  expect(parseEventData('{"action":"create","record":{"id":"a"}}')).toEqual({ action: 'create', record: { id: 'a' } });
  expect(parseEventData('[1]')).toEqual({ data: [1], action: '', record: null });
  expect(parseEventData('pas du json')).toEqual({ data: 'pas du json', action: '', record: null });
  expect(parseEventData('')).toEqual({ action: '', record: null });
});

// The first chunk ends in CR and the next opens with LF. Taken as a separate empty line, that LF
// would dispatch the message early and PB_CONNECT would arrive without its id. "ignored line" and
// "foo: bar" do match the line pattern, but their names, "ignored" and "foo", set no field.
test('stream lines: CR, LF and CRLF endings split across chunks, separators with or without blanks', async () => {
  const events: RecordEvent[] = [];
  const { url, posts } = await standIn(() => [
    'id:cid-1\r',
    '\nevent:PB_CONNECT\r\ndata:{"clientId":"cid-1"}\n\n',
    'event: t/*\ndata: {"action":"create","record":{"id":"r1"}}\r\r',
    'event:\tt/*\nignored line\nfoo: bar\ndata:{"action":"update","record":{"id":"r2"}}\n',
    '\n',
  ]);
  const { channel } = channelOn(url);
  await channel.subscribe('t/*', (e) => events.push(e));
  await vi.waitFor(() => expect(events).toHaveLength(2));
  expect(events.map((e) => [e.action, e.record?.id])).toEqual([['create', 'r1'], ['update', 'r2']]);
  expect(channel.clientId).toBe('cid-1');
  expect(posts).toEqual([{ clientId: 'cid-1', subscriptions: ['t/*'] }]);
});

test('a "retry" value given before the break sets the next wait', async () => {
  // No blank line follows the retry line, so 1234 stays in the unfinished message that is passed
  // on when the stream ends. A blank line would start a new message with retry 0, and the wait
  // would be 200.
  const { url, streams } = await standIn(() => ['id:c\nevent:PB_CONNECT\ndata:{}\n\n', 'retry: 1234\n']);
  const { channel } = channelOn(url);
  const waits: number[] = [];
  channel.onReconnectScheduled = (w) => waits.push(w);
  await channel.subscribe('t/*', () => {});
  streams[0].end();
  await vi.waitFor(() => expect(waits).toEqual([1234]));
});

describe('reconnection', () => {
  test('the first connection fails: attempts go on with 200, 300, 500, 1000, 1200, 1500, then 2000 ms, without end', async () => {
    const dead = await standIn(() => []);
    const url = dead.url;
    // Closing the server leaves an address that refuses connections. Emptying the list keeps
    // afterEach from closing it again.
    await new Promise((r) => { servers[0].close(r); servers.length = 0; });

    // Only the timeout functions are faked; fetch still fails through the real network stack,
    // hence the polling below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { channel } = channelOn(url);
    const waits: number[] = [];
    channel.onReconnectScheduled = (w) => waits.push(w);
    let settled = false;
    void channel.subscribe('t/*', () => {}).then(() => (settled = true), () => (settled = true));

    for (let i = 0; i < 10; i++) {
      await vi.waitFor(() => expect(waits.length).toBeGreaterThan(i), { interval: 5, timeout: 5000 });
      // The timer is armed in the same synchronous run that records the wait, so it already exists
      // here and fires.
      vi.advanceTimersByTime(waits[i]);
    }
    // Seven table values and three repeats of the last make ten. The final advance starts another
    // attempt, whose failure cannot be recorded before this check.
    expect(waits).toEqual([...RECONNECT_WAITS_MS, 2000, 2000, 2000]);
    expect(settled).toBe(false); // the subscription still waits for its connection

    channel.disconnect();
    // disconnect() rejects the pending connect, and the second handler above sets the flag.
    await vi.waitFor(() => expect(settled).toBe(true));
  });
});
