// Records: queries under the API rules, output (hidden fields, e-mail visibility, expand), and writes.
import type { DB } from '../db/sqlite.ts';
import { q, StatementCache, type Statement } from '../db/sqlite.ts';
import type { CollectionSchema, FieldSchema } from '../schema/types.ts';
import { isMultiValued } from '../schema/types.ts';
import type { Registry } from '../schema/registry.ts';
import type { RequestInfo } from '../filter/index.ts';
import { authCompileKey } from '../filter/index.ts';
import { ApiError, SUPERUSERS_ONLY, type FieldError } from '../http/errors.ts';
import type { UploadedFile } from '../http/body.ts';
import { bindable, blankObject, decodeRow, decodeValue, encodeValue, zeroValue, type RecordValues } from './codec.ts';
import { resolveInput, validateValues, type ResolveResult } from './input.ts';
import { compileFilter, compileSort, filterContext, MAIN_ALIAS, QueryError, ruleCondition, type Requester, type RuleCondition } from './rules.ts';
import type { FileStorage } from '../files/storage.ts';
import { generateFromPattern, randomString } from '../schema/ids.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { nowDate } from '../db/dates.ts';
import { expandRecords, MAX_EXPANDED_RECORDS, type ExpandBudget, type ExpandTree } from './expand.ts';

export type Row = Record<string, unknown>;
const A = MAIN_ALIAS;

/**
 * When an account row was read (schema version and accounts stamp then), kept on the row itself as a
 * hidden symbol key: not enumerated, not serialised, not copied by a spread (a table of rows by
 * object would weigh on every collection of the many short-lived rows).
 */
const READ_AT: unique symbol = Symbol('accountReadAt');
function markReadAt(row: Row, at: string): void {
  Object.defineProperty(row, READ_AT, { value: at, enumerable: false });
}
function readAt(row: Row): string | undefined {
  return (row as { [READ_AT]?: string })[READ_AT];
}

/** The bcrypt cost of an auth collection's passwords. */
export function passwordCost(collection: CollectionSchema): number {
  return Number(collection.fields.find((f) => f.name === 'password')?.cost) || 10;
}

interface BatchEffects {
  afterCommit: Array<() => void>;
  onRollback: Array<() => void>;
}

/** The slow part of a password change, done before the write: the old password checked, the new one hashed. */
export interface PasswordWork {
  oldPasswordOk: boolean;
  newHash: string | null;
}

export interface RecordEvent { collection: CollectionSchema; action: 'create' | 'update' | 'delete'; row: Row }

export interface EventSink {
  /** Called inside the delete transaction, before the row goes: decides who will be told. */
  prepareDelete(collection: CollectionSchema, row: Row): () => void;
  /** Called after a create or update committed. */
  publish(collection: CollectionSchema, action: 'create' | 'update', row: Row): void;
}

export function parseBoolParam(v: string | null, name: string): boolean {
  if (v === null || v === '') return false;
  if (['1', 't', 'T', 'TRUE', 'true', 'True'].includes(v)) return true;
  if (['0', 'f', 'F', 'FALSE', 'false', 'False'].includes(v)) return false;
  throw new ApiError(400, undefined, { [name]: { code: 'validation_invalid_bool', message: 'Must be a boolean.' } });
}

function parseIntParam(v: string | null, def: number): number {
  if (v === null || v.trim() === '') return def;
  if (!/^[+-]?\d+$/.test(v.trim())) throw new ApiError(400);
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : def;
}

export interface ListParams {
  page?: string | null; perPage?: string | null; skipTotal?: string | null;
  filter?: string | null; sort?: string | null; expand?: string | null;
}

export { parseExpand, type ExpandTree } from './expand.ts';

/** `__m.` followed by a quoted name (group 1) or by anything else. */
const MAIN_COLUMN = new RegExp(`\\b${A}\\.("(?:[^"]|"")*")?`, 'gi');

/**
 * The fields an SQL condition names as columns of the main row, in the collection's order; null when
 * it names the row in another way (`__m.*`, `__m._rowid_`), names no column, or a column that is no field.
 */
function columnsNamed(collection: CollectionSchema, sql: string): FieldSchema[] | null {
  const names = new Set<string>();
  for (const m of sql.matchAll(MAIN_COLUMN)) {
    if (m[1] === undefined) return null;
    names.add(m[1].slice(1, -1).replace(/""/g, '"'));
  }
  const fields = collection.fields.filter((f) => names.has(f.name));
  return fields.length && fields.length === names.size ? fields : null;
}

/** Keys every presented record ends with. */
const PRESENT_EXTRA = ['collectionId', 'collectionName'];

const CLIENT_FORBIDDEN = /@request\.|@collection\./;

/**
 * Whether a rule compiles the same for the same schema, account state, method and context: it
 * reads no body, query or headers, and no date macro (those are bound at compile time).
 */
export function ruleCacheable(rule: string): boolean {
  return !/@request\.(body|query|headers)|@(?!request\.|collection\.)/.test(rule);
}

export class RecordService {
  readonly stmts: StatementCache;

  /** Runs a function as one transaction (a savepoint inside another); made once, not per write. */
  private readonly atomically: <T>(fn: () => T) => T;

  constructor(readonly db: DB, readonly registry: Registry, readonly storage: FileStorage, public events: EventSink | null = null) {
    this.stmts = new StatementCache(db);
    const run = db.transaction((fn: () => unknown) => fn());
    this.atomically = <T>(fn: () => T) => run(fn) as T;
  }

  private ctx(collection: CollectionSchema, who: Requester, request: RequestInfo, isRule = true) {
    return filterContext(this.registry, collection, who, request, isRule);
  }

