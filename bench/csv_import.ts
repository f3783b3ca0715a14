// CSV household import: a file of 20,000 households with 50,000 members (one line per member,
// twelve zone names, no address so no geocoding) read, mapped, grouped and written through the
// application's import against the local backend, signed in as the administrator. Baseline in the
// same run: the same creates (zones, then each household with its counters and its members one
// after the other) sent by the bare SDK with the same number of households in flight. Each run
// has a fresh backend in a child process.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import PocketBase from 'pocketbase';

const SELF = fileURLToPath(import.meta.url);
const SCHEMA = fileURLToPath(new URL('../server/schema/collections.json', import.meta.url));
const HOUSEHOLDS = Number(process.env.BENCH_CSV_HOUSEHOLDS ?? 20_000);
const ZONES = 12;
const COMMUNE = 'Bordeval';
const USER = { email: 'bench-admin@test.local', password: 'Bench-Password-123' };

// ---------- child: a fresh backend with the administrator and the commune's settings ----------

async function childBackend(dir: string): Promise<number> {
  const { startServer } = await import('../server/src/app.ts');
  const running = await startServer({ dir, schemaPath: SCHEMA, host: '127.0.0.1', port: 0, log: () => {} });
  await running.app.createAuthRecord('users', { ...USER, role: 'superadmin', commune: COMMUNE, name: 'Admin', actif: true, visuCrise: true, gestionPcs: true, verified: true });
  const settings = running.app.registry.get('settings')!;
  running.app.records.insert(settings, { id: 'settingsbench00', commune: COMMUNE, nom: COMMUNE, codePostal: '24000', visuPiscine: true, created: '', updated: '' }, null);
  return running.port;
}

if (process.env.BENCH_CSV_MODE === 'backend') {
  const port = await childBackend(process.env.BENCH_DIR!);
  process.send?.({ port });
}

function startChild(): Promise<{ child: ChildProcess; url: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'pb-bench-csv-'));
  return new Promise((resolve, reject) => {
    const child = fork(SELF, [], { env: { ...process.env, BENCH_CSV_MODE: 'backend', BENCH_DIR: dir }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (m) => resolve({ child, dir, url: `http://127.0.0.1:${(m as { port: number }).port}` }));
    child.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
  });
}

async function stopChild(c: { child: ChildProcess; dir: string }): Promise<void> {
  if (c.child.exitCode === null) {
    const done = new Promise((r) => c.child.once('exit', r));
    c.child.kill('SIGTERM');
    await done;
  }
  rmSync(c.dir, { recursive: true, force: true });
}

// ---------- the file ----------

/** Two and three members in turn: 2.5 on average. */
const membersOf = (i: number) => (i % 2 === 0 ? 2 : 3);
const MEMBERS = Array.from({ length: HOUSEHOLDS }, (_, i) => membersOf(i)).reduce((a, b) => a + b, 0);

function csvFile(): Uint8Array {
  const lines = ['Famille,Adresse,Code Postal,Zone,Type Résidence,Famille Vulnérable,Piscine,Membre Nom,Membre Age,Membre Contact,Membre Etat'];
  for (let i = 0; i < HOUSEHOLDS; i++) {
    for (let k = 0; k < membersOf(i); k++) {
      lines.push(`Famille ${i},,24000,Zone ${i % ZONES},${i % 5 === 0 ? 's' : 'Principale'},${i % 7 === 0 ? 'Oui' : 'Non'},Non,Membre ${i}-${k},${(i * 7 + k * 13) % 90},06 ${i},${k === 0 ? 'Présent' : ''}`);
    }
  }
  return new TextEncoder().encode(`\uFEFF${lines.join('\r\n')}`);
}

// ---------- the two runs ----------

