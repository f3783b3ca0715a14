// The file token that protected files need ("?token=" on their address): fetched once signed in,
// kept while it is valid and renewed before it runs out, so that addresses can be built at once.

/** Renewed when less than this is left. */
const RENEW_BEFORE_MS = 60_000;
/** Not put in an address with less than this left (it could run out on the way). */
const MIN_LEFT_MS = 15_000;

/** Expiry of a token (its "exp" claim) in milliseconds, or 0 when unreadable. */
export function tokenExpiryMs(token: string): number {
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : 0;
  } catch {
    return 0;
  }
}

export class FileTokenCache {
  private token = '';
  private expires = 0;
  private pending: Promise<string | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;

  constructor(private readonly fetchToken: () => Promise<string>, private readonly now: () => number = Date.now) {}

  /** The token if one is usable now (a renewal starts in the background when it nears its end). */
  current(): string | null {
    const left = this.expires - this.now();
    if (this.token && left > MIN_LEFT_MS) {
      if (left < RENEW_BEFORE_MS) void this.refresh();
      return this.token;
    }
    void this.refresh();
    return null;
  }

  /** A usable token, fetching one if needed; null when none can be had (signed out, offline). */
  async get(): Promise<string | null> {
    return this.current() ?? this.refresh();
  }

  /** Fetches a new token (one request at a time). */
  refresh(): Promise<string | null> {
    if (this.pending) return this.pending;
    const gen = this.generation;
    const p = this.fetchToken().then(
      (token) => {
        if (gen !== this.generation) return null;
        this.token = token;
        this.expires = tokenExpiryMs(token);
        this.schedule();
        return token;
      },
      () => null,
    );
    this.pending = p;
    void p.finally(() => {
      if (this.pending === p) this.pending = null;
    });
    return p;
  }

  /** Forgets the token (sign-out, another account); a fetch under way is ignored. */
  reset(): void {
    this.generation++;
    this.token = '';
    this.expires = 0;
    this.pending = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    const wait = Math.max(1_000, this.expires - this.now() - RENEW_BEFORE_MS);
    this.timer = setTimeout(() => void this.refresh(), wait);
    (this.timer as { unref?: () => void }).unref?.();
  }
}