  /** The rule context of a signed-in requester, telling whether its account is as stored now. */
  private accountCtx(collection: CollectionSchema, who: Requester, request: RequestInfo, authCurrent: boolean) {
    return { ...this.ctx(collection, who, request), authCurrent };
  }

  /** Conditions of the rules that compile the same for the same requester state, by rule text then by that state (null: not cacheable). */
  private ruleCache = new Map<string, Map<string, RuleCondition> | null>();
  private ruleCacheSize = 0;

  /** While a batch runs: what waits for its commit, and what its rollback must undo outside the database. */
  private batch: BatchEffects | null = null;

  /** Runs `fn` now, or once the batch under way has committed. */
  private afterCommit(fn: () => void): void {
    if (this.batch) this.batch.afterCommit.push(fn);
    else fn();
  }

  /**
   * Runs `fn` as one transaction: every write in it is kept or none is. `fn` is synchronous, so no
   * other request's write or read comes between its writes; the real-time events and the removal
   * of replaced files wait for the commit, and the files stored by a rolled-back write are removed.
   */
  transaction<T>(fn: () => T): T {
    if (this.batch) throw new Error('a batch is already under way');
    const batch: BatchEffects = { afterCommit: [], onRollback: [] };
    this.batch = batch;
    let out: T;
    try {
      out = this.atomically(fn);
    } catch (err) {
      this.batch = null;
      for (const undo of batch.onRollback) {
        try { undo(); } catch { /* a file already gone */ }
      }
      throw err;
    }
    this.batch = null;
    for (const done of batch.afterCommit) done();
    return out;
  }

  /**
   * The condition of `rule` for `who`. `stored` is the account as stored now when the caller has
   * just read it (null: gone); otherwise it is read here.
   */
  rule(collection: CollectionSchema, rule: string | null | undefined, who: Requester, request: RequestInfo, stored?: Row | null): RuleCondition {
    if (who.isSuperuser || rule === null || rule === undefined || rule.trim() === '') return ruleCondition(rule, this.ctx(collection, who, request));
    // The account as stored now, read in the same synchronous step as the query that applies the
    // rule: its single-valued fields compile as values, so that conditions on the account alone
    // are decided before the query runs.
    if (stored === undefined) stored = who.auth ? this.currentAccount(who.auth.collection, who.auth.record) : undefined;
    else if (stored === null) stored = undefined;
    if (who.auth && stored) who = { ...who, auth: { collection: who.auth.collection, record: stored } };
    const authCurrent = stored !== undefined;
    // Rules that read only the auth record and the method/context compile the same way for the same
    // requester state: cache those, keyed by what of the account the rule reads. Rules reading the
    // body, query or headers are compiled each time. Date macros (@now, @todayStart...) are bound at
    // compile time, so those rules are not cached either.
    // Kept by rule text first: the rule is the same string each time (its hash kept by the engine),
    // so only the short rest of the key is built and hashed per request.
    let byRule = this.ruleCache.get(rule);
    if (byRule === undefined) {
      byRule = ruleCacheable(rule) ? new Map() : null;
      if (this.ruleCache.size >= 1000) { this.ruleCache.clear(); this.ruleCacheSize = 0; }
      this.ruleCache.set(rule, byRule);
    }
    if (byRule === null) return ruleCondition(rule, this.accountCtx(collection, who, request, authCurrent));
    const key = `${this.registry.version}\u0000${collection.id}\u0000${request.method}\u0000${request.context}\u0000${who.auth ? who.auth.collection.id + '\u0000' + authCompileKey(rule, who.auth, authCurrent) : ''}`;
    let cond = byRule.get(key);
    if (!cond) {
      cond = ruleCondition(rule, this.accountCtx(collection, who, request, authCurrent));
      if (this.ruleCacheSize >= 5000) { this.ruleCache.clear(); this.ruleCacheSize = 0; this.ruleCache.set(rule, byRule = new Map()); }
      byRule.set(key, cond);
      this.ruleCacheSize++;
    }
    return cond;
  }

  /**
   * Changes when anything may have been written to the database since: a write by this connection
   * (its count of changed rows) or a commit by another one (the data version).
   */
  writeStamp(): string {
    const changes = this.stmts.get('SELECT total_changes()').pluck().get();
    const version = this.stmts.get('PRAGMA data_version').pluck().get();
    return `${String(changes)}:${String(version)}`;
  }

  /** Rows this service changed in collections that are not auth collections. */
  private recordChanges = 0;

  private counted(collection: CollectionSchema, info: { changes: number }): void {
    if (collection.type !== 'auth') this.recordChanges += info.changes;
  }

  /**
   * Changes when accounts may have been written since: any write by this connection but those of
   * this service to collections that are not auth collections, or a commit by another connection.
   */
  accountsStamp(): string {
    const changes = Number(this.stmts.get('SELECT total_changes()').pluck().get()) - this.recordChanges;
    const version = this.stmts.get('PRAGMA data_version').pluck().get();
    return `${changes}:${String(version)}`;
  }


  private accountState(): string {
    return `${this.registry.version}:${this.accountsStamp()}`;
  }

  /** Reads an account as stored now, noting when, so that `currentAccount` can tell it is still current. */
  readAccount(collection: CollectionSchema, id: string): Row | undefined {
    const stored = this.getRow(collection, id);
    if (!stored) return undefined;
    // Marked on a copy: a property defined on the row as the driver built it turns the object into
    // a dictionary, and every spread of it (`copyAccount`, each signed-in request) grows ten times slower.
    const row = { ...stored };
    markReadAt(row, this.accountState());
    return row;
  }

