// The error journal: errors of every device in the backend collection "logs", so that the
// administrator can read, export and empty them. Noise the user cannot act on (map tiles, the
// real-time channel's drops, one harmless browser warning) and repeats within 3 seconds are only
// printed. Nothing here ever fails: an error while journaling an error would loop.
import { errorText } from './pocketbase_core.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { platform } from '../platform/index.ts';
import { platformText } from '../platform/device.ts';

const COLLECTION = 'logs';
const KEEP = 250;
const STACK_MAX = 4000;
const REPEAT_MS = 3000;
const RECENT_MAX_KEYS = 200;
const RECENT_MAX_AGE_MS = 300_000;

/**
 * Texts that mark network noise, searched (case-sensitive) in the error text, a line feed and the
 * stack trace:
 * 1. the map library's tile layer source (failed tile downloads);
 * 2. the map library's package name (any other error raised inside the map view);
 * 3. the name of the real-time channel's own errors (drops and reconnections);
 * 4. the real-time path, which every failed request of the channel names in its text;
 * 5. the browser's harmless layout-observer warning.
 */
export const NOISE_MARKERS = ['TileLayer', 'leaflet', 'RealtimeError', '/api/realtime', 'ResizeObserver loop'] as const;

export function isNoise(errorTextValue: string, stack: string): boolean {
  const haystack = `${errorTextValue}\n${stack}`;
  return NOISE_MARKERS.some((m) => haystack.includes(m));
}

function stackText(error: unknown, stackTrace: unknown): string {
  if (stackTrace !== undefined && stackTrace !== null) return String(stackTrace);
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return '';
}

export class LogService {
  private static _instance: LogService | null = null;

  static get instance(): LogService {
    if (!LogService._instance) LogService._instance = new LogService();
    return LogService._instance;
  }

  /** "<context>|<error text>" to the time (ms) at which that pair was last seen. */
  readonly recentErrors = new Map<string, number>();

  /** The clock; replaced in tests. */
  now: () => number = () => Date.now();

  /**
   * Journals an error. The noise and repeat tests run at once, at the call; the write and the trim
   * follow. Never fails. Without a stack trace, that of the error itself is used when it has one.
   */
  logError(contexte: string, error: unknown, stackTrace?: string | null): Promise<void> {
    let message: string;
    let stack: string;
    try {
      message = errorText(error);
      stack = stackText(error, stackTrace);
    } catch {
      message = 'erreur illisible';
      stack = '';
    }

    if (isNoise(message, stack)) {
      console.info(`⚪ (bruit réseau ignoré, non loggué) [${contexte}] ${message}`);
      return Promise.resolve();
    }

    const key = `${contexte}|${message}`;
    const now = this.now();
    const previous = this.recentErrors.get(key);
    this.recentErrors.set(key, now);
    if (this.recentErrors.size > RECENT_MAX_KEYS) {
      for (const [k, t] of this.recentErrors) if (now - t > RECENT_MAX_AGE_MS) this.recentErrors.delete(k);
    }
    if (previous !== undefined && now - previous < REPEAT_MS) {
      console.info(`⚪ (doublon récent ignoré, non loggué) [${contexte}] ${message}`);
      return Promise.resolve();
    }

    console.error(`🔴 [${contexte}] ${message}`);
    if (stack) console.error(stack);
    return this.write(contexte, message, stack);
  }

  private async write(contexte: string, message: string, stack: string): Promise<void> {
    try {
      const gateway = PocketBaseService.instance;
      const pb = gateway.pbOrNull;
      if (!pb) throw new Error("client du serveur non initialisé");
      const user = gateway.currentUser;
      await pb.collection(COLLECTION).create({
        contexte,
        message,
        stack: stack.slice(0, STACK_MAX),
        utilisateur: user?.email ?? '',
        commune: user?.commune ?? '',
        plateforme: await platformLabel(),
      });
    } catch (e) {
      console.warn(`⚠️ LogService: écriture du journal impossible (la collection "${COLLECTION}" existe-t-elle ?) : ${safeText(e)}`);
      return;
    }
    await this._purgerSiNecessaire();
  }

  /**
   * Keeps the newest 250 entries. The journal is listed and deleted only by the administrator:
   * for every other account the trim is skipped.
   */
  async _purgerSiNecessaire(): Promise<void> {
    try {
      const gateway = PocketBaseService.instance;
      if (PocketBaseService.isDemoMode || gateway.currentUser?.role !== 'superadmin') return;
      const total = await gateway.countRecords(COLLECTION);
      if (total <= KEEP) return;
      const page = await gateway.listPage(COLLECTION, 1, total - KEEP, { sort: 'created', fields: 'id', skipTotal: true });
      for (const record of page.items) {
        try {
          await gateway.deleteRecord(COLLECTION, record.id);
        } catch {
          // another trim may have deleted it already
        }
      }
    } catch (e) {
      console.warn(`⚠️ LogService._purgerSiNecessaire: ${safeText(e)}`);
    }
  }

  /** Deletes every entry, one at a time; completes with [deleted, failed]. */
  async viderTout(): Promise<[number, number]> {
    let records;
    try {
      records = await PocketBaseService.instance.fullList(COLLECTION, { fields: 'id' });
    } catch (e) {
      console.warn(`⚠️ LogService.viderTout: ${safeText(e)}`);
      return [0, 0];
    }
    let deleted = 0;
    let failed = 0;
    for (const record of records) {
      try {
        await PocketBaseService.instance.deleteRecord(COLLECTION, record.id);
        deleted++;
      } catch (e) {
        failed++;
        console.warn(`⚠️ LogService.viderTout (suppression ${record.id}) : ${safeText(e)}`);
      }
    }
    return [deleted, failed];
  }
}

function safeText(e: unknown): string {
  try {
    return errorText(e);
  } catch {
    return 'erreur illisible';
  }
}

/** The platform the journal names: the native shell's system, or "web · <system>" in a browser. */
async function platformLabel(): Promise<string> {
  try {
    return platformText(await platform.device.getInfo());
  } catch {
    return 'inconnue';
  }
}
