// The field map in Chromium with 10,000 households, each figure beside a baseline from the same run:
// the same screen with the same tiles for a commune without households.
// - first full draw: main-thread work from the screen's first render until every tube in view is in
//   the page and the browser is idle (the households are in the cache already: loading them is the
//   households-cache benchmark's subject);
// - one position update: main-thread work from a new device position to the next idle frame;
// - a pan: main-thread work of one finger drag of 300 pixels, and the longest task while panning.
// Work is the browser's own count of main-thread task time (DevTools "TaskDuration").
import { pathToFileURL } from 'node:url';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startTestServer } from '../server/testing/server.ts';
import { median, p90, spread } from './stats.ts';

const HOUSEHOLDS = 10_000;
const COMMUNE = 'Bordeval';
const EMPTY_COMMUNE = 'Videville';
const PASSWORD = 'Mot-de-passe-bench-1';
const CENTRE = { lat: 43.625, lng: 1.4525 };
const ZOOM = 14;
const POSITION_UPDATES = 20;
const PANS = 8;
const here = dirname(fileURLToPath(import.meta.url));
// A 1×1 grey PNG answering every tile.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');

const ROUNDS = 8;

async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    entryPoints: [join(here, 'field_map_page.tsx')],
    bundle: true,
    format: 'esm',
    write: false,
    outdir: join(here, '.field_map_out'),
    minify: true,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.woff': 'dataurl', '.woff2': 'dataurl' },
    logLevel: 'silent',
  });
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  return { js, css };
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Waits until two frames went by and the main thread had a quiet moment. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(), 30))),
      ),
  );
}

/** Waits until no sprite layer has a painting under way (a crowd is painted over several tasks). */
async function painted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.orv-sprite-layer[data-painting]') === null, undefined, { polling: 10 });
}

interface Figures {
  firstDraw: number;
  tubes: string;
  position: number;
  pan: number;
  /** Each pan's longest task (0 when none reached 50 ms). */
  longestPanTasks: number[];
}

