/*
 * Exercises the push channel over several kinds of plugin: none, one that rejects, one whose
 * lookup throws, and a working one that records its calls. It then checks that the fake gives the
 * same answers. Results are compared as whole objects, so both the ok flag and the reason text are
 * pinned.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake.ts';
import { createCapacitorPush, createPushChannel, createWebPush, type PushPlugin } from './push.ts';

const notAvailable = { ok: false, reason: 'not available' };

describe('push channel', () => {
  it.each([
    ['web', createWebPush()],
    ['Android build without the native listener', createCapacitorPush()],
    ['plugin that answers UNIMPLEMENTED', createPushChannel(() => ({
      // The code property decides the outcome; without it, the message 'not implemented' would be
      // returned as the reason.
      start: () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })),
      stop: () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })),
    }))],
    ['plugin lookup that throws', createPushChannel(() => { throw new Error('bridge'); })],
  ])('%s: answers "not available" and never throws', async (_name, channel) => {
    // The topic is not empty, so the channels that do find a plugin get past the empty-topic check
    // and really call it.
    expect(await channel.start('orvalis-0123456789abcdef')).toEqual(notAvailable);
    expect(await channel.stop()).toEqual(notAvailable);
  });

  it('hands the topic to the native side and reports its failures', async () => {
    const calls: unknown[] = [];
    let fail = false;
    const plugin: PushPlugin = {
      // Records before throwing, so the failed third call still appears in the list compared at
      // the end.
      async start(o) { calls.push(['start', o]); if (fail) throw new Error('service refusé'); },
      async stop() { calls.push(['stop']); },
    };
    const channel = createPushChannel(() => plugin);
    expect(await channel.start('orvalis-abc')).toEqual({ ok: true });
    expect(await channel.stop()).toEqual({ ok: true });
    fail = true;
    // The error carries no code, so its message is passed on as the reason.
    expect(await channel.start('orvalis-abc')).toEqual({ ok: false, reason: 'service refusé' });
    expect(calls).toEqual([['start', { topic: 'orvalis-abc' }], ['stop'], ['start', { topic: 'orvalis-abc' }]]);
  });

  it('fake: records every call, answers like the web until a listener is declared', async () => {
    const { push } = createFakePlatform();
    expect(await push.start('t1')).toEqual(notAvailable);
    push.available = true;
    expect(await push.start('t2')).toEqual({ ok: true });
    expect(push.topic).toBe('t2');
    expect(await push.stop()).toEqual({ ok: true });
    expect(push.topic).toBeNull();
    // The listener is still declared available here, so the reason is this error and not 'not
    // available'.
    push.error = 'panne';
    expect(await push.start('t3')).toEqual({ ok: false, reason: 'panne' });
    // Calls that were answered with a failure, t1 and t3, are recorded as well.
    expect(push.calls).toEqual([{ method: 'start', topic: 't1' }, { method: 'start', topic: 't2' }, { method: 'stop' }, { method: 'start', topic: 't3' }]);
  });
});
