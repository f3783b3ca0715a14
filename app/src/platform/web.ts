// The device layer of a browser.
import type { Platform } from './types.ts';
import { createWebAppInfo } from './app_info.ts';
import { createCapture } from './capture.ts';
import { createWebClipboard } from './clipboard.ts';
import { createWebLifecycle } from './lifecycle.ts';
import { createWebLocation } from './location.ts';
import { createWebMedia } from './media.ts';
import { createWebPermissions } from './permissions.ts';
import { createWebPreferences } from './preferences.ts';
import { createWebPrint } from './print.ts';
import { createWebPush } from './push.ts';
import { createWebDevice } from './device.ts';
import { createWebSecureStorage } from './secure_storage.ts';
import { createWebShare } from './share.ts';
import { createWebSpeech } from './speech.ts';
import { createWebSplash } from './splash.ts';
import { createTelephone } from './telephone.ts';

/**
 * Runs every factory below anew on each call, so two calls give two sets of device objects and a
 * caller that needs shared state must keep one result. The literal is checked against Platform: a
 * member missing here fails type checking instead of surfacing when a screen uses it.
 */
export function createWebPlatform(): Platform {
  // The factories run synchronously in the order written, and none receives another's result. One
  // that throws leaves the caller without any platform object.
  return {
    kind: 'web',
    preferences: createWebPreferences(),
    secureStorage: createWebSecureStorage(),
    permissions: createWebPermissions(),
    splash: createWebSplash(),
    appInfo: createWebAppInfo(),
    lifecycle: createWebLifecycle(),
    speech: createWebSpeech(),
    location: createWebLocation(),
    media: createWebMedia(),
    share: createWebShare(),
    print: createWebPrint(),
    clipboard: createWebClipboard(),
    telephone: createTelephone(),
    capture: createCapture(),
    push: createWebPush(),
    device: createWebDevice(),
  };
}
