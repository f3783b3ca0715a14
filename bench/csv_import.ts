// CSV household import: a file of 20,000 households with 50,000 members (one line per member,
// twelve zone names, no address so no geocoding) read, mapped, grouped and written through the
// application's import against the local backend, signed in as the administrator. Baseline in the
// same run: the same creates (zones, then the households with their counters and members in the
// import's batches) sent by the bare SDK with the same number of requests in flight; beside it, for
// reference, the same records sent one a request. Each run has a fresh backend in a child process.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import PocketBase from 'pocketbase';
import { newRecordId } from '../app/src/models/record_fields.ts';

const SELF = fileURLToPath(import.meta.url);
const SCHEMA = fileURLToPath(new URL('../server/schema/collections.json', import.meta.url));
const HOUSEHOLDS = Number(process.env.BENCH_CSV_HOUSEHOLDS ?? 20_000);
const ZONES = 12;
const COMMUNE = 'Bordeval';
const USER = { email: 'bench-admin@test.local', password: 'Bench-Password-123' };

// ---------- child: a fresh backend with the administrator and the commune's settings ----------

async function childBackend(dir: string): Promise<number> {
  const { startServer } = await import('../server/src/app.ts');
  // Port 0 lets the system pick a free port, which is why the real one has to be returned and sent
  // to the parent.
  const running = await startServer({ dir, schemaPath: SCHEMA, host: '127.0.0.1', port: 0, log: () => {} });
  await running.app.createAuthRecord('users', { ...USER, role: 'superadmin', commune: COMMUNE, name: 'Admin', actif: true, visuCrise: true, gestionPcs: true, verified: true });
  const settings = running.app.registry.get('settings')!;
  running.app.records.insert(settings, { id: 'settingsbench00', commune: COMMUNE, nom: COMMUNE, codePostal: '24000', visuPiscine: true, created: '', updated: '' }, null);
  return running.port;
}

// The same file serves as parent and child, and this variable decides which. The block runs while
// the module is still being evaluated, before the constants further down are initialised, so
// `childBackend` may use only those declared above it (`SCHEMA`, `COMMUNE`, `USER`).
if (process.env.BENCH_CSV_MODE === 'backend') {
  const port = await childBackend(process.env.BENCH_DIR!);
  process.send?.({ port });
}

function startChild(): Promise<{ child: ChildProcess; url: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'pb-bench-csv-'));
  // Settles on whichever comes first: the port message, or an exit during start-up. An exit after
  // the port has arrived calls `reject` on a settled promise, which does nothing.
  return new Promise((resolve, reject) => {
    const child = fork(SELF, [], { env: { ...process.env, BENCH_CSV_MODE: 'backend', BENCH_DIR: dir }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (m) => resolve({ child, dir, url: `http://127.0.0.1:${(m as { port: number }).port}` }));
    child.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
  });
}

