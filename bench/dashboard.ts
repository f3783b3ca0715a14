// The town hall signing in to its dashboard's figures, in Chromium, with 20,000 households and
// 50,000 members in the commune: from the click on "Se connecter" (login screen shown, its chunks
// fetched) to the frame where the "Familles" figure reads the commune's count, and the bytes on the
// wire meanwhile. Beside it, in the same run and the same browser: a page with the bare SDK alone
// signing in and reading the same counts (the zones, then every count the dashboard shows, all at
// once). Medians over rounds with the spread (min–max), the two taking turns, each in a fresh
// context. Before the rounds, the figures the screen shows are checked against those computed from
// a full read of the households and members through the application's gateway.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../server/src/app.ts';
import { DEFAULT_SCHEMA_PATH, activeAccountFields } from '../server/testing/server.ts';
import { Zone } from '../app/src/models/zone.ts';
import { PocketBaseService } from '../app/src/services/pocketbase_service.ts';
import { computeFigures, figureFilters } from '../app/src/screens/mairie/dashboard_logic.ts';
import { planFamilles, seededRng, zoneCentres, type GeneratorInputs } from '../app/src/screens/mairie/parametres/generator.ts';
import { InformationItem } from '../app/src/models/information_item.ts';
import { signedInGateway } from './signed_in_gateway.ts';
import { pendingPromptsScript } from './browser_start.ts';

/**
 * With sizes cycling 1, 4, 3, 2 in `seed`, each run of four households has ten members, so 20,000
 * households give 5,000 × 10 = 50,000. A count that is not a multiple of four shifts the average
 * away from 2.5.
 */
const HOUSEHOLDS = 20_000;
const ZONES = 12;
/**
 * The settings record, the zones, the households, the account and the queries of both contenders
 * share this value; if one differed, the counts would no longer describe the same data.
 */
const COMMUNE = 'Bordeval';
const EMAIL = 'mairie.tableau@bench.local';
const PASSWORD = 'Mot-de-passe-bench-1';
/**
 * Odd, so that `median` lands on a measured round: index 2 of five sorted values.
 */
const ROUNDS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

/** The bare SDK: signs in, reads the zones, then every count at once. */
const BASELINE_PAGE = `
import PocketBase from 'pocketbase';
window.__bench = async (url, email, password, commune, counts) => {
  const t0 = performance.now();
  const pb = new PocketBase(url);
  pb.autoCancellation(false);
  await pb.collection('users').authWithPassword(email, password);
  await pb.collection('zones').getFullList({ sort: 'name', filter: pb.filter('commune = {:c}', { c: commune }) });
  await Promise.all(counts.map((c) => pb.collection(c.collection).getList(1, 1, { filter: c.filter, sort: c.sort, fields: c.fields, skipTotal: false })));
  return performance.now() - t0;
};
`;

/**
 * Bundles the page in memory, with nothing written to disk. Code given through stdin has no
 * location of its own, so `resolveDir` tells esbuild where to look for the `pocketbase` package.
 */
