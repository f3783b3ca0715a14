// The state of the import and export page, kept outside the page: an import goes on when the
// town-hall home shows another screen, and the page shows its progress (and, at the end, its
// report) again when it comes back. One operation runs at a time.
import type { ImportRapport } from './household_import.ts';
import type { ConfigRapport } from './config_imports.ts';

export interface ExchangeState {
  busy: boolean;
  message: string;
  done: number;
  /** 0 or less: the overlay shows a spinner. */
  total: number;
  /** When the last progress started (ms since the epoch), 0 when none. */
  startedAt: number;
}

export type PendingReport =
  | { kind: 'familles'; titre: string; rapport: ImportRapport }
  | { kind: 'config'; titre: string; rapport: ConfigRapport };

const IDLE: ExchangeState = { busy: false, message: '', done: 0, total: 0, startedAt: 0 };
/** Progress redraws at most this often; the last step is always drawn. */
const REDRAW_MS = 100;

export class ExchangeStore {
  private state: ExchangeState = IDLE;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastDraw = 0;
  /** A report that ended while the page was not shown. */
  pending: PendingReport | null = null;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): ExchangeState => this.state;

  get busy(): boolean {
    return this.state.busy;
  }

  /** Takes the page for one operation; false while another one runs. */
  begin(message: string): boolean {
    if (this.state.busy) return false;
    this.set({ ...IDLE, busy: true, message });
    return true;
  }

  /** `_st`: the message under the progress. */
  status(message: string): void {
    this.set({ ...this.state, message }, true);
  }

  /** `_startProgress`. */
  startProgress(total: number, now = Date.now()): void {
    this.set({ ...this.state, done: 0, total, startedAt: now });
  }

  /** Progress of a long operation; redraws are spread out. */
  progress(done: number, message: string): void {
    this.set({ ...this.state, done, message }, done < this.state.total);
  }

  end(): void {
    this.set(IDLE);
  }

  private set(next: ExchangeState, throttle = false): void {
    this.state = next;
    if (!throttle) return this.flush();
    if (this.timer) return;
    const wait = REDRAW_MS - (Date.now() - this.lastDraw);
    if (wait <= 0) return this.flush();
    this.timer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.lastDraw = Date.now();
    for (const l of [...this.listeners]) l();
  }

  static readonly instance = new ExchangeStore();
}

/** "<done> / <total> (<percent>%)". */
export function progressText(done: number, total: number): string {
  return `${done} / ${total} (${Math.round((done / total) * 100)}%)`;
}
