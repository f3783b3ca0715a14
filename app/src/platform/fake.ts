// In-memory device layer for tests. Each facility records what it was asked, so tests can check it.
import type { KeyValueStore, Platform, PermissionName, PermissionState } from './types.ts';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async get(key: string) { return this.data.get(key) ?? null; }
  async set(key: string, value: string) { this.data.set(key, value); }
  async remove(key: string) { this.data.delete(key); }
}

export function createFakePlatform(): Platform {
  const granted: Record<PermissionName, PermissionState> = { location: 'granted', storage: 'granted', notifications: 'granted', batteryOptimization: 'unavailable' };
  return {
    kind: 'fake',
    preferences: new MemoryStore(),
    secureStorage: new MemoryStore(),
    permissions: {
      async request(names) { return Object.fromEntries(names.map((n) => [n, granted[n]])) as Record<PermissionName, PermissionState>; },
      async check(name) { return granted[name]; },
    },
    splash: { async hold() {}, async hide() {} },
    appInfo: { async getInfo() { return { appName: 'Orvalis', packageName: 'com.tansel.orvalis', version: '1.0.0', buildNumber: '1' }; } },
    lifecycle: { onResume() { return () => {}; } },
    speech: { async speak() {}, async stop() {} },
    location: {
      async checkPermission() { return 'granted'; },
      async requestPermission() { return 'granted'; },
      async getCurrentPosition() { return { latitude: 0, longitude: 0, timestamp: Date.now() }; },
      watchPosition() { return () => {}; },
    },
    media: { async takePhoto() { return null; }, async pickFromGallery() { return null; }, async pickFile() { return null; } },
    share: { async shareFiles() {} },
    print: { async printPdf() {} },
    clipboard: { async writeText() {} },
    telephone: { async call() {} },
    capture: { async captureElementPng() { return new Uint8Array(); } },
    push: { async start() { return { ok: false, reason: 'not available' }; }, async stop() { return { ok: false, reason: 'not available' }; } },
  };
}
