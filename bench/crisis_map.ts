// The crisis map in Chromium over a crisis of 20,000 households and 50,000 members, each figure
// beside a baseline from the same run: the same screen for a crisis without impact zone in a
// commune without households.
// - first full draw: main-thread work from the screen's first render until the tubes in view are
//   in the page and the browser is idle (the records were read beforehand: their transfer is the
//   backend's subject);
// - one status change: main-thread work from a member's new status to the next idle frame (the
//   counters, the household's tube and, when open, the lists follow).
// Work is the browser's own count of main-thread task time (DevTools "TaskDuration").
import { pathToFileURL, fileURLToPath } from 'node:url';
import { join, dirname } from 'node:path';
import { build } from 'esbuild';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startTestServer } from '../server/testing/server.ts';
import { median, p90, spread } from './stats.ts';

const HOUSEHOLDS = 20_000;
const MEMBERS = 50_000;
const COMMUNE = 'Bordeval';
const EMPTY_COMMUNE = 'Videville';
const PASSWORD = 'Mot-de-passe-bench-1';
/**
 * The seeded grid is laid out around this point: household 10,100 has latitude step 100 and
 * longitude step 50, so its offsets cancel (-0.05 + 100 × 0.0005 and -0.05 + 50 × 0.001) and it
 * sits at the centre. The page looks for the household whose name ends in 10100 for its status
 * changes, so changing the grid or the centre can move that tube out of view.
 */
const CENTRE = { lat: 43.625, lng: 1.4525 };
const ZOOM = 15;
const STATUS_CHANGES = 20;
const here = dirname(fileURLToPath(import.meta.url));
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');

const ROUNDS = 8;

async function bundle(): Promise<{ js: string; css: string }> {
  // Nothing is written to disk, yet `outdir` stays: esbuild needs an output path to emit the
  // imported CSS beside the script.
  const out = await build({
    entryPoints: [join(here, 'crisis_map_page.tsx')],
    bundle: true,
    format: 'esm',
    write: false,
    outdir: join(here, '.crisis_map_out'),
    minify: true,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.woff': 'dataurl', '.woff2': 'dataurl' },
    logLevel: 'silent',
    // Vite's "?url" imports (the PDF fonts, loaded on the first report only) are not drawn here.
    plugins: [
      {
        name: 'url-imports',
        // The two hooks work as a pair: the first moves a matching import into its own namespace,
        // and the second, whose filter accepts any path, is held to that namespace. Without the
        // namespace it would replace ordinary modules as well.
        setup(b) {
          b.onResolve({ filter: /\?url$/ }, (a) => ({ path: a.path, namespace: 'url-stub' }));
          b.onLoad({ filter: /.*/, namespace: 'url-stub' }, () => ({ contents: 'export default "";', loader: 'js' }));
        },
      },
    ],
  });
  return { js: out.outputFiles.find((f) => f.path.endsWith('.js'))!.text, css: out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '' };
}

/**
 * The counter is cumulative and in seconds, so callers subtract two readings: 1.250 then 1.310
 * gives 60 ms. The session must have been sent `Performance.enable` first, and a missing metric
 * reads as 0.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * The second animation frame comes only after the first one's frame has been handled, and the 30
 * ms timer leaves room for tasks queued by that drawing. Waiting on a timer adds next to nothing
 * to the task time.
 */
async function idle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(), 30)))));
}

/** Waits until no sprite layer has a painting under way (a crowd is painted over several tasks). */
async function painted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.orv-sprite-layer[data-painting]') === null, undefined, { polling: 10 });
}

interface Figures {
  firstDraw: number;
  /** Each status change's work (full map only). */
  changes: number[];
  /** An idle frame of the same screen, for scale. */
  idle: number;
  tubes: string;
  read: string;
}

/**
 * Takes one page through a fixed order: serve and load the bundle, sign in and read the records,
 * draw, sample idle frames, then change statuses. `full` selects the expected zone count, the wait
 * for sprite layers and the status changes; for the empty map `changes` comes back empty.
 */