async function stopChild(c: { child: ChildProcess; dir: string }): Promise<void> {
  // A child that has already exited will not emit `exit` again, so waiting for it would hang.
  // Otherwise the listener is attached before the signal is sent, and the folder is removed only
  // once the process using it has ended.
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
/**
 * Derived from the household number, which the environment can change: three households give 2 + 3
 * + 2 = 7. The import's result is checked against it.
 */
const MEMBERS = Array.from({ length: HOUSEHOLDS }, (_, i) => membersOf(i)).reduce((a, b) => a + b, 0);

function csvFile(): Uint8Array {
  const lines = ['Famille,Adresse,Code Postal,Zone,Type Résidence,Famille Vulnérable,Piscine,Membre Nom,Membre Age,Membre Contact,Membre Etat'];
  for (let i = 0; i < HOUSEHOLDS; i++) {
    for (let k = 0; k < membersOf(i); k++) {
      // Household columns repeat on each member's line. Household 35 gives three lines with `Zone
      // 11` (35 mod 12), `s` and `Oui`; `familleBody` writes `Secondaire` and `vulnerable: true`
      // for it, so the rules here and there must change together.
      lines.push(`Famille ${i},,24000,Zone ${i % ZONES},${i % 5 === 0 ? 's' : 'Principale'},${i % 7 === 0 ? 'Oui' : 'Non'},Non,Membre ${i}-${k},${(i * 7 + k * 13) % 90},06 ${i},${k === 0 ? 'Présent' : ''}`);
    }
  }
  return new TextEncoder().encode(`\uFEFF${lines.join('\r\n')}`);
}

// ---------- the two runs ----------

async function signedIn(url: string): Promise<PocketBase> {
  const pb = new PocketBase(url);
  // Several creates on one collection are in flight at once, and the SDK would otherwise cancel a
  // pending request when another with the same method and path starts.
  pb.autoCancellation(false);
  await pb.collection('users').authWithPassword(USER.email, USER.password);
  return pb;
}

async function createZones(pb: PocketBase): Promise<string[]> {
  const zones: string[] = [];
  // Created one after the other so that index `z` holds `Zone z`, which `zones[i % ZONES]` relies
  // on.
  for (let z = 0; z < ZONES; z++) zones.push((await pb.collection('zones').create({ name: `Zone ${z}`, description: "Zone créée à l'import", commune: COMMUNE })).id);
  return zones;
}

/**
 * The counters are worked out beforehand, as the baseline makes no later update: only member 0 is
 * `Présent`, hence one person present whatever the size.
 */
function familleBody(i: number, zones: string[]) {
  const n = membersOf(i);
  return {
    zone: zones[i % ZONES], nom: `Famille ${i}`, adresse: '', commune: COMMUNE, codePostal: '24000', typeResidence: i % 5 === 0 ? 'Secondaire' : 'Principale',
    vulnerable: i % 7 === 0, piscine: false, reponsePartielle: false, notes: null, ressource: [], latitude: null, longitude: null,
    nombrePersonnes: n, nombrePersonnePresentes: 1, nombreVulnerables: 0, nombreMetiers: 0,
  };
}

function membreBody(i: number, k: number, famille: string) {
  return { famille, nom: `Membre ${i}-${k}`, contact: `06 ${i}`, dateNaissance: '1990-07-01 00:00:00.000Z', etat: k === 0 ? 'Présent' : 'Indéterminé', vulnerabilite: null, vunerabilites: [], metier: null };
}

/** One record a request: each household, then its members one after the other. */
async function baselineOneByOne(url: string, concurrency: number): Promise<number> {
  const pb = await signedIn(url);
  const t0 = performance.now();
  const zones = await createZones(pb);
  let next = 0;
  const worker = async () => {
    while (next < HOUSEHOLDS) {
      // Workers share `next` without a lock: no `await` stands between the test and the increment,
      // so two of them cannot take the same household.
      const i = next++;
      const f = await pb.collection('familles').create(familleBody(i, zones));
      // Needs the id the backend gave the household, so members wait for its answer; a household
      // of three costs four requests in a row.
      for (let k = 0; k < membersOf(i); k++) await pb.collection('personnes').create(membreBody(i, k, f.id));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return performance.now() - t0;
}

/** The requests the import sends: consecutive households with their members, up to `perBatch` records a batch. */
async function baselineBatches(url: string, concurrency: number, perBatch: number): Promise<number> {
  const pb = await signedIn(url);
  const t0 = performance.now();
  const zones = await createZones(pb);
  const groups: number[][] = [];
  let cur: number[] = [];
  let size = 0;
  for (let i = 0; i < HOUSEHOLDS; i++) {
    // A household and its members stay in one batch. With a limit of 50, households cost 3 and 4
    // records in turn: fourteen of them make 49, and the next would reach 52, so it opens a new
    // group. The `cur.length` test keeps a household larger than the limit from producing an empty
    // group.
    if (cur.length && size + 1 + membersOf(i) > perBatch) {
      groups.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(i);
    size += 1 + membersOf(i);
  }
  if (cur.length) groups.push(cur);
  let next = 0;
  const worker = async () => {
    while (next < groups.length) {
      const batch = pb.createBatch();
      for (const i of groups[next++]) {
        // The id is chosen here because the members in the same batch must name their household
        // before the backend has answered.
        const id = newRecordId();
        batch.collection('familles').create({ id, ...familleBody(i, zones) });
        for (let k = 0; k < membersOf(i); k++) batch.collection('personnes').create(membreBody(i, k, id));
      }
      await batch.send();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return performance.now() - t0;
}

async function application(url: string, bytes: Uint8Array): Promise<{ ms: number; familles: number; membres: number; erreurs: number }> {
  // Modules are loaded and the session opened before the clock starts, so neither weighs on the
  // import's time.
  const { signedInGateway } = await import('./signed_in_gateway.ts');
  const { lireCsv } = await import('../app/src/screens/mairie/import_export/csv_reader.ts');
  const { devinerTout } = await import('../app/src/screens/mairie/import_export/csv_mapping.ts');
  const { grouperLignes, planFamillesCsv } = await import('../app/src/screens/mairie/import_export/csv_grouping.ts');
  const { ecrireFamilles } = await import('../app/src/screens/mairie/import_export/household_import.ts');
  const { IMPORT_CONCURRENCE, importGateway } = await import('../app/src/screens/mairie/import_export/operations.ts');
  const svc = await signedInGateway(url, USER.email, USER.password);
  const t0 = performance.now();
  // The bytes become rows, the headers a column mapping, the rows grouped households, and those
  // the plans that `ecrireFamilles` sends. The settings and zones reads fall inside the measure,
  // although the baselines have no such reads.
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

/**
 * One backend per run: records left by one run would otherwise weigh on the next. The child is
 * stopped even when the task fails.
 */
async function onFreshBackend<T>(task: (url: string) => Promise<T>): Promise<T> {
  const b = await startChild();
  try {
    return await task(b.url);
  } finally {
    await stopChild(b);
  }
}

export async function run(): Promise<void> {
  // Read from the application, so the baselines follow any change of its concurrency or batch
  // size; with copied numbers the ratio could end up comparing different loads.
  const { IMPORT_CONCURRENCE } = await import('../app/src/screens/mairie/import_export/operations.ts');
  const { ENREGISTREMENTS_PAR_LOT } = await import('../app/src/screens/mairie/import_export/household_import.ts');
  const bytes = csvFile();
  console.log(`CSV of ${HOUSEHOLDS} households, ${MEMBERS} members (${(bytes.length / 1e6).toFixed(1)} MB), ${IMPORT_CONCURRENCE} requests in flight, up to ${ENREGISTREMENTS_PAR_LOT} records a batch`);
  const oneByOneMs = await onFreshBackend((url) => baselineOneByOne(url, IMPORT_CONCURRENCE));
  const baseMs = await onFreshBackend((url) => baselineBatches(url, IMPORT_CONCURRENCE, ENREGISTREMENTS_PAR_LOT));
  const app = await onFreshBackend((url) => application(url, bytes));
  // Records that were not written would make the import look faster, so the ratio means something
  // only when these counts match the file's.
  if (app.familles !== HOUSEHOLDS || app.membres !== MEMBERS || app.erreurs !== 0) {
    console.log(`⚠️ import incomplete: ${app.familles} households, ${app.membres} members, ${app.erreurs} errors`);
  }
  // For example, 20,000 households in 16,000 ms give 1,250 a second.
  const rate = (ms: number) => (HOUSEHOLDS / (ms / 1000)).toFixed(0);
  console.log('run'.padEnd(44) + 'time s'.padStart(10) + 'households/s'.padStart(14));
  console.log('bare SDK, one record a request'.padEnd(44) + (oneByOneMs / 1000).toFixed(1).padStart(10) + rate(oneByOneMs).padStart(14));
  console.log('bare SDK, the same batches (baseline)'.padEnd(44) + (baseMs / 1000).toFixed(1).padStart(10) + rate(baseMs).padStart(14));
  console.log('application CSV import'.padEnd(44) + (app.ms / 1000).toFixed(1).padStart(10) + rate(app.ms).padStart(14));
  console.log(`time ratio import / baseline: ${(app.ms / baseMs).toFixed(2)} (aim: 1.30 or less; and 1,000 households/s or more)`);
  console.log(`time ratio import / one record a request: ${(app.ms / oneByOneMs).toFixed(2)}`);
}

// `fork` gives the child this same path as `argv[1]`, so the path test alone would make each child
// start the benchmark and fork again; the mode test prevents it.
if (!process.env.BENCH_CSV_MODE && process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
