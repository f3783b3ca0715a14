// Local backend against a bare baseline on loopback: the same SQLite query through better-sqlite3 in a
// plain Node http handler, writing the same JSON. Each server runs in its own child process; the load
// generator keeps `CONCURRENCY` requests in flight and every loop is bounded.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const SCHEMA = fileURLToPath(new URL('../server/schema/collections.json', import.meta.url));
const CONCURRENCY = 50;
const HOUSEHOLDS = 20000;
const COMMUNE = 'Bordeval';
const USER = { email: 'bench-mairie@test.local', password: 'Bench-Password-123' };

// ---------- child processes ----------

async function childBackend(dir: string): Promise<number> {
  const { startServer } = await import('../server/src/app.ts');
  const running = await startServer({ dir, schemaPath: SCHEMA, host: '127.0.0.1', port: 0, log: () => {} });
  return running.port;
}

async function childBaseline(dir: string): Promise<number> {
  const { default: Database } = await import('better-sqlite3');
  const { decodeRow, encodeValue } = await import('../server/src/records/codec.ts');
  const { CollectionStore } = await import('../server/src/schema/store.ts');
  const { openDatabase } = await import('../server/src/db/sqlite.ts');
  const schemaDb = openDatabase(join(dir, 'data.db'));
  const familles = new CollectionStore(schemaDb).registry.get('familles')!;
  schemaDb.close();
  const db = new Database(join(dir, 'data.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 10000');
  const listSql = db.prepare(`SELECT * FROM familles WHERE commune = ? ORDER BY _rowid_ LIMIT ? OFFSET ?`);
  const countSql = db.prepare(`SELECT COUNT(*) AS n FROM familles WHERE commune = ?`);
  const viewSql = db.prepare(`SELECT * FROM familles WHERE id = ?`);
  const cols = familles.fields.map((f) => `"${f.name}"`).join(', ');
  const insertSql = db.prepare(`INSERT INTO familles (${cols}) VALUES (${familles.fields.map(() => '?').join(', ')})`);
  const present = (row: Record<string, unknown>) => ({ ...decodeRow(familles, row), collectionId: familles.id, collectionName: familles.name });
  const json = (res: import('node:http').ServerResponse, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Access-Control-Allow-Origin': '*' });
    res.end(text);
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const parts = url.pathname.split('/');
    if (req.method === 'GET' && parts.length === 5) {
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1));
      const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('perPage') ?? 30)));
      const skip = url.searchParams.get('skipTotal') === '1';
      const rows = listSql.all(COMMUNE, perPage, (page - 1) * perPage) as Array<Record<string, unknown>>;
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
        const id = Math.random().toString(36).slice(2, 17).padEnd(15, '0');
        const now = new Date().toISOString().replace('T', ' ');
        const values: Record<string, unknown> = { ...body, id, created: now, updated: now };
        db.transaction(() => insertSql.run(...familles.fields.map((f) => encodeValue(f, values[f.name] ?? (f.type === 'number' ? 0 : f.type === 'bool' ? false : '')) as never)))();
        json(res, present(viewSql.get(id) as Record<string, unknown>));
      });
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

if (process.env.BENCH_SERVER_MODE) {
  const mode = process.env.BENCH_SERVER_MODE;
  const dir = process.env.BENCH_DIR!;
  const port = await (mode === 'backend' ? childBackend(dir) : childBaseline(dir));
  process.send?.({ port });
}

// ---------- driver ----------

