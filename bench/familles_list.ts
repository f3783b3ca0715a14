// The households list at 20,000 households (twelve zones, some under their name, members,
// vulnerable households, resources): one filter pass per search keystroke against a 16.7 ms frame
// and against a plain pass that lower-cases and sorts at every keystroke; then, in Chromium, the
// screen itself: from the key press in the search field to the end of the first frame showing the
// updated list with its rows in place (that frame's main-thread work, its paint included, read
// from the browser's trace), and the longest task, beside the same figures for a bare input field
// on the same page, the two fields typed in turns.
import { pathToFileURL, fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import type { Famille } from '../app/src/models/famille.ts';
import { applyFilter, buildIndex, createFiltre } from '../app/src/screens/relais/familles_logic.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { HOUSEHOLDS, households, zones } from './familles_list_data.ts';


const FRAME_MS = 1000 / 60;
const ROUNDS = 30;
/** Rounds of typing a word and erasing it in Chromium, in each field. */
const CHROMIUM_ROUNDS = 12;
const SEARCHES = ['d', 'du', 'dup', 'dupo', 'dupon', 'dupont', 'dupon', 'dupo', 'dup', 'du', 'd', '', 'moulin', 'rue', '123'];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

/** The filter as it reads at first sight: lower-case everything and sort at every keystroke. */
function plainPass(familles: readonly Famille[], zoneNoms: Map<string, string>, q: string): Famille[] {
  const s = q.toLowerCase();
  return familles
    .filter((f) => !s || f.nom.toLowerCase().includes(s) || (f.adresse ?? '').toLowerCase().includes(s) || (zoneNoms.get(f.zone) ?? f.zone).toLowerCase().includes(s))
    .sort((a, b) => (a.nom.toLowerCase() < b.nom.toLowerCase() ? -1 : a.nom.toLowerCase() > b.nom.toLowerCase() ? 1 : 0));
}

function nodePass(): void {
  const zs = zones();
  const list = households(zs);
  const zoneNoms = new Map(zs.map((z) => [z.id, z.nom]));
  const t0 = performance.now();
  const index = buildIndex(list, zoneNoms);
  const indexMs = performance.now() - t0;
  const pass: number[] = [];
  const typed: number[] = [];
  const plain: number[] = [];
  let filtrer = createFiltre();
  for (let r = 0; r < ROUNDS; r++) {
    // a fresh filter each round, as a new screen would have: it remembers only this round's searches
    filtrer = createFiltre();
    for (const q of SEARCHES) {
      let t = performance.now();
      const a = applyFilter(index, { recherche: q, filtre: 'tous', zoneIdFiltre: null, zones: zs });
      pass.push(performance.now() - t);
      t = performance.now();
      const c = filtrer(index, { recherche: q, filtre: 'tous', zoneIdFiltre: null, zones: zs });
      typed.push(performance.now() - t);
      if (c.length !== a.length) throw new Error(`typing filter mismatch for "${q}"`);
      t = performance.now();
      const b = plainPass(list, zoneNoms, q);
      plain.push(performance.now() - t);
      if (a.length !== b.length) throw new Error(`filter mismatch for "${q}": ${a.length} vs ${b.length}`);
    }
  }
  const m = median(pass);
  const p = median(plain);
  console.log(`filter pass on ${HOUSEHOLDS} households (node): median ${m.toFixed(2)} ms, worst ${max(pass).toFixed(2)} ms; plain pass median ${p.toFixed(2)} ms`);
  console.log(`  ratio pass / frame (16.7 ms) = ${(m / FRAME_MS).toFixed(3)} (aim: 0.25 or less); plain pass / frame = ${(p / FRAME_MS).toFixed(3)}`);
  console.log(`  ratio pass / plain pass = ${(m / p).toFixed(3)}; index built once per list change in ${indexMs.toFixed(1)} ms`);
  const ty = median(typed);
  console.log(`  as the screen filters while typing (narrowing the last result): median ${ty.toFixed(2)} ms, worst ${max(typed).toFixed(2)} ms, ratio / frame = ${(ty / FRAME_MS).toFixed(3)}`);
}

const srcDir = fileURLToPath(new URL('../app/src/', import.meta.url));
const benchDir = fileURLToPath(new URL('./', import.meta.url));

/** The screen on a page of its own, the gateway and the cache answering from memory. */
export async function screenBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import { createRoot } from 'react-dom/client';
        import { createElement as h } from 'react';
        import { ThemeProvider } from '@mui/material/styles';
        import { setPlatform } from './platform/index.ts';
        import { createWebPlatform } from './platform/web.ts';
        import { AppUser } from './models/app_user.ts';
        import { PocketBaseService } from './services/pocketbase_service.ts';
        import { FamillesCacheService } from './services/familles_cache_service.ts';
        import { FamillesScreen } from './screens/relais/familles_screen.tsx';
        import { ScreenStackProvider } from './widgets/screen_stack.tsx';
        import { AppTheme } from './utils/theme.ts';
        import { zones, households } from ${JSON.stringify(benchDir + 'familles_list_data.ts')};
        setPlatform(createWebPlatform());
        const zs = zones();
        const list = households(zs, ${HOUSEHOLDS});
        const g = PocketBaseService.instance;
        g.getZones = async () => zs;
        g.getMembresCountToutesFamilles = async () => new Map(list.map((f) => [f.id, f.membres.length]));
        const cache = FamillesCacheService.instance;
        cache.setList(list);
        cache.ensureLoaded = async () => {};
        cache.refresh = async () => {};
        const user = new AppUser('u1', 'm@x.fr', 'Mairie', { role: 'mairie', commune: 'Bordeval' });
        createRoot(document.getElementById('root')).render(
          h(ThemeProvider, { theme: AppTheme.themeWithColor(0xff2c5f8a) },
            h('input', { id: 'bare', 'aria-label': 'bare' }),
            h('div', { style: { height: '800px', display: 'flex', flexDirection: 'column' } },
              h(ScreenStackProvider, null, h(FamillesScreen, { user })))));`,
      resolveDir: srcDir,
      loader: 'tsx',
    },
    bundle: true,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: process.env.BENCH_MINIFY !== "0",
    // the PDF fonts are imported as file addresses, which this page never uses
    plugins: [
      {
        name: 'url-stub',
        setup(b) {
          b.onResolve({ filter: /\?url$/ }, (a) => ({ path: a.path, namespace: 'url-stub' }));
          b.onLoad({ filter: /.*/, namespace: 'url-stub' }, () => ({ contents: 'export default ""', loader: 'js' }));
        },
      },
    ],
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
}

/**
 * From the trace of a run of keystrokes: for each input, from its key press to the end of the
 * main thread's work on the frame whose resize observations found the list in place (its paint
 * and its hand-over to the compositor included).
 */
function framesEnds(events: readonly TraceEvent[]): number[] {
  const stamps = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message?.startsWith('fam-')).sort((a, b) => a.ts - b.ts);
  if (stamps.length === 0) return [];
  const { pid, tid } = stamps[0];
  // the main thread's tasks: the frame's rendering update is one task, its paint included
  const tasks = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'));
  const out: number[] = [];
  let pressedAt: number | null = null;
  for (const s of stamps) {
    const message = s.args?.data?.message ?? '';
    if (message.startsWith('fam-input ')) pressedAt = s.ts - Number(message.slice('fam-input '.length)) * 1000;
    else if (pressedAt !== null) {
      const end = tasks.filter((t) => t.ts <= s.ts && s.ts <= t.ts + (t.dur ?? 0)).reduce((a, t) => Math.max(a, t.ts + (t.dur ?? 0)), 0);
      if (end > 0) out.push((end - pressedAt) / 1000);
      pressedAt = null;
    }
  }
  return out;
}

async function chromiumPass(): Promise<void> {
  const script = await screenBundle();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 850 } });
    await page.setContent('<!doctype html><html><body style="margin:0"><div id="root"></div></body></html>');
    await page.addScriptTag({ content: script });
    await page.getByTestId('famille-card').first().waitFor();
    // From the key press (the keydown's own time stamp, so that a wait behind earlier work counts)
    // to the end of the first frame that shows the list of the field's text with every row at its
    // place, the same way for the bare field (shown at once); long tasks seen meanwhile.
    // Plain script text: a compiled function could carry helpers the page does not have.
    await page.evaluate(`(() => {
      window.longest = 0;
      new PerformanceObserver((l) => l.getEntries().forEach((e) => (window.longest = Math.max(window.longest, e.duration)))).observe({ type: 'longtask', buffered: false });
      window.work = [];
      window.frames = [];
      document.addEventListener('keydown', (e) => (window.start = e.timeStamp), true);
      // the keystroke's own task: from the field's input event to its end, the list's update included
      // (React applies a typed change before the event reaches the window)
      document.addEventListener('input', () => (window.inputAt = performance.now()), true);
      window.addEventListener('input', () => window.work.push(performance.now() - window.inputAt));
      // the list shows the field's text, its rows one below the other as laid out (a row placed by
      // its estimated size overlaps or leaves a gap until it is placed by its measured size)
      const settled = (field) => {
        if (field.id === 'bare') return true;
        const list = document.querySelector('[data-testid="familles-list"]');
        if (!list || list.getAttribute('data-recherche') !== field.value) return false;
        const rows = [...list.querySelectorAll('[role="listitem"]')].map((r) => [Number(r.getAttribute('data-index')), r.getBoundingClientRect()]).sort((a, b) => a[0] - b[0]);
        for (let i = 1; i < rows.length; i++) if (rows[i][0] === rows[i - 1][0] + 1 && Math.abs(rows[i][1].top - rows[i - 1][1].bottom) > 0.5) return false;
        return rows.length > 0;
      };
      // a still element, observed afresh in each frame to be told when that frame's layout is done
      const probe = document.createElement('div');
      probe.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;pointer-events:none';
      document.body.appendChild(probe);
      document.addEventListener('input', (e) => {
        const field = e.target;
        const start = window.start;
        // marks the input in the trace with how long ago the key was pressed
        console.timeStamp('fam-input ' + (performance.now() - start));
        // Checked in each frame after its layout and its resize observations (a fresh element
        // observed from the frame's animation callbacks is reported after the list's own
        // observers, in that frame): the frame that passes paints the list. A task posted from
        // there would run after a wait of anything up to a frame, whatever the page: the frame's
        // end is read from the browser's trace instead.
        let frames = 0;
        const ro = new ResizeObserver(() => {
          ro.unobserve(probe);
          frames++;
          if (settled(field)) {
            ro.disconnect();
            window.frames.push(frames);
            // the end of the frame this runs in is read from the browser's trace (see below)
            console.timeStamp('fam-settled');
          } else requestAnimationFrame(watch);
        });
        const watch = () => ro.observe(probe);
        requestAnimationFrame(watch);
      }, true);
    })()`);
    type Figures = { marks: number[]; work: number[]; frames: number[]; longest: number };
    const cdp = await page.context().newCDPSession(page);
    const measure = async (selector: string, texts: string[]): Promise<Figures> => {
      const field = page.locator(selector);
      await field.click();
      // the caret at the end of the text once, then one key after another as a user types: an End
      // key before each key would draw a frame of its own just before the key measured, which then
      // waited for the next screen refresh or not, at random, in both fields
      await field.press('End');
      await page.evaluate('window.work = []; window.frames = []; window.longest = 0;');
      const events: TraceEvent[] = [];
      const collect = (d: { value: unknown[] }) => events.push(...(d.value as TraceEvent[]));
      cdp.on('Tracing.dataCollected', collect);
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,toplevel', transferMode: 'ReportEvents' });
      for (const t of texts) {
        if (t === '⌫') await field.press('Backspace');
        else await field.press(t);
        await page.waitForTimeout(60);
      }
      await page.waitForTimeout(300);
      const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await complete;
      cdp.off('Tracing.dataCollected', collect);
      const f = (await page.evaluate('({ work: window.work, frames: window.frames, longest: window.longest })')) as Omit<Figures, 'marks'>;
      return { ...f, marks: framesEnds(events) };
    };
    // a new word in each round (then erased), so that no round finds its searches remembered from another
    const WORDS = ['dupont', 'martin', 'moulin', 'garcia', 'tilleul', 'durand'];
    const keysOf = (w: string) => [...w.split(''), ...w.split('').map(() => '⌫')];
    // the two fields take turns, so that both meet the same load of the machine
    const bare: Figures = { marks: [], work: [], frames: [], longest: 0 };
    const screen: Figures = { marks: [], work: [], frames: [], longest: 0 };
    // each round's median list time over its median bare field time
    const roundRatios: number[] = [];
    for (let r = 0; r < CHROMIUM_ROUNDS; r++) {
      const medians: number[] = [];
      for (const [into, selector] of [[bare, '#bare'], [screen, 'input[aria-label="Rechercher une famille"]']] as const) {
        const f = await measure(selector, keysOf(WORDS[r % WORDS.length]));
        medians.push(median(f.marks));
        into.marks.push(...f.marks);
        into.work.push(...f.work);
        into.frames.push(...f.frames);
        into.longest = Math.max(into.longest, f.longest);
      }
      roundRatios.push(medians[1] / medians[0]);
    }
    const shown = await page.getByTestId('famille-card').count();
    const m = median(screen.marks);
    const b = median(bare.marks);
    console.log(`keystroke to updated list in Chromium (${HOUSEHOLDS} households, ${shown} cards built): median ${m.toFixed(1)} ms, 90th percentile ${p90(screen.marks).toFixed(1)} ms, worst ${max(screen.marks).toFixed(1)} ms, longest task ${screen.longest.toFixed(0)} ms`);
    console.log(`  bare input field on the same page: median ${b.toFixed(1)} ms, 90th percentile ${p90(bare.marks).toFixed(1)} ms, worst ${max(bare.marks).toFixed(1)} ms, longest task ${bare.longest.toFixed(0)} ms`);
    const spreadOf = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
    console.log(`  ratio list / bare field = ${(m / b).toFixed(2)} (aim: 1.3 or less); over the ${CHROMIUM_ROUNDS} rounds median ${median(roundRatios).toFixed(2)}, spread ${spreadOf(roundRatios)}; list 90th percentile ${p90(screen.marks).toFixed(1)} ms (aim: one frame, 16.7 ms, or less)`);
    console.log(`  ratio list / frame (16.7 ms) = ${(m / FRAME_MS).toFixed(2)} (aim: 1 or less, no long task over 50 ms); bare field / frame = ${(b / FRAME_MS).toFixed(2)}`);
    const w = median(screen.work);
    const wb = median(bare.work);
    const first = (f: Figures) => `${f.frames.filter((n) => n === 1).length} of ${f.frames.length}`;
    console.log(`  shown in the first frame after the key press: list ${first(screen)}, bare field ${first(bare)}`);
    console.log(`  work of the keystroke task: list median ${w.toFixed(1)} ms, worst ${max(screen.work).toFixed(1)} ms; bare field median ${wb.toFixed(1)} ms; ratio list work / frame = ${(w / FRAME_MS).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  nodePass();
  await chromiumPass();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
