// The browser device layer in a real Chromium: protected storage through Web Crypto and IndexedDB,
// and the start-up permission request, which must complete without anyone answering a prompt.
import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6InJlbGFpczEyMyJ9.c2lnbmF0dXJl';
const platformDir = fileURLToPath(new URL('../app/src/platform/', import.meta.url));

let bundle: string;
test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `
        export { createWebSecureStorage, IndexedDbKeyStore } from './secure_storage.ts';
        export { createWebPermissions } from './permissions.ts';`,
      resolveDir: platformDir,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'orvalisPlatform',
    write: false,
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
});

// A blank page on the application's origin, so storage is the application's own.
async function open(page: Page) {
  await page.route('**/__platform', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>p</title>' }));
  await page.goto('/__platform');
  await page.addScriptTag({ content: bundle });
}

declare global {
  interface Window { orvalisPlatform: typeof import('../app/src/platform/secure_storage.ts') & typeof import('../app/src/platform/permissions.ts') }
}

test('the token is kept encrypted at rest and read back after a reload', async ({ page }) => {
  await open(page);
  await page.evaluate((t) => window.orvalisPlatform.createWebSecureStorage().set('pb_token', t), TOKEN);
  const stored = await page.evaluate(() => Object.entries(localStorage).flat().join('\n'));
  expect(stored).toContain('orvalis.secure.pb_token');
  expect(stored).not.toContain(TOKEN);
  expect(stored).not.toContain('relais123');

  await page.reload();
  await page.addScriptTag({ content: bundle });
  const back = await page.evaluate(() => window.orvalisPlatform.createWebSecureStorage().get('pb_token'));
  expect(back).toBe(TOKEN);
  const key = await page.evaluate(async () => {
    const k = await new window.orvalisPlatform.IndexedDbKeyStore(indexedDB).load();
    return k && { extractable: k.extractable, usages: k.usages.sort() };
  });
  expect(key).toEqual({ extractable: false, usages: ['decrypt', 'encrypt'] });
});

test('the start-up permission request completes with nobody at the prompt', async ({ page, context }) => {
  await open(page);
  const ask = () => page.evaluate(async () => {
    const t0 = performance.now();
    const r = await window.orvalisPlatform.createWebPermissions().request(['location', 'storage', 'notifications']);
    return { r, ms: performance.now() - t0 };
  });
  const first = await ask();
  expect(first.r.storage).toBe('granted');
  expect(['denied', 'prompt']).toContain(first.r.location);
  expect(first.ms).toBeLessThan(11_000);

  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 43.6, longitude: 1.44 });
  expect((await ask()).r.location).toBe('granted');
});
