/*
 * Exercises event replay around loads and per-key task ordering, with promises whose completion
 * the tests control. Replay cases finish overlapping reads in a chosen order and compare the
 * events each one collected. Queue cases log starts and ends around a timer pause, so that an
 * overlap would show.
 */
import { describe, expect, test } from 'vitest';
import { EventReplay, KeyedQueue } from './live_list.ts';

/**
 * A timer fires after the pending promise callbacks, so waiting for it lets chained handlers
 * finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('EventReplay', () => {
  test('a load gets exactly the events received while it ran; overlapping loads each get their own span', async () => {
    const replay = new EventReplay<string>();
    replay.record('before');
    let releaseA!: () => void;
    let releaseB!: () => void;
    // The read starts synchronously inside run, so its release function is set before it is called
    // below.
    const a = replay.run(() => new Promise<string>((r) => (releaseA = () => r('A'))));
    replay.record('e1');
    const b = replay.run(() => new Promise<string>((r) => (releaseB = () => r('B'))));
    replay.record('e2');
    // The later load ends first: it must miss e1, and its end must not stop the first load from
    // collecting e3.
    releaseB();
    expect(await b).toEqual({ value: 'B', events: ['e2'] });
    replay.record('e3');
    releaseA();
    expect(await a).toEqual({ value: 'A', events: ['e1', 'e2', 'e3'] });
    replay.record('after');
  });

  test('a failed read hands its error on and stops collecting', async () => {
    const replay = new EventReplay<number>();
    await expect(replay.run(() => Promise.reject(new Error('boum')))).rejects.toThrow('boum');
    const ok = await replay.run(async () => 1);
    expect(ok.events).toEqual([]);
  });
});

describe('KeyedQueue', () => {
  test('tasks of one key never overlap and keep their order, a failure does not block the next; other keys run freely', async () => {
    const q = new KeyedQueue();
    const log: string[] = [];
    let running = 0;
    let most = 0;
    const task = (name: string, fail = false) => async () => {
      running++;
      most = Math.max(most, running);
      log.push(`start ${name}`);
      await tick();
      log.push(`end ${name}`);
      running--;
      if (fail) throw new Error(name);
      return name;
    };
    const results = Promise.allSettled([q.run('a', task('a1')), q.run('a', task('a2', true)), q.run('a', task('a3'))]);
    expect(q.busy('a')).toBe(true);
    // Awaited while a1 is still in its pause, which shows that b does not wait for the other key.
    const other = q.run('b', async () => log.push('b'));
    await other;
    const settled = await results;
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(most).toBe(1);
    expect(log.filter((l) => l !== 'b')).toEqual(['start a1', 'end a1', 'start a2', 'end a2', 'start a3', 'end a3']);
    expect(log.indexOf('b')).toBeLessThan(log.indexOf('end a1'));
    // The key is dropped in a callback chained after the last task, hence one more turn before
    // looking.
    await tick();
    expect(q.busy('a')).toBe(false);
  });
});
