// Runtime permissions: location, storage, notifications, exemption from battery optimisation.
// Whatever the device does (refuses, throws, lacks the API, never answers), a request completes with
// one state per permission and never rejects, so start-up always goes on.
//
// Web: location through navigator.permissions and a geolocation prompt, notifications through
// Notification.requestPermission, storage 'granted' (nothing to ask), battery 'unavailable'.
// Android: @capacitor/geolocation, @capacitor/filesystem, and the LocalNotifications and
// BatteryOptimization plugins when the native project carries them ('unavailable' otherwise).
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PermissionName, PermissionState, Permissions } from './types.ts';
import { lazy, withTimeout } from './util.ts';

/** How one permission is checked and asked. Either may throw; the caller turns that into a state. */
export interface PermissionAccess {
  check(): Promise<PermissionState>;
  request(): Promise<PermissionState>;
}

export type PermissionTable = Partial<Record<PermissionName, PermissionAccess>>;

/** How long a request waits for the user's answer before reporting 'prompt'. */
export const PERMISSION_ANSWER_TIMEOUT_MS = 10_000;

/** Maps the states of the various APIs onto ours. */
export function normalizeState(value: unknown): PermissionState {
  switch (value) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    case 'prompt':
    case 'prompt-with-rationale':
    case 'default':
      return 'prompt';
    default:
      return 'unavailable';
  }
}

async function settle(access: PermissionAccess | undefined, mode: 'check' | 'request', timeoutMs: number): Promise<PermissionState> {
  if (!access) return 'unavailable';
  try {
    const state = await withTimeout(access[mode](), timeoutMs, 'prompt' as PermissionState);
    return normalizeState(state);
  } catch {
    return 'denied';
  }
}

/** Builds the Permissions facility over a table of accessors; missing entries answer 'unavailable'. */
export function createPermissions(table: PermissionTable, timeoutMs = PERMISSION_ANSWER_TIMEOUT_MS): Permissions {
  return {
    async request(names) {
      const out = {} as Record<PermissionName, PermissionState>;
      // One after the other: a device shows one permission dialog at a time.
      for (const name of names) out[name] = await settle(table[name], 'request', timeoutMs);
      return out;
    },
    check(name) {
      return settle(table[name], 'check', timeoutMs);
    },
  };
}

// ---- Web ----

interface PermissionsApi { query(d: { name: string }): Promise<{ state: string }> }
interface NotificationApi { permission: string; requestPermission(): Promise<string> }

export interface WebPermissionEnv {
  permissions?: PermissionsApi;
  geolocation?: Geolocation;
  Notification?: NotificationApi;
}

function browserEnv(): WebPermissionEnv {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    permissions: nav?.permissions as PermissionsApi | undefined,
    geolocation: nav?.geolocation,
    Notification: (globalThis as { Notification?: NotificationApi }).Notification,
  };
}

/** Location permission through the browser's geolocation prompt. */
export function webLocationAccess(env: WebPermissionEnv): PermissionAccess {
  const check = async (): Promise<PermissionState> => {
    if (!env.geolocation) return 'unavailable';
    if (!env.permissions) return 'prompt';
    return normalizeState((await env.permissions.query({ name: 'geolocation' })).state);
  };
  return {
    check,
    async request() {
      let current: PermissionState;
      try {
        current = await check();
      } catch {
        current = env.geolocation ? 'prompt' : 'unavailable';
      }
      if (current !== 'prompt') return current;
      const geo = env.geolocation!;
      // Asking for a position is the only way a browser shows the location prompt.
      return new Promise<PermissionState>((resolve) => {
        geo.getCurrentPosition(
          () => resolve('granted'),
          (err) => resolve(err.code === 1 ? 'denied' : 'granted'), // unknown position or time-out: permission was given
          { maximumAge: Infinity, timeout: 30_000 },
        );
      });
    },
  };
}

export function webNotificationAccess(env: WebPermissionEnv): PermissionAccess {
  return {
    async check() {
      return env.Notification ? normalizeState(env.Notification.permission) : 'unavailable';
    },
    async request() {
      const N = env.Notification;
      if (!N) return 'unavailable';
      if (N.permission === 'granted' || N.permission === 'denied') return normalizeState(N.permission);
      return normalizeState(await N.requestPermission());
    },
  };
}

const always = (state: PermissionState): PermissionAccess => ({ check: async () => state, request: async () => state });

export function createWebPermissions(env: WebPermissionEnv = browserEnv(), timeoutMs?: number): Permissions {
  return createPermissions(
    {
      location: webLocationAccess(env),
      notifications: webNotificationAccess(env),
      storage: always('granted'),
      batteryOptimization: always('unavailable'),
    },
    timeoutMs,
  );
}

// ---- Android ----

const geoModule = lazy(() => import('@capacitor/geolocation'));
const fsModule = lazy(() => import('@capacitor/filesystem'));

interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
}
interface BatteryOptimizationPlugin {
  isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }>;
  requestIgnoreBatteryOptimization(): Promise<void>;
}

const registered = new Map<string, unknown>();
/** A native plugin that the npm dependencies do not ship, used only when the Android project has it. */
export function optionalPlugin<T>(name: string): T | null {
  if (!Capacitor.isPluginAvailable(name)) return null;
  if (!registered.has(name)) registered.set(name, registerPlugin<T>(name));
  return registered.get(name) as T;
}

export const capacitorLocationAccess: PermissionAccess = {
  async check() { return normalizeState((await (await geoModule()).Geolocation.checkPermissions()).location); },
  async request() { return normalizeState((await (await geoModule()).Geolocation.requestPermissions({ permissions: ['location'] })).location); },
};

export function createCapacitorPermissions(): Permissions {
  const notifications = (): LocalNotificationsPlugin | null => optionalPlugin<LocalNotificationsPlugin>('LocalNotifications');
  const battery = (): BatteryOptimizationPlugin | null => optionalPlugin<BatteryOptimizationPlugin>('BatteryOptimization');
  const batteryState = async (): Promise<PermissionState> => {
    const p = battery();
    if (!p) return 'unavailable';
    return (await p.isBatteryOptimizationEnabled()).enabled ? 'denied' : 'granted';
  };
  return createPermissions({
    location: capacitorLocationAccess,
    storage: {
      async check() { return normalizeState((await (await fsModule()).Filesystem.checkPermissions()).publicStorage); },
      async request() { return normalizeState((await (await fsModule()).Filesystem.requestPermissions()).publicStorage); },
    },
    notifications: {
      async check() { const p = notifications(); return p ? normalizeState((await p.checkPermissions()).display) : 'unavailable'; },
      async request() { const p = notifications(); return p ? normalizeState((await p.requestPermissions()).display) : 'unavailable'; },
    },
    batteryOptimization: {
      check: batteryState,
      async request() {
        const p = battery();
        if (!p) return 'unavailable';
        await p.requestIgnoreBatteryOptimization();
        return batteryState();
      },
    },
  });
}
