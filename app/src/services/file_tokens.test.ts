/*
 * Exercises the token cache against a hand-moved clock and a fake fetcher, so expiry and renewal
 * can be checked without waiting in real time. The first test walks one token from fetch through
 * reuse and background renewal to expiry. The second holds a fetch open across a reset to check
 * that its late answer is dropped. Both end with a reset because a stored token leaves a renewal
 * timer running.
 */
import { describe, expect, test, vi } from 'vitest';
import { FileTokenCache, tokenExpiryMs } from './file_tokens.ts';

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * The counter `n` keeps tokens distinct even when their expiry falls in the same second.
 */
const tokenUntil = (ms: number, n = 0) => `${b64url({ alg: 'HS256' })}.${b64url({ exp: Math.floor(ms / 1000), n })}.sig`;

describe('FileTokenCache', () => {
  test('fetches once, reuses while valid, renews before the end, forgets on reset', async () => {
    let now = 1_000_000_000_000;
    let n = 0;
    const fetchToken = vi.fn(async () => tokenUntil(now + 180_000, ++n));
    const cache = new FileTokenCache(fetchToken, () => now);
    expect(cache.current()).toBeNull();
    const first = await cache.get();
    expect(tokenExpiryMs(first!)).toBe(Math.floor((now + 180_000) / 1000) * 1000);
    expect(await cache.get()).toBe(first);
    expect(fetchToken).toHaveBeenCalledTimes(1);
    // near its end the old token still serves while a new one is fetched
    now += 150_000;
    // 30,000 ms are left here: above the 15,000 floor, so the token is served, and under 60,000,
    // so a renewal starts.
    expect(cache.current()).toBe(first);
    await vi.waitFor(() => expect(fetchToken).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(cache.current()).not.toBe(first));
    // past its end it is never handed out
    now += 400_000;
    expect(cache.current()).toBeNull();
    cache.reset();
    const failing = new FileTokenCache(async () => { throw new Error('hors ligne'); }, () => now);
    expect(await failing.get()).toBeNull();
  });

  test('a fetch started before a reset (sign-out) is not kept', async () => {
    // The promise executor runs synchronously inside `refresh()`, so `release` is already the real
    // resolver when it is called below.
    let release: (t: string) => void = () => {};
    const cache = new FileTokenCache(() => new Promise<string>((r) => { release = r; }));
    const pending = cache.refresh();
    cache.reset();
    release(tokenUntil(Date.now() + 180_000));
    expect(await pending).toBeNull();
    expect(cache.current()).toBeNull();
    cache.reset();
  });
});