async function baseline(url: string, concurrency: number): Promise<number> {
  const pb = new PocketBase(url);
  pb.autoCancellation(false);
  await pb.collection('users').authWithPassword(USER.email, USER.password);
  const t0 = performance.now();
  const zones: string[] = [];
  for (let z = 0; z < ZONES; z++) zones.push((await pb.collection('zones').create({ name: `Zone ${z}`, description: "Zone créée à l'import", commune: COMMUNE })).id);
  let next = 0;
  const worker = async () => {
    while (next < HOUSEHOLDS) {
      const i = next++;
      const n = membersOf(i);
      const f = await pb.collection('familles').create({
        zone: zones[i % ZONES], nom: `Famille ${i}`, adresse: '', commune: COMMUNE, codePostal: '24000', typeResidence: i % 5 === 0 ? 'Secondaire' : 'Principale',
        vulnerable: i % 7 === 0, piscine: false, reponsePartielle: false, notes: null, ressource: [], latitude: null, longitude: null,
        nombrePersonnes: n, nombrePersonnePresentes: 1, nombreVulnerables: 0, nombreMetiers: 0,
      });
      for (let k = 0; k < n; k++) {
        await pb.collection('personnes').create({ famille: f.id, nom: `Membre ${i}-${k}`, contact: `06 ${i}`, dateNaissance: '1990-07-01 00:00:00.000Z', etat: k === 0 ? 'Présent' : 'Indéterminé', vulnerabilite: null, vunerabilites: [], metier: null });
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return performance.now() - t0;
}

async function application(url: string, bytes: Uint8Array): Promise<{ ms: number; familles: number; membres: number; erreurs: number }> {
  const { createFakePlatform } = await import('../app/src/platform/fake.ts');
  const { setPlatform } = await import('../app/src/platform/index.ts');
  const { PocketBaseService } = await import('../app/src/services/pocketbase_service.ts');
  const { lireCsv } = await import('../app/src/screens/mairie/import_export/csv_reader.ts');
  const { devinerTout } = await import('../app/src/screens/mairie/import_export/csv_mapping.ts');
  const { grouperLignes, planFamillesCsv } = await import('../app/src/screens/mairie/import_export/csv_grouping.ts');
  const { ecrireFamilles } = await import('../app/src/screens/mairie/import_export/household_import.ts');
  const { IMPORT_CONCURRENCE, importGateway } = await import('../app/src/screens/mairie/import_export/operations.ts');
  const device = createFakePlatform();
  setPlatform(device);
  PocketBaseService.resetForTests();
  await device.preferences.set('pb_server_url', url);
  const svc = PocketBaseService.instance;
  await svc.init();
  await svc.login(USER.email, USER.password);
  const t0 = performance.now();
  const table = lireCsv(bytes);
  const mapping = devinerTout(table.headers);
  const settings = await svc.getSettings(COMMUNE);
  const apercu = grouperLignes(table.rows, mapping, { cumulerParAdresse: false, commune: COMMUNE, zoneParDefaut: '' });
  const plans = planFamillesCsv(apercu, { codePostal: settings.codePostal ?? '', zoneParDefaut: '', refs: { ressources: [], metiers: [], vulnerabilites: [] } });
  const zones = await svc.getZones({ commune: COMMUNE });
  const r = await ecrireFamilles(plans, { commune: COMMUNE, zones }, importGateway(svc), { concurrence: IMPORT_CONCURRENCE, onProgress: () => {} });
  const ms = performance.now() - t0;
  svc.realtime.disconnect();
  return { ms, familles: r.familles, membres: r.membres, erreurs: r.erreurs };
}

export async function run(): Promise<void> {
  const { IMPORT_CONCURRENCE } = await import('../app/src/screens/mairie/import_export/operations.ts');
  const bytes = csvFile();
  console.log(`CSV of ${HOUSEHOLDS} households, ${MEMBERS} members (${(bytes.length / 1e6).toFixed(1)} MB), ${IMPORT_CONCURRENCE} households in flight`);
  const b = await startChild();
  let baseMs: number;
  try {
    baseMs = await baseline(b.url, IMPORT_CONCURRENCE);
  } finally {
    await stopChild(b);
  }
  const a = await startChild();
  let app: Awaited<ReturnType<typeof application>>;
  try {
    app = await application(a.url, bytes);
  } finally {
    await stopChild(a);
  }
  if (app.familles !== HOUSEHOLDS || app.membres !== MEMBERS || app.erreurs !== 0) {
    console.log(`⚠️ import incomplete: ${app.familles} households, ${app.membres} members, ${app.erreurs} errors`);
  }
  const rate = (ms: number) => (HOUSEHOLDS / (ms / 1000)).toFixed(0);
  console.log('run'.padEnd(34) + 'time s'.padStart(10) + 'households/s'.padStart(14));
  console.log('bare SDK creates (baseline)'.padEnd(34) + (baseMs / 1000).toFixed(1).padStart(10) + rate(baseMs).padStart(14));
  console.log('application CSV import'.padEnd(34) + (app.ms / 1000).toFixed(1).padStart(10) + rate(app.ms).padStart(14));
  console.log(`time ratio import / baseline: ${(app.ms / baseMs).toFixed(2)} (aim: 1.30 or less; and 1,000 households/s or more)`);
}

if (!process.env.BENCH_CSV_MODE && process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
