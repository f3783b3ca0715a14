// Server-sent events: clients, their subscriptions and auth, and per-subscriber delivery of record events.
import type { ServerResponse } from 'node:http';
import type { CollectionSchema } from '../schema/types.ts';
import type { Registry } from '../schema/registry.ts';
import type { RequestInfo } from '../filter/index.ts';
import type { EventSink, RecordService, Row } from '../records/service.ts';
import { parseExpand, ruleCacheable } from '../records/service.ts';
import type { Requester, RuleCondition } from '../records/rules.ts';
import { applyFields } from '../records/picker.ts';
import { randomString, ALNUM } from '../schema/ids.ts';

export interface Subscription {
  topic: string;
  collection: string;
  recordId: string; // "*" for the whole collection
  query: Record<string, string>;
  headers: Record<string, string>;
}

export interface RealtimeClient {
  id: string;
  ip: string;
  res: ServerResponse;
  who: Requester;
  subscriptions: Map<string, Subscription>;
  idleTimer: NodeJS.Timeout | null;
  /** The timeout `idleTimer` was set with. */
  idleTimerMs?: number;
  closed: boolean;
  /** Compiled option filters, by filter text (for the auth and schema version in `filtersFor`). */
  filters?: Map<string, { sql: string; params: unknown[] } | null>;
  filtersFor?: string;
}

/** A record event waiting for delivery: the row as it was written, and who was connected then. */
interface Job {
  collection: CollectionSchema;
  action: 'create' | 'update' | 'delete';
  row: Row;
  clients: RealtimeClient[];
  next: number;
  /** Rule conditions already checked against the row, and their outcome. */
  matches: Map<RuleCondition, boolean>;
  /** Serialised events shared by subscribers who see the record the same way. */
  encoded: Map<string, string>;
  /** Clients before this index have their accounts in the hub's `accounts`. */
  readUntil: number;
  /** The database's write state when `matches` were found (see RecordService.writeStamp). */
  stamp: string;
}

export const IDLE_TIMEOUT_MS = 5 * 60 * 1000;
/** Topics one client may hold (PocketBase's limit). */
export const MAX_SUBSCRIPTIONS_PER_CLIENT = 1000;
/** Connections one account may hold; a new one past this drops the account's oldest. */
export const MAX_CLIENTS_PER_ACCOUNT = 10;
/** Connections not yet bound to an account, per address. */
export const MAX_GUEST_CLIENTS_PER_ADDRESS = 200;
/** Time one slice of delivery work may take before it yields to waiting requests. */
const SLICE_MS = 4;
/** Subscribers' accounts kept between events, at most. */
const MAX_CACHED_ACCOUNTS = 100_000;
/** A client that leaves this much unread is dropped (it reconnects and refetches, as after any cut). */
export const MAX_UNSENT_BYTES = 8 << 20;

function normaliseMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
      out[k] = typeof val === 'string' ? val : val === null || val === undefined ? '' : typeof val === 'object' ? JSON.stringify(val) : String(val);
    }
  }
  return out;
}

export function parseTopic(topic: string): Subscription {
  let base = topic;
  let query: Record<string, string> = {};
  let headers: Record<string, string> = {};
  const at = topic.indexOf('?options=');
  if (at >= 0) {
    base = topic.slice(0, at);
    try {
      const opts = JSON.parse(decodeURIComponent(topic.slice(at + 9))) as { query?: unknown; headers?: unknown };
      query = normaliseMap(opts?.query);
      headers = {};
      for (const [k, v] of Object.entries(normaliseMap(opts?.headers))) headers[k.toLowerCase().replace(/-/g, '_')] = v;
    } catch { /* options ignored */ }
  }
  const slash = base.indexOf('/');
  const collection = slash >= 0 ? base.slice(0, slash) : base;
  const recordId = slash >= 0 ? base.slice(slash + 1) : '*';
  return { topic, collection, recordId: recordId || '*', query, headers };
}

export class RealtimeHub implements EventSink {
  readonly clients = new Map<string, RealtimeClient>();
  idleTimeoutMs = IDLE_TIMEOUT_MS;
  maxUnsentBytes = MAX_UNSENT_BYTES;
  maxSubscriptionsPerClient = MAX_SUBSCRIPTIONS_PER_CLIENT;
  maxClientsPerAccount = MAX_CLIENTS_PER_ACCOUNT;
  maxGuestClientsPerAddress = MAX_GUEST_CLIENTS_PER_ADDRESS;
  private readonly jobs: Job[] = [];
  private scheduled = false;

