// The signed-in user's presence on the backend: "derniereActivite" written at start, at each
// period and each time the application comes back to the foreground; during an open crisis, and
// only with the user's consent while available, the current position too.
import type { AppUser } from '../models/app_user.ts';
import { platform } from '../platform/index.ts';
import type { Lifecycle, Location } from '../platform/types.ts';
import { CriseService } from './crise_service.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { SettingsService } from './settings_service.ts';

/** The beat period in seconds for a refresh rate: none gives 60; rounded half away from zero; 30..180. */
export function heartbeatPeriodSeconds(vitesseRafraichissement: number | null | undefined): number {
  const rate = typeof vitesseRafraichissement === 'number' && Number.isFinite(vitesseRafraichissement) ? vitesseRafraichissement : 60;
  const rounded = Math.sign(rate) * Math.round(Math.abs(rate));
  return Math.min(180, Math.max(30, rounded));
}

/**
 * Longest wait for a position fix. A device that never gets one would otherwise hold every beat
 * forever, and the user would show offline for the whole crisis; past it the beat goes without it.
 */
export const POSITION_TIMEOUT_MS = 20_000;

export interface HeartbeatDeps {
  send: (userId: string, lat?: number, lon?: number) => Promise<void>;
  criseActive: () => Promise<boolean>;
  location: () => Location;
  lifecycle: () => Lifecycle;
  refreshRate: () => number | null | undefined;
}

const defaultDeps: HeartbeatDeps = {
  send: (id, lat, lon) => PocketBaseService.instance.sendHeartbeat(id, lat, lon),
  criseActive: () => new CriseService().uneCriseEstActive(),
  location: () => platform.location,
  lifecycle: () => platform.lifecycle,
  refreshRate: () => SettingsService.instance.settings.vitesseRafraichissement,
};

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export class HeartbeatService {
  private static _instance: HeartbeatService | null = null;

  static get instance(): HeartbeatService {
    if (!HeartbeatService._instance) HeartbeatService._instance = new HeartbeatService();
    return HeartbeatService._instance;
  }

  /** Read at each beat: the user marked themselves unavailable, so no position is sent. */
  indisponible = false;
  /** Read at each beat: the user allows their position to be shared. */
  geolocValide = false;

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _userId: string | null = null;
  private _observing = false;
  private _removeObserver: (() => void) | null = null;

  constructor(private readonly deps: HeartbeatDeps = defaultDeps) {}

  /** The user whose presence is written, or null while stopped. */
  get userId(): string | null {
    return this._userId;
  }

  /** Begins, or restarts for this user, with an immediate beat. */
  start = (user: AppUser): void => {
    this._userId = user.id;
    this.indisponible = user.indisponible;
    this.geolocValide = user.geolocValide;
    if (!this._observing) {
      this._removeObserver = this.deps.lifecycle().onResume(() => this.didChangeAppLifecycleState('resumed'));
      this._observing = true;
    }
    if (this._timer) clearInterval(this._timer);
    const period = heartbeatPeriodSeconds(this.deps.refreshRate());
    void this._tick();
    this._timer = setInterval(() => void this._tick(), period * 1000);
  };

  stop = (): void => {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._userId = null;
    if (this._observing) {
      this._removeObserver?.();
      this._removeObserver = null;
      this._observing = false;
    }
  };

  didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    if (state === 'resumed' && this._userId) void this._tick();
  };

  private _tick = async (): Promise<void> => {
    const userId = this._userId;
    if (!userId) return;
    let position: { lat: number; lon: number } | null = null;
    if (this.geolocValide && !this.indisponible) {
      try {
        if ((await this.deps.criseActive()) === true) {
          const p = await this.deps.location().getCurrentPosition({ highAccuracy: false, timeoutMs: POSITION_TIMEOUT_MS });
          position = { lat: p.latitude, lon: p.longitude };
        }
      } catch {
        position = null; // refused, off, timed out: the beat goes without a position
      }
    }
    try {
      if (position) await this.deps.send(userId, position.lat, position.lon);
      else await this.deps.send(userId);
    } catch (e) {
      console.warn(`⚠️ sendHeartbeat: ${String(e)}`);
    }
  };
}
