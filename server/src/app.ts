// The backend: storage, collections, records, auth, files and real-time behind one HTTP handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { openDatabase, type DB } from './db/sqlite.ts';
import { CollectionStore } from './schema/store.ts';
import { readSchemaFile, SUPERUSERS_ID } from './schema/registry.ts';
import type { Registry } from './schema/registry.ts';
import type { CollectionSchema } from './schema/types.ts';
import { Secrets } from './auth/secrets.ts';
import { AuthService } from './auth/auth.ts';
import { RecordService, type Row } from './records/service.ts';
import { FileStorage } from './files/storage.ts';
import { RealtimeHub } from './realtime/hub.ts';
import { ApiError } from './http/errors.ts';
import { corsPreflight, sendError, sendJson } from './http/respond.ts';
import { route } from './api/routes.ts';
import { serveStatic } from './http/static.ts';
import { hashPassword } from './auth/passwords.ts';
import { resolveInput, validateValues } from './records/input.ts';
import { generateFromPattern } from './schema/ids.ts';
import { Mailer, type SmtpSettings } from './mail/mailer.ts';
import { isConfirmPagePath, serveConfirmPage } from './http/confirm_page.ts';
import { RateLimiter, rateLimitConfig, type RateLimitConfig } from './http/ratelimit.ts';
import { batchSettings, type BatchSettings } from './api/batch.ts';
import { ClientAddresses, setClientKey, trustedProxySettings, type TrustedProxySettings } from './http/client_address.ts';

export interface AppOptions {
  /** Data folder (database, secrets, stored files). */
  dir: string;
  /** Collections file applied at start. */
  schemaPath?: string | null;
  /** Built application served at "/". */
  publicDir?: string | null;
  /**
   * Address put in the links that are logged (password reset...). Never taken from a request's Host
   * header, which the requester chooses. Defaults to the listening address.
   */
  appUrl?: string;
  /** Log lines (password-reset links, errors). Defaults to console.log. */
  log?: (line: string) => void;
  /** Mail server of the password-reset, verification and e-mail-change mails; none: links logged. */
  smtp?: SmtpSettings | null;
  /** Rate limits of the auth routes and guests' journal writes (on by default; false turns them off). */
  rateLimits?: Partial<RateLimitConfig> | false;
  /** Transactional batches of record writes (on by default, 50 requests; false turns them off). */
  batch?: Partial<BatchSettings> | false;
  /**
   * Reverse proxies whose header names the client (off by default: the limits count the peer's
   * address). Without it, the environment variables TRUSTED_PROXY and PROXY_HEADER apply.
   */
  trustedProxy?: Partial<TrustedProxySettings> | null;
}

export class App {
  readonly dir: string;
  readonly db: DB;
  readonly collections: CollectionStore;
  readonly registry: Registry;
  readonly secrets: Secrets;
  readonly storage: FileStorage;
  readonly records: RecordService;
  readonly auth: AuthService;
  readonly realtime: RealtimeHub;
  readonly publicDir: string | null;
  readonly log: (line: string) => void;
  readonly mailer: Mailer;
  readonly limiter: RateLimiter;
  readonly batch: BatchSettings;
  /** Reads the address each request is counted under by the limits. */
  readonly addresses: ClientAddresses;
  appUrl: string;
  /** Bodies above this size are refused (grown per collection to fit its file fields). */
  bodyLimit = 32 << 20;
  /** JSON and form bodies above this size are refused (grown per collection to fit its JSON fields). */
  jsonBodyLimit = 2 << 20;
  /** A body that sends nothing for this long is refused. */
  bodyIdleMs = 10_000;
  /** Where uploads are streamed while their request is handled (same disk as the storage). */
  readonly uploadDir: string;
  private closed = false;

  constructor(opts: AppOptions) {
    this.dir = resolve(opts.dir);
    mkdirSync(this.dir, { recursive: true });
    this.log = opts.log ?? ((line) => console.log(line));
    this.mailer = new Mailer(opts.smtp ?? null, this.log);
    this.limiter = new RateLimiter(rateLimitConfig(opts.rateLimits));
    this.batch = batchSettings(opts.batch);
    this.addresses = new ClientAddresses(trustedProxySettings(opts.trustedProxy));
    this.appUrl = (opts.appUrl ?? 'http://127.0.0.1:8090').replace(/\/+$/, '');
    this.db = openDatabase(join(this.dir, 'data.db'));
    this.collections = new CollectionStore(this.db);
    this.registry = this.collections.registry;
    if (opts.schemaPath) this.collections.importCollections(readSchemaFile(opts.schemaPath), false);
    else this.collections.ensureSystem();
    this.secrets = new Secrets(this.dir);
    this.storage = new FileStorage(join(this.dir, 'storage'));
    this.uploadDir = join(this.dir, 'storage', '.uploads');
    rmSync(this.uploadDir, { recursive: true, force: true });
    this.records = new RecordService(this.db, this.registry, this.storage);
    this.realtime = new RealtimeHub(this.registry, this.records);
    this.records.events = this.realtime;
    this.auth = new AuthService(this.registry, this.secrets, this.records);
    this.realtime.mayAuthenticate = (c, row) => this.auth.passesAuthRule(c, row);
    for (const c of this.registry.all()) {
      if (c.type === 'auth') for (const kind of ['authToken', 'passwordResetToken', 'fileToken', 'verificationToken', 'emailChangeToken'] as const) this.secrets.get(c.id, kind);
    }
    this.publicDir = opts.publicDir && existsSync(opts.publicDir) ? resolve(opts.publicDir) : null;
  }

