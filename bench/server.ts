// Local backend against bare baselines on loopback: the same SQLite query through better-sqlite3 in a
// plain Node http handler, writing the same JSON. The token baseline also checks the Authorization
// header as any signed-in API must (JWT decoded, account read, HMAC-SHA256 over its key, expiry),
// so the backend's ratio against it compares like with like. Each server runs in its own child
// process on its own copy of the data; the load comes from several client processes (node:http,
// keep-alive) so that the client is not what is measured, and the servers run in turns, round after
// round, in an order that changes every round. Figures are medians over rounds, with the spread.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLoadPool, spread, type LoadSpec } from './load_client.ts';

/**
 * startChild forks this same module, so one file holds both the driver and the servers;
 * BENCH_SERVER_MODE in the environment decides which part runs.
 */
const SELF = fileURLToPath(import.meta.url);
const SCHEMA = fileURLToPath(new URL('../server/schema/collections.json', import.meta.url));
const CONCURRENCY = 50;
/**
 * An unset, zero or non-numeric BENCH_ROUNDS gives NaN or 0, both falsy, so 5 rounds are used.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
/** Client processes sharing the load. */
const CLIENTS = 4;
const HOUSEHOLDS = 20000;
/**
 * Seeded rows, the signed-in account, created rows and the baseline's list filter all use this
 * value; if they differed, the servers would list different rows.
 */
const COMMUNE = 'Bordeval';
const USER = { email: 'bench-mairie@test.local', password: 'Bench-Password-123' };

// ---------- child processes ----------

async function childBackend(dir: string): Promise<number> {
  // Imported here rather than at the top, so a baseline child never loads the backend application.
  // Port 0 lets the system pick a free port, which is then returned to the driver.
  const { startServer } = await import('../server/src/app.ts');
  const running = await startServer({ dir, schemaPath: SCHEMA, host: '127.0.0.1', port: 0, log: () => {} });
  return running.port;
}

/**
 * Opens its copy of the data, prepares its statements once, then answers list, view and create
 * requests in a single handler. `verifyTokens` is the only difference between the token and bare
 * baselines.
 */
