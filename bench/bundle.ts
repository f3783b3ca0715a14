// Size of what a browser downloads: the gzipped entry chunk (the script that app/dist/index.html
// loads), what the first page pulls in with it (its CSS and preloaded chunks), and the whole build.
// Reads app/dist; builds it first (vite build) when it is missing.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
/** The login route's first load should stay at or below this, gzipped. */
const LOGIN_AIM = 150 * 1024;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** Paths (inside dist) of the entry script and of the other assets index.html loads at once. */
export function firstLoadAssets(indexHtml: string): { entry: string; others: string[] } {
  const entry = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(indexHtml)?.[1]
    ?? /<script[^>]*src="([^"]+)"[^>]*type="module"/.exec(indexHtml)?.[1];
  if (!entry) throw new Error('index.html does not load a module script');
  const others = [...indexHtml.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  const clean = (p: string) => p.replace(/^\//, '');
  return { entry: clean(entry), others: others.map(clean) };
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('app/dist is missing: building it (npm run build)…');
    const { build } = await import('vite');
    await build({ configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'warn' });
  }
  const { entry, others } = firstLoadAssets(readFileSync(join(dist, 'index.html'), 'utf8'));
  const entrySize = gz(join(dist, entry));
  const firstLoad = entrySize + others.reduce((sum, p) => sum + gz(join(dist, p)), 0);
  const all = files(dist);
  const total = all.reduce((sum, p) => sum + gz(p), 0);
  const biggest = all.map((p) => ({ p: relative(dist, p), n: gz(p) })).sort((a, b) => b.n - a.n).slice(0, 5);
  console.log(`entry chunk   ${entry}: ${kb(entrySize)} gzipped`);
  console.log(`first load    entry + ${others.length} CSS/preloaded file(s): ${kb(firstLoad)} gzipped`);
  console.log(`login route   first load ${kb(firstLoad)} against the aim of ${kb(LOGIN_AIM)} (${firstLoad <= LOGIN_AIM ? 'reached' : `${kb(firstLoad - LOGIN_AIM)} over`})`);
  // What the login route must not carry: the router and the toolkit's theme, the homes and the demo
  // data set load as their own chunks (the marker is a text each keeps through minification).
  const firstLoadText = [entry, ...others].map((p) => readFileSync(join(dist, p), 'utf8')).join('\n');
  for (const [what, chunk, marker] of [
    ['router + theme', 'orvalis_app', 'useNavigate() may be used'],
    ['demo data set', 'demo_service', 'relais.demo@bordeval.example'],
    ['relay home', 'relais_home', null],
    ['town-hall home', 'mairie_home', null],
    ['crisis home', 'crise_home', null],
  ] as const) {
    const own = all.map((p) => relative(dist, p)).find((p) => p.startsWith(`assets/${chunk}-`));
    const inFirst = marker !== null && firstLoadText.includes(marker);
    console.log(`${what.padEnd(15)}${own ? `own chunk ${own} (${kb(gz(join(dist, own)))})` : 'no chunk of its own'}${inFirst ? ', ALSO IN THE FIRST LOAD' : ''}`);
  }
  // The UI toolkit (and its styling engine) comes with the router, after the login screen.
  console.log(`${'UI toolkit'.padEnd(15)}${firstLoadText.includes('MuiButtonBase') ? 'IN THE FIRST LOAD' : 'not in the first load'}`);
  console.log(`whole build   ${all.length} files: ${kb(total)} gzipped`);
  console.log(`ratio         entry / whole build = ${(entrySize / total).toFixed(3)}`);
  console.log(`largest       ${biggest.map((b) => `${b.p} ${kb(b.n)}`).join(', ')}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
