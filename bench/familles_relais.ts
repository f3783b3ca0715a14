// A relay of a commune of 20,000 households in 12 zones opens its households list: in Chromium, on
// the built application served by the local backend, the time until the first card of "Familles"
// (the homes keep their tabs mounted, so the list loads from the sign-in on) and the bytes
// received meanwhile; beside, in the same run, the bare SDK reading the
// first page of 50 of that relay's households, and the same tap by the town hall, which reads the
// whole commune as every relay did before its reads were held to its zones. Needs `npm run build`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import PocketBase from 'pocketbase';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../server/src/app.ts';
import { activeAccountFields } from '../server/testing/server.ts';
import { SERVER_PREF } from './browser_start.ts';
import { median, spread } from './stats.ts';

const HOUSEHOLDS = Number(process.env.BENCH_HOUSEHOLDS ?? 20_000);
const ZONES = 12;
const COMMUNE = 'Bordeval';
const PASSWORD = 'Mot-de-passe-bench-1';
const ROUNDS = 5;
const root = fileURLToPath(new URL('../', import.meta.url));

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

/**
 * Signs in, lets the home settle, then taps "Familles": `ms` from the tap to the first card shown,
 * `bytes` every answer received from the sign-in on as sent (the home's own reads and the
 * application's files included), `apiBytes` the API answers' data once decoded, `tapBytes` the
 * bytes received after the tap.
 */
