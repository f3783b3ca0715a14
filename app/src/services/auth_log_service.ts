// The authentication journal: every sign-in, failed sign-in and sign-out in "logsAuth", with the
// device and the public address it came from. After a sign-in the journal is pruned by age and by
// count, following the commune's retention settings, where the user's rights allow it.
import { config } from '../config.ts';
import { platform } from '../platform/index.ts';
import { deviceText } from '../platform/device.ts';
import { pbFilter } from './filter.ts';
import { errorText } from './pocketbase_core.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { SettingsService } from './settings_service.ts';

export type AuthAction = 'connexion' | 'deconnexion' | 'echec';

const COLLECTION = 'logsAuth';
export const DEFAULT_RETENTION_DAYS = 60;
export const DEFAULT_RETENTION_MAX = 100;
const IP_TIMEOUT_MS = 3000;
const IP_PATTERN = /"ip"\s*:\s*"([^"]+)"/;

/** A retention figure: unset, zero or negative (a number field left empty reads 0) gives the default. */
function retention(value: number | null | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

export class AuthLogService {
  private static _instance: AuthLogService | null = null;

  static get instance(): AuthLogService {
    if (!AuthLogService._instance) AuthLogService._instance = new AuthLogService();
    return AuthLogService._instance;
  }

  /**
   * Address of the public IP echo service (answers JSON with an "ip" member); empty: no lookup.
   * Unit tests never reach the outside service: they start without one and set a local stand-in.
   */
  ipEchoUrl: string = import.meta.env?.MODE === 'test' ? '' : config.ipEchoUrl;

  /** Pruning started by the last sign-in (awaited by nothing but tests). */
  lastPruning: Promise<void> = Promise.resolve();

  /**
   * Writes one entry. Never fails; callers do not wait for it. Nothing is written in demo mode,
   * which is tested at the moment of the call.
   */
  log(action: AuthAction, email: string, options: { userId?: string | null; commune?: string | null } = {}): Promise<void> {
    if (PocketBaseService.isDemoMode) return Promise.resolve();
    return this.write(action, email, options.userId ?? null, options.commune ?? null);
  }

  private async write(action: AuthAction, email: string, userId: string | null, commune: string | null): Promise<void> {
    try {
      const ip = await this.publicIp();
      const body: Record<string, unknown> = { email };
      if (userId) body.user = userId;
      if (commune) body.commune = commune;
      body.action = action;
      if (ip) body.ip = ip;
      body.appareil = await this.deviceText();
      await PocketBaseService.instance.pb.collection(COLLECTION).create(body);
      if (action === 'connexion') this.lastPruning = this._purgerAnciennes();
    } catch (e) {
      console.warn(`⚠️ AuthLogService.log (${action}): ${errorText(e)}`);
    }
  }

  /** The device's public address, or null (no answer within 3 seconds, another status, no match). */
  async publicIp(): Promise<string | null> {
    if (!this.ipEchoUrl) return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), IP_TIMEOUT_MS);
    try {
      const url = new URL(this.ipEchoUrl);
      url.searchParams.set('format', 'json');
      const res = await fetch(url, { signal: controller.signal });
      if (res.status !== 200) return null;
      const text = await res.text();
      return IP_PATTERN.exec(text)?.[1] ?? null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** "Android <version>" in the native shell, the system and browser in a browser; "Inconnu" when the device does not tell. */
  private async deviceText(): Promise<string> {
    try {
      const info = await platform.device.getInfo();
      return info ? deviceText(info) : 'Inconnu';
    } catch {
      return 'Inconnu';
    }
  }

  /**
   * Prunes by age, then by count. The journal is listed and deleted only by the administrator:
   * for every other account the pruning is skipped.
   */
  async _purgerAnciennes(): Promise<void> {
    const gateway = PocketBaseService.instance;
    if (PocketBaseService.isDemoMode || gateway.currentUser?.role !== 'superadmin') return;
    const settings = SettingsService.instance.settings;
    const days = retention(settings.retentionAuthLogJours, DEFAULT_RETENTION_DAYS);
    const max = retention(settings.retentionAuthLogMax, DEFAULT_RETENTION_MAX);

    try {
      const cutoff = new Date(Date.now() - days * 86_400_000);
      const old = await gateway.fullList(COLLECTION, { filter: pbFilter`created < ${cutoff}`, fields: 'id' });
      await deleteEach(gateway, old.map((r) => r.id));
    } catch (e) {
      console.warn(`⚠️ AuthLogService._purgerAnciennes (date): ${errorText(e)}`);
    }

    try {
      const total = await gateway.countRecords(COLLECTION);
      if (total > max) {
        const page = await gateway.listPage(COLLECTION, 1, total - max, { sort: 'created', fields: 'id', skipTotal: true });
        await deleteEach(gateway, page.items.map((r) => r.id));
      }
    } catch (e) {
      console.warn(`⚠️ AuthLogService._purgerAnciennes (comptage): ${errorText(e)}`);
    }
  }
}

async function deleteEach(gateway: PocketBaseService, ids: string[]): Promise<void> {
  for (const id of ids) {
    try {
      await gateway.deleteRecord(COLLECTION, id);
    } catch {
      // another pruning may have deleted it already; the next sign-in tries again
    }
  }
}
