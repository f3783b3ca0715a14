// Server-sent events: clients, their subscriptions and auth, and per-subscriber delivery of record events.
import type { ServerResponse } from 'node:http';
import type { CollectionSchema } from '../schema/types.ts';
import type { Registry } from '../schema/registry.ts';
import type { RequestInfo } from '../filter/index.ts';
import type { EventSink, RecordService, Row } from '../records/service.ts';
import { parseExpand } from '../records/service.ts';
import type { Requester } from '../records/rules.ts';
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
  closed: boolean;
}

export const IDLE_TIMEOUT_MS = 5 * 60 * 1000;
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

  constructor(private registry: Registry, private records: RecordService) {}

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
    if (client.idleTimer) clearTimeout(client.idleTimer);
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

  /** For each client subscription concerned by `row`, the serialised event if the client may see it. */
  private deliveries(collection: CollectionSchema, action: string, row: Row): Array<{ client: RealtimeClient; topic: string; json: string }> {
    const out: Array<{ client: RealtimeClient; topic: string; json: string }> = [];
    const id = String(row.id);
    for (const client of this.clients.values()) {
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
        const ruleKey = (sub.recordId === '*' ? 'l' : 'v') + (rule && /@request\.(query|headers)/.test(rule) ? JSON.stringify([sub.query, sub.headers]) : '');
        let ok = allowed.get(ruleKey);
        if (ok === undefined) {
          ok = this.records.rowMatches(collection, id, this.records.rule(collection, rule, client.who, request));
          allowed.set(ruleKey, ok);
        }
        if (!ok) continue;
        const filter = (sub.query.filter ?? '').trim();
        if (filter) {
          if (!client.who.isSuperuser && /@request\.|@collection\./.test(filter)) continue;
          let pass = false;
          try {
            const f = this.records.clientFilter(collection, filter, client.who, request);
            pass = this.records.rowMatches(collection, id, { kind: 'sql', sql: f.sql, params: f.params });
          } catch { pass = false; }
          if (!pass) continue;
        }
        const expand = sub.query.expand ?? '';
        const presentKey = this.rulesReadRequest() ? JSON.stringify([expand, sub.query, sub.headers]) : expand;
        let record = presented.get(presentKey);
        if (!record) {
          record = this.records.present(collection, [row], client.who, request, parseExpand(expand))[0];
          presented.set(presentKey, record);
        }
        out.push({ client, topic: sub.topic, json: JSON.stringify({ action, record: applyFields(record, sub.query.fields || null) }) });
      }
    }
    return out;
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
      if (deleted || auth.record.tokenKey !== row.tokenKey) client.who = { auth: null, isSuperuser: false };
      else client.who = { ...client.who, auth: { collection: auth.collection, record: row } };
    }
  }

  publish(collection: CollectionSchema, action: 'create' | 'update', row: Row): void {
    if (!this.clients.size) return;
    if (action === 'update') this.refreshAuth(collection, row, false);
    for (const d of this.deliveries(collection, action, row)) this.send(d.client, d.topic, null, d.json);
  }

  prepareDelete(collection: CollectionSchema, row: Row): () => void {
    if (!this.clients.size) return () => {};
    const list = this.deliveries(collection, 'delete', row);
    return () => {
      this.refreshAuth(collection, row, true);
      for (const d of list) this.send(d.client, d.topic, null, d.json);
    };
  }
}