  /**
   * Whether `row` (from `readAccount` or `copyAccount`) is still the account as stored: neither the
   * schema nor any account may have been written since it was read.
   */
  isCurrentAccount(row: Row): boolean {
    const at = readAt(row);
    return at !== undefined && at === this.accountState();
  }

  /** A copy of an account row that keeps when it was read (each request gets its own object). */
  copyAccount(row: Row): Row {
    const copy = { ...row };
    const at = readAt(row);
    if (at !== undefined) markReadAt(copy, at);
    return copy;
  }

  /** The account as stored now: `row` itself while it is current, else read again (undefined: gone). */
  currentAccount(collection: CollectionSchema, row: Row): Row | undefined {
    return this.isCurrentAccount(row) ? row : this.getRow(collection, String(row.id ?? ''));
  }

  /** Accounts of `collection` as stored now, by id (a missing id is absent from the map). */
  currentRows(collection: CollectionSchema, ids: string[]): Map<string, Row> {
    const out = new Map<string, Row>();
    const unique = [...new Set(ids)];
    for (let i = 0; i < unique.length; i += 500) {
      const chunk = unique.slice(i, i + 500);
      const rows = this.stmts.get(`SELECT * FROM ${q(collection.name)} WHERE id IN (${chunk.map(() => '?').join(',')})`).all(...chunk) as Row[];
      for (const r of rows) out.set(String(r.id), r);
    }
    return out;
  }

  decode(collection: CollectionSchema, row: Row): RecordValues {
    return decodeRow(collection, row);
  }

  getRow(collection: CollectionSchema, id: string): Row | undefined {
    return this.stmts.get(`SELECT * FROM ${q(collection.name)} WHERE id = ?`).get(id) as Row | undefined;
  }

  /** Does the row with `id` satisfy `cond` (evaluated on the stored table)? */
  rowMatches(collection: CollectionSchema, id: string, cond: RuleCondition): boolean {
    if (cond.kind === 'all') return true;
    if (cond.kind === 'none') return false;
    try {
      const row = this.stmts.get(`SELECT 1 FROM ${q(collection.name)} ${A} WHERE ${A}.id = ? AND (${cond.sql}) LIMIT 1`).get(id, ...bindable(cond.params));
      return row !== undefined;
    } catch (err) {
      console.error(`rule evaluation failed on ${collection.name}: ${(err as Error).message}`);
      return false;
    }
  }

  private insertStatements = new WeakMap<CollectionSchema, { fields: FieldSchema[]; n: number; sql: string }>();

  /** `INSERT INTO "c" ("a", "b", …) VALUES (?, ?, …)` over the collection's fields. */
  private insertSql(collection: CollectionSchema): string {
    const known = this.insertStatements.get(collection);
    if (known && known.fields === collection.fields && known.n === collection.fields.length && known.sql.startsWith(`INSERT INTO ${q(collection.name)} (`)) return known.sql;
    const sql = `INSERT INTO ${q(collection.name)} (${collection.fields.map((f) => q(f.name)).join(', ')}) VALUES (${collection.fields.map(() => '?').join(', ')})`;
    this.insertStatements.set(collection, { fields: collection.fields, n: collection.fields.length, sql });
    return sql;
  }

  private columnLists = new WeakMap<CollectionSchema, { fields: FieldSchema[]; n: number; cols: string }>();

  /** `? AS "a", ? AS "b", …` over the collection's fields, for a one-row stand-in of its table. */
  private valueColumns(collection: CollectionSchema): string {
    const known = this.columnLists.get(collection);
    if (known && known.fields === collection.fields && known.n === collection.fields.length) return known.cols;
    const cols = collection.fields.map((f) => `? AS ${q(f.name)}`).join(', ');
    this.columnLists.set(collection, { fields: collection.fields, n: collection.fields.length, cols });
    return cols;
  }

  /** Statements of `onValues` and the fields they bind, by condition: a cached rule's condition is the same object request after request. */
  private valueStatements = new WeakMap<RuleCondition, { cols: string; st: Statement; fields: FieldSchema[] }>();

  /**
   * The query testing an SQL condition on one row of values standing in for the collection's table,
   * with the fields whose values it binds, in order. The stand-in holds only the columns the condition
   * names (`__m."a"`), unless it names the row otherwise or the smaller row does not compile: then
   * every field, as a column the condition reads without its table would be looked up there.
   */
  private onValues(collection: CollectionSchema, cond: { kind: 'sql'; sql: string; params: unknown[] }): { st: Statement; fields: FieldSchema[] } {
    const cols = this.valueColumns(collection);
    const known = this.valueStatements.get(cond);
    if (known && known.cols === cols) return known;
    const query = (list: string) => `WITH ${A} AS (SELECT ${list}) SELECT 1 FROM ${A} WHERE (${cond.sql}) LIMIT 1`;
    let entry: { cols: string; st: Statement; fields: FieldSchema[] } | null = null;
    const used = columnsNamed(collection, cond.sql);
    if (used) {
      try {
        entry = { cols, st: this.stmts.get(query(used.map((f) => `? AS ${q(f.name)}`).join(', '))), fields: used };
      } catch { /* read below over every field */ }
    }
    entry ??= { cols, st: this.stmts.get(query(cols)), fields: collection.fields };
    this.valueStatements.set(cond, entry);
    return entry;
  }

