// Server-sent events: clients, their subscriptions and auth, and per-subscriber delivery of record events.
import type { ServerResponse } from 'node:http';
import type { CollectionSchema } from '../schema/types.ts';
import type { Registry } from '../schema/registry.ts';
import type { RequestInfo } from '../filter/index.ts';
import type { EventSink, RecordService, Row } from '../records/service.ts';
import { parseExpand, ruleCacheable } from '../records/service.ts';
import { ExpandLimitError, type ExpandBudget } from '../records/expand.ts';
import { byRuleText, type Requester, type RuleCondition } from '../records/rules.ts';
import { applyFields } from '../records/picker.ts';
import { randomString, ALNUM } from '../schema/ids.ts';

export interface Subscription {
  topic: string;
  collection: string;
  recordId: string; // "*" for the whole collection
  query: Record<string, string>;
  headers: Record<string, string>;
  /** What delivery reads of the subscription, worked out once (see RealtimeHub.infoOf). */
  info?: SubscriptionInfo;
}

/** A subscription's options as delivery reads them, and the keys it looks its outcomes up by. */
interface SubscriptionInfo {
  filter: string;
  expand: string;
  fields: string;
  /** An option filter or an expansion: more than the rule check. */
  heavy: boolean;
  request: RequestInfo;
  /** The collection the topic names, as the registry gave it for `targetVersion`. */
  target?: CollectionSchema | undefined;
  targetVersion?: number;
  /** Rule-check keys for a rule that reads the options' query or headers (list, view). */
  listKey?: string;
  viewKey?: string;
  /** Keys of the presented record and events, for whether some rule reads the options. */
  keysFor?: boolean;
  presentKey?: string;
  textKey?: string;
  /** Key of an event shared between subscribers, for superusers and for others (null: not shared). */
  sharedSu?: string | null;
  sharedOther?: string | null;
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
  /** The account (or, for a guest, the address) whose allowances the client shares (see accountKey). */
  group?: string;
  /** The client's account as stored (see RealtimeHub.storedAccount), for `storedWho` and `storedGen`. */
  storedRow?: Row | null;
  storedWho?: Requester;
  storedGen?: number;
  /** `id:` and the client's id, encoded. */
  head?: Buffer;
  /** The last rule condition found for the client (see RealtimeHub.ruleFor). */
  lastRule?: { row: Row; version: number; collection: CollectionSchema; rule: string; ruleKey: string; cond: RuleCondition };
}

/** An event as written after the client's id: its name, its data and its bytes. */
export interface EventBytes {
  event: string;
  json: string;
  bytes: Buffer;
}

/** A record event waiting for delivery: the row as it was written, and who was connected then. */
interface Job {
  collection: CollectionSchema;
  action: 'create' | 'update' | 'delete';
  row: Row;
  /** The row's id, as text. */
  id: string;
  clients: RealtimeClient[];
  next: number;
  /** Rule conditions already checked against the row, and their outcome. */
  matches: Map<RuleCondition, boolean>;
  /** Serialised events shared by subscribers who see the record the same way. */
  encoded: Map<string, string>;
  /** Clients before this index have their accounts in the hub's `accounts` or noted on them. */
  readUntil: number;
  /** The database's write state when `matches` and `filtered` were found (see RecordService.writeStamp). */
  stamp: string;
  /** Option filters already checked against the row, by compiled text and values, and their outcome. */
  filtered: Map<string, boolean>;
  /** The last event written of the row (see RealtimeHub.send). */
  tail?: EventBytes;
}

/**
 * One client's subscriptions to one event that need more than the rule check (an option filter or
 * an expansion): handled after every cheap delivery queued, one subscription at a time, in turns
 * between accounts, so that costly subscriptions delay only their own account's events.
 */
interface HeavyTask {
  job: Job;
  client: RealtimeClient;
  subs: Subscription[];
  next: number;
  /** What the cheap pass found of the client's rule checks, reused. */
  state: DeliveryState;
}

