// The device layer of the Android application (Capacitor). Each plugin is imported on first use.
import type { Platform } from './types.ts';
import { createCapacitorAppInfo } from './app_info.ts';
import { createCapture } from './capture.ts';
import { createCapacitorClipboard } from './clipboard.ts';
import { createCapacitorLifecycle } from './lifecycle.ts';
import { createCapacitorLocation } from './location.ts';
import { createCapacitorMedia } from './media.ts';
import { createCapacitorPermissions } from './permissions.ts';
import { createCapacitorPreferences } from './preferences.ts';
import { createCapacitorPrint } from './print.ts';
import { createCapacitorPush } from './push.ts';
import { createCapacitorDevice } from './device.ts';
import { createCapacitorSecureStorage } from './secure_storage.ts';
import { createCapacitorShare } from './share.ts';
import { createCapacitorSpeech } from './speech.ts';
import { createCapacitorSplash } from './splash.ts';
import { createTelephone } from './telephone.ts';

/**
 * Builds a new set of facilities at each call. For appInfo, clipboard and device this loads no
 * plugin yet: their import sits inside the function given to lazy and is asked for by the first
 * getInfo or writeText. A plugin that fails therefore shows up there, not here: appInfo and device
 * answer with fallback values, while clipboard rejects.
 */
export function createCapacitorPlatform(): Platform {
  // Made before the object literal because print is built on it; callers and print then work with
  // the same share instance.
  const share = createCapacitorShare();
  return {
    kind: 'capacitor',
    preferences: createCapacitorPreferences(),
    secureStorage: createCapacitorSecureStorage(),
    permissions: createCapacitorPermissions(),
    splash: createCapacitorSplash(),
    appInfo: createCapacitorAppInfo(),
    lifecycle: createCapacitorLifecycle(),
    speech: createCapacitorSpeech(),
    location: createCapacitorLocation(),
    media: createCapacitorMedia(),
    share,
    print: createCapacitorPrint(share),
    clipboard: createCapacitorClipboard(),
    telephone: createTelephone(),
    capture: createCapture(),
    push: createCapacitorPush(),
    device: createCapacitorDevice(),
  };
}
