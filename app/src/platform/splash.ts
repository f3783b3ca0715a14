// Native splash screen. capacitor.config.ts keeps it up at launch (launchAutoHide false) until hide().
// The web has none: both calls do nothing.
import type { SplashScreen } from './types.ts';
import { lazy } from './util.ts';

export function createWebSplash(): SplashScreen {
  return { async hold() {}, async hide() {} };
}

const splashModule = lazy(() => import('@capacitor/splash-screen'));

export function createCapacitorSplash(): SplashScreen {
  let hidden = false;
  // A splash failure must never stop start-up: errors are printed and swallowed.
  return {
    async hold() {
      if (!hidden) return; // still up since launch
      try {
        await (await splashModule()).SplashScreen.show({ autoHide: false });
        hidden = false;
      } catch (e) {
        console.warn('⚠️ splash.hold:', e);
      }
    },
    async hide() {
      try {
        await (await splashModule()).SplashScreen.hide();
        hidden = true;
      } catch (e) {
        console.warn('⚠️ splash.hide:', e);
      }
    },
  };
}