  /** Whether an auth record may still authenticate (set by the app: the collection's authRule). */
  mayAuthenticate: (collection: CollectionSchema, row: Row) => boolean = () => true;

  constructor(private registry: Registry, private records: RecordService) {}

  /** Whether another unbound connection from `ip` is allowed. */
  acceptsGuest(ip: string): boolean {
    let n = 0;
    for (const c of this.clients.values()) if (!c.who.auth && c.ip === ip) n++;
    return n < this.maxGuestClientsPerAddress;
  }

  /** Binds `client` to `who`; past the account's connection cap its oldest other connection goes. */
  bind(client: RealtimeClient, who: Requester): void {
    client.who = who;
    const auth = who.auth;
    if (!auth) return;
    const same = [...this.clients.values()].filter((c) => c !== client && c.who.auth && c.who.auth.collection.id === auth.collection.id && c.who.auth.record.id === auth.record.id);
    while (same.length >= this.maxClientsPerAccount) {
      const oldest = same.shift()!;
      this.drop(oldest);
      oldest.res.end();
    }
  }

  connect(res: ServerResponse, ip: string): RealtimeClient {
    const client: RealtimeClient = { id: randomString(40, ALNUM), ip, res, who: { auth: null, isSuperuser: false }, subscriptions: new Map(), idleTimer: null, closed: false };
    this.clients.set(client.id, client);
    res.on('close', () => this.drop(client));
    res.on('error', () => this.drop(client));
    this.send(client, 'PB_CONNECT', { clientId: client.id });
    return client;
  }

  private drop(client: RealtimeClient): void {
    client.closed = true;
    if (client.idleTimer) clearTimeout(client.idleTimer);
    this.clients.delete(client.id);
  }

  private touch(client: RealtimeClient): void {
    if (client.idleTimer && client.idleTimerMs === this.idleTimeoutMs) {
      client.idleTimer.refresh();
      return;
    }
    if (client.idleTimer) clearTimeout(client.idleTimer);
    client.idleTimerMs = this.idleTimeoutMs;
    client.idleTimer = setTimeout(() => {
      this.drop(client);
      client.res.end();
    }, this.idleTimeoutMs);
    client.idleTimer.unref?.();
  }

  send(client: RealtimeClient, event: string, data: unknown, json = JSON.stringify(data)): void {
    if (client.closed) return;
    if (client.res.writableLength > this.maxUnsentBytes) {
      // Not reading: stop buffering for it rather than let memory grow without end.
      this.drop(client);
      client.res.destroy();
      return;
    }
    client.res.write(`id:${client.id}\nevent:${event}\ndata:${json}\n\n`);
    this.touch(client);
  }

  closeAll(): void {
    for (const c of [...this.clients.values()]) {
      this.drop(c);
      c.res.end();
    }
  }

  private request(sub: Subscription): RequestInfo {
    return { method: 'GET', context: 'realtime', query: sub.query, headers: sub.headers };
  }

  /** The serialised events of `row` for each of `client`'s subscriptions that may see it. */
  private deliveriesFor(client: RealtimeClient, job: Job): Array<{ topic: string; json: string }> {
    const { collection, action, row } = job;
    const out: Array<{ topic: string; json: string }> = [];
    const id = String(row.id);
    const auth = client.who.auth;
    // The account as stored now (read for the whole slice, in the same synchronous step).
    const stored = auth ? this.accounts.get(`${auth.collection.id}\u0000${String(auth.record.id ?? '')}`) : undefined;
    // Within one client, subscriptions that differ only in options share the rule check and the
    // serialised record, unless the rule reads the options' query or headers.
    const allowed = new Map<string, boolean>();
    const presented = new Map<string, Record<string, unknown>>();
    for (const sub of client.subscriptions.values()) {
      const target = this.registry.get(sub.collection);
      if (!target || target.id !== collection.id) continue;
      if (sub.recordId !== '*' && sub.recordId !== id) continue;
      const request = this.request(sub);
      const rule = sub.recordId === '*' ? collection.listRule : collection.viewRule;
      const readsRequest = !!rule && /@request\.(query|headers)/.test(rule);
      const ruleKey = (sub.recordId === '*' ? 'l' : 'v') + (readsRequest ? JSON.stringify([sub.query, sub.headers]) : '');
      let ok = allowed.get(ruleKey);
      if (ok === undefined) {
        const cond = this.ruleFor(collection, rule, ruleKey, client, request, stored);
        // Subscribers whose account state compiles the rule the same way share its condition
        // object: the record is checked against it once for the event.
        ok = job.matches.get(cond);
        if (ok === undefined) {
          ok = this.records.snapshotMatches(collection, row, cond);
          job.matches.set(cond, ok);
        }
        allowed.set(ruleKey, ok);
      }
      if (!ok) continue;
      const filter = (sub.query.filter ?? '').trim();
      if (filter) {
        const f = this.clientFilter(client, collection, filter, request);
        if (!f || !this.records.snapshotMatches(collection, row, { kind: 'sql', sql: f.sql, params: f.params })) continue;
      }
      const expand = sub.query.expand ?? '';
      const presentKey = this.rulesReadRequest() ? JSON.stringify([expand, sub.query, sub.headers]) : expand;
      // Without expansion, a record of a collection that is not an auth collection reads the same
      // for every requester but superusers (who also see hidden fields): one serialisation each.
      const shared = !expand && collection.type !== 'auth' ? `${client.who.isSuperuser ? 's' : 'u'}\u0000${presentKey}\u0000${sub.query.fields || ''}\u0000${sub.topic}` : null;
      const ready = shared !== null ? job.encoded.get(shared) : undefined;
      if (ready !== undefined) {
        out.push({ topic: sub.topic, json: ready });
        continue;
      }
      let record = presented.get(presentKey);
      if (!record) {
        record = this.records.present(collection, [row], client.who, request, parseExpand(expand))[0];
        presented.set(presentKey, record);
      }
      const json = JSON.stringify({ action, record: applyFields(record, sub.query.fields || null) });
      if (shared !== null) job.encoded.set(shared, json);
      out.push({ topic: sub.topic, json });
    }
    return out;
  }

