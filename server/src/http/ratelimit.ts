// Request rate limits per key (an address, an account), in fixed windows, as PocketBase's limiter:
// past the limit the request is refused with 429 before any work is done.
import { ApiError } from './errors.ts';

export interface RateRule {
  /** Requests allowed per window. */
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

export interface RateLimitConfig {
  enabled: boolean;
  /** Password sign-ins and token confirmations, per address. */
  auth: RateRule;
  /**
   * Password sign-in attempts on one identity (known or not) from one address, forgotten once one
   * succeeds: past the limit that address gets 429s for that identity, the others are not affected.
   */
  authFailures: RateRule;
  /**
   * Failed sign-ins on one identity from all addresses: past `max` in the window, every attempt on
   * it waits before its password is checked (longer as failures add up), and none is refused.
   */
  authSlowdown: RateRule;
  /** Password-reset, verification and e-mail change requests, per address. */
  passwordReset: RateRule;
  /** Creates of the error and authentication journals by guests, per address. */
  guestLogs: RateRule;
}

export const DEFAULT_RATE_LIMITS: RateLimitConfig = {
  enabled: true,
  auth: { max: 60, windowMs: 10_000 },
  authFailures: { max: 10, windowMs: 5 * 60_000 },
  authSlowdown: { max: 10, windowMs: 5 * 60_000 },
  passwordReset: { max: 10, windowMs: 60_000 },
  guestLogs: { max: 60, windowMs: 60_000 },
};

/**
 * The limits in effect: the given ones over the defaults; the environment variable RATE_LIMITS may
 * hold "off" or a JSON object of the same shape (e.g. {"auth":{"max":100,"windowMs":10000}}).
 */
export function rateLimitConfig(given?: Partial<RateLimitConfig> | false, env = process.env.RATE_LIMITS): RateLimitConfig {
  let fromEnv: Partial<RateLimitConfig> = {};
  if (env && env.trim()) {
    if (/^(off|false|0|no)$/i.test(env.trim())) fromEnv = { enabled: false };
    else {
      try { fromEnv = JSON.parse(env) as Partial<RateLimitConfig>; } catch { /* ignored: defaults apply */ }
    }
  }
  if (given === false) return { ...DEFAULT_RATE_LIMITS, enabled: false };
  const merged = { ...DEFAULT_RATE_LIMITS, ...fromEnv, ...(given ?? {}) };
  for (const k of ['auth', 'authFailures', 'authSlowdown', 'passwordReset', 'guestLogs'] as const) {
    const r = merged[k];
    merged[k] = { max: Math.max(1, Number(r?.max) || DEFAULT_RATE_LIMITS[k].max), windowMs: Math.max(100, Number(r?.windowMs) || DEFAULT_RATE_LIMITS[k].windowMs) };
  }
  return merged;
}

type RuleName = keyof Omit<RateLimitConfig, 'enabled'>;

/** Wait added per failure past the slowdown's threshold, and the longest wait. */
export const SLOWDOWN_STEP_MS = 250;
export const SLOWDOWN_MAX_MS = 4_000;

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(public config: RateLimitConfig) {}

  private window(key: string, rule: RateRule, now: number) {
    let w = this.windows.get(key);
    if (!w || now - w.start >= rule.windowMs) {
      if (this.windows.size >= 50_000) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  /** Counts one request under `key`; throws 429 past the rule's limit. */
  take(kind: keyof Omit<RateLimitConfig, 'enabled'>, key: string): void {
    if (!this.config.enabled) return;
    const rule = this.config[kind];
    const w = this.window(`${kind}\u0000${key}`, rule, Date.now());
    w.count++;
    if (w.count > rule.max) throw new ApiError(429);
  }

  /** Throws 429 when `key` already reached the limit, without counting. */
  check(kind: keyof Omit<RateLimitConfig, 'enabled'>, key: string): void {
    if (!this.config.enabled) return;
    const rule = this.config[kind];
    const w = this.window(`${kind}\u0000${key}`, rule, Date.now());
    if (w.count >= rule.max) throw new ApiError(429);
  }

  /** Counts one event under `key` without ever refusing (e.g. a failed sign-in). */
  add(kind: RuleName, key: string): void {
    if (!this.config.enabled) return;
    this.window(`${kind}\u0000${key}`, this.config[kind], Date.now()).count++;
  }

  /** How long a request under `key` waits: nothing up to the rule's limit, then more per event. */
  delayMs(kind: RuleName, key: string): number {
    if (!this.config.enabled) return 0;
    const rule = this.config[kind];
    const w = this.windows.get(`${kind}\u0000${key}`);
    if (!w || Date.now() - w.start >= rule.windowMs || w.count < rule.max) return 0;
    return Math.min(SLOWDOWN_MAX_MS, (w.count - rule.max + 1) * SLOWDOWN_STEP_MS);
  }

  /** Forgets what `key` counted (e.g. the attempts of an account once it signed in). */
  reset(kind: keyof Omit<RateLimitConfig, 'enabled'>, key: string): void {
    this.windows.delete(`${kind}\u0000${key}`);
  }

  /** Forgets every count. */
  clear(): void {
    this.windows.clear();
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start > 10 * 60_000) this.windows.delete(k);
    if (this.windows.size >= 50_000) this.windows.clear();
  }
}
