// Attack loads against the local backend: one relay holding 10 connections × 1,000 subscriptions
// with back-relation filters, another holding 300 topics that expand back and forth over its own
// signalling rows (four and five levels) while its record is updated, a five-level expand GET every
// 100 ms, and 300 small bodies dripping from one address. Measured, without then with the loads: the
// time from a write to the moment an ordinary subscriber has its event, and /api/health's answer
// time; checked: the backend process stays alive. The baseline is the same backend without the
// attack, in the same run.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * This module is forked as its own backend process; BENCH_OVERLOAD_DIR in the environment tells
 * the child's role from the driver's.
 */
const SELF = fileURLToPath(import.meta.url);
const COMMUNE = 'Bordeval';
/** Signalling rows each attacker sends to itself. */
const SELF_ROWS = 40;
/** Signalling rows to the record the ordinary writes change (what each back-relation filter reads). */
const TARGET_ROWS = 300;
const HEAVY_CONNECTIONS = Number(process.env.BENCH_OVERLOAD_HEAVY ?? 10);
const HEAVY_TOPICS = 1000;
const EXPAND_TOPICS = Number(process.env.BENCH_OVERLOAD_EXPAND ?? 300);
const DRIPPING_BODIES = Number(process.env.BENCH_OVERLOAD_DRIPS ?? 300);
/**
 * Writes per phase. The pauses alone make a phase last at least 20 × 300 ms = 6 s, during which
 * health is sampled as well.
 */
const WRITES = 20;
const WRITE_EVERY_MS = 300;
const ATTACK_WRITE_EVERY_MS = 250;
const DEEP_GET_EVERY_MS = 100;
/**
 * The two aims only decide the words printed at the end; missing one does not make the run fail.
 */
const DELIVERY_AIM_MS = 1000;
const HEALTH_AIM_MS = 500;

/**
 * The child's first message to the driver, which needs no login of its own. The target has only an
 * id because it is written to with the superuser token su.
 */
interface Seeded {
  port: number;
  su: string;
  heavy: { id: string; token: string };
  expander: { id: string; token: string };
  ordinary: { id: string; token: string };
  target: string;
}

// ---------- child process ----------

async function childBackend(dir: string): Promise<Seeded> {
  // Imported here and not at the top, so that the driver process never loads the backend's code.
  const { startChildBackend, BENCH_PASSWORD } = await import('./child_backend.ts');
  const { running, app, users, account: insertAccount, now } = await startChildBackend(dir);
  const signaling = app.registry.get('webrtcSignaling')!;
  let n = 0;
  // The counter is padded to give ids of 15 characters, such as o00000000000001. Signalling rows
  // use the prefix s and a counter of their own.
  const account = (name: string) => insertAccount({ id: `o${String(++n).padStart(14, '0')}`, email: `bench${n}@overload.local`, emailVisibility: true, name, role: 'relais', commune: COMMUNE });
  let s = 0;
  const signal = (from: string, to: string) => app.records.insert(signaling, {
    id: `s${String(++s).padStart(14, '0')}`, from, to, type: 'offer', payload: `p${s}`, commune: COMMUNE, created: now, updated: now,
  }, null);
  // The accounts and the 340 signalling rows go in as one transaction; the closing () is what runs
  // it.
  const rows = app.db.transaction(() => {
    const heavy = account('Relais lourd');
    const expander = account('Relais bavard');
    const ordinary = account('Relais ordinaire');
    const target = account('Relais cible');
    // Sender and recipient are the same account, so following from on any of these rows leads back
    // to the record that the expand started at.
    for (let i = 0; i < SELF_ROWS; i++) signal(String(expander.id), String(expander.id));
    for (let i = 0; i < TARGET_ROWS; i++) signal(String(heavy.id), String(target.id));
    return { heavy, expander, ordinary, target };
  })();
  const su = await app.createAuthRecord('_superusers', { email: 'bench@overload.local', password: BENCH_PASSWORD });
  const token = (r: Record<string, unknown>) => app.auth.authToken(users, r);
  return {
    port: running.port,
    su: await app.auth.authToken(app.superusersCollection(), su),
    heavy: { id: String(rows.heavy.id), token: await token(rows.heavy) },
    expander: { id: String(rows.expander.id), token: await token(rows.expander) },
    ordinary: { id: String(rows.ordinary.id), token: await token(rows.ordinary) },
    target: String(rows.target.id),
  };
}