  /**
   * Does `row` (as stored, possibly already changed or deleted since) satisfy `cond`? The row's
   * values stand in for the main table, as for a create rule.
   */
  snapshotMatches(collection: CollectionSchema, row: Row, cond: RuleCondition): boolean {
    if (cond.kind === 'all') return true;
    if (cond.kind === 'none') return false;
    const vals = collection.fields.map((f) => (f.name in row ? row[f.name] : encodeValue(f, zeroValue(f))));
    try {
      const found = this.stmts.get(`WITH ${A} AS (SELECT ${this.valueColumns(collection)}) SELECT 1 FROM ${A} WHERE (${cond.sql}) LIMIT 1`).get(...(bindable(vals) as unknown[]), ...bindable(cond.params));
      return found !== undefined;
    } catch (err) {
      console.error(`rule evaluation failed on ${collection.name}: ${(err as Error).message}`);
      return false;
    }
  }

  /** Client filter: refuses @request./@collection. from non-superusers, compiles with relation walks checked. */
  clientFilter(collection: CollectionSchema, filter: string, who: Requester, request: RequestInfo): { sql: string; params: unknown[] } {
    if (!who.isSuperuser && CLIENT_FORBIDDEN.test(filter)) throw new ApiError(403, 'Only superusers can filter by @request.');
    try {
      return compileFilter(filter, this.ctx(collection, who, request, false));
    } catch (err) {
      if (err instanceof QueryError) throw new ApiError(400);
      throw err;
    }
  }

  private clientSort(collection: CollectionSchema, sort: string, who: Requester, request: RequestInfo): { sql: string; params: unknown[] } {
    if (!who.isSuperuser && CLIENT_FORBIDDEN.test(sort)) throw new ApiError(403, 'Only superusers can filter by @request.');
    try {
      const c = compileSort(sort, this.ctx(collection, who, request, false));
      return { sql: c.sql.replace(/^\s*ORDER\s+BY\s+/i, ''), params: c.params };
    } catch (err) {
      if (err instanceof QueryError) throw new ApiError(400);
      throw err;
    }
  }

  list(collection: CollectionSchema, who: Requester, params: ListParams, request: RequestInfo): { page: number; perPage: number; totalItems: number; totalPages: number; rows: Row[] } {
    let page = parseIntParam(params.page ?? null, 1);
    let perPage = parseIntParam(params.perPage ?? null, 30);
    const skipTotal = parseBoolParam(params.skipTotal ?? null, 'skipTotal');
    if (page <= 0) page = 1;
    if (perPage <= 0) perPage = 30;
    if (perPage > 1000) perPage = 1000;
    const rule = this.rule(collection, collection.listRule, who, request);
    if (rule.kind === 'none') throw new ApiError(403, SUPERUSERS_ONLY);
    const where: string[] = [];
    const whereParams: unknown[] = [];
    if (rule.kind === 'sql') { where.push(`(${rule.sql})`); whereParams.push(...rule.params); }
    const filter = (params.filter ?? '').trim();
    if (filter) {
      const f = this.clientFilter(collection, filter, who, request);
      where.push(`(${f.sql})`);
      whereParams.push(...f.params);
    }
    const order: string[] = [];
    const orderParams: unknown[] = [];
    const sort = (params.sort ?? '').trim();
    if (sort) {
      const s = this.clientSort(collection, sort, who, request);
      if (s.sql.trim()) { order.push(s.sql); orderParams.push(...s.params); }
    }
    if (collection.type !== 'view') order.push(`${A}._rowid_`);
    else if (order.length) order.push(`${A}.id`);
    const from = `FROM ${q(collection.name)} ${A}${where.length ? ' WHERE ' + where.join(' AND ') : ''}`;
    const sql = `SELECT ${A}.* ${from}${order.length ? ' ORDER BY ' + order.join(', ') : ''} LIMIT ? OFFSET ?`;
    let rows: Row[];
    let total = -1;
    try {
      rows = this.stmts.get(sql).all(...bindable([...whereParams, ...orderParams]), perPage, (page - 1) * perPage) as Row[];
      if (!skipTotal) total = (this.stmts.get(`SELECT COUNT(*) AS n ${from}`).get(...bindable(whereParams)) as { n: number }).n;
    } catch (err) {
      if (err instanceof ApiError) throw err;
      console.error(`list ${collection.name} failed: ${(err as Error).message}`);
      throw new ApiError(400);
    }
    return { page, perPage, totalItems: total, totalPages: skipTotal ? -1 : Math.ceil(total / perPage), rows };
  }

  /** A record visible under `ruleName`, or 404 (403 when the rule is null). */
  viewable(collection: CollectionSchema, id: string, who: Requester, request: RequestInfo, ruleName: 'viewRule' | 'updateRule' | 'deleteRule' = 'viewRule'): Row {
    const cond = this.rule(collection, collection[ruleName], who, request);
    if (cond.kind === 'none') throw new ApiError(403, SUPERUSERS_ONLY);
    const row = !id ? undefined : cond.kind === 'all' ? this.getRow(collection, id) : this.matchingRow(collection, id, cond);
    if (!row) throw new ApiError(404);
    return row;
  }

  /** The row with `id` if it satisfies `cond` (read and checked in one query, as `rowMatches` checks). */
  private matchingRow(collection: CollectionSchema, id: string, cond: { sql: string; params: unknown[] }): Row | undefined {
    try {
      return this.stmts.get(`SELECT ${A}.* FROM ${q(collection.name)} ${A} WHERE ${A}.id = ? AND (${cond.sql}) LIMIT 1`).get(id, ...bindable(cond.params)) as Row | undefined;
    } catch (err) {
      console.error(`rule evaluation failed on ${collection.name}: ${(err as Error).message}`);
      return undefined;
    }
  }

  // ---------- output ----------