  /** Body limit for writes into `c`: the default, or more when its file fields allow bigger uploads. */
  bodyLimitFor(c: CollectionSchema | undefined): number {
    let sum = 0;
    for (const f of c?.fields ?? []) {
      if (f.type === 'file') sum += (f.maxSize && f.maxSize > 0 ? f.maxSize : 5 << 20) * Math.max(1, f.maxSelect ?? 1);
    }
    return Math.max(this.bodyLimit, sum + (1 << 20));
  }

  /** JSON body limit for writes into `c`. */
  jsonLimitFor(c: CollectionSchema | undefined): number {
    let sum = 0;
    for (const f of c?.fields ?? []) if (f.type === 'json') sum += f.maxSize && f.maxSize > 0 ? f.maxSize : 1 << 20;
    return Math.max(this.jsonBodyLimit, Math.min(sum + (1 << 20), this.bodyLimit));
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      setClientKey(req, this.addresses.key(req));
      const rawUrl = req.url ?? '/';
      const qAt = rawUrl.indexOf('?');
      const path = (qAt >= 0 ? rawUrl.slice(0, qAt) : rawUrl).replace(/\/{2,}/g, '/');
      if (path.startsWith('/api/') || path === '/api') {
        if (req.method === 'OPTIONS') return corsPreflight(req, res);
        const query = new URLSearchParams(qAt >= 0 ? rawUrl.slice(qAt + 1) : '');
        await route(this, req, res, path, query);
        return;
      }
      if (req.method === 'OPTIONS') return corsPreflight(req, res);
      if (isConfirmPagePath(path) && (req.method === 'GET' || req.method === 'HEAD')) return serveConfirmPage(this, req, res);
      if (this.publicDir && (req.method === 'GET' || req.method === 'HEAD')) {
        await serveStatic(this.publicDir, path, req, res);
        return;
      }
      throw new ApiError(404);
    } catch (err) {
      // A body refused before it was read whole is not drained: the connection closes after the answer.
      if (!req.complete && !res.headersSent) res.setHeader('Connection', 'close');
      sendError(res, err);
    }
  }

  // ---------- account helpers (command line and tests) ----------

  /** Creates an auth record directly (no rules), e.g. the first superuser. */
  async createAuthRecord(collectionName: string, fields: Record<string, unknown> & { email: string; password: string }): Promise<Row> {
    const c = this.registry.get(collectionName);
    if (!c || c.type !== 'auth') throw new Error(`no auth collection "${collectionName}"`);
    const { password, ...rest } = fields;
    const res = resolveInput(c, null, { ...rest, password, passwordConfirm: password }, [], { isSuperuser: true, canManage: true });
    if (!res.values.id) res.values.id = generateFromPattern(c.fields.find((f) => f.name === 'id')?.autogeneratePattern || '[a-z0-9]{15}');
    res.values.tokenKey = generateFromPattern('[a-zA-Z0-9]{50}');
    const now = new Date().toISOString().replace('T', ' ');
    for (const f of c.fields) if (f.type === 'autodate') res.values[f.name] = now;
    const errors = res.errors;
    if (String(password).length < 8) errors.password = { code: 'validation_min_text_constraint', message: 'Must be at least 8 character(s).', params: { min: 8 } };
    validateValues(c, res.values, errors, true);
    const dup = this.db.prepare(`SELECT 1 FROM "${c.name}" WHERE email = ? COLLATE NOCASE`).get(fields.email);
    if (dup) errors.email = { code: 'validation_not_unique', message: 'Value must be unique.' };
    if (Object.keys(errors).length) throw new ApiError(400, 'Failed to create record.', errors);
    res.values.password = await hashPassword(password);
    return this.records.insert(c, res.values, res);
  }

  superusersCollection(): CollectionSchema {
    return this.registry.get(SUPERUSERS_ID)!;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.realtime.closeAll();
    this.mailer.close();
    this.db.close();
  }
}

export interface RunningServer {
  app: App;
  server: Server;
  url: string;
  port: number;
  host: string;
  close(): Promise<void>;
}

/** Starts the HTTP server of an App on host:port (port 0 picks a free one). */
export async function startServer(opts: AppOptions & { host?: string; port?: number }): Promise<RunningServer> {
  const app = new App(opts);
  // Long filters travel in GET query strings: allow big request lines and headers.
  const server = createServer({ maxHeaderSize: 1 << 20, keepAliveTimeout: 5000 }, (req, res) => {
    // handle() answers its own errors; this only keeps a failure while answering from ending the process.
    app.handle(req, res).catch(() => res.destroy());
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => { server.off('error', reject); resolveListen(); });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (!opts.appUrl) app.appUrl = url;
  let closing: Promise<void> | null = null;
  return {
    app, server, url, port, host,
    close() {
      closing ??= new Promise<void>((done) => {
        app.realtime.closeAll();
        server.close(() => { app.close(); done(); });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

export { sendJson };