async function tap(browser: Browser, url: string, email: string): Promise<{ ms: number; bytes: number; apiBytes: number; tapBytes: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 850 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(([key, u]) => localStorage.setItem(key, u), [SERVER_PREF, url] as const);
    await page.goto(url + '/');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    let apiBytes = 0;
    let counting = true;
    const api = new Set<string>();
    cdp.on('Network.responseReceived', (e) => {
      if (new URL(e.response.url).pathname.startsWith('/api/')) api.add(e.requestId);
    });
    // API answers by their decoded size (the data read, whatever the compression), the rest as sent
    cdp.on('Network.dataReceived', (e) => {
      if (counting && api.has(e.requestId)) apiBytes += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (counting) bytes += e.encodedDataLength;
    });
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('tab', { name: 'Familles', exact: true }).or(page.getByRole('button', { name: 'Familles', exact: true })).first().waitFor();
    await page.waitForTimeout(2000); // the home's own reads settle
    const atTap = bytes;
    const entry = page.getByRole('tab', { name: 'Familles', exact: true }).or(page.getByRole('button', { name: 'Familles', exact: true })).first();
    const tapMs = await entry.evaluate(async (el) => {
      const t0 = performance.now();
      (el as HTMLElement).click();
      // (no named function inside: the page has not the bundler's helpers)
      while (![...document.querySelectorAll('[data-testid="famille-card"]')].some((c) => (c as HTMLElement).offsetParent !== null)) {
        await new Promise((r) => setTimeout(r, 5));
      }
      return performance.now() - t0;
    });
    await page.waitForTimeout(300); // the last answers' ends are reported
    counting = false;
    return { ms: tapMs, bytes, apiBytes, tapBytes: bytes - atTap };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const publicDir = join(root, 'app', 'dist');
  if (!existsSync(join(publicDir, 'index.html'))) {
    console.log('familles_relais: app/dist is missing; run `npm run build` first. Skipped.');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'pb-bench-relais-'));
  const running = await startServer({ dir, schemaPath: join(root, 'server', 'schema', 'collections.json'), publicDir, host: '127.0.0.1', port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  try {
    const app = running.app;
    const who = { auth: null, isSuperuser: true };
    const request = { method: 'POST', context: 'default' } as never;
    const users = app.registry.get('users')!;
    const account = async (email: string, fields: Record<string, unknown>) =>
      String((await app.createAuthRecord('users', { ...activeAccountFields(users.fields.map((f) => f.name)), email, password: PASSWORD, name: email, commune: COMMUNE, ...fields })).id);
    const relaisEmail = 'bench.relais@bench.local';
    const mairieEmail = 'bench.mairie@bench.local';
    const zones = app.registry.get('zones')!;
    const zoneIds: string[] = [];
    for (let z = 0; z < ZONES; z++) zoneIds.push(String((await app.records.create(zones, who, { name: `Zone ${z + 1}`, commune: COMMUNE }, [], request)).id));
    const relais = await account(relaisEmail, { role: 'relais', rang: 'principal', zone: [zoneIds[0]] });
    await account(mairieEmail, { role: 'mairie', gestionPcs: true });
    await app.records.update(zones, zoneIds[0], who, { relai_id: [relais] }, [], request);

    const familles = app.registry.get('familles')!;
    const personnes = app.registry.get('personnes')!;
    const t0 = performance.now();
    app.db.exec('BEGIN');
    for (let i = 0; i < HOUSEHOLDS; i++) {
      const z = i % ZONES;
      const f = await app.records.create(familles, who, {
        nom: `Famille ${String(i).padStart(5, '0')}`,
        // one household in eight names its zone by its name, as older records do
        zone: i % 8 === 0 ? `Zone ${z + 1}` : zoneIds[z],
        commune: COMMUNE,
        adresse: `${i} rue des Tilleuls`,
        codePostal: '99120',
        dateMiseaAJour: new Date(Date.now() - (i % 900) * 86_400_000).toISOString(),
        typeResidence: i % 7 === 0 ? 'Secondaire' : 'Principale',
        vulnerable: i % 5 === 0,
        latitude: 43.6 + (i % 200) * 0.0005,
        longitude: 1.44 + Math.floor(i / 200) * 0.0005,
        notes: 'Accès par la cour, sonner deux fois. '.repeat(i % 4),
        nombrePersonnes: (i % 3) + 1,
      }, [], request);
      for (let m = 0; m <= i % 3; m++) {
        await app.records.create(personnes, who, { famille: f.id, nom: `Membre ${m} ${i}`, etat: 'Présent', statut: 'rouge' }, [], request);
      }
    }
    app.db.exec('COMMIT');
    console.log(`seeded ${HOUSEHOLDS} households in ${ZONES} zones with their members in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // ----- baseline: the bare SDK, signed in as the relay, reads the first page of 50 of its households
    const sdk = new PocketBase(running.url);
    sdk.autoCancellation(false);
    await sdk.collection('users').authWithPassword(relaisEmail, PASSWORD);
    const filter = sdk.filter('(zone = {:id} || zone = {:nom}) && commune = {:c}', { id: zoneIds[0], nom: 'Zone 1', c: COMMUNE });
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS * 3 + 1; r++) {
      const s = performance.now();
      const page = await sdk.collection('familles').getList(1, 50, { filter, sort: 'nom', skipTotal: true });
      if (page.items.length !== 50) throw new Error(`baseline page holds ${page.items.length}`);
      if (r > 0) bare.push(performance.now() - s);
    }
    const total = (await sdk.collection('familles').getList(1, 1, { filter })).totalItems;

    // ----- the application: the relay, then the town hall (the whole commune), first round warming up
    type Figures = Awaited<ReturnType<typeof tap>>;
    const relay: Figures[] = [];
    const town: Figures[] = [];
    await tap(browser, running.url, relaisEmail);
    for (let r = 0; r < ROUNDS; r++) relay.push(await tap(browser, running.url, relaisEmail));
    for (let r = 0; r < 2; r++) town.push(await tap(browser, running.url, mairieEmail));
    const m = (xs: Figures[], k: keyof Figures) => median(xs.map((x) => x[k]));
    const bareMs = median(bare);
    console.log(`relay of 1 zone of ${ZONES} (${total} of ${HOUSEHOLDS} households): tap on "Familles" to the first card ${m(relay, 'ms').toFixed(0)} ms; ${mb(m(relay, 'bytes'))} received from the sign-in on, ${mb(m(relay, 'tapBytes'))} of them after the tap`);
    console.log(`  bare SDK first page of 50 of its households ${bareMs.toFixed(1)} ms: ratio ${(m(relay, 'ms') / bareMs).toFixed(2)} (aim: 3 or less)`);
    console.log(`  bare SDK rounds ${spread(bare, 1)} ms; relay taps ${spread(relay.map((x) => x.ms), 0)} ms`);
    console.log(`  the whole commune's reads (the town hall, as every relay read before) ${m(town, 'ms').toFixed(0)} ms, ${mb(m(town, 'bytes'))} on the wire (relay: ratio ${(m(relay, 'bytes') / m(town, 'bytes')).toFixed(3)}, the application's files weigh alike on both sides once answers are compressed)`);
    console.log(`  API data read from the sign-in on: relay ${mb(m(relay, 'apiBytes'))}, town hall ${mb(m(town, 'apiBytes'))}: bytes ratio ${(m(relay, 'apiBytes') / m(town, 'apiBytes')).toFixed(3)} (aim: 0.1 or less)`);
  } finally {
    await browser.close();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
