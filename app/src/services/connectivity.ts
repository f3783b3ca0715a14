// Whether the server answers. The gateway reports what its requests and its real-time stream see:
// a request that got no answer at all (not a cancellation), or a lost stream, makes it check; while
// the server is away it is asked again at a steady pace, and the first answer (of a check, of any
// request, or a new real-time connection) brings it back. Screens read the state, and reload
// their data when the server is back.
import { ChangeNotifier } from './change_notifier.ts';

export type ConnectionState = 'online' | 'offline';

/** Pause between two checks while the server is away. */
export const CONNECTIVITY_RETRY_MS = 2000;

/** What a failed dynamic import of a chunk says in the browsers (Chromium, Firefox, Safari) and Vite. */
const CHUNK_FAILURE_RE = /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Failed to load module script/i;

/**
 * A failure that means no answer came from the server: the backend client's status 0 that is not
 * a cancellation, a fetch that failed on the network, or a chunk of the application that could
 * not be fetched.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { status?: unknown; isAbort?: unknown; name?: unknown; message?: unknown };
  if (e.isAbort === true || e.name === 'AbortError') return false;
  if (typeof e.status === 'number' && 'isAbort' in e) return e.status === 0;
  const message = typeof e.message === 'string' ? e.message : '';
  if (e.name === 'TypeError' && /fetch|network|load failed/i.test(message)) return true;
  return CHUNK_FAILURE_RE.test(message);
}

/** A screen that could not be drawn because its code did not come: a failed dynamic import. */
export function isChunkLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return CHUNK_FAILURE_RE.test(message);
}

export class Connectivity extends ChangeNotifier {
  private _state: ConnectionState = 'online';
  private checking: Promise<boolean> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private epoch = 0;
  private readonly returnListeners = new Set<() => void>();

  /**
   * `probe` asks the server something cheap and resolves true when any answer came (whatever its
   * status), false when none did.
   */
  constructor(
    private readonly probe: () => Promise<boolean>,
    private readonly retryMs: number = CONNECTIVITY_RETRY_MS,
  ) {
    super();
  }

  get state(): ConnectionState {
    return this._state;
  }

  get isOnline(): boolean {
    return this._state === 'online';
  }

  /** For `useSyncExternalStore`. */
  getSnapshot = (): ConnectionState => this._state;

  /** Another server (a new address): the state starts afresh as online, a check under way is forgotten. */
  reset(): void {
    this.stopRetry();
    this.checking = null;
    this.epoch++;
    this.setState('online');
  }

  /** Adds a listener called each time the server answers again after being away; returns its removal. */
  onReturn(listener: () => void): () => void {
    this.returnListeners.add(listener);
    return () => {
      this.returnListeners.delete(listener);
    };
  }

  /** An answer came from the server. */
  reportAnswer(): void {
    if (this._state === 'offline') this.back();
  }

  /** No answer came where one was expected: the server is away at once. */
  reportNoAnswer(): void {
    if (this._state === 'online') {
      this.setState('offline');
      this.scheduleRetry();
    }
  }

  /** Something hints that the server may be away (a real-time stream ended): asks it now. */
  suspect(): void {
    void this.check();
  }

  /** Asks the server now; resolves whether it answered. Checks asked meanwhile share one request. */
  check(): Promise<boolean> {
    this.checking ??= (async () => {
      const epoch = this.epoch;
      let answered = false;
      try {
        answered = await this.probe();
      } catch {
        answered = false;
      }
      if (epoch === this.epoch) {
        this.checking = null;
        if (answered) this.reportAnswer();
        else this.reportNoAnswer();
      }
      return answered;
    })();
    return this.checking;
  }

  /** Stops the checks (end of the run, tests). */
  dispose(): void {
    this.stopRetry();
  }

  private back(): void {
    this.stopRetry();
    this.setState('online');
    for (const listener of [...this.returnListeners]) {
      try {
        listener();
      } catch (e) {
        console.warn(`⚠️ connectivity: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this._state !== 'offline') return;
      void this.check().then((answered) => {
        if (!answered) this.scheduleRetry();
      });
    }, this.retryMs);
  }

  private stopRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private setState(next: ConnectionState): void {
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  }
}
