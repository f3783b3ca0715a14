// Alert fan-out: one alert created while 5,000 relays of one commune and 5,000 of another hold
// real-time subscriptions to "alertes" through the local backend, each with its own signed-in
// account. Measured: the time from the create request to the moment the last relay of the
// commune has the event; checked: no relay of the other commune gets it. Baseline in the same run:
// as many plain server-sent-event streams, written by a bare Node handler.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const SCHEMA = fileURLToPath(new URL('../server/schema/collections.json', import.meta.url));
const PER_COMMUNE = Number(process.env.BENCH_FANOUT_RELAYS ?? 5000);
const COMMUNE = 'Bordeval';
const OTHER = 'Valmontel';
const ROUNDS = 3;
/** Share of the bare server-sent events' delivery rate the backend should keep. */
const RATIO_AIM = 0.8;
const CONNECT_CONCURRENCY = 200;
/** A round that has not reached every relay by then has failed. */
const ROUND_LIMIT_MS = 60_000;

interface Seeded {
  port: number;
  /** Auth tokens of the relays, those of the commune first. */
  tokens: string[];
  mairieToken: string;
}

// ---------- child processes ----------

async function childBackend(dir: string): Promise<Seeded> {
  const { startServer } = await import('../server/src/app.ts');
  const { hashPassword } = await import('../server/src/auth/passwords.ts');
  const { generateFromPattern } = await import('../server/src/schema/ids.ts');
  const running = await startServer({ dir, schemaPath: SCHEMA, host: '127.0.0.1', port: 0, log: () => {} });
  const { app } = running;
  const users = app.registry.get('users')!;
  // One hash for every account (each still has its own record, token key and token).
  const hash = await hashPassword('Bench-Password-123', 4);
  const rows: Array<Record<string, unknown>> = [];
  app.db.transaction(() => {
    const now = new Date().toISOString().replace('T', ' ');
    const make = (i: number, role: string, commune: string, extra: Record<string, unknown> = {}) => {
      const id = `u${String(i).padStart(14, '0')}`;
      return app.records.insert(users, {
        id, email: `${id}@bench.local`, password: hash, tokenKey: generateFromPattern('[a-zA-Z0-9]{50}'), emailVisibility: false, verified: true,
        name: `Relais ${i}`, role, commune, zone: [], actif: true, visuCrise: true, gestionPcs: false, created: now, updated: now, ...extra,
      }, null);
    };
    for (let i = 0; i < PER_COMMUNE * 2; i++) rows.push(make(i, 'relais', i < PER_COMMUNE ? COMMUNE : OTHER));
    rows.push(make(PER_COMMUNE * 2, 'mairie', COMMUNE, { gestionPcs: true, name: 'Mairie' }));
  })();
  const tokens = await Promise.all(rows.map((r) => app.auth.authToken(users, r)));
  return { port: running.port, tokens: tokens.slice(0, -1), mairieToken: tokens[tokens.length - 1] };
}

/** The bare baseline: every stream held in a list; a POST writes one event to the streams of the commune. */
async function childBaseline(): Promise<Seeded> {
  const streams: Array<{ res: ServerResponse; commune: string }> = [];
  let n = 0;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'GET' && url.pathname === '/sse') {
      req.socket.setNoDelay(true);
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      res.flushHeaders();
      const entry = { res, commune: url.searchParams.get('c') ?? '' };
      streams.push(entry);
      res.on('close', () => streams.splice(streams.indexOf(entry), 1));
      return;
    }
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>;
        const record: Record<string, unknown> = { ...body, id: `b${String(++n).padStart(14, '0')}`, collectionName: 'alertes', created: new Date().toISOString() };
        const json = JSON.stringify({ action: 'create', record });
        for (const s of streams) if (s.commune === record.commune) s.res.write(`id:x\nevent:alertes/*\ndata:${json}\n\n`);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(record));
      });
      return;
    }
    res.writeHead(404).end();
  });
  server.maxConnections = PER_COMMUNE * 4;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, tokens: [], mairieToken: '' };
}

