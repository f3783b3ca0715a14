/*
 * Covers how raw geolocation failures become LocationError codes with French messages, then how
 * the web and fake implementations behave towards their callers. The web one runs on a stubbed
 * geolocation object or on none at all, and the fake is steered through its permission and
 * position fields. Both are held to the same contract: refusals reject or reach onError as
 * LocationError, and a stopped stream is released.
 */
import { describe, expect, it } from 'vitest';
import { LocationError } from './errors.ts';
import { createFakePlatform } from './fake.ts';
import { createWebLocation, toLocationError } from './location.ts';
import type { GeoPosition } from './types.ts';

describe('location errors', () => {
  // The second row matches none of the message patterns and ends in the 'unavailable' fallback.
  // The last row has no code, so its "not enabled" wording alone decides.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'denied', 'Accès à la localisation refusé.'],
    [{ code: 2, message: 'Position unavailable' }, 'unavailable', 'Position indisponible.'],
    [{ code: 3, message: 'Timeout expired' }, 'timeout', 'Délai de localisation dépassé.'],
    [new Error('Location services are not enabled'), 'unsupported', 'Localisation non disponible sur cet appareil.'],
  ])('%j', (raw, code, message) => {
    const e = toLocationError(raw);
    expect([e.code, e.message]).toEqual([code, message]);
  });
});

describe('web location', () => {
  it('rejects with a LocationError when refused or absent, and cancels its stream', async () => {
    const cleared: number[] = [];
    const geolocation = {
      getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) => fail?.({ code: 1, message: 'denied' } as GeolocationPositionError),
      watchPosition: () => 7,
      clearWatch: (id: number) => { cleared.push(id); },
    } as unknown as Geolocation;
    await expect(createWebLocation({ geolocation }).getCurrentPosition()).rejects.toMatchObject({ code: 'denied' });
    await expect(createWebLocation({}).getCurrentPosition()).rejects.toBeInstanceOf(LocationError);
    // The returned stop function is called at once; the id 7 from the stub must reach clearWatch.
    createWebLocation({ geolocation }).watchPosition(() => {})();
    expect(cleared).toEqual([7]);
    const errors: unknown[] = [];
    createWebLocation({}).watchPosition(() => {}, (e) => errors.push(e));
    // The missing-geolocation error is queued as a microtask, so one turn must pass before it can
    // be observed.
    await Promise.resolve();
    expect(errors).toEqual([expect.objectContaining({ code: 'unsupported' })]);
  });
});

describe('fake location', () => {
  it('feeds positions to running streams and refuses like the real one', async () => {
    const { location } = createFakePlatform();
    const seen: GeoPosition[] = [];
    const stop = location.watchPosition((p) => seen.push(p));
    location.emit({ latitude: 43.6, longitude: 1.44 });
    stop();
    // Sent after the stop, this position must not appear in seen.
    location.emit({ latitude: 0, longitude: 0 });
    expect(seen.map((p) => [p.latitude, p.longitude])).toEqual([[43.6, 1.44]]);
    expect(location.watcherCount).toBe(0);
    // A non-zero timestamp is returned as it is; 0 would be replaced by the current time and break
    // the exact comparison.
    location.position = { latitude: 45, longitude: 2, timestamp: 1 };
    await expect(location.getCurrentPosition({ timeoutMs: 5000 })).resolves.toEqual({ latitude: 45, longitude: 2, timestamp: 1 });
    location.permission = 'denied';
    await expect(location.getCurrentPosition()).rejects.toMatchObject({ code: 'denied' });
    const errors: unknown[] = [];
    location.watchPosition(() => {}, (e) => errors.push(e));
    await Promise.resolve();
    expect(errors[0]).toBeInstanceOf(LocationError);
    // A request only changes the state when it is 'prompt'; left at 'denied', it would answer
    // 'denied' again.
    location.permission = 'prompt';
    location.requestAnswer = 'granted';
    expect(await location.requestPermission()).toBe('granted');
  });
});
