// The `expand` parameter: related records put under each record's "expand", level by level, and the
// bound on how many expanded records one answer may write out.
import { q, type StatementCache } from '../db/sqlite.ts';
import type { CollectionSchema } from '../schema/types.ts';
import { isMultiValued } from '../schema/types.ts';
import type { RequestInfo } from '../filter/index.ts';
import { ApiError } from '../http/errors.ts';
import type { Registry } from '../schema/registry.ts';
import { bindable, decodeRow } from './codec.ts';
import { MAIN_ALIAS as A, type Requester, type RuleCondition } from './rules.ts';

export interface ExpandTree { [key: string]: ExpandTree }

/** Nesting levels of one expand path (PocketBase's). */
export const MAX_EXPAND_DEPTH = 6;
/** Records of one back-relation put under one record, at most (PocketBase's). */
const MAX_BACK_RELATED = 1000;
/**
 * Expanded records one answer may write out, counted as serialised: a record reached through n
 * paths is written n times and counts n times.
 */
export const MAX_EXPANDED_RECORDS = 10_000;

export function parseExpand(spec: string | null | undefined): ExpandTree | null {
  if (!spec) return null;
  const root: ExpandTree = {};
  let any = false;
  for (const part of spec.replace(/\s+/g, '').split(',')) {
    if (!part) continue;
    any = true;
    let cur = root;
    for (const seg of part.split('.').slice(0, MAX_EXPAND_DEPTH)) {
      if (!seg) break;
      cur = cur[seg] ??= {};
    }
  }
  return any ? root : null;
}

/** Expanded records an answer (or the answers of a batch, or one client's events of a record) may still write out. */
export interface ExpandBudget { left: number }

/** The refusal of an answer whose expansion would write out more records than its budget allows. */
export class ExpandLimitError extends ApiError {
  constructor() {
    super(400, 'The expanded relations hold too many records; ask for fewer levels or fewer records.');
  }
}

type Rec = Record<string, unknown>;
type Row = Rec;

/** What expanding takes from the record service: its statements, and its rules and presentation. */
export interface ExpandSource {
  readonly registry: Registry;
  readonly stmts: StatementCache;
  rule(collection: CollectionSchema, rule: string | null | undefined, who: Requester, request: RequestInfo): RuleCondition;
  present(collection: CollectionSchema, rows: Row[], who: Requester, request: RequestInfo, expand?: ExpandTree | null, budget?: ExpandBudget): Rec[];
}

/**
 * Fills the `expand` of `out` (the presented `rows`) along `tree`. `weights[i]` is how many times
 * `out[i]` is written out in the answer; each record attached below it is written as many times,
 * and is charged to `budget` as such before anything deeper is fetched. Past the budget the whole
 * expansion is refused (ExpandLimitError), before any text is built.
 */
