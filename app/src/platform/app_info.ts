// Application name, package, version and build number.
// Web: build-time constants (VITE_APP_VERSION, VITE_APP_BUILD). Android: @capacitor/app getInfo,
// falling back to the build-time constants when the plugin fails.
import { config } from '../config.ts';
import type { AppInfo, AppPackageInfo } from './types.ts';
import { lazy } from './util.ts';

/**
 * Vite fills import.meta.env; under plain Node it is undefined, and the empty object keeps the
 * lookups below from throwing.
 */
const env: Record<string, string | undefined> =
  (typeof import.meta !== 'undefined' && (import.meta as { env?: Record<string, string> }).env) || {};

export const APP_NAME = 'Orvalis';
/**
 * With || rather than ??, a variable set to an empty string also takes the default.
 */
export const BUILD_VERSION = env.VITE_APP_VERSION || '1.0.0';
export const BUILD_NUMBER = env.VITE_APP_BUILD || '1';

export function buildInfo(): AppPackageInfo {
  return { appName: APP_NAME, packageName: config.packageName, version: BUILD_VERSION, buildNumber: BUILD_NUMBER };
}

export function createWebAppInfo(): AppInfo {
  return { async getInfo() { return buildInfo(); } };
}

const appModule = lazy(() => import('@capacitor/app'));

/**
 * Both the plugin's import and its getInfo call are awaited inside the try, so a failure of either
 * resolves to the build-time values instead of rejecting.
 */
export function createCapacitorAppInfo(): AppInfo {
  return {
    async getInfo() {
      const fallback = buildInfo();
      try {
        const info = await (await appModule()).App.getInfo();
        // Each field falls back by itself: an empty name takes APP_NAME while the plugin's version
        // is kept.
        return {
          appName: info.name || fallback.appName,
          packageName: info.id || fallback.packageName,
          version: info.version || fallback.version,
          buildNumber: info.build || fallback.buildNumber,
        };
      } catch {
        return fallback;
      }
    },
  };
}