async function baselineScript(): Promise<string> {
  const out = await build({
    stdin: { contents: BASELINE_PAGE, resolveDir: root, loader: 'js' },
    bundle: true,
    format: 'esm',
    write: false,
    minify: true,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/** Bytes received on the wire (headers and bodies) from now until `read()`. */
function wireBytes(cdp: CDPSession): { read(): number } {
  // Keyed by request, so that the running sum of a request's chunks can later be replaced by its
  // final total. A request still open at `read()` counts for the chunks received so far.
  const perRequest = new Map<string, number>();
  cdp.on('Network.dataReceived', (e) => perRequest.set(e.requestId, (perRequest.get(e.requestId) ?? 0) + e.encodedDataLength));
  // The final length is the total for the whole request, headers included, so it overwrites the
  // sum instead of adding to it: chunks of 1,000 and 500 followed by a total of 1,620 count as
  // 1,620, not 3,120.
  cdp.on('Network.loadingFinished', (e) => perRequest.set(e.requestId, e.encodedDataLength));
  return { read: () => [...perRequest.values()].reduce((a, b) => a + b, 0) };
}

/**
 * A new context starts with an empty cache and no stored session, so each round signs in from
 * scratch. The caller owns the context and must close it.
 */
async function newPage(browser: Browser, serverUrl: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Registered before the page exists, so that it runs ahead of the page's own scripts on the
  // first navigation.
  await context.addInitScript({ content: pendingPromptsScript(serverUrl) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Chromium sends no network events on this session until the domain is enabled; without this the
  // byte counter would stay at zero.
  await cdp.send('Network.enable');
  return { context, page, cdp };
}

/** The figures of the dashboard's boxes, by label. */
async function shownFigures(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const el of document.querySelectorAll('[data-testid^="stat-"]')) {
      // Dropping the five characters of `stat-` leaves the label. The value is the first run of
      // digits, so the box must print its number without a thousands separator; a box without
      // digits gives NaN, which equals no expected figure.
      out[el.getAttribute('data-testid')!.slice(5)] = Number(/(\d+)/.exec(el.textContent ?? '')?.[1] ?? NaN);
    }
    return out;
  });
}

/** One sign-in of the application: milliseconds and bytes from the click to the figures. */
async function appRound(browser: Browser, serverUrl: string, expectedFamilles: number): Promise<{ ms: number; bytes: number; figures: Record<string, number> }> {
  const { context, page, cdp } = await newPage(browser, serverUrl);
  try {
    await page.goto(`${serverUrl}/`);
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.waitForTimeout(500); // the chunks fetched while the login screen is in use
    // Attached after the pause and before the click, so that the login screen's own loading stays
    // out of the count and the sign-in request is in it.
    const bytes = wireBytes(cdp);
    // Read from the page's clock, like the end time, because Node's `performance.now()` has a
    // different origin. Both readings must come from the same document: a full reload in between
    // would restart the clock.
    const t0 = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // The predicate runs in the page on each animation frame and returns 0, which is falsy, until
    // the figure is there. It then returns the page's time, so the trip back to Node is not
    // measured.
    const done = await page.waitForFunction(
      (n) => {
        const box = document.querySelector('[data-testid="stat-Familles"]');
        // The number must stand between non-digits or the ends of the text: 20000 is accepted in
        // "Familles 20000" but not inside 120000 or 200001. This keeps a partial or longer number
        // from ending the wait.
        return box && new RegExp(`(^|\\D)${n}(\\D|$)`).test(box.textContent ?? '') ? performance.now() : 0;
      },
      expectedFamilles,
      { polling: 'raf', timeout: 60_000 },
    );
    const ms = ((await done.jsonValue()) as number) - t0;
    // The bytes are read before the figures, as soon as the wait ends. The other boxes are read at
    // that same moment, so they too must be filled in by then for the check in `run` to pass.
    return { ms, bytes: bytes.read(), figures: await shownFigures(page) };
  } finally {
    await context.close();
  }
}

async function baselineRound(browser: Browser, serverUrl: string, script: string, counts: unknown[]): Promise<{ ms: number; bytes: number }> {
  const { context, page, cdp } = await newPage(browser, serverUrl);
  try {
    // An empty page answered by Playwright under the server's own origin: the SDK's calls are then
    // same-origin, and none of the application's code is loaded.
    await page.route('**/__bench', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
    await page.goto(`${serverUrl}/__bench`);
    await page.addScriptTag({ content: script, type: 'module' });
    // Module scripts run asynchronously, so the function may not be defined yet when the tag has
    // been added.
    await page.waitForFunction(() => typeof (window as unknown as { __bench?: unknown }).__bench === 'function');
    const bytes = wireBytes(cdp);
    // The duration is taken inside the page by the script itself, around its requests alone.
    // `evaluate` passes a single argument, hence the array that is unpacked on the other side.
    const ms = await page.evaluate(
      ([u, e, p, c, q]) => (window as unknown as { __bench: (...a: unknown[]) => Promise<number> }).__bench(u, e, p, c, q),
      [serverUrl, EMAIL, PASSWORD, COMMUNE, counts] as const,
    );
    return { ms, bytes: bytes.read() };
  } finally {
    await context.close();
  }
}

/**
 * Writes through the server's record layer as a superuser, without HTTP. Order matters: the
 * information items and zones come first because the households refer to their ids, and each
 * household precedes its members.
 */
async function seed(app: Awaited<ReturnType<typeof startServer>>['app']): Promise<{ households: number; members: number }> {
  const who = { auth: null, isSuperuser: true };
  const request = { method: 'POST', context: 'default' } as never;
  const col = (name: string) => app.registry.get(name)!;
  const items: InformationItem[] = [];
  for (const [nom, type] of [['Groupe électrogène', 'ressource'], ['Tronçonneuse', 'ressource'], ['Personne âgée', 'vulnerabilite'], ['Infirmier', 'metier']]) {
    const r = await app.records.create(col('listOfInformation'), who, { nom, type }, [], request);
    items.push(new InformationItem({ id: String(r.id), nom, type }));
  }
  const inputs: GeneratorInputs = {
    commune: COMMUNE, codePostal: '81500', centre: { lat: 43.7, lng: 1.82 }, radiusKm: 3, ageVulnerable: 65,
    metiers: items.filter((i) => i.type === 'metier'), ressources: items.filter((i) => i.type === 'ressource'),
    vulnerabilites: items.filter((i) => i.type === 'vulnerabilite'), etats: ['Présent', 'Absent'],
  };
  await app.records.create(col('settings'), who, { commune: COMMUNE, nom: COMMUNE }, [], request);
  const zoneIds: string[] = [];
  // Kept in step with `zoneIds`: the same `zoneIndex` must designate one zone in both arrays.
  const zoneNames: string[] = [];
  for (let j = 0; j < ZONES; j++) {
    const z = await app.records.create(col('zones'), who, { name: `Quartier ${j + 1}`, commune: COMMUNE, description: '' }, [], request);
    zoneIds.push(String(z.id));
    zoneNames.push(`Quartier ${j + 1}`);
  }
  // The fixed seed gives the generator the same random sequence on each run, so that results can
  // be compared. The radius goes from kilometres to metres: 3 becomes 3,000.
  const plans = planFamilles(seededRng(2026), HOUSEHOLDS, zoneCentres(inputs.centre, inputs.radiusKm * 1000, ZONES), 2.5, inputs);
  const now = Date.now();
  let members = 0;
  // A single transaction spares a commit for each of some 70,000 records. The settings, items and
  // zones written above are outside it and survive a rollback.
  app.db.exec('BEGIN');
  try {
    for (let i = 0; i < plans.length; i++) {
      const p = plans[i]!;
      // The irregular cases overlap: household 0 has its zone's name, no position and no date, and
      // since 50 is a multiple of 10, each household without a position also holds a zone name.
      // Dates otherwise go back 0 to 999 days.
      const f = await app.records.create(col('familles'), who, {
        nom: p.nom, adresse: p.adresse, commune: COMMUNE, codePostal: inputs.codePostal, typeResidence: p.typeResidence,
        // a household in ten holds its zone's name instead of its id; one in fifty has no position
        zone: i % 10 === 0 ? zoneNames[p.zoneIndex] : zoneIds[p.zoneIndex],
        vulnerable: p.vulnerable, piscine: p.piscine, ressource: p.ressourceIds,
        latitude: i % 50 === 0 ? 0 : p.latitude, longitude: i % 50 === 0 ? 0 : p.longitude,
        dateMiseaAJour: i % 13 === 0 ? null : new Date(now - (i % 1000) * 86_400_000).toISOString(),
      }, [], request);
      // 1, 4, 3, 2 members in turn: 2.5 on average
      const size = 1 + ((i * 3) % 4);
      for (let k = 0; k < size; k++) {
        await app.records.create(col('personnes'), who, { nom: `Membre ${k + 1}`, famille: f.id, etat: 'Présent' }, [], request);
        members++;
      }
    }
    app.db.exec('COMMIT');
  } catch (e) {
    app.db.exec('ROLLBACK');
    throw e;
  }
  return { households: plans.length, members };
}

/**
 * Sorts a copy, as `sort` works in place and would reorder the caller's rounds. For an even number
 * of values it takes the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], f: (n: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

export async function run(): Promise<void> {
  // The presence of `index.html` is the sole test: an existing build is measured as it stands,
  // even if the sources have changed since.
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('app/dist is missing: building it (npm run build)…');
    const { build: viteBuild } = await import('vite');
    await viteBuild({ configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'warn' });
  }
  const dir = mkdtempSync(join(tmpdir(), 'bench-dashboard-'));
  // Port 0 lets the system pick a free port, which is then read back through `server.url`.
  const server = await startServer({ dir, schemaPath: DEFAULT_SCHEMA_PATH, publicDir: dist, host: '127.0.0.1', port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  try {
    const t = performance.now();
    const { households, members } = await seed(server.app);
    const users = server.app.registry.get('users')!;
    await server.app.createAuthRecord('users', {
      ...activeAccountFields(users.fields.map((x) => x.name)), email: EMAIL, password: PASSWORD, role: 'mairie', commune: COMMUNE, name: 'Mairie',
    });
    console.log(`seeded ${households} households and ${members} members in ${ZONES} zones (${((performance.now() - t) / 1000).toFixed(1)} s)`);

    // What the figures are, from a full read through the application's gateway.
    const gateway = await signedInGateway(server.url, EMAIL, PASSWORD);
    const zones = await gateway.getZones({ commune: COMMUNE });
    // The figures are computed here from the records themselves, whereas the baseline asks the
    // server to count through filters.
    const full = computeFigures(
      await gateway.getFamilles({ commune: COMMUNE, fields: 'id,zone,vulnerable,ressource,latitude,longitude,dateMiseaAJour' }),
      zones,
      await gateway.getMembresCountToutesFamilles(),
    );
    // The gateway in this Node process has done its work; its realtime connection is dropped
    // before the rounds begin.
    PocketBaseService.instance.realtime.disconnect();
    // The keys must match the `data-testid` suffixes exactly, accents included. `Alertes` is 0
    // because the seed creates none.
    const expected: Record<string, number> = {
      Zones: zones.length, Familles: full.nbFamilles, Personnes: full.nbPersonnes, 'Vulnérables': full.nbVulnerables,
      Ressources: full.nbRessources, 'Sans GPS': full.nbSansGps, Alertes: 0,
    };

    // The same counts for the bare SDK.
    const f = figureFilters(COMMUNE, false);
    // Five counts for the commune and two per zone: 5 + 2 × 12 = 29 requests. The first of each
    // zone's pair also brings back one record, the first in `dateMiseaAJour` order.
    const counts = [
      { collection: 'familles', filter: f.familles }, { collection: 'familles', filter: f.vulnerables },
      { collection: 'familles', filter: f.sansGps }, { collection: 'familles', filter: f.ressources },
      { collection: 'personnes', filter: f.personnes },
      ...zones.flatMap((z: Zone) => [
        { collection: 'familles', filter: f.zone(z), sort: 'dateMiseaAJour', fields: 'id,dateMiseaAJour' },
        { collection: 'familles', filter: f.zoneVulnerables(z) },
      ]),
    ];
    const script = await baselineScript();

    // a warm-up of each, whose figures are checked
    const first = await appRound(browser, server.url, full.nbFamilles);
    // A label missing from the screen reads as undefined and an unreadable one as NaN; both differ
    // from the expected number and stop the run before any timing.
    const wrong = Object.entries(expected).filter(([k, v]) => first.figures[k] !== v);
    if (wrong.length > 0) throw new Error(`dashboard figures differ from a full read: ${wrong.map(([k, v]) => `${k} ${first.figures[k]} (expected ${v})`).join(', ')}`);
    await baselineRound(browser, server.url, script, counts);

    const app: { ms: number; bytes: number }[] = [];
    const base: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await appRound(browser, server.url, full.nbFamilles));
      base.push(await baselineRound(browser, server.url, script, counts));
    }
    const appMs = app.map((r) => r.ms);
    const baseMs = base.map((r) => r.ms);
    // A ratio of the two medians, not a median of per-round ratios: 900 ms against 400 ms gives
    // 2.25.
    const ratio = median(appMs) / median(baseMs);
    console.log(`town hall, sign-in to the dashboard's figures, ${households} households, ${members} members, ${ZONES} zones; ${ROUNDS} rounds each (median, spread min–max); figures equal to a full read`);
    console.log(`application   ${ms(median(appMs))} (${spread(appMs, ms)}), ${mb(median(app.map((r) => r.bytes)))} on the wire (${spread(app.map((r) => r.bytes), mb)})`);
    console.log(`bare SDK      ${ms(median(baseMs))} (${spread(baseMs, ms)}) for sign-in, zones and ${counts.length} counts, ${mb(median(base.map((r) => r.bytes)))} on the wire`);
    // The aim is reported without failing the run. It is tested on the unrounded ratio, so 3.004
    // prints as 3.00 and still as not reached.
    console.log(`  ratio application / bare SDK = ${ratio.toFixed(2)} (aim: 3 or less, ${ratio <= 3 ? 'reached' : 'NOT reached'})`);
  } finally {
    // The browser goes first, so that its pages stop calling the server; the directory goes last,
    // once the server that works in it has closed.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs when the file is launched directly; importing it gives access to `run` without starting the
// bench.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
