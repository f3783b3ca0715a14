// The backend's services: storage, collections, records, auth, files, mail, limits and real-time,
// built from the data folder. The HTTP side (routes, pages, static files) sits above it and takes it in.
import { mkdirSync, existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase, type DB } from '../db/sqlite.ts';
import { CollectionStore } from '../schema/store.ts';
import { readSchemaFile, SUPERUSERS_ID } from '../schema/registry.ts';
import type { Registry } from '../schema/registry.ts';
import type { CollectionSchema } from '../schema/types.ts';
import { Secrets } from '../auth/secrets.ts';
import { AuthService } from '../auth/auth.ts';
import { RecordService, type Row } from '../records/service.ts';
import { FileStorage } from '../files/storage.ts';
import { RealtimeHub } from '../realtime/hub.ts';
import { ApiError } from '../http/errors.ts';
import { hashPassword } from '../auth/passwords.ts';
import { resolveInput, validateValues } from '../records/input.ts';
import { generateFromPattern } from '../schema/ids.ts';
import { Mailer, type SmtpSettings } from '../mail/mailer.ts';
import { RateLimiter, rateLimitConfig, type RateLimitConfig } from '../http/ratelimit.ts';
import { batchSettings, type BatchSettings } from './batch_settings.ts';
import { ClientAddresses, trustedProxySettings, type TrustedProxySettings } from '../http/client_address.ts';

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
