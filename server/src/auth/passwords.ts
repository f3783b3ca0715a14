// bcrypt hashes in PocketBase's $2a$ form; verification accepts $2a$, $2b$ and $2y$.
// Hashing and checks run in a small pool of worker threads: a burst of sign-ins must not hold the
// thread that answers every other request.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', (m) => {
  try {
    let r;
    if (m.op === 'hash') r = bcrypt.hashSync(m.a, bcrypt.genSaltSync(m.b).replace(/^\\$2b\\$/, '$2a$'));
    else r = bcrypt.compareSync(m.a, m.b);
    parentPort.postMessage({ id: m.id, r });
  } catch (e) {
    parentPort.postMessage({ id: m.id, e: String(e && e.message || e) });
  }
});`;

interface Task { id: number; op: 'hash' | 'compare'; a: string; b: string | number; resolve: (v: unknown) => void; reject: (e: Error) => void }

class BcryptPool {
  private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1));
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly queue: Task[] = [];
  private count = 0;
  private seq = 0;
  private readonly bcryptPath = createRequire(import.meta.url).resolve('bcryptjs');

  run(op: Task['op'], a: string, b: string | number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.seq, op, a, b, resolve, reject });
      this.pump();
    });
  }

  /** Tasks waiting for a worker (a sign that the server is being flooded). */
  get waiting(): number {
    return this.queue.length;
  }

  private spawn(): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { bcrypt: this.bcryptPath } });
    this.count++;
    w.on('message', (m: { id: number; r?: unknown; e?: string }) => {
      const t = this.busy.get(w);
      this.busy.delete(w);
      this.idle.push(w);
      // an idle worker does not keep the process alive
      w.unref();
      if (t && t.id === m.id) {
        if (m.e !== undefined) t.reject(new Error(m.e));
        else t.resolve(m.r);
      }
      this.pump();
    });
    const gone = (err?: unknown) => {
      this.count--;
      const t = this.busy.get(w);
      this.busy.delete(w);
      const i = this.idle.indexOf(w);
      if (i >= 0) this.idle.splice(i, 1);
      t?.reject(err instanceof Error ? err : new Error('password worker stopped'));
      this.pump();
    };
    w.on('error', gone);
    w.on('exit', () => { if (this.busy.has(w) || this.idle.includes(w)) gone(); });
    w.unref();
    return w;
  }

  private pump(): void {
    while (this.queue.length) {
      let w = this.idle.pop();
      if (!w && this.count < this.size) w = this.spawn();
      if (!w) return;
      const t = this.queue.shift()!;
      this.busy.set(w, t);
      w.ref();
      w.postMessage({ id: t.id, op: t.op, a: t.a, b: t.b });
    }
  }
}

const pool = new BcryptPool();

/** Number of password checks waiting for a free worker. */
export function pendingPasswordWork(): number {
  return pool.waiting;
}

export async function hashPassword(password: string, cost = 10): Promise<string> {
  return String(await pool.run('hash', password, cost > 3 && cost < 32 ? cost : 10));
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  if (!hash || !/^\$2[aby]\$/.test(hash)) return false;
  try {
    return (await pool.run('compare', password, hash.replace(/^\$2y\$/, '$2a$'))) === true;
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;
/** Spends the time of a real check, so that an unknown identity cannot be told apart by timing. */
export async function dummyVerify(password: string): Promise<void> {
  dummy ??= hashPassword('dummy-password-for-timing', 10);
  await verifyPassword(password, await dummy);
}