export function expandRecords(
  svc: ExpandSource, collection: CollectionSchema, rows: Row[], out: Rec[], tree: ExpandTree,
  who: Requester, request: RequestInfo, weights: number[], budget: ExpandBudget, depth = 0,
): void {
  for (const rec of out) rec.expand ??= {};
  if (depth >= MAX_EXPAND_DEPTH) return;
  for (const [key, sub] of Object.entries(tree)) {
    const field = collection.fields.find((f) => f.name === key && f.type === 'relation');
    // A hidden relation is not shown to non-superusers, so neither is what it points to.
    if (field && field.hidden && !who.isSuperuser) continue;
    let target: CollectionSchema;
    let found: Row[];
    /** For each record of `out`, what is put under `key`: one record, a list, or nothing. */
    let attach: (i: number) => { value: Rec | Rec[]; items: number[] } | null;
    let presented: Rec[];
    if (field) {
      const t = svc.registry.get(field.collectionId ?? '');
      if (!t) continue;
      target = t;
      const idsPer = rows.map((r) => {
        const v = decodeRow(collection, { [field.name]: r[field.name] })[field.name];
        return Array.isArray(v) ? (v as string[]) : v ? [String(v)] : [];
      });
      const all = [...new Set(idsPer.flat())];
      if (!all.length) continue;
      found = fetchVisible(svc, target, all, who, request);
      presented = svc.present(target, found, who, request);
      const index = new Map(presented.map((p, j) => [String(p.id), j]));
      const multi = isMultiValued(field);
      attach = (i) => {
        const items = idsPer[i].map((id) => index.get(id)).filter((j): j is number => j !== undefined);
        if (!items.length) return null;
        return multi ? { value: items.map((j) => presented[j]), items } : { value: presented[items[0]], items: [items[0]] };
      };
    } else {
      const via = /^(\w+)_via_(\w+)$/.exec(key);
      if (!via) continue;
      const source = svc.registry.get(via[1]);
      const ref = source?.fields.find((f) => f.name === via[2] && f.type === 'relation' && f.collectionId === collection.id);
      if (!source || !ref || source.type === 'view' || (ref.hidden && !who.isSuperuser)) continue;
      target = source;
      const cond = svc.rule(source, source.viewRule, who, request);
      if (cond.kind === 'none') continue;
      const parentIds = rows.map((r) => String(r.id));
      const multi = isMultiValued(ref);
      const col = `${A}.${q(ref.name)}`;
      const match = multi ? `EXISTS (SELECT 1 FROM json_each(${col}) WHERE value IN (${parentIds.map(() => '?').join(',')}))` : `${col} IN (${parentIds.map(() => '?').join(',')})`;
      try {
        found = svc.stmts.get(`SELECT ${A}.* FROM ${q(source.name)} ${A} WHERE ${match}${cond.kind === 'sql' ? ` AND (${cond.sql})` : ''} ORDER BY ${A}._rowid_`).all(...parentIds, ...bindable(cond.kind === 'sql' ? cond.params : [])) as Row[];
      } catch (err) {
        console.error(`expand ${key} failed: ${(err as Error).message}`);
        continue;
      }
      presented = svc.present(source, found, who, request);
      const single = !multi && source.indexes.some((ix) => /UNIQUE/i.test(ix) && new RegExp(`\\(\\s*[\`"]?${ref.name}[\`"]?\\s*\\)`).test(ix));
      // One pass over the referencing rows, grouped by the parent each names.
      const byParent = new Map<string, number[]>();
      const wanted = new Set(parentIds);
      found.forEach((f, j) => {
        const v = decodeRow(source, { [ref.name]: f[ref.name] })[ref.name];
        for (const pid of new Set(Array.isArray(v) ? (v as string[]) : [String(v)])) {
          if (!wanted.has(pid)) continue;
          let list = byParent.get(pid);
          if (!list) byParent.set(pid, (list = []));
          if (list.length < MAX_BACK_RELATED) list.push(j);
        }
      });
      attach = (i) => {
        const items = byParent.get(String(out[i].id));
        if (!items?.length) return null;
        return single ? { value: presented[items[0]], items: [items[0]] } : { value: items.map((j) => presented[j]), items };
      };
    }
    // Attach, and charge each attached record as often as its parent is written out.
    const childWeights = new Array<number>(presented.length).fill(0);
    for (let i = 0; i < out.length; i++) {
      const w = weights[i];
      if (!w) continue;
      const a = attach(i);
      if (!a) continue;
      (out[i].expand as Rec)[key] = a.value;
      budget.left -= w * a.items.length;
      if (budget.left < 0) throw new ExpandLimitError();
      for (const j of a.items) childWeights[j] += w;
    }
    if (!Object.keys(sub).length) continue;
    // Only what is written out is expanded further.
    const keep = childWeights.map((w, j) => (w > 0 ? j : -1)).filter((j) => j >= 0);
    if (!keep.length) continue;
    expandRecords(svc, target, keep.map((j) => found[j]), keep.map((j) => presented[j]), sub, who, request, keep.map((j) => childWeights[j]), budget, depth + 1);
  }
}

/** The records of `target` with these ids that `who` may view. */
function fetchVisible(svc: ExpandSource, target: CollectionSchema, ids: string[], who: Requester, request: RequestInfo): Row[] {
  const cond = svc.rule(target, target.viewRule, who, request);
  if (cond.kind === 'none') return [];
  const rows: Row[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    try {
      rows.push(...(svc.stmts.get(`SELECT ${A}.* FROM ${q(target.name)} ${A} WHERE ${A}.id IN (${chunk.map(() => '?').join(',')})${cond.kind === 'sql' ? ` AND (${cond.sql})` : ''}`).all(...chunk, ...bindable(cond.kind === 'sql' ? cond.params : [])) as Row[]));
    } catch (err) {
      console.error(`expand into ${target.name} failed: ${(err as Error).message}`);
    }
  }
  return rows;
}