if (process.env.BENCH_OVERLOAD_DIR) {
  // A profiled child (BENCH_PROF_DIR) exits on its own so that its profile is written.
  if (process.env.BENCH_PROF_DIR) process.on('SIGTERM', () => process.exit(0));
  const seeded = await childBackend(process.env.BENCH_OVERLOAD_DIR);
  // Listens before the seeded message goes out, so a memory request from the driver finds its
  // handler in place.
  process.on('message', (m) => { if (m === 'rss') process.send?.({ rss: process.memoryUsage().rss }); });
  if (process.env.BENCH_OVERLOAD_VERBOSE) {
    let last = performance.now();
    // Ticks every 10 ms and reports late ticks: a gap of 95 ms prints as 85 ms held, the normal
    // interval being taken off. unref keeps the timer from holding the process open.
    setInterval(() => {
      const now = performance.now();
      if (now - last > 60) console.log(`  backend: event loop held ${(now - last - 10).toFixed(0)} ms at ${new Date().toISOString().slice(17, 23)}`);
      last = now;
    }, 10).unref();
  }
  // Sent last, because the driver takes it as the sign that the backend is up and its rows are in
  // place.
  process.send?.(seeded);
}

// ---------- driver ----------

const agent = new Agent({ keepAlive: true, maxSockets: 32 });
/**
 * Event streams hold their sockets for the whole run. On the agent above, they would use up part
 * of its 32 sockets and make the timed calls queue.
 */
const streamAgent = new Agent({ keepAlive: false, maxSockets: Infinity });

/**
 * Resolves for every HTTP status, refusals included, and rejects only when the connection fails.
 * Callers must therefore check status themselves.
 */
function call(port: number, method: string, path: string, token: string, body?: unknown): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = token ? { Authorization: token } : {};
    // The length is in bytes, not characters: an é counts as 2.
    if (payload !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) });
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * onEvent is looked up again for each event, so a caller can replace it once the stream is open,
 * as the expand load does to start counting.
 */
interface Stream { res: IncomingMessage | null; status: number; onEvent: (data: string, at: number) => void }

/** Opens an event stream and subscribes it to `topics` under `token`; gives the subscription answer's status. */
function openStream(port: number, token: string, topics: string[], onEvent: (data: string, at: number) => void = () => {}): Promise<Stream> {
  const stream: Stream = { res: null, status: 0, onEvent };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/realtime', method: 'GET', agent: streamAgent }, (res) => {
      stream.res = res;
      res.setEncoding('utf8');
      let pending = '';
      let subscribed = false;
      res.on('data', (chunk: string) => {
        // Taken as the chunk arrives, before any parsing, so the work below does not add to a
        // delivery time. Events in one chunk share this time.
        const at = performance.now();
        pending += chunk;
        let end: number;
        // A chunk can end in the middle of an event or hold several. Each blank line closes one
        // event, and the unfinished rest stays in pending for the next chunk.
        while ((end = pending.indexOf('\n\n')) >= 0) {
          const message = pending.slice(0, end);
          pending = pending.slice(end + 2);
          const data = message.slice(message.indexOf('data:') + 5);
          // The first event carries the client id, without which the topics cannot be registered.
          // Later events go to the handler, even those that arrive before the subscription is
          // answered.
          if (!subscribed && message.includes('event:PB_CONNECT')) {
            subscribed = true;
            const clientId = (JSON.parse(data) as { clientId: string }).clientId;
            // A refused subscription also resolves, with its status kept in the stream, so that
            // the driver can count refusals.
            call(port, 'POST', '/api/realtime', token, { clientId, subscriptions: topics }).then((r) => { stream.status = r.status; resolve(stream); }, reject);
          } else stream.onEvent(data, at);
        }
      });
      // The driver destroys its streams at the end; without a listener, an error raised on one of
      // them would end the process.
      res.on('error', () => {});
    });
    req.on('error', reject);
    req.end();
  });
}

