// The device's operating system. Web: the Android version read from the user agent, when there is
// one. Android: @capacitor/device.
import type { DeviceInfo, DeviceInfoSource } from './types.ts';
import { lazy } from './util.ts';

/** "Android 14; Pixel 7" → "14"; null when the user agent names no Android version. */
export function androidVersionFromUserAgent(userAgent: string): string | null {
  const m = /Android\s+([0-9][0-9._]*)/i.exec(userAgent);
  return m ? m[1] : null;
}

export function createWebDevice(): DeviceInfoSource {
  return {
    async getInfo(): Promise<DeviceInfo> {
      const ua = typeof navigator !== 'undefined' ? navigator.userAgent ?? '' : '';
      const version = androidVersionFromUserAgent(ua);
      return { operatingSystem: version ? 'android' : 'web', osVersion: version };
    },
  };
}

const deviceModule = lazy(() => import('@capacitor/device'));

export function createCapacitorDevice(): DeviceInfoSource {
  return {
    async getInfo(): Promise<DeviceInfo> {
      try {
        const info = await (await deviceModule()).Device.getInfo();
        return { operatingSystem: info.operatingSystem, osVersion: info.osVersion || null };
      } catch {
        return { operatingSystem: 'android', osVersion: null };
      }
    },
  };
}
