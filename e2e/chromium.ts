/*
 * Picks the browser binary to run: an existing CHROMIUM_PATH wins, otherwise each PATH directory
 * is tried in order with the four names, and the search throws when nothing is found.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds a Chromium binary from CHROMIUM_PATH or PATH; browsers are never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium introuvable : installez le paquet « chromium » ou indiquez CHROMIUM_PATH.');
}