  /**
   * Conditions found for a stored account row (a row of `accounts`, replaced whenever an account
   * may have been written), by schema version, collection and rule kind.
   */
  private readonly rowConditions = new WeakMap<Row, Map<string, RuleCondition>>();

  /** The rule's condition for the client, remembered with its account row while the rule allows. */
  private ruleFor(collection: CollectionSchema, rule: string | null | undefined, ruleKey: string, client: RealtimeClient, request: RequestInfo, stored: Row | null | undefined): RuleCondition {
    if (!stored || client.who.isSuperuser || !client.who.auth || typeof rule !== 'string' || !ruleCacheable(rule)) return this.records.rule(collection, rule, client.who, request, stored);
    let known = this.rowConditions.get(stored);
    if (!known) this.rowConditions.set(stored, (known = new Map()));
    const key = `${this.registry.version}\u0000${collection.id}\u0000${ruleKey}\u0000${rule}`;
    let cond = known.get(key);
    if (!cond) {
      cond = this.records.rule(collection, rule, client.who, request, stored);
      if (known.size >= 100) known.clear();
      known.set(key, cond);
    }
    return cond;
  }

  /**
   * A subscription's option filter, compiled once per client while its auth and the schema stay the
   * same (filters with date macros are compiled each time); null when it is refused.
   */
  private clientFilter(client: RealtimeClient, collection: CollectionSchema, filter: string, request: RequestInfo): { sql: string; params: unknown[] } | null {
    if (!client.who.isSuperuser && /@request\.|@collection\./.test(filter)) return null;
    const compile = () => {
      try {
        return this.records.clientFilter(collection, filter, client.who, request);
      } catch {
        return null;
      }
    };
    if (filter.includes('@')) return compile();
    const stamp = `${this.registry.version}\u0000${client.who.auth ? JSON.stringify(client.who.auth.record) : ''}`;
    if (client.filtersFor !== stamp || !client.filters) {
      client.filters = new Map();
      client.filtersFor = stamp;
    }
    const key = `${collection.id}\u0000${filter}`;
    if (!client.filters.has(key)) {
      if (client.filters.size >= 2000) client.filters.clear();
      client.filters.set(key, compile());
    }
    return client.filters.get(key) ?? null;
  }