async function childBaseline(dir: string, verifyTokens: boolean): Promise<number> {
  const { default: Database } = await import('better-sqlite3');
  const { decodeRow, encodeValue } = await import('../server/src/records/codec.ts');
  const { CollectionStore } = await import('../server/src/schema/store.ts');
  const { openDatabase } = await import('../server/src/db/sqlite.ts');
  // This connection serves only to read the collection's definition, whose fields drive the insert
  // columns and row decoding below; the requests use a separate connection.
  const schemaDb = openDatabase(join(dir, 'data.db'));
  const familles = new CollectionStore(schemaDb).registry.get('familles')!;
  schemaDb.close();
  const db = new Database(join(dir, 'data.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 10000');
  // Ordering by rowid keeps pages stable, so successive offsets neither repeat nor miss rows as
  // new ones are appended.
  const listSql = db.prepare(`SELECT * FROM familles WHERE commune = ? ORDER BY _rowid_ LIMIT ? OFFSET ?`);
  const countSql = db.prepare(`SELECT COUNT(*) AS n FROM familles WHERE commune = ?`);
  const viewSql = db.prepare(`SELECT * FROM familles WHERE id = ?`);
  // Column names, placeholders and the values bound on create all follow the order of
  // `familles.fields`; changing one without the others would put values in the wrong columns.
  const cols = familles.fields.map((f) => `"${f.name}"`).join(', ');
  const insertSql = db.prepare(`INSERT INTO familles (${cols}) VALUES (${familles.fields.map(() => '?').join(', ')})`);
  const usersSql = db.prepare(`SELECT * FROM users WHERE id = ?`);
  const secrets = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as Record<string, { authToken?: string }>;
  /** The account behind `Authorization`, or null: the token's signature, type and expiry are checked. */
  const signedIn = (header: string | undefined): Record<string, unknown> | null => {
    // The Bearer prefix is optional, as the driver sends the raw token. A missing header becomes
    // an empty string, which splits into one part and is refused below.
    const parts = (header ?? '').replace(/^Bearer\s+/i, '').split('.');
    if (parts.length !== 3) return null;
    let claims: { id?: unknown; collectionId?: unknown; type?: unknown; exp?: unknown };
    try {
      // The claims are decoded before the signature is checked because they name the collection
      // and the account whose keys are needed to compute it. No account is returned until the
      // final comparison passes.
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    const secret = secrets[String(claims.collectionId)]?.authToken;
    // `exp` is in seconds while Date.now() is in milliseconds, hence the division. A token whose
    // `exp` equals the current second exactly already counts as expired.
    if (!secret || claims.type !== 'auth' || typeof claims.exp !== 'number' || claims.exp <= Date.now() / 1000) return null;
    const user = usersSql.get(String(claims.id)) as Record<string, unknown> | undefined;
    // This is the raw SQLite row, not passed through decodeRow, so the flag is compared with the
    // integer 1 rather than `true`.
    if (!user || user.actif !== 1) return null;
    // The key is the account's own key followed by the collection's secret, so changing either one
    // invalidates earlier tokens. The signed text is the first two parts exactly as received,
    // without re-encoding.
    const expected = createHmac('sha256', String(user.tokenKey) + secret).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    // The lengths are compared first because timingSafeEqual throws when its buffers differ in
    // size.
    return given.length === expected.length && timingSafeEqual(given, expected) ? user : null;
  };
  const present = (row: Record<string, unknown>) => ({ ...decodeRow(familles, row), collectionId: familles.id, collectionName: familles.name });
  const json = (res: import('node:http').ServerResponse, body: unknown) => {
    // Content-Length counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8, so
    // text.length would cut accented answers short.
    const text = JSON.stringify(body);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Access-Control-Allow-Origin': '*' });
    res.end(text);
  };
  const server = createServer((req, res) => {
    if (verifyTokens && !signedIn(req.headers.authorization)) {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{}');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    // The leading slash yields an empty first part: `/api/collections/familles/records` gives 5
    // parts, and a record id after it makes 6, with the id at index 5.
    const parts = url.pathname.split('/');
    if (req.method === 'GET' && parts.length === 5) {
      // Pages start at 1, so page=0 is read as 1. With page=3 and perPage=20 the query skips (3 -
      // 1) * 20 = 40 rows; a perPage of 5000 is cut to 1000.
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1));
      const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('perPage') ?? 30)));
      const skip = url.searchParams.get('skipTotal') === '1';
      const rows = listSql.all(COMMUNE, perPage, (page - 1) * perPage) as Array<Record<string, unknown>>;
      // With skipTotal=1 the count query is not run at all and both totals are reported as -1.
      // Otherwise 20000 rows at 20 per page give 1000 pages.
      const total = skip ? -1 : (countSql.get(COMMUNE) as { n: number }).n;
      return json(res, { items: rows.map(present), page, perPage, totalItems: total, totalPages: skip ? -1 : Math.ceil(total / perPage) });
    }
    if (req.method === 'GET' && parts.length === 6) {
      const row = viewSql.get(parts[5]) as Record<string, unknown> | undefined;
      return json(res, row ? present(row) : {});
    }
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>;
        // slice(2, 17) drops the leading "0." and keeps up to 15 base-36 characters; shorter
        // results are padded with zeros to keep the id at 15.
        const id = Math.random().toString(36).slice(2, 17).padEnd(15, '0');
        const now = new Date().toISOString().replace('T', ' ');
        // The generated fields come after the spread, so a body carrying its own id or dates
        // cannot override them.
        const values: Record<string, unknown> = { ...body, id, created: now, updated: now };
        // db.transaction returns a function, hence the final call. Fields absent or null in the
        // body get 0, false or an empty string by type, while `??` keeps an explicit 0 or false.
        db.transaction(() => insertSql.run(...familles.fields.map((f) => encodeValue(f, values[f.name] ?? (f.type === 'number' ? 0 : f.type === 'bool' ? false : '')) as never)))();
        // The row is read back after the commit, so the answer is built from what the database
        // stored, not from the request body.
        json(res, present(viewSql.get(id) as Record<string, unknown>));
      });
      return;
    }
    res.writeHead(404).end();
  });
  // The port is known only once listening has begun, so address() must wait for this callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

type Mode = 'backend' | 'token' | 'bare';