  /** Whether `who` may see the e-mail of auth records in `rows` regardless of emailVisibility. */
  private managedIds(collection: CollectionSchema, rows: Row[], who: Requester, request: RequestInfo): Set<string> {
    const out = new Set<string>();
    if (collection.type !== 'auth' || !who.auth || collection.manageRule === null || collection.manageRule === undefined) return out;
    const pending = rows.filter((r) => !r.emailVisibility && r.id !== who.auth!.record.id).map((r) => String(r.id));
    if (!pending.length) return out;
    const cond = this.rule(collection, collection.manageRule, who, request);
    if (cond.kind === 'all') return new Set(pending);
    if (cond.kind === 'none') return out;
    for (let i = 0; i < pending.length; i += 500) {
      const chunk = pending.slice(i, i + 500);
      try {
        const found = this.stmts.get(`SELECT ${A}.id FROM ${q(collection.name)} ${A} WHERE ${A}.id IN (${chunk.map(() => '?').join(',')}) AND (${cond.sql})`).all(...chunk, ...bindable(cond.params)) as Array<{ id: string }>;
        for (const f of found) out.add(f.id);
      } catch { /* nothing extra visible */ }
    }
    return out;
  }

  /** Expanded records one answer may write out (see MAX_EXPANDED_RECORDS). */
  maxExpandedRecords = MAX_EXPANDED_RECORDS;

  /**
   * Serialises rows as the API shows them to `who`, expanding relations where asked. The expanded
   * records are charged to `budget` (by default the bound of one answer): past it, ExpandLimitError.
   */
  present(collection: CollectionSchema, rows: Row[], who: Requester, request: RequestInfo, expand: ExpandTree | null = null, budget?: ExpandBudget): Record<string, unknown>[] {
    const managed = this.managedIds(collection, rows, who, request);
    const isAuth = collection.type === 'auth';
    const shown = collection.fields.filter((f) => f.type !== 'password' && !(isAuth && f.name === 'tokenKey') && !(f.hidden && !who.isSuperuser));
    // Every shown field is written, then the collection: the answers of one collection share a layout.
    const fixedKeys = !isAuth && collection.type !== 'view';
    const out = rows.map((row) => {
      const rec: Record<string, unknown> = fixedKeys ? blankObject(collection, who.isSuperuser ? 'shownAll' : 'shown', shown, PRESENT_EXTRA) : {};
      for (const f of shown) {
        if (isAuth && f.name === 'email') {
          const self = who.auth && who.auth.collection.id === collection.id && who.auth.record.id === row.id;
          if (!(row.emailVisibility || who.isSuperuser || self || managed.has(String(row.id)))) continue;
        }
        rec[f.name] = f.name in row ? decodeValue(f, row[f.name]) : zeroValue(f);
      }
      if (collection.type === 'view') for (const k of Object.keys(row)) if (!(k in rec) && !collection.fields.some((f) => f.name === k)) rec[k] = row[k];
      rec.collectionId = collection.id;
      rec.collectionName = collection.name;
      return rec;
    });
    if (expand) expandRecords(this, collection, rows, out, expand, who, request, out.map(() => 1), budget ?? { left: this.maxExpandedRecords });
    return out;
  }

  // ---------- writes ----------

  private relationErrors(collection: CollectionSchema, values: RecordValues, touched: Set<string> | null, errors: Record<string, FieldError>): void {
    for (const f of collection.fields) {
      if (f.type !== 'relation' || errors[f.name] || (touched && !touched.has(f.name))) continue;
      const v = values[f.name];
      const ids = Array.isArray(v) ? (v as string[]) : v ? [String(v)] : [];
      if (!ids.length) continue;
      const target = this.registry.get(f.collectionId ?? '');
      let count = 0;
      if (target) {
        count = (this.stmts.get(`SELECT COUNT(*) AS n FROM ${q(target.name)} WHERE id IN (${ids.map(() => '?').join(',')})`).get(...ids) as { n: number }).n;
      }
      if (count !== ids.length) errors[f.name] = { code: 'validation_missing_rel_records', message: 'Failed to find all relation records with the provided ids.' };
    }
  }

