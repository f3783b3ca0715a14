// The login screen on a first visit, in Chromium: from the navigation to the moment the "Se connecter"
// button is drawn, with every permission prompt left unanswered (a first visit, nothing decided
// yet), on loopback and on a throttled line (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip,
// through the DevTools protocol). Beside it, in the same run and served the same way (same backend's
// static files, same compression), a minimal React login form (two fields and a button) built here.
// Each round opens a fresh browser context (empty cache and storage); the figures are the median
// over rounds with the spread (min–max), the two pages taking turns.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer, type RunningServer } from '../server/src/app.ts';
import { DEFAULT_SCHEMA_PATH } from '../server/testing/server.ts';
import { pendingPromptsScript } from './browser_start.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const ROUNDS = 7;

interface Line {
  name: string;
  /** null: no throttling. */
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
  aim: number;
}

const LINES: Line[] = [
  { name: 'loopback', conditions: null, aim: 2 },
  { name: '1.6 Mbit/s, 150 ms RTT', conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }, aim: 1.5 },
];

/** The baseline: the smallest React page that draws a login form. */
const BASELINE_TSX = `
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
function Login() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <form onSubmit={(e) => e.preventDefault()} style={{ maxWidth: 360, margin: '64px auto', display: 'grid', gap: 12, fontFamily: 'sans-serif' }}>
      <h1>Connexion</h1>
      <label>Email <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} /></label>
      <label>Mot de passe <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} /></label>
      <button type="submit">Se connecter</button>
    </form>
  );
}
createRoot(document.getElementById('root')!).render(<Login />);
`;

async function baselineSite(dir: string): Promise<void> {
  const src = join(dir, 'src');
  mkdirSync(src, { recursive: true });
  mkdirSync(join(dir, 'public', 'assets'), { recursive: true });
  writeFileSync(join(src, 'main.tsx'), BASELINE_TSX);
  await build({
    entryPoints: [join(src, 'main.tsx')],
    bundle: true,
    format: 'esm',
    minify: true,
    jsx: 'automatic',
    outfile: join(dir, 'public', 'assets', 'main.js'),
    nodePaths: [join(root, 'node_modules')],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  writeFileSync(
    join(dir, 'public', 'index.html'),
    '<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" />'
      + '<title>Connexion</title><script type="module" src="/assets/main.js"></script></head><body><div id="root"></div></body></html>',
  );
}

/** Milliseconds from the navigation's start to the frame where the sign-in button is drawn. */
async function shownAfter(browser: Browser, url: string, serverUrl: string, line: Line): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 850 }, deviceScaleFactor: 2 });
  try {
    await context.addInitScript({ content: pendingPromptsScript(serverUrl) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (line.conditions) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...line.conditions });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Se connecter');
        if (!button) return 0;
        const r = button.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('app/dist is missing: building it (npm run build)…');
    const { build: viteBuild } = await import('vite');
    await viteBuild({ configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'warn' });
  }
  const tmp = mkdtempSync(join(tmpdir(), 'bench-first-visit-'));
  const servers: RunningServer[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  try {
    await baselineSite(join(tmp, 'baseline'));
    const start = (name: string, publicDir: string) =>
      startServer({ dir: join(tmp, name), schemaPath: DEFAULT_SCHEMA_PATH, publicDir, host: '127.0.0.1', port: 0, log: () => {} });
    mkdirSync(join(tmp, 'app-data'));
    mkdirSync(join(tmp, 'base-data'));
    const appServer = await start('app-data', dist);
    servers.push(appServer);
    const baseServer = await start('base-data', join(tmp, 'baseline', 'public'));
    servers.push(baseServer);

    console.log(`login screen on a first visit, every permission prompt unanswered, ${ROUNDS} rounds each (median, spread min–max)`);
    for (const line of LINES) {
      // one round of each to warm the servers' compressed-file caches up
      await shownAfter(browser, `${appServer.url}/`, appServer.url, line);
      await shownAfter(browser, `${baseServer.url}/`, baseServer.url, line);
      const app: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        app.push(await shownAfter(browser, `${appServer.url}/`, appServer.url, line));
        base.push(await shownAfter(browser, `${baseServer.url}/`, baseServer.url, line));
      }
      const ratio = median(app) / median(base);
      console.log(
        `${line.name.padEnd(24)} application ${median(app).toFixed(0)} ms (${spread(app)}), minimal React form ${median(base).toFixed(0)} ms (${spread(base)}): `
          + `ratio ${ratio.toFixed(2)} (aim: ${line.aim} or less, ${ratio <= line.aim ? 'reached' : 'NOT reached'})`,
      );
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
