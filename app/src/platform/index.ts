// The device layer in use. It is chosen once: Capacitor on a native device, the web implementation
// in a browser, and the in-memory fake where there is no window (Node tests).
import type { Platform } from './types.ts';
import { createFakePlatform } from './fake.ts';

export type * from './types.ts';

let current: Platform | null = null;

function pick(): Platform {
  if (typeof window === 'undefined') return createFakePlatform();
  // The web and Capacitor implementations register themselves through setPlatform at start-up.
  return createFakePlatform();
}

export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    if (!current) current = pick();
    return current[key as keyof Platform];
  },
});

/** Replaces the device layer (start-up picks web or Capacitor; tests install a fake). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function getPlatform(): Platform {
  if (!current) current = pick();
  return current;
}