  private uniqueErrors(collection: CollectionSchema, err: unknown): Record<string, FieldError> | null {
    const e = err as { code?: string; message?: string };
    if (!e || !String(e.code ?? '').startsWith('SQLITE_CONSTRAINT')) return null;
    const msg = String(e.message ?? '');
    const fields: string[] = [];
    const cols = /UNIQUE constraint failed: (.+)$/.exec(msg);
    if (cols) {
      const idx = /^index '(.+)'$/.exec(cols[1].trim());
      if (idx) {
        if (idx[1].startsWith('_sys_email_')) fields.push('email');
        else if (idx[1].startsWith('_sys_tokenKey_')) fields.push('tokenKey');
        else {
          const def = collection.indexes.find((ix) => ix.includes(idx[1]));
          const m = def ? /\(([^)]*)\)/.exec(def) : null;
          if (m) fields.push(...m[1].split(',').map((c) => c.trim().replace(/[`"[\]]/g, '').split(/\s+/)[0]));
        }
      } else {
        for (const c of cols[1].split(',')) fields.push(c.trim().split('.').pop() ?? '');
      }
    } else if (/PRIMARY KEY/i.test(msg)) fields.push('id');
    const out: Record<string, FieldError> = {};
    for (const f of fields.filter((x) => collection.fields.some((cf) => cf.name === x))) out[f] = { code: 'validation_not_unique', message: 'Value must be unique.' };
    return Object.keys(out).length ? out : { id: { code: 'validation_not_unique', message: 'Value must be unique.' } };
  }

  private writeFiles(collection: CollectionSchema, id: string, res: ResolveResult, written: string[]): void {
    for (const nf of res.newFiles) {
      this.storage.write(collection.id, id, nf.name, nf.tempPath ? { tempPath: nf.tempPath } : nf.data ?? Buffer.alloc(0));
      written.push(nf.name);
    }
  }

  /** Removes files a write stored, and the record's folder when nothing else is left in it. */
  private removeWritten(collection: CollectionSchema, id: string, written: string[]): void {
    for (const name of written) this.storage.remove(collection.id, id, name);
    this.storage.pruneRecord(collection.id, id);
  }

  /**
   * Once a delete committed: the record's folder goes, unless the same batch created a record under
   * the same id again; then only the deleted record's files that the new one does not hold.
   */
  private removeFilesOfDeleted(collection: CollectionSchema, row: Row): void {
    const id = String(row.id);
    const now = this.getRow(collection, id);
    if (!now) {
      this.storage.removeRecord(collection.id, id);
      return;
    }
    const names = (r: Row) => {
      const values = decodeRow(collection, r);
      return collection.fields.filter((f) => f.type === 'file').flatMap((f) => {
        const v = values[f.name];
        return Array.isArray(v) ? (v as string[]) : v ? [String(v)] : [];
      });
    };
    const kept = new Set(names(now));
    for (const name of names(row)) if (!kept.has(name)) this.storage.remove(collection.id, id, name);
  }

  private checkRuleOnValues(collection: CollectionSchema, rule: RuleCondition, values: RecordValues): boolean {
    if (rule.kind === 'all') return true;
    if (rule.kind === 'none') return false;
    try {
      const { st, fields } = this.onValues(collection, rule);
      const row = st.get(...(bindable(fields.map((f) => encodeValue(f, values[f.name]))) as unknown[]), ...bindable(rule.params));
      return row !== undefined;
    } catch (err) {
      console.error(`create rule of ${collection.name} failed: ${(err as Error).message}`);
      return false;
    }
  }

  async create(collection: CollectionSchema, who: Requester, data: Record<string, unknown>, files: UploadedFile[], request: RequestInfo): Promise<Row> {
    const p = this.checkCreate(collection, who, data, files, request);
    if (p.password !== null) p.values.password = await hashPassword(p.password, passwordCost(collection));
    return this.insert(collection, p.values, p.res);
  }

  /**
   * A create run in one synchronous step (inside a batch): a password is hashed beforehand and
   * handed in through `hashed`, which answers undefined for a password it did not hash.
   */
  createNow(collection: CollectionSchema, who: Requester, data: Record<string, unknown>, files: UploadedFile[], request: RequestInfo, hashed: (password: string) => string | undefined): Row {
    const p = this.checkCreate(collection, who, data, files, request);
    if (p.password !== null) {
      const hash = hashed(p.password);
      if (hash === undefined) throw new ApiError(400, 'Failed to create record.');
      p.values.password = hash;
    }
    return this.insert(collection, p.values, p.res);
  }

  /** Every check of a create; the values to insert, and the password still to hash (auth records). */
  private checkCreate(collection: CollectionSchema, who: Requester, data: Record<string, unknown>, files: UploadedFile[], request: RequestInfo): { values: RecordValues; res: ResolveResult; password: string | null } {
    if (collection.type === 'view') throw new ApiError(400, 'Unsupported collection type.');
    if (!who.isSuperuser && (collection.createRule === null || collection.createRule === undefined)) throw new ApiError(403, SUPERUSERS_ONLY);
    const isAuth = collection.type === 'auth';
    const canManage = who.isSuperuser || (isAuth && this.rule(collection, collection.manageRule, who, request).kind === 'all');
    const res = resolveInput(collection, null, data, files, { isSuperuser: who.isSuperuser, canManage });
    const values = res.values;
    const idField = collection.fields.find((f) => f.name === 'id');
    // A generated id that happened to be taken is still refused, by the insert's primary key.
    const chosenId = !!values.id && !res.generated.includes('id');
    if (!values.id) values.id = generateFromPattern(idField?.autogeneratePattern || '[a-z0-9]{15}');
    if (isAuth) {
      if (!canManage) values.verified = false;
      values.tokenKey = randomString(50, 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789');
    }
    const now = nowDate();
    for (const f of collection.fields) if (f.type === 'autodate' && (f.onCreate || f.onUpdate)) values[f.name] = now;
    const cond = this.rule(collection, collection.createRule, who, { ...request, body: res.body });
    if (!this.checkRuleOnValues(collection, cond, values)) throw new ApiError(400, 'Failed to create record.');
    const errors = res.errors;
    if (isAuth) this.passwordErrors(collection, res, errors, true);
    validateValues(collection, values, errors, true);
    this.relationErrors(collection, values, null, errors);
    if (isAuth && !errors.email && values.email) {
      const dup = this.stmts.get(`SELECT 1 FROM ${q(collection.name)} WHERE email = ? COLLATE NOCASE`).get(values.email);
      if (dup) errors.email = { code: 'validation_not_unique', message: 'Value must be unique.' };
    }
    if (chosenId && !errors.id && this.stmts.get(`SELECT 1 FROM ${q(collection.name)} WHERE id = ?`).get(String(values.id))) errors.id = { code: 'validation_not_unique', message: 'Value must be unique.' };
    if (Object.keys(errors).length) throw new ApiError(400, 'Failed to create record.', errors);
    return { values, res, password: isAuth ? (res.password ?? '') : null };
  }

  /** Inserts resolved values and stores their files, all or nothing. */
  insert(collection: CollectionSchema, values: RecordValues, res: ResolveResult | null): Row {
    const id = String(values.id);
    const sql = this.insertSql(collection);
    const written: string[] = [];
    let row: Row;
    try {
      row = this.atomically(() => {
        // The row as stored (affinities applied), as a read after the insert gives it.
        const stored = this.stmts.get(`${sql} RETURNING *`).get(...(bindable(collection.fields.map((f) => encodeValue(f, values[f.name]))) as unknown[])) as Row;
        this.counted(collection, { changes: 1 });
        if (res) this.writeFiles(collection, id, res, written);
        return stored;
      });
    } catch (err) {
      for (const name of written) this.storage.remove(collection.id, id, name);
      const uniq = this.uniqueErrors(collection, err);
      if (uniq) throw new ApiError(400, 'Failed to create record.', uniq);
      throw err;
    }
    // Undone with the batch: only the files this write stored (the id may be that of a record the
    // batch deleted earlier, whose files stay with the rolled-back delete).
    if (written.length) this.batch?.onRollback.push(() => this.removeWritten(collection, id, written));
    this.afterCommit(() => this.events?.publish(collection, 'create', row));
    return row;
  }

  private passwordErrors(collection: CollectionSchema, res: ResolveResult, errors: Record<string, FieldError>, isCreate: boolean): void {
    const pf = collection.fields.find((f) => f.type === 'password') as FieldSchema;
    if (res.password === undefined && !isCreate) return;
    const pw = res.password ?? '';
    const min = Number(pf?.min) > 0 ? Number(pf.min) : 8;
    const max = Number(pf?.max) > 0 ? Number(pf.max) : 71;
    if (pw === '') errors.password = { code: 'validation_required', message: 'Cannot be blank.' };
    else if ([...pw].length < min) errors.password = { code: 'validation_min_text_constraint', message: `Must be at least ${min} character(s).`, params: { min } };
    else if (Buffer.byteLength(pw) > max) errors.password = { code: 'validation_max_text_constraint', message: `Must be no more than ${max} character(s).`, params: { max } };
    else if (pf?.pattern) {
      let ok = true;
      try { ok = new RegExp(pf.pattern, 'u').test(pw); } catch { ok = false; }
      if (!ok) errors.password = { code: 'validation_invalid_format', message: 'Invalid value format.' };
    }
    if (res.passwordConfirm === undefined || String(res.passwordConfirm) !== pw) {
      errors.passwordConfirm = res.passwordConfirm === undefined || res.passwordConfirm === ''
        ? { code: 'validation_required', message: 'Cannot be blank.' }
        : { code: 'validation_values_mismatch', message: "Values don't match." };
    }
  }

  async update(collection: CollectionSchema, id: string, who: Requester, data: Record<string, unknown>, files: UploadedFile[], request: RequestInfo): Promise<Row> {
    if (collection.type === 'view') throw new ApiError(400, 'Unsupported collection type.');
    if (!who.isSuperuser && (collection.updateRule === null || collection.updateRule === undefined)) throw new ApiError(403, SUPERUSERS_ONLY);
    const work = await this.passwordWork(collection, id, who, data, files, request);
    return this.updateNow(collection, id, who, data, files, request, work);
  }

  /**
   * The checks and hashing of a password change that must come before the write (none when `data`
   * changes no password). Someone the rule refuses gets the 404 before any slow work.
   */
  async passwordWork(collection: CollectionSchema, id: string, who: Requester, data: Record<string, unknown>, files: UploadedFile[], request: RequestInfo): Promise<PasswordWork> {
    const pwKey = collection.type === 'auth' && typeof data.password === 'string' && data.password !== '';
    if (!pwKey) return { oldPasswordOk: true, newHash: null };
    const existingRow = id ? this.getRow(collection, id) : undefined;
    if (!existingRow) throw new ApiError(404);
    const canManage = who.isSuperuser || this.rowMatches(collection, id, this.rule(collection, collection.manageRule, who, request));
    const pre = resolveInput(collection, decodeRow(collection, existingRow), data, files, { isSuperuser: who.isSuperuser, canManage });
    if (!this.rowMatches(collection, id, this.rule(collection, collection.updateRule, who, { ...request, body: pre.body }))) throw new ApiError(404);
    const oldPasswordOk = canManage ? true : await verifyPassword(String(data.oldPassword ?? ''), String(existingRow.password ?? ''));
    return { oldPasswordOk, newHash: await hashPassword(String(data.password), passwordCost(collection)) };
  }

  /** An update in one synchronous step, its password work done beforehand. */
  updateNow(collection: CollectionSchema, id: string, who: Requester, data: Record<string, unknown>, files: UploadedFile[], request: RequestInfo, work: PasswordWork): Row {
    if (collection.type === 'view') throw new ApiError(400, 'Unsupported collection type.');
    if (!who.isSuperuser && (collection.updateRule === null || collection.updateRule === undefined)) throw new ApiError(403, SUPERUSERS_ONLY);
    const isAuth = collection.type === 'auth';
    const { oldPasswordOk, newHash } = work;
    if (isAuth && typeof data.password === 'string' && data.password !== '' && !newHash) throw new ApiError(400, 'Failed to update record.');
    const existingRow = id ? this.getRow(collection, id) : undefined;
    if (!existingRow) throw new ApiError(404);
    const canManage = who.isSuperuser || (isAuth && this.rowMatches(collection, id, this.rule(collection, collection.manageRule, who, request)));
    const existing = decodeRow(collection, existingRow);
    const res = resolveInput(collection, existing, data, files, { isSuperuser: who.isSuperuser, canManage });
    const values = res.values;
    const cond = this.rule(collection, collection.updateRule, who, { ...request, body: res.body });
    if (!this.rowMatches(collection, id, cond)) throw new ApiError(404);
    const errors = res.errors;
    if (isAuth) {
      if (res.password !== undefined && res.password !== '') {
        this.passwordErrors(collection, res, errors, false);
        if (!canManage && !oldPasswordOk) errors.oldPassword = { code: 'validation_invalid_old_password', message: 'Missing or invalid old password.' };
      }
      if (!canManage) {
        if (values.email !== existing.email) errors.email = { code: 'validation_email_change_forbidden', message: 'Only superusers and managers can change the email directly.' };
        if (values.verified !== existing.verified) errors.verified = { code: 'validation_verified_change_forbidden', message: 'Only superusers and managers can change the verified state.' };
      }
    }
    const now = nowDate();
    for (const f of collection.fields) if (f.type === 'autodate' && f.onUpdate) values[f.name] = now;
    validateValues(collection, values, errors, false);
    this.relationErrors(collection, values, res.touched, errors);
    if (isAuth && !errors.email && values.email && String(values.email).toLowerCase() !== String(existing.email).toLowerCase()) {
      const dup = this.stmts.get(`SELECT 1 FROM ${q(collection.name)} WHERE email = ? COLLATE NOCASE AND id != ?`).get(values.email, id);
      if (dup) errors.email = { code: 'validation_not_unique', message: 'Value must be unique.' };
    }
    if (Object.keys(errors).length) throw new ApiError(400, 'Failed to update record.', errors);
    if (isAuth) {
      if (newHash && res.password) values.password = newHash;
      if (newHash || values.email !== existing.email) values.tokenKey = randomString(50, 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789');
    }
    return this.save(collection, id, values, res);
  }

  /** Writes resolved values over an existing record; old files are removed after commit. */
  save(collection: CollectionSchema, id: string, values: RecordValues, res: ResolveResult | null): Row {
    const fields = collection.fields.filter((f) => f.name !== 'id');
    const sql = `UPDATE ${q(collection.name)} SET ${fields.map((f) => `${q(f.name)} = ?`).join(', ')} WHERE id = ?`;
    const written: string[] = [];
    let row: Row;
    try {
      row = this.atomically(() => {
        this.counted(collection, this.stmts.get(sql).run(...(bindable(fields.map((f) => encodeValue(f, values[f.name]))) as unknown[]), id));
        if (res) this.writeFiles(collection, id, res, written);
        return this.getRow(collection, id)!;
      });
    } catch (err) {
      for (const name of written) this.storage.remove(collection.id, id, name);
      const uniq = this.uniqueErrors(collection, err);
      if (uniq) throw new ApiError(400, 'Failed to update record.', uniq);
      throw err;
    }
    if (written.length) this.batch?.onRollback.push(() => this.removeWritten(collection, id, written));
    this.afterCommit(() => {
      if (res) for (const name of res.removedFiles) this.storage.remove(collection.id, id, name);
      this.events?.publish(collection, 'update', row);
    });
    return row;
  }

  delete(collection: CollectionSchema, id: string, who: Requester, request: RequestInfo): void {
    if (collection.type === 'view') throw new ApiError(400, 'Unsupported collection type.');
    const row = this.viewable(collection, id, who, request, 'deleteRule');
    this.deleteRow(collection, row);
  }

  /** Deletes a record with its relation effects (cascade, reference removal) in one transaction. */
  deleteRow(collection: CollectionSchema, row: Row): void {
    const afterCommit: Array<() => void> = [];
    const updated: Array<{ c: CollectionSchema; id: string }> = [];
    const visited = new Set<string>();
    const run = (c: CollectionSchema, r: Row) => {
      const key = c.id + '/' + String(r.id);
      if (visited.has(key)) return;
      visited.add(key);
      for (const other of this.registry.all()) {
        if (other.type === 'view') continue;
        for (const f of other.fields) {
          if (f.type !== 'relation' || f.collectionId !== c.id) continue;
          const multi = isMultiValued(f);
          const col = q(f.name);
          const refs = (multi
            ? this.stmts.get(`SELECT * FROM ${q(other.name)} WHERE EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(${col}) AND json_type(${col}) = 'array' THEN ${col} ELSE json_array(${col}) END) WHERE value = ?)`).all(r.id)
            : this.stmts.get(`SELECT * FROM ${q(other.name)} WHERE ${col} = ?`).all(r.id)) as Row[];
          for (const ref of refs) {
            if (visited.has(other.id + '/' + String(ref.id))) continue;
            const cur = decodeRow(other, ref)[f.name];
            const next = Array.isArray(cur) ? (cur as string[]).filter((x) => x !== r.id) : '';
            const empty = Array.isArray(next) ? next.length === 0 : next === '';
            if (empty && f.cascadeDelete) {
              run(other, ref);
            } else if (empty && f.required) {
              throw new ApiError(400, 'Failed to delete record. Make sure that the record is not part of a required relation reference.');
            } else {
              this.counted(other, this.stmts.get(`UPDATE ${q(other.name)} SET ${col} = ? WHERE id = ?`).run(encodeValue(f, next) as string, ref.id));
              updated.push({ c: other, id: String(ref.id) });
            }
          }
        }
      }
      if (this.events) afterCommit.push(this.events.prepareDelete(c, r));
      this.counted(c, this.stmts.get(`DELETE FROM ${q(c.name)} WHERE id = ?`).run(r.id));
      afterCommit.push(() => this.removeFilesOfDeleted(c, r));
    };
    this.atomically(() => run(collection, row));
    // Inside a batch, the rows as they stand now: a later write of the batch does not change them.
    const changed = updated.filter((u) => !visited.has(u.c.id + '/' + u.id)).map((u) => ({ c: u.c, row: this.getRow(u.c, u.id) }));
    this.afterCommit(() => {
      for (const fn of afterCommit) fn();
      for (const u of changed) if (u.row) this.events?.publish(u.c, 'update', u.row);
    });
  }
}
