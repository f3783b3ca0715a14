// Presence heartbeat: the signed-in user's last-activity time written to the account at a fixed
// period. This module holds the service's public surface (one instance, start and stop, the two
// flags the profile screen sets); the beats themselves are written by the full service.
import type { AppUser } from '../models/app_user.ts';

export class HeartbeatService {
  private static _instance: HeartbeatService | null = null;

  static get instance(): HeartbeatService {
    if (!HeartbeatService._instance) HeartbeatService._instance = new HeartbeatService();
    return HeartbeatService._instance;
  }

  /** The user has marked themselves unavailable: no position is sent. Read at each beat. */
  indisponible = false;
  /** The user allows their position to be shared. Read at each beat. */
  geolocValide = false;

  private _userId: string | null = null;

  /** Id of the user whose presence is written, or null while stopped. */
  get userId(): string | null {
    return this._userId;
  }

  /** Begins (or restarts) the heartbeat for the user, copying the user's two flags. */
  start(user: AppUser): void {
    this._userId = user.id;
    this.indisponible = user.indisponible;
    this.geolocValide = user.geolocValide;
  }

  /** Ends the heartbeat; the two flags keep their values. */
  stop(): void {
    this._userId = null;
  }

  /** Tests only. */
  static resetForTests(): void {
    HeartbeatService._instance = null;
  }
}
