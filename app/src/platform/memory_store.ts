import type { KeyValueStore } from './types.ts';

/** A KeyValueStore in memory: the fake's stores, and the fallback where a device keeps nothing. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async get(key: string) { return this.data.get(key) ?? null; }
  async set(key: string, value: string) { this.data.set(key, value); }
  async remove(key: string) { this.data.delete(key); }
}