/** What one client's deliveries of one event share: rule outcomes, presented records, the expansion budget. */
interface DeliveryState {
  /** The first rule outcome found (most clients check one), then the others by rule key. */
  ruleKey?: string;
  ruleOk?: boolean;
  allowed: Map<string, boolean> | null;
  /** Made on first use (most deliveries are shared events or refusals). */
  presented: Map<string, { record: Record<string, unknown>; expanded: number }> | null;
  /** Events as written, by presentation and `fields`, with the expanded records each writes out. */
  texts: Map<string, { json: string; expanded: number }> | null;
  /** Expanded records all of the client's events of this record may still write out. */
  budget: ExpandBudget;
  /** An expansion was over the budget: the client's other subscriptions get the record unexpanded. */
  overBudget: boolean;
}

export const IDLE_TIMEOUT_MS = 5 * 60 * 1000;
/** Topics one client may hold (PocketBase's limit). */
export const MAX_SUBSCRIPTIONS_PER_CLIENT = 1000;
/** Characters of one topic, at most (PocketBase's limit). */
export const MAX_TOPIC_LENGTH = 2500;
/**
 * Topics one account may hold across all its connections (a guest: across the guest connections of
 * its address). Superusers are held to the per-client limit only.
 */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 1000;
/**
 * Filter checks and expansions one account may have waiting; past this its connections are cut
 * (they reconnect and refetch, as after any cut) rather than let its backlog grow without end.
 */
