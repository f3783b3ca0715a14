// Key-value preferences. Web: localStorage under a prefix (memory when the browser refuses storage).
// Android: @capacitor/preferences.
import type { KeyValueStore } from './types.ts';
import { lazy } from './util.ts';

/**
 * Part of each stored key, so changing it makes values saved under the old prefix unreachable.
 */
export const WEB_PREFERENCES_PREFIX = 'orvalis.pref.';

/** The part of the Storage interface the device layer uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class MemoryTextStorage implements TextStorage {
  readonly data = new Map<string, string>();
  /**
   * Uses ?? so that a stored empty string comes back as it is and only a missing key gives null.
   */
  getItem(key: string) { return this.data.get(key) ?? null; }
  /**
   * String() mirrors localStorage, which turns any value into text when storing it.
   */
  setItem(key: string, value: string) { this.data.set(key, String(value)); }
  removeItem(key: string) { this.data.delete(key); }
}

/** The browser's localStorage when it can be written, else null (storage disabled, sandboxed frame…). */
export function browserStorage(): TextStorage | null {
  try {
    // Merely reading this property can throw when the browser blocks storage, so it sits inside
    // the try.
    const s = globalThis.localStorage;
    if (!s) return null;
    const probe = '__orvalis_probe__';
    // Storage can be present and still refuse writes, which only a real write reveals; the probe
    // key is removed straight after.
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return null;
  }
}

export class PrefixedStore implements KeyValueStore {
  constructor(private readonly storage: TextStorage, private readonly prefix: string) {}
  async get(key: string) { return this.storage.getItem(this.prefix + key); }
  /**
   * The method is async, so a synchronous throw from setItem, such as a full quota, reaches the
   * caller as a rejected promise.
   */
  async set(key: string, value: string) { this.storage.setItem(this.prefix + key, value); }
  async remove(key: string) { this.storage.removeItem(this.prefix + key); }
}

export function createWebPreferences(storage: TextStorage | null = browserStorage()): KeyValueStore {
  // With the memory fallback, values last only as long as this store object.
  return new PrefixedStore(storage ?? new MemoryTextStorage(), WEB_PREFERENCES_PREFIX);
}

const prefsModule = lazy(() => import('@capacitor/preferences'));

/**
 * Keys are passed to the plugin without the web prefix.
 */
export function createCapacitorPreferences(): KeyValueStore {
  return {
    async get(key) { return (await (await prefsModule()).Preferences.get({ key })).value ?? null; },
    async set(key, value) { await (await prefsModule()).Preferences.set({ key, value }); },
    async remove(key) { await (await prefsModule()).Preferences.remove({ key }); },
  };
}