async function measure(serverUrl: string, email: string, page: Page, cdp: CDPSession, code: { js: string; css: string }, expected: number): Promise<Figures> {
  await page.route('https://tile.openstreetmap.org/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  await page.route('**/__bench', (r) =>
    r.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head><style>${code.css}</style><style>body{margin:0}</style></head><body><div id="root"></div></body></html>` }),
  );
  await page.goto(`${serverUrl}/__bench`);
  await page.addScriptTag({ content: code.js, type: 'module' });
  await page.waitForFunction(() => !!window.__bench);
  const loaded = await page.evaluate(([u, e, p]) => window.__bench.signIn(u, e, p), [serverUrl, email, PASSWORD] as const);
  if (loaded !== expected) throw new Error(`cache holds ${loaded} households, expected ${expected}`);
  await idle(page);

  // ----- first full draw
  const t0 = await taskMs(cdp);
  await page.evaluate(() => window.__bench.render());
  await page.getByText(expected >= 2 ? `🏠 ${expected} familles` : `🏠 ${expected} famille`).waitFor();
  await page.locator('.leaflet-container').waitFor();
  if (expected > 0) await page.locator('.orv-sprite-layer[data-in-view]').first().waitFor({ state: 'attached' });
  await page.waitForTimeout(300); // the settings read and the tiles
  await painted(page);
  await idle(page);
  const firstDraw = (await taskMs(cdp)) - t0;
  const layer = page.locator('.orv-sprite-layer[data-in-view]').first();
  const tubes = expected > 0 ? `${await layer.getAttribute('data-in-view')} tubes in view, drawn as ${await layer.getAttribute('data-mode')}` : '';

  // ----- position updates, each more than 10 m from the last
  const positions: number[] = [];
  for (let i = 0; i < POSITION_UPDATES; i++) {
    const before = await taskMs(cdp);
    await page.evaluate(([lat, lng]) => window.__bench.emit(lat, lng), [CENTRE.lat + i * 0.0002, CENTRE.lng] as const);
    await idle(page);
    positions.push((await taskMs(cdp)) - before);
  }

  // ----- pans: a 300-pixel drag, alternately left and right
  await page.evaluate(() => {
    (window as unknown as { __longest: number }).__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const w = window as unknown as { __longest: number };
        w.__longest = Math.max(w.__longest, e.duration);
      }
    }).observe({ type: 'longtask', buffered: false });
  });
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2 + 60;
  const pans: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < PANS; i++) {
    await page.evaluate(() => void ((window as unknown as { __longest: number }).__longest = 0));
    const dir = i % 2 === 0 ? -1 : 1;
    const before = await taskMs(cdp);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let s = 1; s <= 10; s++) await page.mouse.move(cx + dir * 30 * s, cy, { steps: 1 });
    await page.mouse.up();
    await page.waitForTimeout(50);
    await painted(page);
    await idle(page);
    pans.push((await taskMs(cdp)) - before);
    longest.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest));
  }
  return { firstDraw, tubes, position: median(positions), pan: median(pans), longestPanTasks: longest };
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  try {
    const app = server.running.app;
    const familles = app.registry.get('familles')!;
    const who = { auth: null, isSuperuser: true };
    const request = { method: 'POST', context: 'default' } as never;
    app.db.exec('BEGIN');
    for (let i = 0; i < HOUSEHOLDS; i++) {
      await app.records.create(familles, who, {
        nom: `Famille ${String(i).padStart(5, '0')}`,
        zone: `zone-${i % 12}`,
        commune: COMMUNE,
        dateMiseaAJour: new Date(Date.now() - (i % 900) * 86_400_000).toISOString(),
        typeResidence: i % 7 === 0 ? 'Secondaire' : 'Principale',
        vulnerable: i % 5 === 0,
        piscine: i % 9 === 0,
        // 200 × 50 households over about 11 × 4 km around the centre
        latitude: CENTRE.lat - 0.05 + (i % 200) * 0.0005,
        longitude: CENTRE.lng - 0.025 + Math.floor(i / 200) * 0.001,
        nombrePersonnes: (i % 11) + 1,
        nombrePersonnePresentes: i % 6,
        nombreVulnerables: i % 3,
        nombreMetiers: i % 2,
      }, [], request);
    }
    app.db.exec('COMMIT');
    const settings = app.registry.get('settings')!;
    for (const commune of [COMMUNE, EMPTY_COMMUNE]) {
      await app.records.create(settings, who, { commune, nom: commune, centerLat: CENTRE.lat, centerLng: CENTRE.lng, zoomDefaut: ZOOM }, [], request);
    }
    const full = 'bench.carte@bench.local';
    const empty = 'bench.vide@bench.local';
    await server.createUser({ email: full, password: PASSWORD, role: 'mairie', commune: COMMUNE });
    await server.createUser({ email: empty, password: PASSWORD, role: 'mairie', commune: EMPTY_COMMUNE });
    const code = await bundle();

    // Rounds of (empty, full), each case in a fresh phone-sized page; the first round warms up.
    const rounds: Record<'full' | 'empty', Figures>[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      const round = {} as Record<'full' | 'empty', Figures>;
      for (const [key, email, expected] of [['empty', empty, 0], ['full', full, HOUSEHOLDS]] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 850 }, deviceScaleFactor: 2 });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        round[key] = await measure(server.url, email, page, cdp, code, expected);
        await context.close();
      }
      if (r > 0) rounds.push(round);
    }
    const of = (k: 'full' | 'empty', f: (x: Figures) => number) => rounds.map((r) => f(r[k]));
    const ratios = (f: (x: Figures) => number) => rounds.map((r) => f(r.full) / Math.max(f(r.empty), 1e-9));
    const longest = rounds.flatMap((r) => r.full.longestPanTasks);
    const longestEmpty = rounds.flatMap((r) => r.empty.longestPanTasks);
    console.log(`field map, ${HOUSEHOLDS} households at zoom ${ZOOM} on a 390×850 phone view (${rounds[0].full.tubes}; the rest culled); ${ROUNDS} rounds`);
    console.log(`first full draw   ${spread(of('full', (x) => x.firstDraw), 0)} ms of work, empty map ${spread(of('empty', (x) => x.firstDraw), 0)} ms: ratio ${spread(ratios((x) => x.firstDraw), 2)} (aim: ≤ 1.3)`);
    console.log(`position update   ${spread(of('full', (x) => x.position))} ms of work, empty map ${spread(of('empty', (x) => x.position))} ms: ratio ${spread(ratios((x) => x.position), 2)} (aim: under one frame, 16.7 ms)`);
    console.log(`pan of 300 px     ${spread(of('full', (x) => x.pan))} ms of work, empty map ${spread(of('empty', (x) => x.pan))} ms: ratio ${spread(ratios((x) => x.pan), 2)}`);
    console.log(`longest pan task  over ${longest.length} pans: ${spread(longest, 0)} ms, 90th percentile ${p90(longest).toFixed(0)} ms, worst ${Math.max(...longest).toFixed(0)} ms; empty map worst ${Math.max(...longestEmpty).toFixed(0)} ms (tasks under 50 ms are not reported: 0) (aim: ≤ 50 ms)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