if (process.env.BENCH_FANOUT_MODE) {
  const mode = process.env.BENCH_FANOUT_MODE;
  // A profiled child (BENCH_PROF_DIR) exits on its own so that its profile is written.
  if (process.env.BENCH_PROF_DIR) process.on('SIGTERM', () => process.exit(0));
  const seeded = mode === 'backend' ? await childBackend(process.env.BENCH_DIR!) : await childBaseline();
  process.send?.(seeded);
}

// ---------- driver ----------

function startChild(mode: 'backend' | 'baseline', dir: string): Promise<{ child: ChildProcess; seeded: Seeded }> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, [], { env: { ...process.env, BENCH_FANOUT_MODE: mode, BENCH_DIR: dir }, execArgv: ['--import', 'tsx', '--max-old-space-size=4096', ...(process.env.BENCH_PROF_DIR && mode === 'backend' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF_DIR}`] : [])], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (m) => resolve({ child, seeded: m as Seeded }));
    child.once('exit', (code) => reject(new Error(`${mode} exited (${code})`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await done;
}

const streamAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
const postAgent = new Agent({ keepAlive: true, maxSockets: 64 });

interface Subscriber {
  commune: string;
  /** Arrival times (performance.now) of alert events, one per event. */
  arrivals: number[];
  res: IncomingMessage | null;
}

function post(port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: postAgent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Opens one event stream; resolves once it is subscribed. Alert events are timed as they arrive. */
function openStream(mode: 'backend' | 'baseline', port: number, commune: string, token: string): Promise<Subscriber> {
  const sub: Subscriber = { commune, arrivals: [], res: null };
  return new Promise((resolve, reject) => {
    const path = mode === 'backend' ? '/api/realtime' : `/sse?c=${encodeURIComponent(commune)}`;
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', agent: streamAgent, headers: { Accept: 'text/event-stream' } }, (res) => {
      sub.res = res;
      res.setEncoding('utf8');
      let pending = '';
      let subscribed = mode === 'baseline';
      if (subscribed) resolve(sub);
      res.on('data', (chunk: string) => {
        const now = performance.now();
        pending += chunk;
        let end: number;
        while ((end = pending.indexOf('\n\n')) >= 0) {
          const message = pending.slice(0, end);
          pending = pending.slice(end + 2);
          if (message.includes('event:alertes/*')) sub.arrivals.push(now);
          else if (!subscribed && message.includes('event:PB_CONNECT')) {
            subscribed = true;
            const data = message.slice(message.indexOf('data:') + 5);
            const clientId = (JSON.parse(data) as { clientId: string }).clientId;
            post(port, '/api/realtime', { clientId, subscriptions: ['alertes/*'] }, { Authorization: token }).then(
              (r) => (r.status === 204 ? resolve(sub) : reject(new Error(`subscription refused: ${r.status} ${r.text}`))),
              reject,
            );
          }
        }
      });
      res.on('error', () => {});
    });
    req.on('error', reject);
    req.end();
  });
}

async function openAll(mode: 'backend' | 'baseline', seeded: Seeded): Promise<Subscriber[]> {
  const out: Subscriber[] = new Array(PER_COMMUNE * 2);
  let next = 0;
  const worker = async () => {
    while (next < PER_COMMUNE * 2) {
      const i = next++;
      out[i] = await openStream(mode, seeded.port, i < PER_COMMUNE ? COMMUNE : OTHER, seeded.tokens[i] ?? '');
    }
  };
  try {
    await Promise.all(Array.from({ length: CONNECT_CONCURRENCY }, worker));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EMFILE') throw new Error(`too many open files: ${PER_COMMUNE * 2} streams need an open-file limit above ${PER_COMMUNE * 2 + 500} (ulimit -n), or set BENCH_FANOUT_RELAYS lower`);
    throw e;
  }
  return out;
}

/** Creates one alert and waits until every relay of the commune has it; gives the milliseconds taken. */
async function round(mode: 'backend' | 'baseline', seeded: Seeded, subs: Subscriber[], n: number): Promise<number> {
  const ours = subs.filter((s) => s.commune === COMMUNE);
  const before = ours.map((s) => s.arrivals.length);
  const body = { titre: `Alerte ${n}`, message: 'Évacuation du quartier du Port.', niveau: 'Evacuation', zones: [], creePar: 'u' + String(PER_COMMUNE * 2).padStart(14, '0'), statut: 'Active', commune: COMMUNE };
  const start = performance.now();
  const path = mode === 'backend' ? '/api/collections/alertes/records' : '/alertes';
  const created = await post(seeded.port, path, body, mode === 'backend' ? { Authorization: seeded.mairieToken } : {});
  if (created.status !== 200) throw new Error(`alert refused: ${created.status} ${created.text}`);
  const deadline = start + ROUND_LIMIT_MS;
  for (;;) {
    const missing = ours.filter((s, i) => s.arrivals.length <= before[i]).length;
    if (missing === 0) break;
    if (performance.now() > deadline) throw new Error(`${mode}: ${missing} relays of ${COMMUNE} still without the alert after ${ROUND_LIMIT_MS} ms`);
    await new Promise((r) => setTimeout(r, 2));
  }
  return Math.max(...ours.map((s, i) => s.arrivals[before[i]])) - start;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const results: Record<'backend' | 'baseline', number[]> = { backend: [], baseline: [] };
  const leaks: Record<'backend' | 'baseline', number> = { backend: 0, baseline: 0 };
  for (const mode of ['backend', 'baseline'] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'pb-bench-fanout-'));
    console.log(`${mode}: ${PER_COMMUNE * 2} relays (${PER_COMMUNE} of ${COMMUNE}, ${PER_COMMUNE} of ${OTHER})…`);
    const { child, seeded } = await startChild(mode, dir);
    let subs: Subscriber[] = [];
    try {
      const t0 = performance.now();
      subs = await openAll(mode, seeded);
      console.log(`  ${subs.length} streams subscribed in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      await round(mode, seeded, subs, 0); // warm-up
      for (let n = 1; n <= ROUNDS; n++) results[mode].push(await round(mode, seeded, subs, n));
      await new Promise((r) => setTimeout(r, 200)); // late events of the other commune would show now
      leaks[mode] = subs.filter((s) => s.commune === OTHER).reduce((sum, s) => sum + s.arrivals.length, 0);
    } finally {
      for (const s of subs) s.res?.destroy();
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const rate = (ms: number) => PER_COMMUNE / (ms / 1000);
  const backend = median(results.backend);
  const baseline = median(results.baseline);
  console.log(`one alert, ${PER_COMMUNE} subscribers of the commune + ${PER_COMMUNE} of another, each with its own account; median of ${ROUNDS} rounds`);
  console.log('server'.padEnd(12) + 'last delivery ms'.padStart(18) + 'deliveries/s'.padStart(15) + 'rounds ms'.padStart(24));
  for (const [name, ms, all] of [['backend', backend, results.backend], ['baseline', baseline, results.baseline]] as const) {
    console.log(name.padEnd(12) + ms.toFixed(1).padStart(18) + rate(ms).toFixed(0).padStart(15) + all.map((v) => v.toFixed(0)).join(' / ').padStart(24));
  }
  // Rounds paired in order: the spread shows how much the machine moved between them.
  const byRound = results.backend.map((b, k) => rate(b) / rate(results.baseline[k])).sort((a, b) => a - b);
  const ratio = rate(backend) / rate(baseline);
  console.log(`ratio (backend rate / baseline rate): ${ratio.toFixed(2)} [rounds ${byRound[0].toFixed(2)}–${byRound[byRound.length - 1].toFixed(2)}]  (aim: all delivered within 1000 ms, ratio at least ${RATIO_AIM.toFixed(2)}: ${backend <= 1000 && ratio >= RATIO_AIM ? 'reached' : 'NOT reached'})`);
  console.log(`events received by the other commune's relays: backend ${leaks.backend}, baseline ${leaks.baseline} (must be 0)`);
  if (leaks.backend !== 0) console.log('⚠️ the backend delivered alerts to relays of another commune');
}
