// The device layer in use. It is chosen once: Capacitor on a native device, the web implementation
// in a browser, and the in-memory fake where there is no window (Node tests).
import { Capacitor } from '@capacitor/core';
import type { Platform } from './types.ts';
import { createCapacitorPlatform } from './capacitor.ts';
import { createFakePlatform } from './fake.ts';
import { createWebPlatform } from './web.ts';

export type * from './types.ts';

let current: Platform | null = null;

function pick(): Platform {
  if (typeof window === 'undefined') return createFakePlatform();
  if (Capacitor.isNativePlatform()) return createCapacitorPlatform();
  return createWebPlatform();
}

export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    if (!current) current = pick();
    return current[key as keyof Platform];
  },
});

/** Replaces the device layer (tests install a fake). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function getPlatform(): Platform {
  if (!current) current = pick();
  return current;
}
