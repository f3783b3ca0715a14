/*
 * Checks the heartbeat's period calculation and its scheduling on a fake device, with a `send`
 * that records its arguments. The injected functions read `crise`, `rate` and `device` when
 * called, so a test can change them after the service is built. Timers are faked and `start` does
 * not wait for its beat, so the assertions on `sent` come after a flush or a clock advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { LocationError } from '../platform/errors.ts';
import { heartbeatPeriodSeconds, HeartbeatService } from './heartbeat_service.ts';

describe('period', () => {
  // Rounding comes before the 30 to 180 clamp: 44.5 gives 45, 10 and -5 rise to 30, 500 drops to
  // 180. NaN is replaced by 60 first, since it would pass through the clamp unchanged.
  it.each([
    [10, 30], [500, 180], [44.5, 45], [44.4, 44], [null, 60], [undefined, 60], [60, 60], [-5, 30], [Number.NaN, 60],
  ])('refresh rate %s → %s s', (rate, seconds) => {
    expect(heartbeatPeriodSeconds(rate as number | null | undefined)).toBe(seconds);
  });
});

describe('beats', () => {
  let device: FakePlatform;
  let sent: unknown[][];
  let crise: boolean;
  let rate: number | null;
  let hb: HeartbeatService;

  const user = (o: { indisponible?: boolean; geolocValide?: boolean } = {}) => new AppUser('u1', 'u1@x.fr', 'Un', { ...o });
  // Advancing by zero lets pending promise steps run without moving the clock, so no periodic beat
  // is set off.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    device = createFakePlatform();
    device.location.permission = 'granted';
    device.location.position = { latitude: 43.6, longitude: 1.44, timestamp: 1 };
    sent = [];
    crise = false;
    rate = 60;
    hb = new HeartbeatService({
      // Undefined arguments are removed, so a beat without a position reads as just the user id.
      send: async (...args) => { sent.push(args.filter((a) => a !== undefined)); },
      criseActive: async () => crise,
      location: () => device.location,
      lifecycle: () => device.lifecycle,
      refreshRate: () => rate,
    });
  });
  afterEach(() => {
    // Stopped while the fake clock is still installed, because the interval belongs to it.
    hb.stop();
    vi.useRealTimers();
  });

  it('beats at start, at each period and on resume; nothing after stop', async () => {
    rate = 10; // 30-second period
    hb.start(user());
    await flush();
    expect(sent).toEqual([['u1']]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(2);
    device.lifecycle.resume();
    await flush();
    expect(sent).toHaveLength(3);

    hb.stop();
    expect(device.lifecycle.listenerCount).toBe(0);
    device.lifecycle.resume();
    // Four 30-second periods would fit in this time, so an interval left running would show.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toHaveLength(3);

    // a new start observes the lifecycle again and beats at once
    hb.start(user());
    await flush();
    expect(device.lifecycle.listenerCount).toBe(1);
    expect(sent).toHaveLength(4);
  });

  it('a second start replaces the user and the period without a second observer', async () => {
    hb.start(user());
    rate = 500;
    hb.start(new AppUser('u2', 'u2@x.fr', 'Deux'));
    await flush();
    expect(device.lifecycle.listenerCount).toBe(1);
    // The first beat took its user id before the second `start` replaced it, so it still goes out
    // for u1.
    expect(sent).toEqual([['u1'], ['u2']]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(2); // the old 60-second period was cancelled
    // With the 60 seconds above this makes 180, the cap applied to 500, so the first periodic beat
    // for u2 falls exactly here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual([['u1'], ['u2'], ['u2']]);
  });

  it.each([
    { label: 'no consent', flags: { geolocValide: false }, crise: true, withPosition: false },
    { label: 'unavailable', flags: { geolocValide: true, indisponible: true }, crise: true, withPosition: false },
    { label: 'no open crisis', flags: { geolocValide: true }, crise: false, withPosition: false },
    { label: 'consent, available, open crisis', flags: { geolocValide: true }, crise: true, withPosition: true },
  ])('position: $label', async ({ flags, crise: open, withPosition }) => {
    crise = open;
    hb.start(user(flags));
    await flush();
    expect(sent).toEqual([withPosition ? ['u1', 43.6, 1.44] : ['u1']]);
    // When a condition is missing, the device is not even asked for its position.
    expect(device.location.positionRequests.length).toBe(withPosition ? 1 : 0);
  });

  it('a refused position or one that never comes still sends the beat', async () => {
    crise = true;
    device.location.error = new LocationError('denied');
    hb.start(user({ geolocValide: true }));
    await flush();
    expect(sent).toEqual([['u1']]);
    expect(device.location.positionRequests[0]).toMatchObject({ highAccuracy: false });
    // The wait has to end within the shortest period, 30 seconds, or a beat could still be held
    // when the next one starts.
    expect(device.location.positionRequests[0]?.timeoutMs).toBeLessThan(30_000);
  });

  it('the profile flags written between beats apply at the next beat', async () => {
    crise = true;
    hb.start(user({ geolocValide: false }));
    await flush();
    // `start` copies the flags from the user into these fields and each beat reads them again, so
    // no restart is needed.
    hb.geolocValide = true;
    device.lifecycle.resume();
    await flush();
    expect(sent).toEqual([['u1'], ['u1', 43.6, 1.44]]);
  });
});
