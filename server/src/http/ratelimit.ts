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
  /** Password sign-in attempts per identity (known or not), forgotten once one succeeds. */
  authFailures: RateRule;
  /** Password-reset, verification and e-mail change requests, per address. */
  passwordReset: RateRule;
  /** Creates of the error and authentication journals by guests, per address. */
  guestLogs: RateRule;
}

export const DEFAULT_RATE_LIMITS: RateLimitConfig = {
  enabled: true,
  auth: { max: 60, windowMs: 10_000 },
  authFailures: { max: 10, windowMs: 5 * 60_000 },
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
  for (const k of ['auth', 'authFailures', 'passwordReset', 'guestLogs'] as const) {
    const r = merged[k];
    merged[k] = { max: Math.max(1, Number(r?.max) || DEFAULT_RATE_LIMITS[k].max), windowMs: Math.max(100, Number(r?.windowMs) || DEFAULT_RATE_LIMITS[k].windowMs) };
  }
  return merged;
}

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