if (process.env.BENCH_SERVER_MODE) {
  const mode = process.env.BENCH_SERVER_MODE as Mode;
  const dir = process.env.BENCH_DIR!;
  const port = await (mode === 'backend' ? childBackend(dir) : childBaseline(dir, mode === 'token'));
  // A normal exit, so that a CPU profile (--cpu-prof) is written.
  process.on('SIGTERM', () => process.exit(0));
  // CPU time used so far (µs), asked between turns: less sensitive than throughput to a busy machine.
  process.on('message', (m) => {
    if (m === 'cpu') { const u = process.cpuUsage(); process.send?.({ cpu: u.user + u.system }); }
  });
  // Sent last, once the server listens and the handlers above are in place: the driver takes this
  // message as the sign that it may send requests and ask for CPU time.
  process.send?.({ port });
}

// ---------- driver ----------

function cpuOf(child: ChildProcess): Promise<number> {
  // Replies carry no identifier, so only one request per child may be pending: two overlapping
  // calls would both resolve with the first answer. The value is cumulative; the caller subtracts
  // two readings.
  return new Promise((resolve) => {
    child.once('message', (m) => resolve((m as { cpu: number }).cpu));
    child.send('cpu');
  });
}

function startChild(mode: Mode, dir: string): Promise<{ child: ChildProcess; url: string }> {
  // The child's first message must be its port. An exit before that rejects the promise; an exit
  // afterwards changes nothing, since the promise is already settled.
  return new Promise((resolve, reject) => {
    // The `tsx` import lets the child run TypeScript, and the `ipc` channel carries the port and
    // CPU messages. Profiling flags go to one mode only, the backend unless BENCH_PROFILE_MODE
    // names another.
    const child = fork(SELF, [], { env: { ...process.env, BENCH_SERVER_MODE: mode, BENCH_DIR: dir }, execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE && mode === (process.env.BENCH_PROFILE_MODE ?? 'backend') ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (m) => resolve({ child, url: `http://127.0.0.1:${(m as { port: number }).port}` }));
    child.once('exit', (code) => reject(new Error(`${mode} exited (${code})`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second exit event, so waiting for one would never
  // end. For a running child, the listener is attached before the signal is sent.
  if (child.exitCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await done;
}

async function seed(dir: string): Promise<string[]> {
  const { App } = await import('../server/src/app.ts');
  const app = new App({ dir, schemaPath: SCHEMA, log: () => {} });
  await app.createAuthRecord('users', { ...USER, role: 'mairie', commune: COMMUNE, name: 'Mairie', actif: true, visuCrise: true, gestionPcs: true, verified: true });
  const c = app.registry.get('familles')!;
  const ids: string[] = [];
  // A single transaction covers all the households, so there is one commit instead of one per row.
  app.db.transaction(() => {
    for (let i = 0; i < HOUSEHOLDS; i++) {
      const now = new Date().toISOString().replace('T', ' ');
      // Ids are "f" plus 14 digits, 15 characters in all: i = 42 gives f00000000000042. Values
      // derive from `i`, so apart from the dates each run seeds the same rows.
      const row = app.records.insert(c, {
        id: `f${String(i).padStart(14, '0')}`, nom: `Famille ${i}`, adresse: `${i} rue des Lilas`, codePostal: '12345', commune: COMMUNE,
        zone: `zone${i % 12}`, typeResidence: 'Principale', vulnerable: i % 7 === 0, piscine: false, reponsePartielle: false,
        latitude: 45 + (i % 100) / 1000, longitude: 3 + (i % 50) / 1000, notes: '', ressource: [], nombrePersonnes: i % 5,
        nombrePersonnePresentes: 0, nombreVulnerables: 0, nombreMetiers: 0, dateMiseaAJour: now, derniereVisite: '',
        derniereVisiteResultat: '', derniereVisitePar: '', created: now, updated: now,
      }, null);
      ids.push(String(row.id));
    }
  })();
  // Must come before the driver copies the files: it takes data.db alone, so rows still held in a
  // separate write-ahead log would be left behind.
  app.close();
  return ids;
}

/**
 * Also the key under which the results are looked up at the end, so the scenario and the final
 * check must share it.
 */
const COUNT_SCENARIO = 'list perPage=20 (with COUNT)';
/** The households list counts its commune: it should keep at least this share of the bare baseline. */
const COUNT_AIM = 0.8;
/** Viewing and creating one record, against the baseline that also verifies the token. */
const TOKEN_AIMS: Record<string, number> = { 'view one': 0.85, create: 0.85 };
/**
 * Sets the starting order of turns and the order of the printed columns; the table's header text
 * is written out by hand in the same order.
 */
const MODES: Mode[] = ['backend', 'token', 'bare'];
const LABELS: Record<Mode, string> = { backend: 'backend', token: 'token baseline', bare: 'bare baseline' };

/**
 * `headers` are added after the Authorization header for each request. The base address is left
 * out because it depends on the server under test.
 */
interface Scenario { name: string; spec: Omit<LoadSpec, 'base' | 'headers'>; headers?: Record<string, string> }

/** What browsers and the SDK's fetch send: answers may come compressed. */
const ACCEPTS_COMPRESSION = { 'Accept-Encoding': 'gzip, deflate, br' };

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pb-bench-'));
  const pool = await startLoadPool(CLIENTS);
  const children: ChildProcess[] = [];
  try {
    console.log(`seeding ${HOUSEHOLDS} households…`);
    const seedDir = join(dir, 'seed');
    const ids = await seed(seedDir);
    const list = '/api/collections/familles/records';
    const pages = Array.from({ length: 50 }, (_, k) => k + 1);
    // In "view one", 7919 shares no factor with the 20000 ids, so the 4000 paths are all different
    // and scattered: indexes 0, 7919, 15838, then 23757 % 20000 = 3757.
    const scenarios: Scenario[] = [
      { name: COUNT_SCENARIO, spec: { method: 'GET', paths: pages.map((p) => `${list}?page=${p}&perPage=20`), total: 1000, concurrency: CONCURRENCY } },
      { name: 'list perPage=20 skipTotal', spec: { method: 'GET', paths: pages.map((p) => `${list}?page=${p}&perPage=20&skipTotal=1`), total: 1500, concurrency: CONCURRENCY } },
      { name: 'view one', headers: ACCEPTS_COMPRESSION, spec: { method: 'GET', paths: Array.from({ length: 4000 }, (_, i) => `${list}/${ids[(i * 7919) % ids.length]}`), total: 4000, concurrency: CONCURRENCY } },
      { name: 'create', headers: ACCEPTS_COMPRESSION, spec: { method: 'POST', paths: [list], body: JSON.stringify({ nom: 'Nouvelle {i}', commune: COMMUNE, adresse: '1 place', vulnerable: true }), total: 2000, concurrency: CONCURRENCY } },
      // Each task is one full list: pages of 1000 in sequence, as the SDK's getFullList reads them.
      { name: `full list of ${HOUSEHOLDS}+ in pages of 1000`, spec: { method: 'GET', paths: [`${list}?skipTotal=1`], pages: { perPage: 1000, max: 100 }, total: 10, concurrency: 10 } },
    ];
    // BENCH_SCENARIOS=view,create keeps the scenarios whose names contain one of the words (profiling).
    const only = (process.env.BENCH_SCENARIOS ?? '').split(',').filter(Boolean);
    // The filtered list is computed before splice empties the array, so the kept scenarios go back
    // in. Matching is by substring: "list" keeps all three list scenarios.
    if (only.length) scenarios.splice(0, scenarios.length, ...scenarios.filter((s) => only.some((o) => s.name.includes(o))));
    const servers = {} as Record<Mode, { url: string; headers: Record<string, string>; child: ChildProcess }>;
    for (const mode of MODES) {
      const own = join(dir, mode);
      mkdirSync(own);
      // Each server gets its own copy, so records created on one neither lengthen another's lists
      // nor compete for its write lock.
      for (const f of ['data.db', 'secrets.json']) copyFileSync(join(seedDir, f), join(own, f));
      const { child, url } = await startChild(mode, own);
      // Recorded at once, so the `finally` block stops the servers already running if a later one
      // fails to start.
      children.push(child);
      servers[mode] = { url, headers: {}, child };
    }
    // The same account's token for all: the baselines read the copied secrets and accounts.
    const auth = await fetch(`${servers.backend.url}/api/collections/users/auth-with-password`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ identity: USER.email, password: USER.password }) });
    const token = ((await auth.json()) as { token: string }).token;
    // The bare baseline receives the header too, though it ignores it, so that requests to all
    // three are alike.
    for (const mode of MODES) servers[mode].headers = { Authorization: token };
    const rates: Record<string, Record<Mode, number[]>> = {};
    const cpu: Record<string, Record<Mode, number[]>> = {};
    for (const s of scenarios) {
      rates[s.name] = { backend: [], token: [], bare: [] };
      cpu[s.name] = { backend: [], token: [], bare: [] };
    }
    const turn = (mode: Mode, s: Scenario, total = s.spec.total) =>
      pool.turn({ ...s.spec, total, base: servers[mode].url, headers: { ...servers[mode].headers, ...s.headers } });
    // A warm-up of at most 200 tasks per server and scenario; its results are dropped, so start-up
    // costs stay out of the measured rounds.
    for (const mode of MODES) for (const s of scenarios) await turn(mode, s, Math.min(200, s.spec.total));
    for (let round = 0; round < ROUNDS; round++) {
      // Rotates the order by one place per round: round 0 is backend, token, bare; round 1 is
      // token, bare, backend. Over three rounds each server takes each position once.
      const order = MODES.map((_, k) => MODES[(k + round) % MODES.length]);
      for (const s of scenarios) {
        for (const mode of order) {
          // CPU is read just before and after the turn, and turns are awaited one by one, so the
          // difference belongs to this scenario and no other server is under load meanwhile.
          const before = await cpuOf(servers[mode].child);
          const r = await turn(mode, s);
          rates[s.name][mode].push(r.rate);
          cpu[s.name][mode].push(((await cpuOf(servers[mode].child)) - before) / r.requests);
        }
      }
    }
    const fmt = (v: { median: number; min: number; max: number }, digits: number) => `${v.median.toFixed(digits)} [${v.min.toFixed(digits)}–${v.max.toFixed(digits)}]`;
    // Divides round by round before taking the median, so a slow spell of the machine affects both
    // sides. Backend 90, 50, 80 against 100, 50, 100 gives 0.9, 1.0, 0.8 and a median of 0.9;
    // dividing the medians would give 0.8.
    const ratios = (name: string, against: Mode) => spread(rates[name].backend.map((b, k) => b / rates[name][against][k]));
    console.log(`concurrency ${CONCURRENCY} from ${CLIENTS} client processes, loopback, keep-alive; backend signed in as a town-hall account (rules applied); ${ROUNDS} rounds, medians [min–max]`);
    console.log('scenario'.padEnd(36) + 'backend req/s'.padStart(22) + 'token req/s'.padStart(22) + 'bare req/s'.padStart(22) + '÷ token'.padStart(20) + '÷ bare'.padStart(20));
    for (const s of scenarios) {
      const r = rates[s.name];
      console.log(s.name.padEnd(36) + MODES.map((m) => fmt(spread(r[m]), 0).padStart(22)).join('') + fmt(ratios(s.name, 'token'), 2).padStart(20) + fmt(ratios(s.name, 'bare'), 2).padStart(20));
    }
    console.log('server CPU µs per request:');
    for (const s of scenarios) console.log(s.name.padEnd(36) + MODES.map((m) => fmt(spread(cpu[s.name][m]), 0).padStart(22)).join(''));
    console.log(`(ratio = backend throughput / baseline throughput in the same round; ${LABELS.token}: node:http + better-sqlite3 verifying the token; ${LABELS.bare}: no token check)`);
    for (const [name, aim] of Object.entries(TOKEN_AIMS)) {
      // Scenarios dropped through BENCH_SCENARIOS have no figures. The aims' keys must match
      // scenario names exactly, or their check is silently skipped.
      if (!rates[name]) continue;
      const r = ratios(name, 'token');
      // The verdict uses the unrounded median, so 0.848 prints as 0.85 and is still NOT reached.
      console.log(`${name} at concurrency ${CONCURRENCY}: ratio to the token baseline ${fmt(r, 2)} against the aim of ${aim.toFixed(2)} (${r.median >= aim ? 'reached' : 'NOT reached'})`);
    }
    if (!rates[COUNT_SCENARIO]) return;
    const count = ratios(COUNT_SCENARIO, 'bare');
    console.log(`${COUNT_SCENARIO}: ratio to the bare baseline ${fmt(count, 2)} against the aim of ${COUNT_AIM.toFixed(2)} (${count.median >= COUNT_AIM ? 'reached' : 'NOT reached'})`);
  } finally {
    // Servers are stopped first because they hold database files open in the directory removed
    // below. This also runs after the early return above or an error.
    for (const child of children) await stopChild(child);
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the driver only when this file is the program started: under bench/run.ts the importer
// calls `run` itself, and a forked child must not start a benchmark of its own.
if (!process.env.BENCH_SERVER_MODE && process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
