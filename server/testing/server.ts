// Test fixture: the backend in-process on a random loopback port with a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ClientResponseError } from 'pocketbase';
import { startServer, type RunningServer, type AppOptions } from '../src/app.ts';
import type { SmtpSettings } from '../src/mail/mailer.ts';

export const DEFAULT_SCHEMA_PATH = fileURLToPath(new URL('../schema/collections.json', import.meta.url));

export interface TestServerOptions {
  /** Collections file applied at start (default server/schema/collections.json; null for none). */
  schemaPath?: string | null;
  /** Data folder; a fresh temporary one (removed by stop()) when omitted. */
  dir?: string;
  /** Superuser created at start. */
  superuser?: { email: string; password: string };
  /** Log lines of the server (password-reset links...). Default: kept in `logs`, not printed. */
  log?: (line: string) => void;
  /** Port to listen on (default: a free one). */
  port?: number;
  /** Mail server of the auth mails (default none: the links are logged). */
  smtp?: SmtpSettings | null;
  /** Transactional batches (default: the server's; false turns them off). */
  batch?: AppOptions['batch'];
  /** Built application served at "/" (default none). */
  publicDir?: string;
  /** Rate limits (default: the server's; false turns them off). */
  rateLimits?: AppOptions['rateLimits'];
  /** Reverse proxies whose header names the client (default none). */
  trustedProxy?: AppOptions['trustedProxy'];
}

export interface TestServer {
  url: string;
  dir: string;
  port: number;
  superuser: { email: string; password: string };
  /** Lines the server logged since start (password-reset links among them). */
  logs: string[];
  /** The running backend (its App), for white-box checks. */
  readonly running: RunningServer;
  stop(): Promise<void>;
  /** Stops and starts again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops listening, keeping the data folder: clients find no server until `resume`. */
  halt(): Promise<void>;
  /** Starts again after `halt`, on the same port and data folder. */
  resume(): Promise<void>;
  /** Creates an active user account (actif, visuCrise, gestionPcs, visuPiscine, verified, emailVisibility true). */
  createUser(fields: { email: string; password: string; role: string; commune: string; name?: string; [k: string]: unknown }): Promise<Record<string, unknown>>;
}

/** Temporary folders holding a written schema file: the test server reading one removes it at stop(). */
export const TEMP_SCHEMA_DIRS = new Set<string>();

export const TEST_SUPERUSER = { email: 'superuser@test.local', password: 'Superuser-Test-1234' };

/** Runs the backend in this process (no superuser created); see startTestServer for the fixture. */
export function startInProcess(opts: AppOptions & { host?: string; port?: number }): Promise<RunningServer> {
  return startServer(opts);
}

/** Account defaults for the application's users collection (only the fields the collection has). */
export function activeAccountFields(fieldNames: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { verified: true, emailVisibility: true };
  for (const f of ['actif', 'visuCrise', 'gestionPcs', 'visuPiscine']) if (fieldNames.includes(f)) out[f] = true;
  return out;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !opts.dir;
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'pb-test-'));
  const schemaPath = opts.schemaPath === undefined ? DEFAULT_SCHEMA_PATH : opts.schemaPath;
  const superuser = opts.superuser ?? TEST_SUPERUSER;
  const logs: string[] = [];
  const log = (line: string) => { logs.push(line); opts.log?.(line); };
  const start = (port: number) =>
    startServer({
      dir, schemaPath, host: '127.0.0.1', port, log, smtp: opts.smtp, batch: opts.batch, publicDir: opts.publicDir, rateLimits: opts.rateLimits,
      trustedProxy: opts.trustedProxy ?? null,
    });
  let running = await start(opts.port ?? 0);
  const port = running.port;
  await running.app.createAuthRecord('_superusers', { email: superuser.email, password: superuser.password });
  const server: TestServer = {
    url: running.url,
    dir,
    port,
    superuser,
    logs,
    get running() { return running; },
    async stop() {
      await running.close();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
      const schemaDir = schemaPath ? dirname(schemaPath) : null;
      if (schemaDir && TEMP_SCHEMA_DIRS.delete(schemaDir)) rmSync(schemaDir, { recursive: true, force: true });
    },
    async restart() {
      await server.halt();
      // Let in-process clients see their kept-alive sockets close before they send again.
      await new Promise((r) => setTimeout(r, 50));
      await server.resume();
    },
    async halt() {
      await running.close();
    },
    async resume() {
      running = await start(port);
    },
    async createUser(fields) {
      const app = running.app;
      const users = app.registry.get('users');
      if (!users) throw new Error('no users collection in this schema');
      const row = await app.createAuthRecord('users', { ...activeAccountFields(users.fields.map((f) => f.name)), ...fields });
      return app.records.present(users, [row], { auth: null, isSuperuser: true }, { method: 'GET', context: 'default' })[0];
    },
  };
  return server;
}

/** The status an SDK call ends with: 200 when it succeeds, the server's status when it refuses. */
export async function status(p: Promise<unknown>): Promise<number> {
  try {
    await p;
    return 200;
  } catch (err) {
    if (err instanceof ClientResponseError) return err.status;
    throw err;
  }
}
