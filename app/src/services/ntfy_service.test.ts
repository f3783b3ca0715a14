/*
 * Checks how a commune name becomes a push topic, how an alert becomes an HTTP request, and how
 * the native listener is started and stopped. Successful publications go to a small HTTP server on
 * the loopback, which stores them in the shared `received` array for the assertions. Failures are
 * produced by replacing one option of the service, such as its fetch function or its channel.
 * Since the service swallows errors, the tests judge them by the returned value and the lines
 * collected from its log.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushChannel, type PushPlugin } from '../platform/push.ts';
import { NotificationService } from './notification_service.ts';
import { encodeTitle, NtfyService, priorityAndTags, topicWithSalt } from './ntfy_service.ts';

/**
 * The expected topics below are digests over this salt, so changing it means computing them again.
 */
const TEST_SALT = 'tst-saltsalt-0000';

interface Received { method: string; url: string; headers: IncomingHttpHeaders; body: string }

// A stand-in push server on the loopback: records every request; "/slow-…" never answers and
// "/fail-…" answers 500.
let server: Server;
let base = '';
const received: Received[] = [];
// A request is recorded only when its body has fully arrived, and before the answer is sent, so it
// is already in `received` once `publish` resolves. Port 0 lets the system pick a free port, which
// is why `base` is filled in only after listening begins.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.statusCode = 200;
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Passing options gives a separate instance, so no test touches the shared one. The secret is
 * supplied here, which avoids reading a settings record, and `extra` is spread last so that a case
 * can override any default. Call it inside a test: `base` is read at the call and is not set until
 * the server listens.
 */
function service(extra: Partial<ConstructorParameters<typeof NtfyService>[0]> = {}) {
  const lines: string[] = [];
  const s = new NtfyService({ serverUrl: base, salt: TEST_SALT, secret: async () => '', log: (l) => lines.push(l), ...extra });
  return { s, lines };
}

describe('topic', () => {
  // Digests computed independently (Node's crypto) for the test salt.
  it.each([
    ['Saint-Exemple', TEST_SALT, 'orvalis-627542bd02f37643'],
    ['Évacuée', TEST_SALT, 'orvalis-95c535e053d8e6ca'],
    ['abc', '', 'orvalis-77dfec100dcdf57b'],
    ['a'.repeat(1000), 'x', 'orvalis-059642e2a3d9920d'],
  ])('%s | %s → %s', (commune, salt, topic) => {
    // The rows cover accented letters, which must be hashed as UTF-8 bytes, and a name of 1000
    // characters, which spans many SHA-1 blocks of 64 bytes.
    expect(topicWithSalt(commune, salt)).toBe(topic);
  });

  it('is stable for one name and differs by case; the service uses the secret, or its configured salt without one', () => {
    const { s } = service();
    expect(s.topicFor('Saint-Exemple')).toBe('orvalis-627542bd02f37643');
    expect(s.topicFor('Saint-Exemple', '')).toBe('orvalis-627542bd02f37643');
    // The name is hashed exactly as given, with no case folding, so a sender and a listener must
    // spell the commune identically to meet on one topic.
    expect(s.topicFor('saint-exemple')).not.toBe(s.topicFor('Saint-Exemple'));
    expect(s.topicFor('abc', 'x')).toBe(topicWithSalt('abc', 'x'));
  });
});

describe('headers', () => {
  // Matching is by substring after lower-casing. "Urgence et évacuation" contains both keywords
  // and gets 5 because evacuation is tested first; a level with neither keyword, such as
  // "Canicule", falls to 3.
  it.each([
    ['Evacuation', '5', 'rotating_light'],
    ['Évacuation', '5', 'rotating_light'],
    ['évacuation', '5', 'rotating_light'],
    ['ÉVACUATION', '5', 'rotating_light'],
    ['Urgence et évacuation', '5', 'rotating_light'],
    ['Urgence', '4', 'warning'],
    ['URGENCE', '4', 'warning'],
    ['Information', '3', 'information_source'],
    ['Info', '3', 'information_source'],
    ['Canicule', '3', 'information_source'],
    ['', '3', 'information_source'],
  ])('level %s → priority %s, tags %s', (niveau, priority, tags) => {
    expect(priorityAndTags(niveau)).toEqual({ priority, tags });
  });

  // Printable ASCII passes unchanged; one character outside it encodes the whole title. In
  // "Évacuation", É is the two bytes C3 89, and with the v (76) they give the Base64 start "w4l2".
  // The line-break row matters most: sent raw, it could begin a second header.
  it.each([
    ['Crue de la Garonne', 'Crue de la Garonne'],
    ['', ''],
    ['Évacuation', '=?UTF-8?B?w4l2YWN1YXRpb24=?='],
    ['Crue\r\nX-Injected: 1', `=?UTF-8?B?${Buffer.from('Crue\r\nX-Injected: 1').toString('base64')}?=`],
    ['Tab\there', `=?UTF-8?B?${Buffer.from('Tab\there').toString('base64')}?=`],
    ['🚨 Alerte', `=?UTF-8?B?${Buffer.from('🚨 Alerte').toString('base64')}?=`],
  ])('title %j → %j', (titre, header) => {
    expect(encodeTitle(titre)).toBe(header);
  });
});