/** A body declared just under 1 MiB that sends one byte now and then; gives its answer's status once known. */
function drip(port: number, path: string, token: string, from: string): { status: Promise<number>; stop(): void } {
  let sock: Socket;
  let timer: NodeJS.Timeout;
  // The executor runs at once, so sock and timer are set before drip returns and stop() can use
  // them. Only the first resolve counts: a close after an answer does not replace its status.
  const status = new Promise<number>((resolve) => {
    sock = connect({ port, host: '127.0.0.1', localAddress: from });
    // -1 stands for a connection that failed or closed before any status line was read.
    sock.on('error', () => resolve(-1));
    sock.on('close', () => resolve(-1));
    let buf = '';
    sock.on('data', (d) => {
      // The status line may come in pieces, so the match is tried on everything received so far.
      buf += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d+)/.exec(buf);
      if (m) resolve(Number(m[1]));
    });
    // Declares 1,048,575 bytes but sends only the opening brace. At one space every 2 s the body
    // would need about 24 days, so it stays unfinished for the whole run.
    sock.write(`PATCH ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${(1 << 20) - 1}\r\n\r\n{`);
    timer = setInterval(() => sock.write(' '), 2000);
  });
  return { status, stop: () => { clearInterval(timer); sock?.destroy(); } };
}

/**
 * Four levels give webrtcSignaling_via_from.from.webrtcSignaling_via_from.from. With 40 rows that
 * point back to their own account, that makes 40 × 40 = 1,600 paths; a fifth level makes 64,000.
 */
const backAndForth = (levels: number) => Array.from({ length: levels }, (_, i) => (i % 2 ? 'from' : 'webrtcSignaling_via_from')).join('.');
/**
 * Two topics on the same base count as different when their options differ, which is how one
 * connection asks for hundreds on the same records.
 */
