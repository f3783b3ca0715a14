// The device's operating system. Web: the system and the browser read from the user agent (the
// Android version when there is one). Android: @capacitor/device.
import type { DeviceInfo, DeviceInfoSource } from './types.ts';
import { lazy } from './util.ts';

/** What a user agent tells of its system and browser; null where it tells nothing. */
export interface UserAgentFacts {
  osName: string | null;
  osVersion: string | null;
  browser: string | null;
}

interface Brand {
  brand: string;
  version: string;
}

/**
 * The system and browser of a user agent text. Chromium-based browsers all name "Chrome": their
 * client hints' brands (when given) tell them apart.
 */
export function describeUserAgent(userAgent: string, brands: readonly Brand[] = []): UserAgentFacts {
  const ua = userAgent ?? '';
  let osName: string | null = null;
  let osVersion: string | null = null;
  let m: RegExpExecArray | null;
  if ((m = /Android\s+([0-9][0-9._]*)/i.exec(ua)) || /Android/i.test(ua)) {
    osName = 'Android';
    osVersion = m ? m[1] : null;
  } else if ((m = /(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/.exec(ua))) {
    osName = 'iOS';
    osVersion = m[1].replace(/_/g, '.');
  } else if ((m = /Windows NT (\d+\.\d+)/.exec(ua))) {
    osName = 'Windows';
    osVersion = ({ '10.0': '10/11', '6.3': '8.1', '6.2': '8', '6.1': '7' } as Record<string, string>)[m[1]] ?? m[1];
  } else if (/CrOS/.test(ua)) {
    osName = 'ChromeOS';
  } else if (/Macintosh|Mac OS X/.test(ua)) {
    osName = 'macOS';
  } else if (/Linux|X11/.test(ua)) {
    osName = 'Linux';
  }

  const named = (re: RegExp, name: string): string | null => {
    const hit = re.exec(ua);
    return hit ? `${name} ${hit[1]}` : null;
  };
  const brand = brands.find((b) => /^(Google Chrome|Microsoft Edge|Opera|Brave|Chromium)$/.test(b.brand) && b.brand !== 'Chromium')
    ?? brands.find((b) => b.brand === 'Chromium');
  const browser =
    named(/Edg(?:e|A|iOS)?\/(\d+)/, 'Edge') ??
    named(/OPR\/(\d+)/, 'Opera') ??
    named(/SamsungBrowser\/(\d+)/, 'Samsung Internet') ??
    named(/Firefox\/(\d+)/, 'Firefox') ??
    named(/FxiOS\/(\d+)/, 'Firefox') ??
    named(/CriOS\/(\d+)/, 'Chrome') ??
    (brand ? `${brand.brand.replace(/^Google /, '').replace(/^Microsoft /, '')} ${brand.version}` : null) ??
    named(/Chrome\/(\d+)/, 'Chrome') ??
    (/Safari\//.test(ua) ? named(/Version\/(\d+)/, 'Safari') : null);
  return { osName, osVersion, browser };
}

/** "Android 14", "Linux · Chrome 131"…; "Inconnu" when nothing is known. */
export function deviceText(info: DeviceInfo): string {
  if (info.browser === undefined) {
    // The native shell: its system's version.
    const version = info.osVersion?.trim();
    return version ? `Android ${version}` : 'Inconnu';
  }
  const system = info.osName ? `${info.osName}${info.osVersion ? ` ${info.osVersion}` : ''}` : null;
  const parts = [system, info.browser].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(' · ') : 'Inconnu';
}

/** The platform of the error journal: "web · <system>" in a browser, the system in the native shell. */
export function platformText(info: DeviceInfo): string {
  if (info.browser === undefined) return info.operatingSystem || 'inconnue';
  return info.osName ? `web · ${info.osName}` : 'web';
}

/** "Android 14; Pixel 7" → "14"; null when the user agent names no Android version. */
export function androidVersionFromUserAgent(userAgent: string): string | null {
  const m = /Android\s+([0-9][0-9._]*)/i.exec(userAgent);
  return m ? m[1] : null;
}

export function createWebDevice(): DeviceInfoSource {
  return {
    async getInfo(): Promise<DeviceInfo> {
      const nav = typeof navigator !== 'undefined' ? navigator : undefined;
      const ua = nav?.userAgent ?? '';
      const brands = (nav as { userAgentData?: { brands?: Brand[] } } | undefined)?.userAgentData?.brands ?? [];
      const facts = describeUserAgent(ua, brands);
      const version = androidVersionFromUserAgent(ua);
      return {
        operatingSystem: facts.osName === 'Android' ? 'android' : facts.osName === 'iOS' ? 'ios' : 'web',
        osVersion: version ?? facts.osVersion,
        osName: facts.osName,
        browser: facts.browser,
      };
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