function startChild(mode: 'backend' | 'baseline', dir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, [], { env: { ...process.env, BENCH_SERVER_MODE: mode, BENCH_DIR: dir }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (m) => resolve({ child, url: `http://127.0.0.1:${(m as { port: number }).port}` }));
    child.once('exit', (code) => reject(new Error(`${mode} exited (${code})`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await done;
}

/** Runs `total` calls of `task(i)` with `concurrency` in flight; gives requests per second. */
async function load(total: number, concurrency: number, task: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    while (next < total) {
      const i = next++;
      await task(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, total) }, worker));
  return total / ((performance.now() - start) / 1000);
}

async function getJson(url: string, headers: Record<string, string>): Promise<unknown> {
  const res = await fetch(url, { headers });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function seed(dir: string): Promise<string[]> {
  const { App } = await import('../server/src/app.ts');
  const app = new App({ dir, schemaPath: SCHEMA, log: () => {} });
  await app.createAuthRecord('users', { ...USER, role: 'mairie', commune: COMMUNE, name: 'Mairie', actif: true, visuCrise: true, gestionPcs: true, verified: true });
  const c = app.registry.get('familles')!;
  const ids: string[] = [];
  app.db.transaction(() => {
    for (let i = 0; i < HOUSEHOLDS; i++) {
      const now = new Date().toISOString().replace('T', ' ');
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
  app.close();
  return ids;
}

const COUNT_SCENARIO = 'list perPage=20 (with COUNT)';
/** The households list counts its commune: it should keep at least this share of the baseline. */
const COUNT_AIM = 0.8;

interface Scenario { name: string; total: number; concurrency: number; run: (base: string, headers: Record<string, string>, i: number) => Promise<void> }

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pb-bench-'));
  try {
    console.log(`seeding ${HOUSEHOLDS} households…`);
    const ids = await seed(dir);
    const list = '/api/collections/familles/records';
    const scenarios: Scenario[] = [
      { name: COUNT_SCENARIO, total: 2000, concurrency: CONCURRENCY, run: async (b, h, i) => { await getJson(`${b}${list}?page=${1 + (i % 50)}&perPage=20`, h); } },
      { name: 'list perPage=20 skipTotal', total: 3000, concurrency: CONCURRENCY, run: async (b, h, i) => { await getJson(`${b}${list}?page=${1 + (i % 50)}&perPage=20&skipTotal=1`, h); } },
      { name: 'view one', total: 4000, concurrency: CONCURRENCY, run: async (b, h, i) => { await getJson(`${b}${list}/${ids[(i * 7919) % ids.length]}`, h); } },
      {
        name: 'create', total: 1500, concurrency: CONCURRENCY, run: async (b, h, i) => {
          const res = await fetch(`${b}${list}`, { method: 'POST', headers: { ...h, 'Content-Type': 'application/json' }, body: JSON.stringify({ nom: `Nouvelle ${i}`, commune: COMMUNE, adresse: '1 place', vulnerable: true }) });
          if (!res.ok) throw new Error(`create: ${res.status} ${await res.text()}`);
          await res.arrayBuffer();
        },
      },
      {
        // Each task is one full list: pages of 1000 in sequence, as the SDK's getFullList reads them.
        name: `full list of ${HOUSEHOLDS} in pages of 1000`, total: CONCURRENCY, concurrency: CONCURRENCY, run: async (b, h) => {
          for (let page = 1; page <= 100; page++) {
            const res = (await getJson(`${b}${list}?page=${page}&perPage=1000&skipTotal=1`, h)) as { items: unknown[]; perPage: number };
            if (res.items.length !== res.perPage) break;
          }
        },
      },
    ];
    const results: Array<{ name: string; backend: number; baseline: number }> = scenarios.map((s) => ({ name: s.name, backend: 0, baseline: 0 }));
    for (const mode of ['backend', 'baseline'] as const) {
      const { child, url } = await startChild(mode, dir);
      try {
        let headers: Record<string, string> = {};
        if (mode === 'backend') {
          const auth = await fetch(`${url}/api/collections/users/auth-with-password`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ identity: USER.email, password: USER.password }) });
          headers = { Authorization: ((await auth.json()) as { token: string }).token };
        }
        // Warm-up, then the measured loops.
        for (const s of scenarios) await load(Math.min(50, s.total), s.concurrency, (i) => s.run(url, headers, i));
        for (const [k, s] of scenarios.entries()) results[k][mode] = await load(s.total, s.concurrency, (i) => s.run(url, headers, i));
      } finally {
        await stopChild(child);
      }
    }
    console.log(`concurrency ${CONCURRENCY}, loopback, keep-alive; backend signed in as a town-hall account (rules applied)`);
    console.log('scenario'.padEnd(40) + 'backend req/s'.padStart(15) + 'baseline req/s'.padStart(16) + 'ratio'.padStart(8));
    for (const r of results) {
      console.log(r.name.padEnd(40) + r.backend.toFixed(1).padStart(15) + r.baseline.toFixed(1).padStart(16) + (r.backend / r.baseline).toFixed(2).padStart(8));
    }
    console.log('(ratio = backend throughput / baseline throughput; 1.00 means no overhead)');
    const count = results.find((r) => r.name === COUNT_SCENARIO)!;
    const ratio = count.backend / count.baseline;
    console.log(`${COUNT_SCENARIO}: ratio ${ratio.toFixed(2)} against the aim of ${COUNT_AIM.toFixed(2)} (${ratio >= COUNT_AIM ? 'reached' : 'NOT reached'})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!process.env.BENCH_SERVER_MODE && process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
