// Alert fan-out: one alert created while 5,000 relays of one commune and 5,000 of another hold
// real-time subscriptions to "alertes" through the local backend, each with its own signed-in
// account. Measured: the time from the create request to the moment the last relay of the
// commune has the event; checked: no relay of the other commune gets it. Baseline in the same run:
// as many plain server-sent-event streams, written by a bare Node handler; both servers are up
// together and the rounds alternate between them.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const PER_COMMUNE = Number(process.env.BENCH_FANOUT_RELAYS ?? 5000);
const COMMUNE = 'Bordeval';
const OTHER = 'Valmontel';
/** Measured rounds per server, alternating between them; after WARMUP_ROUNDS unmeasured ones each. */
const ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS ?? 15);
const WARMUP_ROUNDS = 2;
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
  const { startChildBackend } = await import('./child_backend.ts');
  const { running, app, users, account } = await startChildBackend(dir);
  const rows: Array<Record<string, unknown>> = [];
  app.db.transaction(() => {
    const make = (i: number, role: string, commune: string, extra: Record<string, unknown> = {}) => {
      const id = `u${String(i).padStart(14, '0')}`;
      return account({ id, email: `${id}@bench.local`, name: `Relais ${i}`, role, commune, ...extra });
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

// ---------- stream holders: one process per server, each holding that server's streams ----------

type Side = 'backend' | 'baseline';
type HolderCommand = { open: { side: Side; seeded: Seeded } } | { round: number } | { leaks: true };

const streamAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
const postAgent = new Agent({ keepAlive: true, maxSockets: 64 });

interface Subscriber {
  commune: string;
  /** The last round whose alert reached this relay. */
  round: number;
}

/** The round under way in a holder: relays of the commune reached so far, and when the last one was. */
const current = { n: 0, got: 0, last: 0, done: () => {} };
/** Alert events received by relays of the other commune. */
let leaked = 0;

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

/** An alert event reached `sub` at `now` (performance.now, as its chunk came in). */
function arrived(sub: Subscriber, now: number): void {
  if (sub.commune !== COMMUNE) {
    leaked++;
    return;
  }
  if (sub.round >= current.n) return;
  sub.round = current.n;
  current.last = now;
  if (++current.got === PER_COMMUNE) current.done();
}

/** Opens one event stream; resolves once it is subscribed. Alert events are timed as they arrive. */
function openStream(side: Side, port: number, commune: string, token: string): Promise<Subscriber> {
  const sub: Subscriber = { commune, round: 0 };
  return new Promise((resolve, reject) => {
    const path = side === 'backend' ? '/api/realtime' : `/sse?c=${encodeURIComponent(commune)}`;
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', agent: streamAgent, headers: { Accept: 'text/event-stream' } }, (res) => {
      res.setEncoding('utf8');
      let pending = '';
      let subscribed = side === 'baseline';
      if (subscribed) resolve(sub);
      res.on('data', (chunk: string) => {
        const now = performance.now();
        pending += chunk;
        let end: number;
        while ((end = pending.indexOf('\n\n')) >= 0) {
          const message = pending.slice(0, end);
          pending = pending.slice(end + 2);
          if (message.includes('event:alertes/*')) arrived(sub, now);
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

async function openAll(side: Side, seeded: Seeded): Promise<Subscriber[]> {
  const out: Subscriber[] = new Array(PER_COMMUNE * 2);
  let next = 0;
  const worker = async () => {
    while (next < PER_COMMUNE * 2) {
      const i = next++;
      out[i] = await openStream(side, seeded.port, i < PER_COMMUNE ? COMMUNE : OTHER, seeded.tokens[i] ?? '');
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
async function round(side: Side, seeded: Seeded, n: number): Promise<number> {
  const body = { titre: `Alerte ${n}`, message: 'Évacuation du quartier du Port.', niveau: 'Evacuation', zones: [], creePar: 'u' + String(PER_COMMUNE * 2).padStart(14, '0'), statut: 'Active', commune: COMMUNE };
  let timer: NodeJS.Timeout | undefined;
  const reached = new Promise<void>((resolve, reject) => {
    current.done = resolve;
    timer = setTimeout(() => reject(new Error(`${side}: ${PER_COMMUNE - current.got} relays of ${COMMUNE} still without the alert after ${ROUND_LIMIT_MS} ms`)), ROUND_LIMIT_MS);
  });
  Object.assign(current, { n, got: 0, last: 0 });
  const start = performance.now();
  const path = side === 'backend' ? '/api/collections/alertes/records' : '/alertes';
  const created = await post(seeded.port, path, body, side === 'backend' ? { Authorization: seeded.mairieToken } : {});
  if (created.status !== 200) {
    clearTimeout(timer);
    throw new Error(`alert refused: ${created.status} ${created.text}`);
  }
  try {
    await reached;
  } finally {
    clearTimeout(timer);
  }
  return current.last - start;
}

/** A holder answers each command of the driver with one message: a figure, or `{ error }`. */
function holder(): void {
  let side: Side = 'backend';
  let seeded: Seeded | null = null;
  process.on('message', (m: HolderCommand) => {
    const answer = async () => {
      if ('open' in m) {
        ({ side, seeded } = m.open);
        const t0 = performance.now();
        await openAll(side, seeded);
        return { seconds: (performance.now() - t0) / 1000 };
      }
      if ('round' in m) return { ms: await round(side, seeded!, m.round) };
      await new Promise((r) => setTimeout(r, 200)); // late events of the other commune would show now
      return { leaks: leaked };
    };
    answer().then((a) => process.send?.(a), (e: unknown) => process.send?.({ error: (e as Error)?.message ?? String(e) }));
  });
  process.send?.({ up: true });
}

if (process.env.BENCH_FANOUT_MODE) {
  const mode = process.env.BENCH_FANOUT_MODE;
  if (mode === 'holder') holder();
  else {
    // A profiled child (BENCH_PROF_DIR) exits on its own so that its profile is written.
    if (process.env.BENCH_PROF_DIR) process.on('SIGTERM', () => process.exit(0));
    const seeded = mode === 'backend' ? await childBackend(process.env.BENCH_DIR!) : await childBaseline();
    process.send?.(seeded);
  }
}

// ---------- driver ----------

/** Starts a child; resolves with its first message. */
function startChild(mode: Side | 'holder', dir = ''): Promise<{ child: ChildProcess; first: unknown }> {
  return new Promise((resolve, reject) => {
    // BENCH_PROF_DIR: a CPU profile of the backend there (of the baseline with BENCH_PROF_SIDE=baseline).
    const prof = process.env.BENCH_PROF_DIR && mode === (process.env.BENCH_PROF_SIDE ?? 'backend') ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF_DIR}`] : [];
    const child = fork(SELF, [], { env: { ...process.env, BENCH_FANOUT_MODE: mode, BENCH_DIR: dir }, execArgv: ['--import', 'tsx', '--max-old-space-size=4096', ...prof], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const failed = (code: number | null) => reject(new Error(`${mode} exited (${code})`));
    child.once('exit', failed);
    child.once('message', (m) => {
      child.off('exit', failed);
      resolve({ child, first: m });
    });
  });
}

/** Sends a holder one command and gives its answer. */
function ask<T>(child: ChildProcess, command: HolderCommand): Promise<T> {
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) => reject(new Error(`stream holder exited (${code})`));
    child.once('exit', failed);
    child.once('message', (m) => {
      child.off('exit', failed);
      const answer = m as { error?: string };
      if (answer.error) reject(new Error(answer.error));
      else resolve(m as T);
    });
    child.send(command);
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await done;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Both servers and their streams are up together, each server's streams held by a process of its
 * own (one process could not hold both sets of sockets), and the rounds alternate between them
 * (backend first in odd rounds, baseline first in even ones), so that a change in the machine's
 * load falls on both sides alike. Each round's ratio pairs the two sides' runs of that round.
 */
export async function run(): Promise<void> {
  const sides = ['backend', 'baseline'] as const;
  const servers: ChildProcess[] = [];
  const holders = new Map<Side, ChildProcess>();
  const dirs: string[] = [];
  const results: Record<Side, number[]> = { backend: [], baseline: [] };
  const leaks: Record<Side, number> = { backend: 0, baseline: 0 };
  try {
    for (const side of sides) {
      const dir = mkdtempSync(join(tmpdir(), 'pb-bench-fanout-'));
      dirs.push(dir);
      console.log(`${side}: ${PER_COMMUNE * 2} relays (${PER_COMMUNE} of ${COMMUNE}, ${PER_COMMUNE} of ${OTHER})…`);
      const { child, first } = await startChild(side, dir);
      servers.push(child);
      const { child: h } = await startChild('holder');
      holders.set(side, h);
      const { seconds } = await ask<{ seconds: number }>(h, { open: { side, seeded: first as Seeded } });
      console.log(`  ${PER_COMMUNE * 2} streams subscribed in ${seconds.toFixed(1)} s`);
    }
    let n = 0;
    for (let w = 0; w < WARMUP_ROUNDS; w++) for (const side of sides) await ask(holders.get(side)!, { round: ++n });
    for (let k = 1; k <= ROUNDS; k++) {
      const order = k % 2 ? sides : ([...sides].reverse() as Side[]);
      for (const side of order) results[side].push((await ask<{ ms: number }>(holders.get(side)!, { round: ++n })).ms);
    }
    for (const side of sides) leaks[side] = (await ask<{ leaks: number }>(holders.get(side)!, { leaks: true })).leaks;
  } finally {
    for (const h of holders.values()) await stopChild(h);
    for (const s of servers) await stopChild(s);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  const rate = (ms: number) => PER_COMMUNE / (ms / 1000);
  const spread = (v: number[], digits: number) => `${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)}`;
  console.log(`one alert, ${PER_COMMUNE} subscribers of the commune + ${PER_COMMUNE} of another, each with its own account; ${ROUNDS} rounds alternating between the two servers, medians`);
  console.log('server'.padEnd(12) + 'last delivery ms'.padStart(18) + 'deliveries/s'.padStart(15) + 'spread ms'.padStart(14) + '   rounds ms');
  for (const side of sides) {
    const ms = median(results[side]);
    console.log(side.padEnd(12) + ms.toFixed(1).padStart(18) + rate(ms).toFixed(0).padStart(15) + spread(results[side], 0).padStart(14) + '   ' + results[side].map((v) => v.toFixed(0)).join(' / '));
  }
  const byRound = results.backend.map((b, k) => rate(b) / rate(results.baseline[k]));
  const ratio = median(byRound);
  const backend = median(results.backend);
  console.log(`ratio per round (backend rate / baseline rate): ${byRound.map((r) => r.toFixed(2)).join(' ')}`);
  console.log(`ratio: median ${ratio.toFixed(2)} [spread ${spread(byRound, 2)}]  (aim: all delivered within 1000 ms, ratio at least ${RATIO_AIM.toFixed(2)}: ${backend <= 1000 && ratio >= RATIO_AIM ? 'reached' : 'NOT reached'})`);
  console.log(`events received by the other commune's relays: backend ${leaks.backend}, baseline ${leaks.baseline} (must be 0)`);
  if (leaks.backend !== 0) console.log('⚠️ the backend delivered alerts to relays of another commune');
}