describe('publish', () => {
  it('posts the UTF-8 message to <server>/<topic> with the title, priority and tags headers', async () => {
    const { s, lines } = service();
    // The array is shared by the tests of this file, so it is emptied in place before requests are
    // counted.
    received.length = 0;
    await expect(s.publish('Saint-Exemple', 'Quittez le quartier bas — maintenant', 'Évacuation', 'Crue éclair')).resolves.toBe(true);
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/orvalis-627542bd02f37643');
    // Node's HTTP server lower-cases header names, hence `title` for the "Title" that was sent.
    expect(r.headers.title).toBe(`=?UTF-8?B?${Buffer.from('Crue éclair').toString('base64')}?=`);
    expect(r.headers.priority).toBe('5');
    expect(r.headers.tags).toBe('rotating_light');
    expect(r.body).toBe('Quittez le quartier bas — maintenant');
    expect(lines).toEqual([]);
    // the salt itself never travels
    expect(JSON.stringify(r)).not.toContain(TEST_SALT);
  });

  it('sends nothing without a commune, and two publications give two requests', async () => {
    const { s, lines } = service();
    received.length = 0;
    await s.publish('', 'm', 'Information', 't');
    await s.publish(null, 'm', 'Information', 't');
    expect(received).toHaveLength(0);
    // Both requests run at the same time and may arrive in either order, so the bodies are sorted
    // before comparison.
    await Promise.all([s.publish('A', 'un', 'Urgence', 't1'), s.publish('A', 'deux', 'Urgence', 't2')]);
    expect(received.map((r) => r.body).sort()).toEqual(['deux', 'un']);
    expect(lines).toEqual([]);
  });

  it('answers false for an error status, a refused connection and a time-out, with one line each', async () => {
    // Fetch resolves normally on an error status, so `publish` has to test for 400 and above
    // itself; this case covers that branch and not its catch block.
    const failing = service({ fetch: async () => new Response('boom', { status: 500 }) });
    await expect(failing.s.publish('A', 'm', 'Information', 't')).resolves.toBe(false);
    expect(failing.lines).toEqual(['⚠️ NtfyService.publish: statut 500']);

    // The text of a connection failure comes from the runtime, so only the service's own prefix is
    // checked.
    const closed = service({ serverUrl: 'http://127.0.0.1:1' });
    await expect(closed.s.publish('A', 'm', 'Information', 't')).resolves.toBe(false);
    expect(closed.lines).toHaveLength(1);
    expect(closed.lines[0]).toMatch(/^⚠️ NtfyService\.publish: /);

    const hanging = service({
      timeoutMs: 50,
      // This promise never settles by itself. It rejects only when the timer in `publish` aborts
      // the signal after 50 ms, and the error must be named "AbortError" to be reported as a
      // time-out.
      fetch: (_u, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    });
    await expect(hanging.s.publish('A', 'm', 'Information', 't')).resolves.toBe(false);
    // The 10 s in the text is computed from the constant `PUBLISH_TIMEOUT_MS` (10,000 / 1000), not
    // from the 50 ms set for this instance.
    expect(hanging.lines).toEqual(['⚠️ NtfyService.publish: délai de 10 s dépassé']);
  });
});

describe('listening', () => {
  // Calls are recorded in order with their arguments, so one comparison proves what was sent, its
  // sequence and that nothing else was called.
  function recordingPlugin(fail?: Error) {
    const calls: unknown[] = [];
    const plugin: PushPlugin = {
      async start(o) { calls.push(['start', o]); if (fail) throw fail; },
      async stop() { calls.push(['stop']); if (fail) throw fail; },
    };
    return { calls, plugin };
  }

  it('starts the native listener on the commune topic and stops it; nothing for an empty commune', async () => {
    const { calls, plugin } = recordingPlugin();
    const { s, lines } = service({ channel: () => createPushChannel(() => plugin) });
    await s.startListening('');
    await s.startListening(undefined);
    await s.startListening('Saint-Exemple');
    await s.stopListening();
    // The two starts without a commune leave no trace, and the listener receives the derived
    // topic, never the commune's name.
    expect(calls).toEqual([['start', { topic: 'orvalis-627542bd02f37643' }], ['stop']]);
    expect(lines).toEqual([]);
  });

  it('without a native handler, or when the handler fails, prints one line and resolves', async () => {
    // A missing plugin comes back as a result that is not ok, with a reason to print. The `broken`
    // service below takes the other path: its channel factory throws, and the catch block prints
    // the error's message.
    const none = service({ channel: () => createPushChannel(() => null) });
    await none.s.startListening('A');
    await none.s.stopListening();
    expect(none.lines).toEqual(['⚠️ NtfyService.startListening: not available', '⚠️ NtfyService.stopListening: not available']);

    const broken = service({ channel: () => { throw new Error('no bridge'); } });
    await broken.s.startListening('A');
    expect(broken.lines).toEqual(['⚠️ NtfyService.startListening: no bridge']);
  });
});

describe('single instances', () => {
  it('construction without options gives the one instance; notifications do nothing', async () => {
    // The first construction without options stores itself and the later ones return it. Instances
    // built with options are never stored, so the earlier tests cannot have replaced it.
    expect(new NtfyService()).toBe(new NtfyService());
    const n = new NotificationService();
    expect(n).toBe(new NotificationService());
    await expect(n.init()).resolves.toBeUndefined();
  });
});