async function measure(serverUrl: string, email: string, criseId: string, page: Page, cdp: CDPSession, code: { js: string; css: string }, full: boolean): Promise<Figures> {
  await page.route('https://tile.openstreetmap.org/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  // The page lives under the server's own address, so the bundle's requests to it are same-origin
  // and `localStorage` is kept for that origin. The route must be in place before `goto`.
  await page.route('**/__bench', (r) =>
    r.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head><style>${code.css}</style><style>body{margin:0}</style></head><body><div id="root"></div></body></html>` }),
  );
  await page.goto(`${serverUrl}/__bench`);
  await page.addScriptTag({ content: code.js, type: 'module' });
  await page.waitForFunction(() => !!window.__criseBench);
  const read = await page.evaluate(([u, e, p, c]) => window.__criseBench.signIn(u, e, p, c), [serverUrl, email, PASSWORD, criseId] as const);
  await idle(page);

  // Read once the page is idle after the sign-in, so the transfer and parsing of the records stay
  // out of the first draw.
  const t0 = await taskMs(cdp);
  await page.evaluate(() => window.__criseBench.render());
  await page.locator('.leaflet-container').waitFor();
  await page.getByText(full ? 'Zones (1)' : 'Zones (0)').waitFor();
  // Waits for a second sprite layer: `painted` also succeeds when the page has no layer at all, so
  // without this wait the measure could end before the drawing had begun.
  if (full) await page.locator('.orv-sprite-layer[data-mode]').nth(1).waitFor({ state: 'attached' });
  await page.waitForTimeout(300);
  await painted(page);
  await idle(page);
  const firstDraw = (await taskMs(cdp)) - t0;
  const layers = page.locator('.orv-sprite-layer[data-in-view]');
  const parts: string[] = [];
  for (let i = 0; i < (await layers.count()); i++) parts.push(`${await layers.nth(i).getAttribute('data-in-view')} as ${await layers.nth(i).getAttribute('data-mode')}`);

  const changes: number[] = [];
  const idles: number[] = [];
  // Nothing changes in this loop, so each sample is the cost of `idle` and of the measuring
  // itself: the floor against which the status changes are read.
  for (let i = 0; i < STATUS_CHANGES; i++) {
    const before = await taskMs(cdp);
    await idle(page);
    idles.push((await taskMs(cdp)) - before);
  }
  if (full) {
    await page.evaluate(() => window.__criseBench.prepare());
    for (let i = 0; i < STATUS_CHANGES; i++) {
      const before = await taskMs(cdp);
      // The page alternates `jaune` and `rouge`, so consecutive calls differ and there is a new
      // status to draw.
      await page.evaluate(() => window.__criseBench.statut());
      await idle(page);
      changes.push((await taskMs(cdp)) - before);
    }
  }
  return { firstDraw, changes, idle: median(idles), tubes: parts.join(', '), read: `${read.familles} households, ${read.membres} members` };
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  try {
    const app = server.running.app;
    const who = { auth: null, isSuperuser: true };
    const request = { method: 'POST', context: 'default' } as never;
    const familles = app.registry.get('familles')!;
    const personnes = app.registry.get('personnes')!;
    const vuln = await app.records.create(app.registry.get('listOfInformation')!, who, { nom: 'Mobilité réduite', type: 'vulnerabilite' }, [], request);
    const ids: string[] = [];
    app.db.exec('BEGIN');
    for (let i = 0; i < HOUSEHOLDS; i++) {
      const f = await app.records.create(familles, who, {
        nom: `Famille ${String(i).padStart(5, '0')}`,
        zone: `zone-${i % 12}`,
        commune: COMMUNE,
        typeResidence: i % 7 === 0 ? 'Secondaire' : 'Principale',
        piscine: i % 9 === 0,
        // 200 × 100 households over about 11 × 8 km around the centre
        latitude: CENTRE.lat - 0.05 + (i % 200) * 0.0005,
        longitude: CENTRE.lng - 0.05 + Math.floor(i / 200) * 0.001,
        nombrePersonnes: 2 + (i % 2),
        nombrePersonnePresentes: i % 4,
      }, [], request);
      ids.push(f.id as string);
    }
    // Members go round the households, so the first 10,000 get three and the rest two. Household
    // 10,100 receives members 10,100 and 30,100; both are multiples of 4, hence vulnerable, which
    // is what the page looks for in the member it changes.
    for (let m = 0; m < MEMBERS; m++) {
      await app.records.create(personnes, who, {
        famille: ids[m % HOUSEHOLDS],
        nom: `Membre ${m}`,
        vunerabilites: m % 4 === 0 ? [vuln.id] : [],
        statut: ['rouge', 'jaune', 'vert'][m % 3],
      }, [], request);
    }
    app.db.exec('COMMIT');
    const settings = app.registry.get('settings')!;
    for (const commune of [COMMUNE, EMPTY_COMMUNE]) {
      await app.records.create(settings, who, { commune, nom: commune, centerLat: CENTRE.lat, centerLng: CENTRE.lng, zoomDefaut: ZOOM }, [], request);
    }
    const full = 'bench.crise@bench.local';
    const empty = 'bench.crise.vide@bench.local';
    const u = await server.createUser({ email: full, password: PASSWORD, role: 'mairie', commune: COMMUNE });
    await server.createUser({ email: empty, password: PASSWORD, role: 'mairie', commune: EMPTY_COMMUNE });
    const crises = app.registry.get('crises')!;
    const now = new Date().toISOString();
    const base = { type: 'inondation', description: 'Crue', niveau: 'Urgence', creePar: u.id, creeLe: now, evenements: [], alertesEnvoyees: [], relaisSelectionnes: [], photo: false, journal: false };
    // The zone lists all 20,000 households whatever its 1,000 m radius, since the record is
    // written directly instead of being computed from distances. The full map therefore has the
    // whole population concerned.
    const grande = await app.records.create(crises, who, {
      ...base, commune: COMMUNE,
      zones: [{ id: 'zone-1', latitude: CENTRE.lat, longitude: CENTRE.lng, rayon: 1000, transparence: 60, creeLe: now, supprimeLe: null, personnesConcernees: ids, relaisACertifier: [] }],
    }, [], request);
    const vide = await app.records.create(crises, who, { ...base, commune: EMPTY_COMMUNE, zones: [] }, [], request);
    const code = await bundle();

    // Rounds of (empty, full), each case in a fresh phone-sized page; the first round warms up.
    const rounds: Record<'full' | 'empty', Figures>[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      const round = {} as Record<'full' | 'empty', Figures>;
      // The empty map precedes the full one in each round, and each gets its own context, so no
      // storage or cache carries over between them.
      for (const [key, email, criseId] of [['empty', empty, vide.id], ['full', full, grande.id]] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 850 }, deviceScaleFactor: 2 });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        round[key] = await measure(server.url, email, criseId as string, page, cdp, code, key === 'full');
        await context.close();
      }
      if (r > 0) rounds.push(round);
    }
    const f = rounds[0].full;
    // Ratios are taken inside a round, between two draws made shortly after one another, so a slow
    // drift of the machine weighs on both: 90 ms over 60 ms counts as 1.5.
    const draws = rounds.map((r) => r.full.firstDraw / r.empty.firstDraw);
    // Pools the eight rounds of 20 changes into 160 samples; the aim is judged on `p90s` instead,
    // one value a round, so a single slow round stays visible.
    const changes = rounds.flatMap((r) => r.full.changes);
    const p90s = rounds.map((r) => p90(r.full.changes));
    const emptyIdle = median(rounds.map((r) => r.empty.idle));
    console.log(`crisis map, ${f.read} concerned, zoom ${ZOOM} on a 390×850 phone view (sprite layers in view: ${f.tubes}; the rest culled); ${ROUNDS} rounds`);
    console.log(`first full draw   ${spread(rounds.map((r) => r.full.firstDraw), 0)} ms of work, empty map ${spread(rounds.map((r) => r.empty.firstDraw), 0)} ms: ratio ${spread(draws, 2)} (aim: ≤ 2)`);
    console.log(`status change     ${STATUS_CHANGES} a round: ${spread(changes)} ms of work, 90th percentile ${p90(changes).toFixed(1)} ms (per round ${p90s.map((x) => x.toFixed(1)).join(', ')}), an idle frame of the empty map ${emptyIdle.toFixed(1)} ms (aim: 90th percentile ≤ 16.7 ms in every round)`);
    console.log(`idle frame        ${spread(rounds.map((r) => r.full.idle))} ms of work on the full map, for scale`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
