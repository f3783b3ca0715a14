import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake.ts';
import { createCapacitorPermissions, createWebPermissions, type WebPermissionEnv } from './permissions.ts';
import type { PermissionName } from './types.ts';

const START: PermissionName[] = ['location', 'storage', 'notifications'];
/**
 * Throws at once instead of returning a rejected promise, so the code under test has to survive a
 * synchronous failure as well.
 */
const boom = () => { throw new Error('boom'); };

/**
 * Calls back synchronously with the chosen outcome. With 'never' neither callback runs, so the
 * request stays pending until the time limit in settle ends it.
 */
function geolocation(answer: 'grant' | 'deny' | 'timeout' | 'never'): Geolocation {
  return {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if (answer === 'grant') ok({ coords: { latitude: 1, longitude: 2 }, timestamp: 0 } as GeolocationPosition);
      else if (answer === 'deny') fail?.({ code: 1, message: 'denied' } as GeolocationPositionError);
      else if (answer === 'timeout') fail?.({ code: 3, message: 'timeout' } as GeolocationPositionError);
    },
    watchPosition: () => 0,
    clearWatch: () => {},
  };
}

describe('web permissions', () => {
  // Each row gives a title, the environment and the expected states. When the APIs throw, the
  // failed query counts as 'prompt', the position call then throws inside the promise, and settle
  // turns that rejection into 'denied'. A position error with code 3 gives 'granted', since only
  // code 1 means refusal.
  const cases: [string, WebPermissionEnv, Record<string, string>][] = [
    ['no API at all', {}, { location: 'unavailable', storage: 'granted', notifications: 'unavailable' }],
    ['user grants both prompts',
      { permissions: { query: async () => ({ state: 'prompt' }) }, geolocation: geolocation('grant'), Notification: { permission: 'default', requestPermission: async () => 'granted' } },
      { location: 'granted', storage: 'granted', notifications: 'granted' }],
    ['user refuses both prompts',
      { permissions: { query: async () => ({ state: 'prompt' }) }, geolocation: geolocation('deny'), Notification: { permission: 'default', requestPermission: async () => 'denied' } },
      { location: 'denied', storage: 'granted', notifications: 'denied' }],
    ['already refused: no prompt shown',
      { permissions: { query: async () => ({ state: 'denied' }) }, geolocation: { ...geolocation('grant'), getCurrentPosition: boom }, Notification: { permission: 'denied', requestPermission: boom as never } },
      { location: 'denied', storage: 'granted', notifications: 'denied' }],
    ['the APIs throw',
      { permissions: { query: boom as never }, geolocation: { ...geolocation('grant'), getCurrentPosition: boom }, Notification: { permission: 'default', requestPermission: async () => { throw new TypeError('gesture'); } } },
      { location: 'denied', storage: 'granted', notifications: 'denied' }],
    ['position times out after the permission was given',
      { permissions: { query: async () => ({ state: 'prompt' }) }, geolocation: geolocation('timeout') },
      { location: 'granted', storage: 'granted', notifications: 'unavailable' }],
    ['the user never answers',
      { geolocation: geolocation('never'), Notification: { permission: 'default', requestPermission: () => new Promise<string>(() => {}) } },
      { location: 'prompt', storage: 'granted', notifications: 'prompt' }],
  ];

  it.each(cases)('%s: the start-up request completes with a clear state', async (_name, env, expected) => {
    // The 50 ms limit replaces the default of 10 seconds. It applies to each permission in turn,
    // so the row where the user never answers waits about 100 ms: once for location, once for
    // notifications.
    const result = await createWebPermissions(env, 50).request(START);
    expect(result).toEqual(expected);
  });

  it('answers the battery exemption as unavailable, on check and request', async () => {
    // An empty environment is enough, because the battery entry is a fixed answer that reads
    // nothing from it.
    const p = createWebPermissions({});
    expect(await p.check('batteryOptimization')).toBe('unavailable');
    expect(await p.request(['batteryOptimization'])).toEqual({ batteryOptimization: 'unavailable' });
  });
});

describe('Android permissions without a native side', () => {
  it('never rejects, whatever the plugins do here', async () => {
    const result = await createCapacitorPermissions().request([...START, 'batteryOptimization']);
    // Both sides are sorted because only the set of names matters here, not the order of the keys.
    expect(Object.keys(result).sort()).toEqual([...START, 'batteryOptimization'].sort());
    expect(result.batteryOptimization).toBe('unavailable');
    expect(result.notifications).toBe('unavailable');
    // Location and storage go through plugin modules whose answer depends on where the test runs,
    // so any valid state is accepted for them.
    for (const state of Object.values(result)) expect(['granted', 'denied', 'prompt', 'unavailable']).toContain(state);
  });
});

describe('fake permissions', () => {
  it('can refuse, throw and prompt, and still answers like the real ones', async () => {
    const { permissions } = createFakePlatform();
    permissions.refuse('location');
    // A permission that throws is reported as 'denied', the same result settle gives for the real
    // ones.
    permissions.throwing.add('notifications');
    // The state is what holds now and the answer is what the user will reply; after the request
    // the answer has become the state.
    permissions.states.storage = 'prompt';
    permissions.answers.storage = 'denied';
    expect(await permissions.request(START)).toEqual({ location: 'denied', storage: 'denied', notifications: 'denied' });
    expect(permissions.states.storage).toBe('denied');
    // One entry per request call, holding the whole list of names; the single check further down
    // is not part of it.
    expect(permissions.requests).toEqual([START]);
    permissions.grant('location');
    expect(await permissions.check('location')).toBe('granted');
  });
});