  /** Queues an event; delivery runs after the current answer, in slices that yield to other requests. */
  private enqueue(collection: CollectionSchema, action: Job['action'], row: Row): void {
    const clients = [...this.clients.values()].filter((c) => c.subscriptions.size > 0);
    if (!clients.length) return;
    this.jobs.push({ collection, action, row, clients, next: 0, matches: new Map(), encoded: new Map(), readUntil: 0, stamp: '' });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.runSlice());
  }

  private runSlice(): void {
    this.scheduled = false;
    const until = performance.now() + SLICE_MS;
    while (this.jobs.length) {
      const job = this.jobs[0];
      // Rule checks made stand while nothing is written, and accounts read while no account is (a
      // slice writes nothing; between slices, writes by this process or another one show in the stamps).
      const stamp = this.records.writeStamp();
      if (stamp !== job.stamp) {
        job.stamp = stamp;
        job.matches.clear();
      }
      const accountsStamp = this.records.accountsStamp();
      if (accountsStamp !== this.accountsStamp || this.accounts.size > MAX_CACHED_ACCOUNTS) {
        this.accountsStamp = accountsStamp;
        this.accounts.clear();
        for (const j of this.jobs) j.readUntil = j.next;
      }
      while (job.next < job.clients.length) {
        if (job.next >= job.readUntil) job.readUntil = this.readAccounts(job);
        const client = job.clients[job.next++];
        if (client.closed) continue;
        try {
          for (const d of this.deliveriesFor(client, job)) this.send(client, d.topic, null, d.json);
        } catch (err) {
          console.error(`real-time delivery failed: ${(err as Error)?.message ?? String(err)}`);
        }
        if (performance.now() >= until) {
          this.schedule();
          return;
        }
      }
      this.jobs.shift();
    }
  }

  /** Clients whose accounts are read in one go, at most. */
  private static readonly ACCOUNTS_AHEAD = 500;

  /**
   * Accounts of subscribers as stored (row, or null when gone), by collection id and id, while the
   * stamp stays the same (see RecordService.accountsStamp).
   */
  private readonly accounts = new Map<string, Row | null>();
  private accountsStamp = '';

  /**
   * Reads the stored accounts of the job's next clients not yet known, in one query per auth
   * collection; gives the index of the first client not covered.
   */
  private readAccounts(job: Job): number {
    const byCollection = new Map<string, { collection: CollectionSchema; ids: string[] }>();
    const end = Math.min(job.clients.length, job.next + RealtimeHub.ACCOUNTS_AHEAD);
    for (let i = job.next; i < end; i++) {
      const c = job.clients[i];
      const auth = c.who.auth;
      if (!auth || c.closed || c.who.isSuperuser) continue;
      const id = String(auth.record.id ?? '');
      if (this.accounts.has(`${auth.collection.id}\u0000${id}`)) continue;
      let entry = byCollection.get(auth.collection.id);
      if (!entry) byCollection.set(auth.collection.id, (entry = { collection: auth.collection, ids: [] }));
      entry.ids.push(id);
    }
    for (const [cid, { collection, ids }] of byCollection) {
      try {
        const rows = this.records.currentRows(collection, ids);
        for (const id of ids) this.accounts.set(`${cid}\u0000${id}`, rows.get(id) ?? null);
      } catch { /* the rule check of each reads its own */ }
    }
    return end;
  }

  /** Resolves when every queued event was handled (tests, shutdown). */
  async drain(): Promise<void> {
    while (this.jobs.length || this.scheduled) await new Promise((r) => setImmediate(r));
  }

  private readsRequest = { version: -1, value: false };
  /** Whether any rule reads @request.query or @request.headers (then options can change what is shown). */
  private rulesReadRequest(): boolean {
    if (this.readsRequest.version !== this.registry.version) {
      const re = /@request\.(query|headers)/;
      const value = this.registry.all().some((c) => [c.listRule, c.viewRule, c.manageRule].some((r) => typeof r === 'string' && re.test(r)));
      this.readsRequest = { version: this.registry.version, value };
    }
    return this.readsRequest.value;
  }

  /** Keeps clients' auth in step with their record: a new tokenKey or a deleted record makes them guests. */
  private refreshAuth(collection: CollectionSchema, row: Row, deleted: boolean): void {
    if (collection.type !== 'auth') return;
    for (const client of this.clients.values()) {
      const auth = client.who.auth;
      if (!auth || auth.collection.id !== collection.id || auth.record.id !== row.id) continue;
      if (deleted || auth.record.tokenKey !== row.tokenKey || !this.mayAuthenticate(collection, row)) client.who = { auth: null, isSuperuser: false };
      else client.who = { ...client.who, auth: { collection: auth.collection, record: row } };
    }
  }

  publish(collection: CollectionSchema, action: 'create' | 'update', row: Row): void {
    if (!this.clients.size) return;
    // the auth of connections follows at once; only the delivery waits
    if (action === 'update') this.refreshAuth(collection, row, false);
    this.enqueue(collection, action, row);
  }

  prepareDelete(collection: CollectionSchema, row: Row): () => void {
    if (!this.clients.size) return () => {};
    // Checked later against the row as it was (the snapshot), and only once the delete committed.
    const snapshot = { ...row };
    return () => {
      this.refreshAuth(collection, snapshot, true);
      this.enqueue(collection, 'delete', snapshot);
    };
  }
}