export const MAX_PENDING_HEAVY_PER_ACCOUNT = 10_000;
/** Connections one account may hold; a new one past this drops the account's oldest. */
export const MAX_CLIENTS_PER_ACCOUNT = 10;
/** Connections not yet bound to an account, per address. */
export const MAX_GUEST_CLIENTS_PER_ADDRESS = 200;
/** Time one slice of delivery work may take before it yields to waiting requests. */
const SLICE_MS = 4;
/** Subscriptions looked at in cheap deliveries between two readings of the clock within a slice. */
const CHEAP_PER_CLOCK_READ = 8;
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
  maxSubscriptionsPerAccount = MAX_SUBSCRIPTIONS_PER_ACCOUNT;
  maxPendingHeavyPerAccount = MAX_PENDING_HEAVY_PER_ACCOUNT;
  private readonly jobs: Job[] = [];
  /** Heavy tasks waiting, by account (see accountKey), in turn order. */
  private readonly heavy = new Map<string, HeavyTask[]>();
  /** Subscriptions still to handle in each account's heavy tasks. */
  private readonly heavyPending = new Map<string, number>();
  private scheduled = false;

  /** Whether an auth record may still authenticate (set by the app: the collection's authRule). */
  mayAuthenticate: (collection: CollectionSchema, row: Row) => boolean = () => true;

  constructor(private registry: Registry, private records: RecordService) {}

  /** Clients by the account (or guest address) they count against, each set in the order they joined it. */
  private readonly groups = new Map<string, Set<RealtimeClient>>();

  /** Whose allowances a client shares: its account, or for a guest its address. */
  private accountKey(client: RealtimeClient): string {
    const auth = client.who.auth;
    return auth ? `a\u0000${auth.collection.id}\u0000${String(auth.record.id ?? '')}` : `g\u0000${client.ip}`;
  }

  /** Moves the client to the group of its current `who` (or out of every group once closed). */
  private regroup(client: RealtimeClient): void {
    const key = client.closed ? undefined : this.accountKey(client);
    if (client.group === key) return;
    if (client.group !== undefined) {
      const old = this.groups.get(client.group);
      old?.delete(client);
      if (old && !old.size) this.groups.delete(client.group);
    }
    client.group = key;
    if (key === undefined) return;
    let set = this.groups.get(key);
    if (!set) this.groups.set(key, (set = new Set()));
    set.add(client);
  }

  /** Whether another unbound connection from `ip` is allowed. */
  acceptsGuest(ip: string): boolean {
    return (this.groups.get(`g\u0000${ip}`)?.size ?? 0) < this.maxGuestClientsPerAddress;
  }

  /** Binds `client` to `who`; past the account's connection cap its oldest other connection goes. */
  bind(client: RealtimeClient, who: Requester): void {
    client.who = who;
    this.regroup(client);
    if (!who.auth) return;
    const same = [...(this.groups.get(client.group ?? '') ?? [])].filter((c) => c !== client);
    while (same.length >= this.maxClientsPerAccount) {
      const oldest = same.shift()!;
      this.drop(oldest);
      oldest.res.end();
    }
  }

  /** Topics `client` may hold: the per-client limit, less what its account holds on its other connections. */
  subscriptionRoom(client: RealtimeClient): number {
    if (client.who.isSuperuser) return this.maxSubscriptionsPerClient;
    let held = 0;
    for (const c of this.groups.get(client.group ?? '') ?? []) if (c !== client) held += c.subscriptions.size;
    return Math.max(0, Math.min(this.maxSubscriptionsPerClient, this.maxSubscriptionsPerAccount - held));
  }

  connect(res: ServerResponse, ip: string): RealtimeClient {
    const client: RealtimeClient = { id: randomString(40, ALNUM), ip, res, who: { auth: null, isSuperuser: false }, subscriptions: new Map(), idleTimer: null, closed: false };
    this.clients.set(client.id, client);
    this.regroup(client);
    res.on('close', () => this.drop(client));
    res.on('error', () => this.drop(client));
    this.send(client, 'PB_CONNECT', { clientId: client.id });
    return client;
  }

  private drop(client: RealtimeClient): void {
    client.closed = true;
    if (client.idleTimer) clearTimeout(client.idleTimer);
    this.clients.delete(client.id);
    this.regroup(client);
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

  /**
   * Writes one event to the client. `memo`: where the bytes after the client's id are kept, so that
   * clients getting the same event in a row share their encoding (a job's record events).
   */
  send(client: RealtimeClient, event: string, data: unknown, json = JSON.stringify(data), memo?: { tail?: EventBytes }): void {
    if (client.closed) return;
    if (client.res.writableLength > this.maxUnsentBytes) {
      // Not reading: stop buffering for it rather than let memory grow without end.
      this.drop(client);
      client.res.destroy();
      return;
    }
    if (memo) {
      let tail = memo.tail;
      if (!tail || tail.event !== event || tail.json !== json) memo.tail = tail = { event, json, bytes: Buffer.from(`\nevent:${event}\ndata:${json}\n\n`) };
      const head = (client.head ??= Buffer.from(`id:${client.id}`));
      // While the client keeps up, its copy comes from the shared pool (released once written); a
      // client with writes pending gets a block of its own, so that what it leaves unread holds no
      // memory that other clients' events share.
      const size = head.length + tail.bytes.length;
      const out = client.res.writableLength > 0 ? Buffer.allocUnsafeSlow(size) : Buffer.allocUnsafe(size);
      out.set(head, 0);
      out.set(tail.bytes, head.length);
      client.res.write(out);
    } else client.res.write(`id:${client.id}\nevent:${event}\ndata:${json}\n\n`);
    this.touch(client);
  }

  closeAll(): void {
    for (const c of [...this.clients.values()]) {
      this.drop(c);
      c.res.end();
    }
  }

  /** What delivery reads of a subscription, worked out on first use (topics are not changed in place). */
  private static infoOf(sub: Subscription): SubscriptionInfo {
    if (sub.info) return sub.info;
    const filter = (sub.query.filter ?? '').trim();
    const expand = (sub.query.expand ?? '').trim();
    const request: RequestInfo = { method: 'GET', context: 'realtime', query: sub.query, headers: sub.headers };
    return (sub.info = { filter, expand, fields: sub.query.fields || '', heavy: filter !== '' || expand !== '', request });
  }

  /** Whether a rule reads @request.query or @request.headers, by rule text. */
  private readonly rulesReadingOptions = byRuleText((rule) => /@request\.(query|headers)/.test(rule));

  private ruleReadsOptions(rule: string | null | undefined): boolean {
    return !!rule && this.rulesReadingOptions(rule);
  }

  /** Whether a rule compiles the same for the same account state (see ruleCacheable), by rule text. */
  private readonly isCacheable = byRuleText(ruleCacheable);

  private newState(): DeliveryState {
    return { allowed: null, presented: null, texts: null, budget: { left: this.records.maxExpandedRecords }, overBudget: false };
  }

  /**
   * Delivers `row` to the client's cheap subscriptions that may see it; gives those needing a
   * filter check or an expansion, for later.
   */
  private deliverCheap(client: RealtimeClient, job: Job, state: DeliveryState): Subscription[] {
    let heavy: Subscription[] | null = null;
    const version = this.registry.version;
    for (const sub of client.subscriptions.values()) {
      const info = RealtimeHub.infoOf(sub);
      if (info.targetVersion !== version) {
        info.target = this.registry.get(sub.collection);
        info.targetVersion = version;
      }
      if (!info.target || info.target.id !== job.collection.id) continue;
      if (sub.recordId !== '*' && sub.recordId !== job.id) continue;
      if (info.heavy) {
        (heavy ??= []).push(sub);
        continue;
      }
      const json = this.deliveryOf(client, job, sub, state);
      if (json !== null) this.send(client, sub.topic, null, json, job);
    }
    return heavy ?? RealtimeHub.NONE;
  }

  private static readonly NONE: Subscription[] = [];

  /** The serialised event of the job's row for one subscription, or null when it may not see it. */
  private deliveryOf(client: RealtimeClient, job: Job, sub: Subscription, state: DeliveryState): string | null {
    const { collection, action, row } = job;
    const info = RealtimeHub.infoOf(sub);
    const request = info.request;
    // Within one client, subscriptions that differ only in options share the rule check and the
    // serialised record, unless the rule reads the options' query or headers.
    const list = sub.recordId === '*';
    const rule = list ? collection.listRule : collection.viewRule;
    let ruleKey = list ? 'l' : 'v';
    if (this.ruleReadsOptions(rule)) {
      if (info.listKey === undefined) {
        const options = JSON.stringify([sub.query, sub.headers]);
        info.listKey = 'l' + options;
        info.viewKey = 'v' + options;
      }
      ruleKey = (list ? info.listKey : info.viewKey)!;
    }
    let ok = state.ruleKey === ruleKey ? state.ruleOk : state.allowed?.get(ruleKey);
    if (ok === undefined) {
      const cond = this.ruleFor(collection, rule, ruleKey, client, request, this.storedAccount(client));
      // Subscribers whose account state compiles the rule the same way share its condition
      // object: the record is checked against it once for the event.
      ok = job.matches.get(cond);
      if (ok === undefined) {
        ok = this.records.snapshotMatches(collection, row, cond);
        job.matches.set(cond, ok);
      }
      if (state.ruleKey === undefined) {
        state.ruleKey = ruleKey;
        state.ruleOk = ok;
      } else (state.allowed ??= new Map()).set(ruleKey, ok);
    }
    if (!ok) return null;
    const filter = info.filter;
    if (filter) {
      const f = this.clientFilter(client, collection, filter, request);
      if (!f) return null;
      // The same filter compiled the same way (whoever subscribed it) is checked once per event.
      const key = `${f.sql}\u0000${JSON.stringify(f.params)}`;
      let pass = job.filtered.get(key);
      if (pass === undefined) {
        pass = this.records.snapshotMatches(collection, row, { kind: 'sql', sql: f.sql, params: f.params });
        if (job.filtered.size >= 10_000) job.filtered.clear();
        job.filtered.set(key, pass);
      }
      if (!pass) return null;
    }
    const expand = info.expand;
    const readsRequest = this.rulesReadRequest();
    if (info.keysFor !== readsRequest) {
      const presentKey = readsRequest ? JSON.stringify([expand, sub.query, sub.headers]) : expand;
      info.keysFor = readsRequest;
      info.presentKey = presentKey;
      info.textKey = `${presentKey}\u0000${info.fields}`;
      // Without expansion, a record of a collection that is not an auth collection reads the same
      // for every requester but superusers (who also see hidden fields): one serialisation each.
      const shared = expand ? null : `${presentKey}\u0000${info.fields}\u0000${sub.topic}`;
      info.sharedSu = shared === null ? null : `s\u0000${shared}`;
      info.sharedOther = shared === null ? null : `u\u0000${shared}`;
    }
    const presentKey = info.presentKey!;
    const shared = collection.type === 'auth' ? null : client.who.isSuperuser ? info.sharedSu! : info.sharedOther!;
    const ready = shared !== null ? job.encoded.get(shared) : undefined;
    if (ready !== undefined) return ready;
    // A record shown again is written out again: its expanded records count again (the text is
    // built once).
    const textKey = info.textKey!;
    state.texts ??= new Map();
    state.presented ??= new Map();
    const text = state.texts.get(textKey);
    if (text && text.expanded <= state.budget.left) {
      state.budget.left -= text.expanded;
      return text.json;
    }
    let shown = state.presented.get(presentKey);
    if (shown && shown.expanded > 0) {
      if (shown.expanded <= state.budget.left) state.budget.left -= shown.expanded;
      else shown = this.presentFor(client, job, request, '', state, expand !== '');
    }
    if (!shown) {
      shown = this.presentFor(client, job, request, expand, state, expand !== '');
      state.presented.set(presentKey, shown);
    }
    const json = JSON.stringify({ action, record: applyFields(shown.record, sub.query.fields || null) });
    if (shared !== null) job.encoded.set(shared, json);
    if (!text) state.texts.set(textKey, { json, expanded: shown.expanded });
    return json;
  }

  /**
   * The row as the client sees it, expanded as asked while the expansion fits in what the client's
   * events of this record may still write out (its expanded records are charged); past that,
   * unexpanded. `attempted`: the record carries an (empty) `expand`.
   */
  private presentFor(client: RealtimeClient, job: Job, request: RequestInfo, expand: string, state: DeliveryState, attempted: boolean): { record: Record<string, unknown>; expanded: number } {
    const tree = state.overBudget ? null : parseExpand(expand);
    if (tree) {
      const left = state.budget.left;
      try {
        const record = this.records.present(job.collection, [job.row], client.who, request, tree, state.budget)[0];
        return { record, expanded: left - state.budget.left };
      } catch (err) {
        if (!(err instanceof ExpandLimitError)) throw err;
        state.budget.left = left;
        state.overBudget = true;
      }
    }
    const record = this.records.present(job.collection, [job.row], client.who, request)[0];
    if (attempted) record.expand = {};
    return { record, expanded: 0 };
  }

  /** The client's account as stored now (null: gone), read once while accounts stay unwritten. */
  private storedAccount(client: RealtimeClient): Row | null | undefined {
    const auth = client.who.auth;
    if (!auth || client.who.isSuperuser) return undefined;
    if (client.storedGen === this.accountsGen && client.storedWho === client.who) return client.storedRow;
    const id = String(auth.record.id ?? '');
    const key = `${auth.collection.id}\u0000${id}`;
    let row = this.accounts.get(key);
    if (row === undefined) {
      try {
        row = this.records.currentRows(auth.collection, [id]).get(id) ?? null;
      } catch {
        return undefined; // the rule check reads it itself
      }
      this.accounts.set(key, row);
    }
    this.keepStored(client, row);
    return row;
  }

  /** Whether the client needs no read of its account: none to read, or noted for the current `accounts`. */
  private knowsAccount(client: RealtimeClient): boolean {
    return !client.who.auth || client.closed || client.who.isSuperuser || (client.storedGen === this.accountsGen && client.storedWho === client.who);
  }

  /** Notes on the client its account as stored, for the current `accounts` and its current `who`. */
  private keepStored(client: RealtimeClient, row: Row | null): void {
    client.storedRow = row;
    client.storedWho = client.who;
    client.storedGen = this.accountsGen;
  }

  /**
   * Conditions found for a stored account row (a row of `accounts`, replaced whenever an account
   * may have been written), for a schema version, by collection, rule text and rule kind.
   */
  private readonly rowConditions = new WeakMap<Row, { version: number; size: number; byCollection: Map<CollectionSchema, Map<string, Map<string, RuleCondition>>> }>();

  /** The rule's condition for the client, remembered with its account row while the rule allows. */
  private ruleFor(collection: CollectionSchema, rule: string | null | undefined, ruleKey: string, client: RealtimeClient, request: RequestInfo, stored: Row | null | undefined): RuleCondition {
    if (!stored || client.who.isSuperuser || !client.who.auth || typeof rule !== 'string' || !this.isCacheable(rule)) return this.records.rule(collection, rule, client.who, request, stored);
    const version = this.registry.version;
    const last = client.lastRule;
    if (last && last.row === stored && last.version === version && last.collection === collection && last.rule === rule && last.ruleKey === ruleKey) return last.cond;
    const cond = this.knownRule(collection, rule, ruleKey, client, request, stored);
    client.lastRule = { row: stored, version, collection, rule, ruleKey, cond };
    return cond;
  }

  /** The rule's condition kept with the stored account row, found once per row, rule and kind. */
  private knownRule(collection: CollectionSchema, rule: string, ruleKey: string, client: RealtimeClient, request: RequestInfo, stored: Row): RuleCondition {
    let known = this.rowConditions.get(stored);
    if (!known || known.version !== this.registry.version || known.size >= 100) this.rowConditions.set(stored, (known = { version: this.registry.version, size: 0, byCollection: new Map() }));
    let byRule = known.byCollection.get(collection);
    if (!byRule) known.byCollection.set(collection, (byRule = new Map()));
    let byKey = byRule.get(rule);
    if (!byKey) byRule.set(rule, (byKey = new Map()));
    let cond = byKey.get(ruleKey);
    if (!cond) {
      cond = this.records.rule(collection, rule, client.who, request, stored);
      byKey.set(ruleKey, cond);
      known.size++;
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
    this.jobs.push({ collection, action, row, id: String(row.id), clients, next: 0, matches: new Map(), encoded: new Map(), readUntil: 0, stamp: '', filtered: new Map() });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.runSlice());
  }

  /**
   * One slice of delivery: first the cheap deliveries of every queued event, client by client;
   * then the heavy tasks, one subscription at a time, taking turns between accounts.
   */
  private runSlice(): void {
    this.scheduled = false;
    const until = performance.now() + SLICE_MS;
    // Rule checks made stand while nothing is written, and accounts read while no account is (a
    // slice writes nothing; between slices, writes by this process or another one show in the stamps).
    const stamp = this.records.writeStamp();
    const accountsStamp = this.records.accountsStamp();
    if (accountsStamp !== this.accountsStamp || this.accounts.size > MAX_CACHED_ACCOUNTS) {
      this.accountsStamp = accountsStamp;
      this.accounts.clear();
      this.accountsGen++;
      for (const j of this.jobs) j.readUntil = j.next;
    }
    const fresh = (job: Job) => {
      if (job.stamp === stamp) return;
      job.stamp = stamp;
      job.matches.clear();
      job.filtered.clear();
    };
    // The clock is read after every heavy step, and in cheap deliveries after every few subscriptions
    // looked at (each is short).
    let cheap = 0;
    while (this.jobs.length || this.heavy.size) {
      if (this.jobs.length) {
        const job = this.jobs[0];
        fresh(job);
        if (job.next >= job.clients.length) {
          this.jobs.shift();
          continue;
        }
        const client = job.clients[job.next];
        // Accounts are read ahead in batches, from the first client that does not know its own.
        if (job.next >= job.readUntil && !this.knowsAccount(client)) job.readUntil = this.readAccounts(job);
        job.next++;
        if (!client.closed) {
          try {
            const state = this.newState();
            const heavy = this.deliverCheap(client, job, state);
            if (heavy.length) this.queueHeavy({ job, client, subs: heavy, next: 0, state });
          } catch (err) {
            console.error(`real-time delivery failed: ${(err as Error)?.message ?? String(err)}`);
          }
        }
        cheap += Math.max(1, client.subscriptions.size);
        if (cheap < CHEAP_PER_CLOCK_READ) continue;
        cheap = 0;
      } else {
        this.heavyStep(fresh);
      }
      if (performance.now() >= until) {
        if (this.jobs.length || this.heavy.size) this.schedule();
        return;
      }
    }
  }

  /** Queues a heavy task in its account's turn; an account with too much waiting loses its connections. */
  private queueHeavy(task: HeavyTask): void {
    const key = this.accountKey(task.client);
    const pending = (this.heavyPending.get(key) ?? 0) + task.subs.length;
    let list = this.heavy.get(key);
    if (pending > this.maxPendingHeavyPerAccount && !task.client.who.isSuperuser) {
      const cut = new Set<RealtimeClient>([task.client, ...(list ?? []).map((t) => t.client)]);
      this.heavy.delete(key);
      this.heavyPending.delete(key);
      for (const c of cut) {
        this.drop(c);
        c.res.end();
      }
      return;
    }
    if (!list) this.heavy.set(key, (list = []));
    list.push(task);
    this.heavyPending.set(key, pending);
  }

  /** Handles one subscription of the first account's oldest heavy task, then passes the turn on. */
  private heavyStep(fresh: (job: Job) => void): void {
    const [key, list] = this.heavy.entries().next().value as [string, HeavyTask[]];
    this.heavy.delete(key);
    const task = list[0];
    const before = task.next;
    if (!task.client.closed) {
      // Still subscribed (the set may have been replaced since: the SDK sends it whole on each change).
      const sub = task.client.subscriptions.get(task.subs[task.next].topic);
      if (sub) {
        fresh(task.job);
        try {
          const json = this.deliveryOf(task.client, task.job, sub, task.state);
          if (json !== null) this.send(task.client, sub.topic, null, json, task.job);
        } catch (err) {
          console.error(`real-time delivery failed: ${(err as Error)?.message ?? String(err)}`);
        }
      }
      task.next++;
    }
    // A client gone (or dropped while sending) has nothing left to receive.
    if (task.client.closed) task.next = task.subs.length;
    const done = task.next - before;
    if (task.next >= task.subs.length) list.shift();
    const pending = (this.heavyPending.get(key) ?? 0) - done;
    if (list.length) {
      this.heavy.set(key, list); // to the end of the turn order
      this.heavyPending.set(key, pending);
    } else this.heavyPending.delete(key);
  }

  /** Clients whose accounts are read in one go, at most. */
  private static readonly ACCOUNTS_AHEAD = 500;

  /**
   * Accounts of subscribers as stored (row, or null when gone), by collection id and id, while the
   * stamp stays the same (see RecordService.accountsStamp).
   */
  private readonly accounts = new Map<string, Row | null>();
  private accountsStamp = '';
  /** Counts the times `accounts` was emptied: what a client notes of its account stands for one count. */
  private accountsGen = 0;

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
      if (!auth || this.knowsAccount(c)) continue;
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
    while (this.jobs.length || this.heavy.size || this.scheduled) await new Promise((r) => setImmediate(r));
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
      if (deleted || auth.record.tokenKey !== row.tokenKey || !this.mayAuthenticate(collection, row)) {
        client.who = { auth: null, isSuperuser: false };
        this.regroup(client);
      } else client.who = { ...client.who, auth: { collection: auth.collection, record: row } };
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