const topic = (base: string, query: Record<string, string>) => `${base}?options=${encodeURIComponent(JSON.stringify({ query }))}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Picks an existing value without interpolating, rounding the rank down: the median of 20 values
 * is the tenth smallest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))];
}

interface Phase { deliveries: number[]; missed: number; health: number[] }

/** WRITES changes of the target's name, each timed until the ordinary subscriber has it; health sampled meanwhile. */
async function measure(seeded: Seeded, arrivals: Map<string, number>, label: string): Promise<Phase> {
  const health: number[] = [];
  let sampling = true;
  // Runs beside the writes with one request at a time, so a slow answer delays the next sample. A
  // failed request still adds the time it took.
  const sampler = (async () => {
    while (sampling) {
      const t0 = performance.now();
      await call(seeded.port, 'GET', '/api/health', '').catch(() => null);
      health.push(performance.now() - t0);
      await sleep(100);
    }
  })();
  const deliveries: number[] = [];
  let missed = 0;
  for (let k = 0; k < WRITES; k++) {
    // The name identifies the write: phase label and number together are unique, so an event from
    // the baseline can't pass for one under load.
    const name = `${label} ${k}`;
    // The clock starts before the PATCH, so a delivery time includes the write itself. The event
    // may come before the PATCH is answered, which is why arrivals are kept in a map.
    const t0 = performance.now();
    const answer = await call(seeded.port, 'PATCH', `/api/collections/users/records/${seeded.target}`, seeded.su, { name });
    if (process.env.BENCH_OVERLOAD_VERBOSE) console.log(`  write ${k} answered ${answer.status} in ${(performance.now() - t0).toFixed(0)} ms at ${new Date().toISOString().slice(17, 23)}`);
    const deadline = t0 + 10_000;
    // Polling every 2 ms does not blur the figure, since the arrival time was noted by the stream.
    // After 10 s from the start of the write, it counts as missed.
    while (!arrivals.has(name) && performance.now() < deadline) await sleep(2);
    if (arrivals.has(name)) deliveries.push(arrivals.get(name)! - t0);
    else missed++;
    await sleep(WRITE_EVERY_MS);
  }
  sampling = false;
  // Waits for the sample in progress, so that health no longer changes once it is returned.
  await sampler;
  return { deliveries, missed, health };
}

export async function run(): Promise<void> {
  if (process.env.BENCH_OVERLOAD_VERBOSE) {
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      if (now - last > 60) console.log(`  driver: event loop held ${(now - last - 10).toFixed(0)} ms at ${new Date().toISOString().slice(17, 23)}`);
      last = now;
    }, 10).unref();
  }
  const dir = mkdtempSync(join(tmpdir(), 'pb-bench-overload-'));
  const prof = process.env.BENCH_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF_DIR}`] : [];
  const child: ChildProcess = fork(SELF, [], { env: { ...process.env, BENCH_OVERLOAD_DIR: dir }, execArgv: ['--import', 'tsx', ...prof], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let exited: number | null = null;
  // A process ended by a signal has a null code; -1 keeps that apart from the null that means
  // still running.
  child.on('exit', (code) => { exited = code ?? -1; });
  // Whichever comes first decides: the seeded message, or an exit during start-up, which would
  // otherwise leave the driver waiting for ever.
  const seeded = await new Promise<Seeded>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Seeded));
    child.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
  });
  const rss = () => new Promise<number>((resolve) => {
    child.once('message', (m) => resolve((m as { rss: number }).rss));
    child.send('rss');
  });
  const streams: Stream[] = [];
  const drips: Array<ReturnType<typeof drip>> = [];
  let attacking = true;
  const loops: Array<Promise<void>> = [];
  try {
    const arrivals = new Map<string, number>();
    streams.push(await openStream(seeded.port, seeded.ordinary.token, ['users/*'], (data, at) => {
      const name = (JSON.parse(data) as { record?: { name?: string } }).record?.name;
      // Keeps the first arrival of a name, so a later event with the same name does not move its
      // time.
      if (name && !arrivals.has(name)) arrivals.set(name, at);
    }));
    // Must come before any load is opened, since it is the figure the loaded phase is divided by.
    const baseline = await measure(seeded, arrivals, 'Sans attaque');

    // The loads.
    const heavyStatus: number[] = [];
    for (let c = 0; c < HEAVY_CONNECTIONS; c++) {
      // The seeded payloads are p1, p2 and so on, so no filter matches: the load lies in
      // evaluating them, not in sending events. The numbers c and i make all 10,000 filters
      // different.
      const topics = Array.from({ length: HEAVY_TOPICS }, (_, i) => topic('users/*', { filter: `webrtcSignaling_via_to.payload ?= "absent-${c}-${i}" && commune = "${COMMUNE}"` }));
      const s = await openStream(seeded.port, seeded.heavy.token, topics);
      heavyStatus.push(s.status);
      streams.push(s);
    }
    // Even topics expand four levels and odd ones five. The extra n makes each topic distinct, as
    // there are only two different expands.
    const expandTopics = Array.from({ length: EXPAND_TOPICS }, (_, i) => topic(`users/${seeded.expander.id}`, { expand: backAndForth(i % 2 ? 5 : 4), n: String(i) }));
    const expanding = await openStream(seeded.port, seeded.expander.token, expandTopics);
    streams.push(expanding);
    let expandEvents = 0;
    expanding.onEvent = () => { expandEvents++; };
    for (let i = 0; i < DRIPPING_BODIES; i++) drips.push(drip(seeded.port, `/api/collections/users/records/${seeded.heavy.id}`, seeded.heavy.token, '127.0.0.77'));
    const deepGets: number[] = [];
    // Waits for each answer before pausing, so slow answers space the requests out instead of
    // piling them up.
    loops.push((async () => {
      while (attacking) {
        const r = await call(seeded.port, 'GET', `/api/collections/users/records/${seeded.expander.id}?expand=${backAndForth(5)}`, seeded.expander.token).catch(() => ({ status: -1 }));
        deepGets.push(r.status);
        await sleep(DEEP_GET_EVERY_MS);
      }
    })());
    loops.push((async () => {
      let k = 0;
      while (attacking) {
        // The value alternates between false and true, so each update that goes through really
        // changes the record behind the expand topics.
        await call(seeded.port, 'PATCH', `/api/collections/users/records/${seeded.expander.id}`, seeded.su, { indisponible: ++k % 2 === 0 }).catch(() => null);
        await sleep(ATTACK_WRITE_EVERY_MS);
      }
    })());
    // Gives the loads half a second to build up before the first timed write.
    await sleep(500);
    const loaded = await measure(seeded, arrivals, 'Sous attaque');
    attacking = false;
    await Promise.all(loops);
    // A drip with no outcome after 50 ms counts as 0, still open. One closed without an answer
    // gives -1 and appears in neither printed count.
    const dripCodes = await Promise.all(drips.map((d) => Promise.race([d.status, sleep(50).then(() => 0)])));
    const alive = exited === null;
    // Asked only while the backend runs, because a process that has exited would never reply.
    const memory = alive ? await rss() : NaN;

    const count = (codes: number[], c: number) => codes.filter((x) => x === c).length;
    console.log(`loads: ${HEAVY_CONNECTIONS} × ${HEAVY_TOPICS} filtered topics asked (${count(heavyStatus, 204)} connections accepted, ${count(heavyStatus, 400)} refused past the account's allowance); ` +
      `${EXPAND_TOPICS} back-and-forth expand topics (${expandEvents} events received); ${deepGets.length} five-level expand GETs (${count(deepGets, 400)} refused with 400); ` +
      `${DRIPPING_BODIES} dripping bodies (${count(dripCodes, 429)} refused with 429, ${count(dripCodes, 0)} still open)`);
    console.log('phase'.padEnd(16) + 'delivery p50 ms'.padStart(17) + 'delivery max ms'.padStart(17) + 'missed'.padStart(8) + 'health p50 ms'.padStart(15) + 'health max ms'.padStart(15));
    for (const [name, p] of [['baseline', baseline], ['under attack', loaded]] as const) {
      console.log(name.padEnd(16) + percentile(p.deliveries, 0.5).toFixed(1).padStart(17) + Math.max(...p.deliveries).toFixed(1).padStart(17) + String(p.missed).padStart(8) +
        percentile(p.health, 0.5).toFixed(1).padStart(15) + Math.max(...p.health).toFixed(1).padStart(15));
    }
    if (process.env.BENCH_OVERLOAD_VERBOSE) console.log(`deliveries under attack: ${loaded.deliveries.map((d) => d.toFixed(0)).join(" ")}; health over 100 ms: ${loaded.health.filter((h) => h > 100).map((h) => h.toFixed(0)).join(" ")}`);
    // A single missed write makes the maximum infinite, so the delivery aim can't be reached on
    // the strength of the others.
    const deliveryMax = loaded.missed ? Infinity : Math.max(...loaded.deliveries);
    const healthMax = Math.max(...loaded.health);
    console.log(`ratio under attack / baseline (p50): delivery ${(percentile(loaded.deliveries, 0.5) / percentile(baseline.deliveries, 0.5)).toFixed(2)}, health ${(percentile(loaded.health, 0.5) / percentile(baseline.health, 0.5)).toFixed(2)}`);
    console.log(`aims: every delivery within ${DELIVERY_AIM_MS} ms (${deliveryMax <= DELIVERY_AIM_MS ? 'reached' : 'NOT reached'}, max ${deliveryMax.toFixed(0)} ms); ` +
      `health within ${HEALTH_AIM_MS} ms (${healthMax <= HEALTH_AIM_MS ? 'reached' : 'NOT reached'}, max ${healthMax.toFixed(0)} ms); ` +
      `backend alive (${alive ? `yes, ${(memory / (1 << 20)).toFixed(0)} MB resident` : 'NO: it exited'})`);
  } finally {
    // Repeated for a run that failed halfway: the loops would otherwise go on sending requests.
    attacking = false;
    for (const d of drips) d.stop();
    for (const s of streams) s.res?.destroy();
    if (child.exitCode === null) {
      // Listens for the exit before sending the signal, so that it can't be missed.
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
    }
    // Only after the child has ended, since the backend works in this directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

// The forked child has this same module as its main script; the first test keeps it from starting
// a driver of its own.
if (!process.env.BENCH_OVERLOAD_DIR && process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
