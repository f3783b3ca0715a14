// A load generator that is not the bottleneck: several client processes, each keeping its share of
// the requests in flight over node:http keep-alive connections. A turn's throughput is the number of
// answers over the time from the first start to the last end across the processes.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';

/** One task of a turn: a GET of a path, a POST of a body, or a full read page after page. */
export interface LoadSpec {
  base: string;
  method: 'GET' | 'POST';
  /** Paths the tasks go through in turn (task i takes paths[i % length]); `{i}` in a path is replaced. */
  paths: string[];
  /** POST body, `{i}` replaced by the task's number. */
  body?: string;
  headers?: Record<string, string>;
  /** Reads `path&page=1`, `page=2`… until a page has fewer than `perPage` items (as getFullList does). */
  pages?: { perPage: number; max: number };
  total: number;
  concurrency: number;
}

export interface TurnResult {
  /** Requests per second over the whole turn. */
  rate: number;
  requests: number;
  /** Bytes of the answers' bodies as they came over the wire. */
  wireBytes: number;
  /** Bytes of the answers' bodies once decoded. */
  bodyBytes: number;
}

interface WorkerReport { start: number; end: number; requests: number; wireBytes: number; bodyBytes: number; error?: string }

// ---------- worker side ----------

function once(agent: Agent, spec: LoadSpec, method: string, path: string, body: string | undefined): Promise<{ wire: number; text: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, spec.base);
    const headers: Record<string, string | number> = { ...spec.headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = Buffer.byteLength(body);
    }
    const req = request({ agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        const plain = enc === 'gzip' ? gunzipSync(raw) : enc === 'br' ? brotliDecompressSync(raw) : raw;
        const text = plain.toString('utf8');
        if ((res.statusCode ?? 0) >= 300) reject(new Error(`${method} ${path}: ${res.statusCode} ${text.slice(0, 200)}`));
        else resolve({ wire: raw.length, text });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function workerTurn(spec: LoadSpec, offset: number, stride: number): Promise<WorkerReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: spec.concurrency });
  let requests = 0, wireBytes = 0, bodyBytes = 0;
  let next = 0;
  const mine = Math.ceil((spec.total - offset) / stride);
  const task = async (k: number) => {
    const i = offset + k * stride;
    const path = spec.paths[i % spec.paths.length].replaceAll('{i}', String(i));
    const body = spec.body?.replaceAll('{i}', String(i));
    if (!spec.pages) {
      const r = await once(agent, spec, spec.method, path, body);
      requests++; wireBytes += r.wire; bodyBytes += Buffer.byteLength(r.text);
      return;
    }
    for (let page = 1; page <= spec.pages.max; page++) {
      const r = await once(agent, spec, 'GET', `${path}&page=${page}&perPage=${spec.pages.perPage}`, undefined);
      requests++; wireBytes += r.wire; bodyBytes += Buffer.byteLength(r.text);
      if ((JSON.parse(r.text) as { items: unknown[] }).items.length < spec.pages.perPage) break;
    }
  };
  const start = performance.timeOrigin + performance.now();
  await Promise.all(Array.from({ length: Math.min(spec.concurrency, mine) }, async () => {
    while (next < mine) await task(next++);
  }));
  const end = performance.timeOrigin + performance.now();
  agent.destroy();
  return { start, end, requests, wireBytes, bodyBytes };
}

if (process.env.BENCH_LOAD_WORKER) {
  process.on('message', (m: { spec: LoadSpec; offset: number; stride: number }) => {
    workerTurn(m.spec, m.offset, m.stride).then(
      (r) => process.send!(r),
      (err: Error) => process.send!({ start: 0, end: 0, requests: 0, wireBytes: 0, bodyBytes: 0, error: err.message }),
    );
  });
  process.send!({ ready: true });
}

// ---------- driver side ----------

export interface LoadPool {
  /** Runs one turn: `spec.total` tasks shared among the processes, `spec.concurrency` in flight in all. */
  turn(spec: LoadSpec): Promise<TurnResult>;
  close(): Promise<void>;
}

/** Starts `processes` client processes (kept for every turn, so start-up is paid once). */
export async function startLoadPool(processes = 4): Promise<LoadPool> {
  const self = fileURLToPath(import.meta.url);
  const children: ChildProcess[] = await Promise.all(Array.from({ length: processes }, () => new Promise<ChildProcess>((resolve, reject) => {
    const child = fork(self, [], { env: { ...process.env, BENCH_LOAD_WORKER: '1' }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`load client exited (${code})`)));
  })));
  return {
    async turn(spec) {
      const n = Math.min(children.length, spec.total);
      const reports = await Promise.all(children.slice(0, n).map((child, k) => new Promise<WorkerReport>((resolve) => {
        child.once('message', (r) => resolve(r as WorkerReport));
        // Each process keeps its share of the in-flight requests; together they keep `concurrency`.
        const concurrency = Math.floor(spec.concurrency / n) + (k < spec.concurrency % n ? 1 : 0);
        child.send({ spec: { ...spec, concurrency: Math.max(1, concurrency) }, offset: k, stride: n });
      })));
      const failed = reports.find((r) => r.error);
      if (failed) throw new Error(failed.error);
      const start = Math.min(...reports.map((r) => r.start));
      const end = Math.max(...reports.map((r) => r.end));
      const sum = (f: (r: WorkerReport) => number) => reports.reduce((a, r) => a + f(r), 0);
      const requests = sum((r) => r.requests);
      return { rate: requests / ((end - start) / 1000), requests, wireBytes: sum((r) => r.wireBytes), bodyBytes: sum((r) => r.bodyBytes) };
    },
    async close() {
      await Promise.all(children.map((c) => new Promise<void>((r) => {
        if (c.exitCode !== null) return r();
        c.once('exit', () => r());
        c.kill('SIGTERM');
      })));
    },
  };
}

/** Median and spread of a list of figures. */
export function spread(values: number[]): { median: number; min: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return { median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, min: s[0], max: s[s.length - 1] };
}
