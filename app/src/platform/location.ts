// Location: permission, current position, position stream.
// Web: navigator.geolocation. Android: @capacitor/geolocation.
// Failures reject (or reach onError) with a LocationError whose message is in French.
import { LocationError } from './errors.ts';
import { capacitorLocationAccess, normalizeState, webLocationAccess, type WebPermissionEnv } from './permissions.ts';
import type { GeoPosition, Location, PermissionState } from './types.ts';
import { lazy } from './util.ts';

/**
 * Applies to single position requests without a timeoutMs; the streams pass no timeout.
 */
export const DEFAULT_POSITION_TIMEOUT_MS = 20_000;

interface RawPosition {
  timestamp: number;
  coords: { latitude: number; longitude: number; accuracy?: number | null };
}

/**
 * A null or missing accuracy leaves the property out altogether, so consumers see either a number
 * or nothing.
 */
export function toGeoPosition(p: RawPosition): GeoPosition {
  const out: GeoPosition = { latitude: p.coords.latitude, longitude: p.coords.longitude, timestamp: p.timestamp };
  if (typeof p.coords.accuracy === 'number') out.accuracy = p.coords.accuracy;
  return out;
}

/** Turns a browser GeolocationPositionError (or a plugin error) into a LocationError. */
export function toLocationError(e: unknown): LocationError {
  // An error already converted keeps its code, so converting twice is harmless.
  if (e instanceof LocationError) return e;
  // Code and message are read from any object, because a browser GeolocationPositionError is not
  // an Error instance.
  const code = typeof e === 'object' && e !== null && 'code' in e ? (e as { code: unknown }).code : undefined;
  const message = e instanceof Error ? e.message : typeof e === 'object' && e !== null && 'message' in e ? String((e as { message: unknown }).message) : '';
  // The order of these tests decides mixed messages: "Location permission disabled" matches both
  // this pattern and the "disabled" one below, and comes out as 'denied'.
  if (code === 1 || /denied|permission/i.test(message)) return new LocationError('denied');
  if (code === 3 || /timeout|timed out/i.test(message)) return new LocationError('timeout');
  if (/not enabled|disabled|not available|unimplemented/i.test(message) || code === 'UNIMPLEMENTED') return new LocationError('unsupported');
  // Browser code 2, and whatever else is not recognised, ends here.
  return new LocationError('unavailable');
}

/**
 * The default is evaluated at each call, and the typeof guards let it run where navigator does not
 * exist; geolocation is then undefined and positions fail with 'unsupported'.
 */
export function createWebLocation(env: WebPermissionEnv = {
  geolocation: typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
  permissions: typeof navigator !== 'undefined' ? (navigator.permissions as WebPermissionEnv['permissions']) : undefined,
}): Location {
  const access = webLocationAccess(env);
  // A permission call that throws reads as 'denied', so callers get a state instead of a
  // rejection.
  const safe = async (f: () => Promise<PermissionState>) => {
    try { return normalizeState(await f()); } catch { return 'denied' as const; }
  };
  return {
    checkPermission: () => safe(access.check),
    requestPermission: () => safe(access.request),
    getCurrentPosition(options) {
      const geo = env.geolocation;
      if (!geo) return Promise.reject(new LocationError('unsupported'));
      return new Promise<GeoPosition>((resolve, reject) => {
        // maximumAge 0 rules out a cached position, so each call asks for a fresh one.
        geo.getCurrentPosition(
          (p) => resolve(toGeoPosition(p)),
          (e) => reject(toLocationError(e)),
          { enableHighAccuracy: options?.highAccuracy ?? true, timeout: options?.timeoutMs ?? DEFAULT_POSITION_TIMEOUT_MS, maximumAge: 0 },
        );
      });
    },
    watchPosition(onPosition, onError) {
      const geo = env.geolocation;
      if (!geo) {
        // Deferred so that onError runs after watchPosition has returned and the caller already
        // holds its stop function.
        queueMicrotask(() => onError?.(new LocationError('unsupported')));
        return () => {};
      }
      const id = geo.watchPosition(
        (p) => onPosition(toGeoPosition(p)),
        (e) => onError?.(toLocationError(e)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => geo.clearWatch(id);
    },
  };
}

const geoModule = lazy(() => import('@capacitor/geolocation'));

export function createCapacitorLocation(): Location {
  const safe = async (f: () => Promise<PermissionState>) => {
    try { return normalizeState(await f()); } catch { return 'denied' as const; }
  };
  return {
    checkPermission: () => safe(capacitorLocationAccess.check),
    requestPermission: () => safe(capacitorLocationAccess.request),
    async getCurrentPosition(options) {
      try {
        // The module is loaded inside the try, so a failed import also surfaces as a
        // LocationError.
        const p = await (await geoModule()).Geolocation.getCurrentPosition({
          enableHighAccuracy: options?.highAccuracy ?? true,
          timeout: options?.timeoutMs ?? DEFAULT_POSITION_TIMEOUT_MS,
          maximumAge: 0,
        });
        return toGeoPosition(p);
      } catch (e) {
        throw toLocationError(e);
      }
    },
    watchPosition(onPosition, onError) {
      // The watch id arrives asynchronously, so stopping has two cases: with the id known, the
      // stop function clears the watch; before that, it only sets the flag and the step receiving
      // the id clears it.
      let cancelled = false;
      let id: string | null = null;
      geoModule()
        .then(({ Geolocation: g }) => g.watchPosition({ enableHighAccuracy: true, maximumAge: 0 }, (p, err) => {
          // Positions and errors may still arrive between the stop and the actual clearing; they
          // are dropped here.
          if (cancelled) return;
          if (err) onError?.(toLocationError(err));
          else if (p) onPosition(toGeoPosition(p));
        }).then((watchId) => {
          id = watchId;
          if (cancelled) void g.clearWatch({ id: watchId });
        }))
        .catch((e) => { if (!cancelled) onError?.(toLocationError(e)); });
      return () => {
        cancelled = true;
        if (id !== null) void geoModule().then(({ Geolocation }) => Geolocation.clearWatch({ id: id! }));
      };
    },
  };
}
