// Compiles filter and sort expressions into SQLite SQL over the main row `ctx.alias`.
//
// Semantics follow the PocketBase record field resolver:
// - every literal and request value is a bound parameter; names are resolved against the schema;
// - `=`/`!=` fold '' and NULL together; JSON values compare with IS / IS NOT;
// - paths through a relation are LEFT JOIN-like: a missing related record reads as NULL;
// - paths that can yield several values (multi relation, non-unique back-relation, @collection,
//   `:each` on a multi field) mean "all values" with plain operators and "any value" with `?` ones.
//
// PocketBase LEFT JOINs every related table into the list query and deduplicates rows. Here the
// result must stay a pure boolean expression whose cost grows with the related rows of each
// condition, never with their product across conditions, so:
// - single-valued paths become scalar subqueries;
// - each condition that reads a multi-valued path is its own semi-join,
//   `EXISTS (SELECT 1 FROM (SELECT 1) LEFT JOIN … WHERE <condition>)`; within one condition the
//   same path names the same related row (`a.x = a.y` compares a row with itself);
// - the "all values" part is a NOT EXISTS over a separately built subquery of the path;
// - a client filter whose estimated cost stays too high is refused.
//
// For client filters every walk into another collection carries that collection's list rule in the
// join itself: a related row the requester may not list reads exactly like a missing one, so no
// condition can tell hidden data apart (no oracle).

import { FilterError } from './types.ts';
import type { CompiledSql, FilterContext } from './types.ts';
import type { CollectionSchema, FieldSchema } from '../schema/types.ts';
import { isMultiValued } from '../schema/types.ts';
import { countExpressions, parseFilter, ParseError } from './parser.ts';
import type { Expr, ExprGroup, SignOp, Token } from './parser.ts';
import { jsonArrayLength, jsonEach, jsonExtract, marker, qi, SqlBuilder } from './sql.ts';
import { MACROS } from './macros.ts';

export const MAX_FILTER_LENGTH = 3500;
export const MAX_FILTER_EXPRESSIONS = 200;
export const MAX_SORT_FIELDS = 8;
export const MAX_SORT_FIELD_LENGTH = 255;
const MAX_NESTED_RELS = 6;
/**
 * Cost cap of a client filter. A condition costs 10 per multi-valued hop it joins (multiplied when it
 * joins several, as their rows multiply), twice that with the "all values" check; the filter costs
 * the sum of its conditions.
 */
export const MAX_FILTER_COST = 5000;

// ---------------------------------------------------------------------------------------------
// Operands

const NF_AUTO = 0;      // fold '' and NULL where useful
const NF_DISABLED = 1;  // compare with IS / IS NOT (JSON values, geoDistance, :changed)
const NF_ENFORCED = 2;  // never treated as a known non-empty value (strftime)
type NullFallback = typeof NF_AUTO | typeof NF_DISABLED | typeof NF_ENFORCED;

/** The rows and value of a multi-valued path, for "all values" checks: `SELECT value AS v <from>`. */
interface MultiMatch {
  from: string;
  value: string;
}

interface Operand {
  sql: string;
  nf: NullFallback;
  /** Bound values that stand for the operand itself (literals, request values); drive the '' folding. */
  pb: number[];
  /** Literal identifier text where it matters: NULL, 1, 0, TRUE, FALSE, a pasted count. */
  ident?: string;
  multi?: MultiMatch;
  after?: (expr: string) => string;
  /** Read from a stored column (a valid sort key). */
  column?: boolean;
}

function fail(message: string): never {
  throw new FilterError(message);
}

// ---------------------------------------------------------------------------------------------
// Compilation scope: one filter expression (a nested rule gets its own scope, same builder)

/** Joins of the condition being built: one alias per path step, shared by the condition's operands. */
interface ExprJoins {
  joins: Map<string, string>;
  clauses: string[];
  multiHops: number;
  allValues: boolean;
}

interface Scope {
  b: SqlBuilder;
  ctx: FilterContext;
  base: CollectionSchema;
  alias: string;
  allowHidden: boolean;
  sortDesc?: boolean;
  mode: 'filter' | 'sort';
  expr: ExprJoins | null;
  /**
   * Joins of `@collection.*` paths, shared by the whole expression: as in PocketBase, conditions on
   * the same `@collection` name look at the same row. Client filters cannot use them.
   */
  shared: ExprJoins;
  /** Estimated cost of the conditions built so far (see MAX_FILTER_COST). */
  cost: number;
}

function newScope(b: SqlBuilder, ctx: FilterContext, base: CollectionSchema, alias: string, allowHidden: boolean, mode: 'filter' | 'sort'): Scope {
  return { b, ctx, base, alias, allowHidden, mode, expr: null, shared: { joins: new Map(), clauses: [], multiHops: 0, allValues: false }, cost: 0 };
}

// ---------------------------------------------------------------------------------------------
// Public entry points

export function compileFilter(expr: string, ctx: FilterContext): CompiledSql {
  if (typeof expr !== 'string') fail('invalid filter expression');
  if (!ctx.isRule && Buffer.byteLength(expr, 'utf8') > MAX_FILTER_LENGTH) fail('max filter length limit reached');
  const b = new SqlBuilder();
  const scope = newScope(b, ctx, ctx.collection, ctx.alias, ctx.isRule || ctx.isSuperuser, 'filter');
  return b.finish(compileInScope(scope, parse(expr)));
}

export function compileSort(sort: string, ctx: FilterContext): CompiledSql {
  const b = new SqlBuilder();
  if (typeof sort !== 'string' || sort.trim() === '') return { sql: '', params: [] };
  const fields = sort.split(',').map((raw) => {
    const f = raw.trim();
    if (f.startsWith('-')) return { name: f.slice(1), desc: true };
    return { name: f.startsWith('+') ? f.slice(1) : f, desc: false };
  });
  if (fields.length > MAX_SORT_FIELDS) fail('max sort expressions limit reached');
  const parts: string[] = [];
  for (const f of fields) {
    if (f.name.length > MAX_SORT_FIELD_LENGTH) fail('max sort field length limit reached');
    const dir = f.desc ? 'DESC' : 'ASC';
    if (f.name === '@random') {
      parts.push('RANDOM()');
      continue;
    }
    if (f.name === '@rowid') {
      parts.push(`${ctx.alias}._rowid_ ${dir}`);
      continue;
    }
    const scope = newScope(b, ctx, ctx.collection, ctx.alias, ctx.isRule || ctx.isSuperuser, 'sort');
    scope.sortDesc = f.desc;
    let op: Operand;
    try {
      op = resolveField(scope, f.name);
    } catch (err) {
      if (err instanceof FilterError) fail(`invalid sort field ${JSON.stringify(f.name)} - ${err.message}`);
      throw err;
    }
    if (!op.column || op.pb.length > 0) fail(`invalid sort field ${JSON.stringify(f.name)}`);
    parts.push(`${op.sql} ${dir}`);
  }
  return b.finish(parts.join(', '));
}

function parse(text: string): ExprGroup[] {
  try {
    const groups = parseFilter(text);
    if (countExpressions(groups) > MAX_FILTER_EXPRESSIONS) fail('max filter expressions limit reached');
    return groups;
  } catch (err) {
    if (err instanceof ParseError) fail(err.message);
    throw err;
  }
}

function compileInScope(scope: Scope, groups: ExprGroup[]): string {
  const expr = buildGroups(scope, groups);
  // A rule that folds to a constant (the requester's own fields are known) stays a constant, so
  // that SQLite keeps the main table's indexes; with a shared @collection join, a LEFT JOIN from
  // (SELECT 1) always yields a row, so the constant holds there too.
  if (expr === FOLDED_TRUE || expr === FOLDED_FALSE) return expr;
  if (scope.shared.clauses.length === 0) return `(${expr})`;
  const d = scope.b.alias();
  return `(EXISTS (SELECT 1 FROM (SELECT 1) ${d} ${scope.shared.clauses.join(' ')} WHERE ${expr}))`;
}

/** Compiles another collection's rule against an alias of this query (for client relation walks). */
function compileNestedRule(parent: Scope, coll: CollectionSchema, alias: string, rule: string): string {
  const scope = newScope(parent.b, parent.ctx, coll, alias, true, 'filter');
  try {
    return compileInScope(scope, parse(rule));
  } catch (err) {
    if (err instanceof FilterError) fail(`failed to build ${JSON.stringify(coll.name)} list rule: ${err.message}`);
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Expressions

function buildGroups(scope: Scope, groups: ExprGroup[]): string {
  // OR of AND chains (AND binds tighter, as in SQL). Conditions decided before the query runs
  // (request values compared with each other) are dropped from the SQL: an OR with a constant
  // branch would keep SQLite from using an index of the other branch (e.g. to count a commune).
  const chains: string[][] = [[]];
  for (const g of groups) {
    const sql = Array.isArray(g.item) ? buildGroups(scope, g.item) : buildExpr(scope, g.item);
    if (chains[chains.length - 1].length > 0 && g.join === '||') chains.push([]);
    chains[chains.length - 1].push(sql);
  }
  const ors: string[] = [];
  for (const chain of chains) {
    if (chain.includes(FOLDED_FALSE)) continue;
    const ands = chain.filter((part) => part !== FOLDED_TRUE);
    if (ands.length === 0) return FOLDED_TRUE;
    ors.push(ands.length === 1 ? ands[0] : `(${ands.join(' AND ')})`);
  }
  if (ors.length === 0) return FOLDED_FALSE;
  return ors.length === 1 ? ors[0] : `(${ors.join(' OR ')})`;
}

/** SQL of a condition decided at compile time. */
const FOLDED_TRUE = '(1 = 1)';
const FOLDED_FALSE = '(1 = 0)';

/** The value of an operand known before the query runs (a bound literal or request value, TRUE, FALSE, NULL), else none. */
function staticValue(scope: Scope, o: Operand): { value: unknown } | null {
  if (o.multi || o.after || o.column || o.nf !== NF_AUTO) return null;
  if (o.pb.length === 1 && o.sql === marker(o.pb[0])) return { value: scope.b.value(o.pb[0]) };
  if (o.pb.length === 0 && o.sql === o.ident) {
    const i = o.ident.toLowerCase();
    if (i === 'null') return { value: null };
    if (i === '1' || i === 'true') return { value: 1 };
    if (i === '0' || i === 'false') return { value: 0 };
  }
  return null;
}

/**
 * "=" or "!=" between two known values, decided as SQLite would decide the SQL of `equalExpr`
 * (a missing value counts as ''; numbers and texts never equal each other); null when either
 * value is not known or not a number or a text.
 */
function foldEquality(scope: Scope, equal: boolean, l: Operand, r: Operand): string | null {
  const a = staticValue(scope, l);
  const b = staticValue(scope, r);
  if (!a || !b) return null;
  const norm = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'bigint' ? Number(v) : v);
  const x = norm(a.value);
  const y = norm(b.value);
  const kind = (v: unknown) => (typeof v === 'number' ? 'n' : typeof v === 'string' ? 's' : null);
  if (kind(x) === null || kind(y) === null) return null;
  const same = kind(x) === kind(y) && x === y;
  return same === equal ? FOLDED_TRUE : FOLDED_FALSE;
}

function buildExpr(scope: Scope, e: Expr): string {
  const outer = scope.expr;
  const mine: ExprJoins = { joins: new Map(), clauses: [], multiHops: 0, allValues: false };
  scope.expr = mine;
  try {
    let expr = buildExprOperands(scope, e);
    addCost(scope, mine.multiHops, mine.allValues);
    if (mine.clauses.length > 0) {
      const d = scope.b.alias();
      expr = `EXISTS (SELECT 1 FROM (SELECT 1) ${d} ${mine.clauses.join(' ')} WHERE ${expr})`;
    }
    return expr;
  } finally {
    scope.expr = outer;
  }
}

function addCost(scope: Scope, multiHops: number, allValues: boolean): void {
  if (multiHops === 0) return;
  scope.cost += 10 ** Math.min(multiHops, 8) * (allValues ? 2 : 1);
  if (!scope.ctx.isRule && !scope.ctx.isSuperuser && scope.cost > MAX_FILTER_COST) fail('the filter is too complex (too many related records to walk)');
}

function buildExprOperands(scope: Scope, e: Expr): string {
  let left: Operand, right: Operand;
  try {
    left = resolveToken(scope, e.left);
  } catch (err) {
    if (err instanceof FilterError) fail(`invalid left operand ${JSON.stringify(e.left.literal)} - ${err.message}`);
    throw err;
  }
  try {
    right = resolveToken(scope, e.right);
  } catch (err) {
    if (err instanceof FilterError) fail(`invalid right operand ${JSON.stringify(e.right.literal)} - ${err.message}`);
    throw err;
  }
  return buildOperands(scope, left, e.op, right);
}

const isAnyOp = (op: SignOp) => op.startsWith('?');

function buildOperands(scope: Scope, left: Operand, op: SignOp, right: Operand): string {
  if (op === '=' || op === '!=') {
    const folded = foldEquality(scope, op === '=', left, right);
    if (folded !== null) return folded;
  }
  let expr: string;
  switch (op) {
    case '=': case '?=': expr = equalExpr(scope, true, left, right); break;
    case '!=': case '?!=': expr = equalExpr(scope, false, left, right); break;
    case '~': case '?~': expr = likeExpr(scope, 'LIKE', left, right); break;
    case '!~': case '?!~': expr = likeExpr(scope, 'NOT LIKE', left, right); break;
    case '<': case '?<': expr = `${left.sql} < ${right.sql}`; break;
    case '<=': case '?<=': expr = `${left.sql} <= ${right.sql}`; break;
    case '>': case '?>': expr = `${left.sql} > ${right.sql}`; break;
    case '>=': case '?>=': expr = `${left.sql} >= ${right.sql}`; break;
    default: fail(`unknown expression operator ${JSON.stringify(op)}`);
  }

  if (scope.expr && !isAnyOp(op) && (left.multi || right.multi)) scope.expr.allValues = true;

  if (!isAnyOp(op)) {
    if (left.multi && right.multi) expr = `(${expr} AND ${manyVsMany(scope, left, op, right)})`;
    else if (left.multi) expr = `(${expr} AND ${manyVsOne(scope, left.multi, left.nf, op, right, false)})`;
    else if (right.multi) expr = `(${expr} AND ${manyVsOne(scope, right.multi, right.nf, op, left, true)})`;
  }

  if (left.after) expr = left.after(expr);
  if (right.after) expr = right.after(expr);
  return expr;
}

const not = (e: string) => `NOT (${e})`;

/** "Every value of the multi-valued side satisfies the condition": no value fails it. */
function manyVsOne(scope: Scope, mm: MultiMatch, nf: NullFallback, op: SignOp, other: Operand, inverse: boolean): string {
  const a = scope.b.alias();
  const r1: Operand = { sql: `${a}."v"`, nf, pb: [], after: not };
  const r2: Operand = { sql: other.sql, nf: NF_AUTO, pb: other.pb, ident: other.ident };
  const where = inverse ? buildOperands(scope, r2, op, r1) : buildOperands(scope, r1, op, r2);
  return `NOT EXISTS (SELECT 1 FROM (SELECT ${mm.value} AS "v" ${mm.from}) ${a} WHERE ${where})`;
}

function manyVsMany(scope: Scope, left: Operand, op: SignOp, right: Operand): string {
  const la = scope.b.alias();
  const ra = scope.b.alias();
  const l: Operand = { sql: `${la}."v"`, nf: left.nf, pb: [] };
  const r: Operand = { sql: `${ra}."v"`, nf: right.nf, pb: [], after: not };
  const where = buildOperands(scope, l, op, r);
  return `NOT EXISTS (SELECT 1 FROM (SELECT ${left.multi!.value} AS "v" ${left.multi!.from}) ${la} LEFT JOIN (SELECT ${right.multi!.value} AS "v" ${right.multi!.from}) ${ra} WHERE ${where})`;
}

function isEmptyIdent(o: Operand): boolean {
  const i = (o.ident ?? '-').toLowerCase();
  return i === '' || i === 'null' || i === "''" || i === '""' || i === '``';
}

function hasEmptyParam(scope: Scope, o: Operand): boolean {
  return o.pb.some((i) => {
    const v = scope.b.value(i);
    return v === null || v === '';
  });
}

function knownNonEmpty(scope: Scope, o: Operand): boolean {
  if (o.nf === NF_ENFORCED) return false;
  const i = (o.ident ?? '').toLowerCase();
  if (i === '1' || i === '0' || i === 'true' || i === 'false') return true;
  return o.pb.length > 0 && !hasEmptyParam(scope, o) && !isEmptyIdent(o);
}

function equalExpr(scope: Scope, equal: boolean, l: Operand, r: Operand): string {
  const eq = equal ? '=' : 'IS NOT';
  const nullEq = equal ? 'IS' : 'IS NOT';
  const concat = equal ? 'OR' : 'AND';
  const nullExpr = equal ? 'IS NULL' : 'IS NOT NULL';

  if (l.nf === NF_DISABLED || r.nf === NF_DISABLED) return `${l.sql} ${nullEq} ${r.sql}`;

  const lEmpty = isEmptyIdent(l) || (l.nf === NF_AUTO && l.pb.length === 1 && hasEmptyParam(scope, l));
  const rEmpty = isEmptyIdent(r) || (r.nf === NF_AUTO && r.pb.length === 1 && hasEmptyParam(scope, r));

  if (lEmpty && rEmpty) return `'' ${eq} ''`;
  if (knownNonEmpty(scope, l) || knownNonEmpty(scope, r)) {
    return `${lEmpty ? "''" : l.sql} ${eq} ${rEmpty ? "''" : r.sql}`;
  }
  if (lEmpty) return `('' ${eq} ${r.sql} ${concat} ${r.sql} ${nullExpr})`;
  if (rEmpty) return `(${l.sql} ${eq} '' ${concat} ${l.sql} ${nullExpr})`;
  return `COALESCE(${l.sql}, '') ${eq} COALESCE(${r.sql}, '')`;
}

function likeExpr(scope: Scope, like: 'LIKE' | 'NOT LIKE', l: Operand, r: Operand): string {
  if (r.pb.length === 0) return `${l.sql} ${like} ('%' || ${r.sql} || '%') ESCAPE '\\'`;
  let rs = r.sql;
  for (const i of r.pb) {
    rs = rs.split(marker(i)).join(scope.b.param(wrapLikeValue(castToString(scope.b.value(i)))));
  }
  return `${l.sql} ${like} ${rs} ESCAPE '\\'`;
}

/** A value without an unescaped `%` means "contains": its `\`, `%` and `_` are escaped and it is wrapped in `%`. */
export function wrapLikeValue(v: string): string {
  if (containsUnescaped(v, '%')) return v;
  return `%${escapeUnescaped(v, ['\\', '%', '_'])}%`;
}

function containsUnescaped(s: string, ch: string): boolean {
  let prev = '';
  for (const c of s) {
    if (c === ch && prev !== '\\') return true;
    prev = c === '\\' && prev === '\\' ? '' : c;
  }
  return false;
}

function escapeUnescaped(s: string, chars: string[]): string {
  const rs = Array.from(s);
  const out: string[] = [];
  let match = false;
  for (let i = rs.length - 1; i >= 0; i--) {
    if (match) {
      if (rs[i] !== '\\') out.push('\\');
      match = false;
    } else if (chars.includes(rs[i])) {
      match = true;
    }
    out.push(rs[i]);
    if (i === 0 && match) out.push('\\');
  }
  return out.reverse().join('');
}

function castToString(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}

// ---------------------------------------------------------------------------------------------
// Tokens

const NULL_OPERAND = (): Operand => ({ sql: 'NULL', nf: NF_AUTO, pb: [], ident: 'NULL' });

function paramOperand(scope: Scope, value: unknown): Operand {
  const i = scope.b.add(value);
  return { sql: marker(i), nf: NF_AUTO, pb: [i] };
}

const NORMALIZED: Record<string, { sql: string; ident: string }> = {
  null: { sql: 'NULL', ident: 'NULL' },
  true: { sql: '1', ident: '1' },
  false: { sql: '0', ident: '0' },
};

function resolveToken(scope: Scope, t: Token): Operand {
  switch (t.type) {
    case 'identifier': {
      const macro = MACROS[t.literal];
      if (macro) return paramOperand(scope, macro());
      try {
        return resolveField(scope, t.literal);
      } catch (err) {
        const n = NORMALIZED[t.literal.toLowerCase()];
        if (n && err instanceof FilterError) return { sql: n.sql, nf: NF_AUTO, pb: [], ident: n.ident };
        throw err;
      }
    }
    case 'text':
      return paramOperand(scope, t.literal);
    case 'number':
      return paramOperand(scope, Number(t.literal));
    case 'function':
      return resolveFunction(scope, t);
  }
}

function resolveFunction(scope: Scope, t: Token): Operand {
  const args = t.args ?? [];
  if (t.literal === 'geoDistance') {
    if (args.length !== 4) fail(`[geoDistance] expected 4 arguments, got ${args.length}`);
    const r = args.map((a, i) => {
      if (a.type !== 'identifier' && a.type !== 'number') fail(`[geoDistance] argument ${i} must be an identifier or number`);
      return resolveToken(scope, a);
    });
    const [lonA, latA, lonB, latB] = r.map((o) => o.sql);
    return {
      sql: `(6371 * acos(cos(radians(${latA})) * cos(radians(${latB})) * cos(radians(${lonB}) - radians(${lonA})) + sin(radians(${latA})) * sin(radians(${latB}))))`,
      nf: NF_DISABLED,
      pb: r.flatMap((o) => o.pb),
    };
  }
  if (t.literal === 'strftime') {
    if (args.length < 1) fail('[strftime] expected at least 1 arguments, got 0');
    if (args.length > 10) fail(`[strftime] too many arguments (max allowed 10, got ${args.length})`);
    if (args[0].type !== 'text') fail('[strftime] expects the first argument to be a format string');
    const format = resolveToken(scope, args[0]);
    if (args.length === 1) return { sql: `strftime(${format.sql})`, nf: NF_ENFORCED, pb: format.pb };
    if (args[1].type === 'function') fail('[strftime] expects the second argument to be of a valid time-value type');
    const time = resolveToken(scope, args[1]);
    const mods = args.slice(2).map((a, i) => {
      if (a.type !== 'text') fail(`[strftime] invalid modifier argument ${i} - can be only string`);
      return resolveToken(scope, a);
    });
    const tail = mods.map((m) => ', ' + m.sql).join('');
    const op: Operand = {
      sql: `strftime(${format.sql}, ${time.sql}${tail})`,
      nf: NF_ENFORCED,
      pb: [...format.pb, ...time.pb, ...mods.flatMap((m) => m.pb)],
    };
    if (time.multi) op.multi = { from: time.multi.from, value: `strftime(${format.sql}, ${time.multi.value}${tail})` };
    return op;
  }
  fail(`unknown function ${JSON.stringify(t.literal)}`);
}

// ---------------------------------------------------------------------------------------------
// Field paths

const ALLOWED_FIELDS = [
  /^\w+[\w.:]*$/,
  /^@request\.context$/,
  /^@request\.method$/,
  /^@request\.auth\.[\w.:]*\w+$/,
  /^@request\.body\.[\w.:]*\w+$/,
  /^@request\.query\.[\w.:]*\w+$/,
  /^@request\.headers\.[\w.:]*\w+$/,
  /^@collection\.\w+(:\w+)?\.[\w.:]*\w+$/,
];

const PLAIN_AUTH_FIELDS = new Set(['id', 'collectionId', 'collectionName', 'email', 'emailVisibility', 'verified']);
/** Field types of an account bound as values when its record is current (single values, stored as they compare). */
const STATIC_AUTH_TYPES = new Set(['text', 'email', 'url', 'editor', 'number', 'bool', 'date', 'autodate', 'select']);

const MODIFIERS = new Set(['isset', 'each', 'length', 'lower', 'changed']);

function splitModifier(prop: string): [string, string] {
  const parts = prop.split(':');
  if (parts.length !== 2) return [prop, ''];
  if (!MODIFIERS.has(parts[1])) fail(`unknown modifier in ${JSON.stringify(prop)}`);
  return [parts[0], parts[1]];
}

function getField(c: CollectionSchema, name: string): FieldSchema | undefined {
  const f = c.fields.find((x) => x.name === name);
  if (f) return f;
  if (name === 'id') return { name: 'id', type: 'text' };
  return undefined;
}

const isMultiValuer = (f: FieldSchema) => f.type === 'select' || f.type === 'relation' || f.type === 'file';

/** One step of a path, from the previous row (or from nothing, for the roots) to the next one. */
type Hop =
  | { t: 'rel'; key: string; coll: CollectionSchema; field: string; multi: boolean }
  | { t: 'back'; key: string; coll: CollectionSchema; field: string; multi: boolean }
  | { t: 'auth'; key: string; coll: CollectionSchema; id: string }
  | { t: 'coll'; key: string; coll: CollectionSchema }
  | { t: 'bodyRel'; key: string; coll: CollectionSchema; ids: string[]; multi: boolean }
  | { t: 'each'; key: string; field: string }
  | { t: 'bodyEach'; key: string; json: string };

interface Walk {
  coll: CollectionSchema;
  hops: Hop[];
  key: string;
  multi: boolean;
  nullify: boolean;
}

function lastKey(w: Walk): string {
  return w.hops.length ? w.hops[w.hops.length - 1].key : w.key;
}

/** A hop whose single row can be read with a scalar subquery. */
function isScalarHop(h: Hop): boolean {
  if (h.t === 'rel' || h.t === 'bodyRel') return !h.multi;
  if (h.t === 'back') return !h.multi;
  return h.t === 'auth';
}

function resolveField(scope: Scope, name: string): Operand {
  if (!ALLOWED_FIELDS.some((re) => re.test(name))) fail(`failed to resolve field ${JSON.stringify(name)}`);
  const props = name.split('.');

  if (props[0] === '@collection') return collectionField(scope, props, name);

  if (props[0] === '@request') {
    if (name.startsWith('@request.auth.')) return authField(scope, props);
    if (name.startsWith('@request.body.') && props.length > 2) {
      const [fname, modifier] = splitModifier(props[2]);
      const field = getField(scope.base, fname);
      if (!field) return staticField(scope, props.slice(1));
      if (field.type === 'relation' && props.length > 3) return bodyRelationField(scope, field, props);
      if (props.length === 3) {
        switch (modifier) {
          case 'each': return bodyEach(scope, field);
          case 'length': return bodyLength(scope, field);
          case 'lower': return bodyLower(scope, field);
          case 'changed': return bodyChanged(scope, field);
        }
      }
    }
    return staticField(scope, props.slice(1));
  }

  return walkProps(scope, { coll: scope.base, hops: [], key: 'm', multi: false, nullify: false }, props);
}

function collectionField(scope: Scope, props: string[], name: string): Operand {
  if (props.length < 3) fail(`invalid @collection field path in ${JSON.stringify(name)}`);
  const idx = props[1].indexOf(':');
  const cname = idx < 0 ? props[1] : props[1].slice(0, idx);
  const calias = idx < 0 ? '' : props[1].slice(idx + 1);
  const coll = scope.ctx.schema.get(cname);
  if (!coll) fail(`failed to load collection ${JSON.stringify(props[1])} from field path ${JSON.stringify(name)}`);
  const key = calias ? `@ca:${calias}` : `@c:${coll.name}`;
  const w: Walk = { coll, hops: [{ t: 'coll', key, coll }], key, multi: true, nullify: false };
  return walkProps(scope, w, props.slice(2));
}

function authField(scope: Scope, props: string[]): Operand {
  const auth = scope.ctx.auth;
  if (!auth) return NULL_OPERAND();
  if (props.length === 3 && PLAIN_AUTH_FIELDS.has(props[2])) return staticField(scope, props.slice(1));
  if (props.length === 3 && props[2].endsWith(':isset')) {
    const [fname] = splitModifier(props[2]);
    return boolIdent(Boolean(getField(auth.collection, fname)));
  }
  // A single-valued field of an account read just now (see FilterContext.authCurrent) is bound as
  // its value: comparisons of request values are then decided before the query runs (buildGroups).
  if (scope.ctx.authCurrent && props.length === 3 && !props[2].includes(':')) {
    const f = getField(auth.collection, props[2]);
    const single = f !== undefined && STATIC_AUTH_TYPES.has(f.type) && !(f.type === 'select' && Number(f.maxSelect ?? 1) > 1);
    if (single && Object.prototype.hasOwnProperty.call(auth.record, f.name)) {
      const v = auth.record[f.name];
      return v === null || v === undefined ? NULL_OPERAND() : paramOperand(scope, v);
    }
  }
  const id = String(auth.record.id ?? '');
  const w: Walk = { coll: auth.collection, hops: [{ t: 'auth', key: '@auth', coll: auth.collection, id }], key: '@auth', multi: false, nullify: true };
  return walkProps(scope, w, props.slice(2));
}

function boolIdent(v: boolean): Operand {
  return { sql: v ? 'TRUE' : 'FALSE', nf: NF_AUTO, pb: [], ident: v ? 'TRUE' : 'FALSE' };
}

// ----- @request.* values known before the query runs

function authExport(ctx: FilterContext): Record<string, unknown> | null {
  if (!ctx.auth) return null;
  const r = ctx.auth.record;
  return {
    id: r.id ?? '',
    collectionId: ctx.auth.collection.id,
    collectionName: ctx.auth.collection.name,
    email: r.email ?? '',
    emailVisibility: Boolean(r.emailVisibility),
    verified: Boolean(r.verified),
  };
}

function staticInfo(scope: Scope): Record<string, unknown> {
  const r = scope.ctx.request;
  return {
    context: r.context,
    method: r.method,
    query: r.query ?? {},
    headers: r.headers ?? {},
    body: r.body ?? {},
    auth: authExport(scope.ctx),
  };
}

const MISSING = Symbol('missing');

function extractNested(data: unknown, keys: string[]): unknown {
  let cur: unknown = data;
  for (const k of keys) {
    if (Array.isArray(cur)) {
      if (!/^[+-]?\d+$/.test(k)) return MISSING;
      const i = Number(k);
      if (i < 0 || i >= cur.length) return MISSING;
      cur = cur[i];
    } else if (cur !== null && typeof cur === 'object' && !Buffer.isBuffer(cur) && !(cur instanceof Date)) {
      if (!Object.prototype.hasOwnProperty.call(cur, k)) return MISSING;
      cur = (cur as Record<string, unknown>)[k];
    } else {
      return MISSING;
    }
  }
  return cur;
}

const NUMERIC_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function staticField(scope: Scope, path: string[]): Operand {
  path = [...path];
  const [last, modifier] = splitModifier(path[path.length - 1]);
  path[path.length - 1] = last;
  let value = extractNested(staticInfo(scope), path);

  if (modifier === 'isset') return boolIdent(value !== MISSING);
  if (value === MISSING || value === undefined) value = null;

  if (typeof value === 'string') {
    const f = getField(scope.base, last);
    if (f && f.type === 'number' && NUMERIC_RE.test(value)) value = Number(value);
  } else if (value !== null && typeof value === 'object') {
    value = value instanceof Date ? value.toISOString().replace('T', ' ') : JSON.stringify(value);
  }

  if (modifier !== '' && modifier !== 'lower') fail(`invalid modifier sequence ${last}:${modifier}`);
  if (value === null) return NULL_OPERAND();
  const op = paramOperand(scope, value);
  if (modifier === 'lower') op.sql = `LOWER(${op.sql})`;
  return op;
}

function toSlice(v: unknown): unknown[] {
  if (v === null || v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

function uniqueIds(v: unknown): string[] {
  let items: unknown[];
  if (typeof v === 'string') {
    const s = v.trim();
    if (s.startsWith('[') && s.endsWith(']')) {
      try {
        const parsed: unknown = JSON.parse(s);
        items = Array.isArray(parsed) ? parsed : [v];
      } catch {
        items = [v];
      }
    } else {
      items = [v];
    }
  } else {
    items = toSlice(v);
  }
  const out = new Set<string>();
  for (const it of items) {
    const s = typeof it === 'string' ? it : typeof it === 'number' ? String(it) : '';
    if (s !== '') out.add(s);
  }
  return [...out];
}

function bodyValue(scope: Scope, field: FieldSchema): unknown {
  const body = scope.ctx.request.body ?? {};
  return Object.prototype.hasOwnProperty.call(body, field.name) ? body[field.name] : undefined;
}

function bodyEach(scope: Scope, field: FieldSchema): Operand {
  if (!isMultiValuer(field)) fail(`field ${JSON.stringify(field.name)} doesn't support multivalue operations`);
  const json = JSON.stringify(toSlice(bodyValue(scope, field)));
  const key = `@be:${field.name}`;
  const w: Walk = { coll: scope.base, hops: [{ t: 'bodyEach', key, json }], key, multi: isMultiValued(field), nullify: true };
  const op = materialize(scope, w, (a) => `${a}."value"`, NF_AUTO, false);
  // the item list counts as a bound value of the operand (never empty)
  op.pb = [scope.b.add(json)];
  return op;
}

function bodyLength(scope: Scope, field: FieldSchema): Operand {
  if (!isMultiValuer(field)) fail(`field ${JSON.stringify(field.name)} doesn't support multivalue operations`);
  const n = String(toSlice(bodyValue(scope, field)).length);
  return { sql: n, nf: NF_AUTO, pb: [], ident: n };
}

function bodyLower(scope: Scope, field: FieldSchema): Operand {
  const op = paramOperand(scope, castToString(bodyValue(scope, field)));
  op.sql = `LOWER(${op.sql})`;
  return op;
}

function bodyChanged(scope: Scope, field: FieldSchema): Operand {
  const ident = (literal: string): Token => ({ type: 'identifier', literal });
  const groups: ExprGroup[] = [
    { join: '&&', item: { left: ident(`@request.body.${field.name}:isset`), op: '=', right: ident('true') } },
    { join: '&&', item: { left: ident(`@request.body.${field.name}`), op: '!=', right: ident(field.name) } },
  ];
  return { sql: `(${buildGroups(scope, groups)})`, nf: NF_DISABLED, pb: [] };
}

function bodyRelationField(scope: Scope, field: FieldSchema, props: string[]): Operand {
  const target = field.collectionId ? scope.ctx.schema.get(field.collectionId) : undefined;
  if (!target) fail(`failed to load collection of body relation field ${JSON.stringify(field.name)}`);
  const ids = uniqueIds(bodyValue(scope, field));
  if (ids.length === 0) return NULL_OPERAND();
  const key = `@br:${field.name}`;
  const multi = isMultiValued(field);
  const w: Walk = { coll: target, hops: [{ t: 'bodyRel', key, coll: target, ids, multi }], key, multi, nullify: true };
  return walkProps(scope, w, props.slice(3));
}

// ----- schema paths

function walkProps(scope: Scope, w: Walk, props: string[]): Operand {
  for (let i = 0; i < props.length; i++) {
    const prop = props[i];
    if (i === props.length - 1) return finalize(scope, w, prop);

    const field = getField(w.coll, prop);
    if (field && field.hidden && !scope.allowHidden) fail(`non-filterable field ${JSON.stringify(prop)}`);

    // the rest of the path is a JSON path inside the value
    if (field && (field.type === 'json' || field.type === 'geoPoint')) {
      let path = '';
      props.slice(i + 1).forEach((p, j) => {
        const seg = p.replace(/:/g, '');
        if (/^[+-]?\d+$/.test(p)) path += `[${seg}]`;
        else path += (j > 0 ? '.' : '') + seg;
      });
      return materialize(scope, w, (a) => jsonExtract(scope.b, `${a}.${qi(field.name)}`, path), NF_DISABLED, false);
    }

    if (i >= MAX_NESTED_RELS) fail(`max nested relations reached for field ${JSON.stringify(prop)}`);

    if (!field) {
      const back = backRelation(scope, w, prop);
      if (!back) return NULL_OPERAND();
      continue;
    }

    if (field.type !== 'relation') fail(`field ${JSON.stringify(prop)} is not a valid relation`);
    const target = field.collectionId ? scope.ctx.schema.get(field.collectionId) : undefined;
    if (!target) fail(`failed to load field ${JSON.stringify(prop)} collection`);
    const multi = isMultiValued(field);

    // "rel.id" on a single relation is the relation column itself
    if (!multi && i === props.length - 2 && props[i + 1] === 'id') return finalize(scope, w, field.name);

    const key = `${lastKey(w)}/r:${field.name}`;
    w.hops.push({ t: 'rel', key, coll: target, field: field.name, multi });
    w.coll = target;
    if (multi) w.multi = true;
  }
  fail('failed to resolve field');
}

/** Adds a back-relation hop (`other_via_field`); false when it resolves to NULL under @request. */
function backRelation(scope: Scope, w: Walk, prop: string): boolean {
  const soft = (msg: string): false => {
    if (w.nullify) return false;
    fail(msg);
  };
  const m = /^(\w+)_via_(\w+)$/.exec(prop);
  if (!m) return soft(`failed to resolve field ${JSON.stringify(prop)}`);
  const backColl = scope.ctx.schema.get(m[1]);
  if (!backColl) return soft(`failed to load back relation field ${JSON.stringify(prop)} collection`);
  const backField = backColl.fields.find((f) => f.name === m[2]);
  if (!backField) return soft(`missing back relation field ${JSON.stringify(m[2])}`);
  if (backField.type !== 'relation') return soft(`invalid back relation field ${JSON.stringify(m[2])}`);
  if (backField.hidden && !scope.allowHidden) fail(`non-filterable back relation field ${JSON.stringify(backField.name)}`);
  const refers = backField.collectionId ? scope.ctx.schema.get(backField.collectionId) : undefined;
  if (!refers || refers.id !== w.coll.id) return soft(`invalid collection reference of a back relation field ${JSON.stringify(backField.name)}`);

  const multiBack = isMultiValued(backField);
  const key = `${lastKey(w)}/b:${backColl.name}.${backField.name}`;
  w.hops.push({ t: 'back', key, coll: backColl, field: backField.name, multi: multiBack || !hasUniqueIndex(backColl, backField.name) });
  if (multiBack) w.multi = true;
  else if (!w.multi) w.multi = !hasUniqueIndex(backColl, backField.name);
  w.coll = backColl;
  return true;
}

function hasUniqueIndex(c: CollectionSchema, column: string): boolean {
  for (const idx of c.indexes ?? []) {
    const m = /^\s*CREATE\s+UNIQUE\s+INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?\S+\s+ON\s+\S+?\s*\(([^)]*)\)/i.exec(idx);
    if (!m) continue;
    const cols = m[1].split(',');
    if (cols.length !== 1) continue;
    const name = cols[0].trim().split(/\s+/)[0].replace(/[`"[\]]/g, '');
    if (name.toLowerCase() === column.toLowerCase()) return true;
  }
  return false;
}

function finalize(scope: Scope, w: Walk, prop: string): Operand {
  const [name, modifier] = splitModifier(prop);
  const field = getField(w.coll, name);
  if (!field) {
    if (w.nullify) return NULL_OPERAND();
    fail(`unknown field ${JSON.stringify(name)}`);
  }
  if (field.hidden && !scope.allowHidden) fail(`non-filterable field ${JSON.stringify(name)}`);
  if (modifier === 'isset' || modifier === 'changed') fail(`the :${modifier} modifier applies only to @request fields`);

  const col = (a: string) => `${a}.${qi(field.name)}`;

  if (modifier === 'length' && isMultiValuer(field)) {
    return materialize(scope, w, (a) => jsonArrayLength(col(a)), NF_AUTO, false);
  }

  if (modifier === 'each' && isMultiValuer(field)) {
    w.hops.push({ t: 'each', key: `${lastKey(w)}/e:${field.name}`, field: field.name });
    if (isMultiValued(field)) w.multi = true;
    return materialize(scope, w, (a) => `${a}."value"`, NF_AUTO, false);
  }

  let value = col;
  let nf: NullFallback = NF_AUTO;
  if (field.type === 'json') {
    value = (a) => jsonExtract(scope.b, col(a), '');
    nf = NF_DISABLED;
  }
  if (modifier === 'lower') {
    const inner = value;
    value = (a) => `LOWER(${inner(a)})`;
  }
  const emailCheck = field.name === 'email' && w.coll.type === 'auth' && !scope.allowHidden;
  return materialize(scope, w, value, nf, emailCheck);
}

// ---------------------------------------------------------------------------------------------
// Rendering a walked path

/**
 * LEFT JOIN clauses of one hop; returns the alias that the next hop (or the value) reads. For client
 * filters the target's list rule is part of the join: a row the requester may not list is not joined.
 */
function hopJoin(scope: Scope, h: Hop, parent: string, out: string[]): string {
  const b = scope.b;
  const checked = (a: string, on: string) => {
    const c = listRuleCheck(scope, h, a);
    return c ? `${on} AND ${c}` : on;
  };
  switch (h.t) {
    case 'rel': {
      const a = b.alias();
      if (!h.multi) {
        out.push(`LEFT JOIN ${qi(h.coll.name)} ${a} ON ${checked(a, `${a}."id" = ${parent}.${qi(h.field)}`)}`);
      } else {
        const je = b.alias();
        out.push(`LEFT JOIN ${jsonEach(`${parent}.${qi(h.field)}`)} ${je}`);
        out.push(`LEFT JOIN ${qi(h.coll.name)} ${a} ON ${checked(a, `${a}."id" = ${je}."value"`)}`);
      }
      return a;
    }
    case 'back': {
      const a = b.alias();
      const backMultiField = h.coll.fields.find((f) => f.name === h.field);
      if (backMultiField && isMultiValued(backMultiField)) {
        const je = b.alias();
        out.push(`LEFT JOIN ${qi(h.coll.name)} ${a} ON ${checked(a, `${parent}."id" IN (SELECT ${je}."value" FROM ${jsonEach(`${a}.${qi(h.field)}`)} ${je})`)}`);
      } else {
        out.push(`LEFT JOIN ${qi(h.coll.name)} ${a} ON ${checked(a, `${a}.${qi(h.field)} = ${parent}."id"`)}`);
      }
      return a;
    }
    case 'auth': {
      const a = b.alias();
      out.push(`LEFT JOIN ${qi(h.coll.name)} ${a} ON ${a}."id" = ${b.param(h.id)}`);
      return a;
    }
    case 'coll': {
      const a = b.alias();
      const c = listRuleCheck(scope, h, a);
      out.push(`LEFT JOIN ${qi(h.coll.name)} ${a}${c ? ` ON ${c}` : ''}`);
      return a;
    }
    case 'bodyRel': {
      const a = b.alias();
      out.push(`LEFT JOIN ${qi(h.coll.name)} ${a} ON ${a}."id" IN (${h.ids.map((id) => b.param(id)).join(', ')})`);
      return a;
    }
    case 'each': {
      const je = b.alias();
      out.push(`LEFT JOIN ${jsonEach(`${parent}.${qi(h.field)}`)} ${je}`);
      return je;
    }
    case 'bodyEach': {
      const je = b.alias();
      out.push(`LEFT JOIN json_each(${b.param(h.json)}) ${je}`);
      return je;
    }
  }
}

function hopCollection(h: Hop): CollectionSchema | null {
  return h.t === 'each' || h.t === 'bodyEach' || h.t === 'auth' || h.t === 'bodyRel' ? null : h.coll;
}

/** A hop that can yield several rows per parent row. */
function isMultiHop(h: Hop): boolean {
  if (h.t === 'coll' || h.t === 'each' || h.t === 'bodyEach') return true;
  if (h.t === 'rel' || h.t === 'back' || h.t === 'bodyRel') return h.multi;
  return false;
}

/**
 * For client filters (not superusers): walking into a collection needs it to be listable; gives its
 * list rule against `alias` (null when open to all, or for rules and superusers).
 */
function listRuleCheck(scope: Scope, h: Hop, alias: string): string | null {
  if (scope.allowHidden) return null;
  const c = hopCollection(h);
  if (!c) return null;
  if (c.listRule === null || c.listRule === undefined) {
    fail(`${JSON.stringify(c.name)} fields can be accessed only by superusers`);
  }
  if (c.listRule.trim() === '') return null;
  return compileNestedRule(scope, c, alias, c.listRule);
}

/** The whole path as `FROM (SELECT 1) d LEFT JOIN …`, with fresh aliases; returns the last alias. */
function renderChain(scope: Scope, hops: Hop[]): { from: string; last: string } {
  const d = scope.b.alias();
  const clauses: string[] = [];
  let parent = scope.alias;
  for (const h of hops) parent = hopJoin(scope, h, parent, clauses);
  return { from: `FROM (SELECT 1) ${d} ${clauses.join(' ')}`, last: parent };
}

/** Scalar subquery over a chain of single-row hops. */
function renderScalar(scope: Scope, hops: Hop[], value: (a: string) => string): string {
  const b = scope.b;
  const first = hops[0];
  const a = b.alias();
  let from: string;
  let where: string;
  switch (first.t) {
    case 'rel':
      from = `${qi(first.coll.name)} ${a}`;
      where = `${a}."id" = ${scope.alias}.${qi(first.field)}`;
      break;
    case 'back':
      from = `${qi(first.coll.name)} ${a}`;
      where = `${a}.${qi(first.field)} = ${scope.alias}."id"`;
      break;
    case 'auth':
      from = `${qi(first.coll.name)} ${a}`;
      where = `${a}."id" = ${b.param(first.id)}`;
      break;
    case 'bodyRel':
      from = `${qi(first.coll.name)} ${a}`;
      where = `${a}."id" IN (${first.ids.map((id) => b.param(id)).join(', ')})`;
      break;
    default:
      throw new Error('not a scalar hop');
  }
  const check = listRuleCheck(scope, first, a);
  if (check) where = `${where} AND ${check}`;
  const clauses: string[] = [];
  let parent = a;
  for (const h of hops.slice(1)) parent = hopJoin(scope, h, parent, clauses);
  return `(SELECT ${value(parent)} FROM ${from}${clauses.length ? ' ' + clauses.join(' ') : ''} WHERE ${where})`;
}

/** Adds the path's hops to the current condition's joins (same path, same rows); returns the last alias. */
function registerJoins(scope: Scope, hops: Hop[]): string {
  const ex = hops[0]?.t === 'coll' ? scope.shared : scope.expr;
  if (!ex) throw new Error('a multi-valued path outside of a condition');
  let parent = scope.alias;
  for (const h of hops) {
    const known = ex.joins.get(h.key);
    if (known) {
      parent = known;
      continue;
    }
    parent = hopJoin(scope, h, parent, ex.clauses);
    ex.joins.set(h.key, parent);
    if (isMultiHop(h)) ex.multiHops++;
  }
  return parent;
}

function materialize(scope: Scope, w: Walk, value: (a: string) => string, nf: NullFallback, emailCheck: boolean): Operand {
  const emailVis = (a: string) => `${a}."emailVisibility"`;

  if (w.hops.length === 0) {
    const op: Operand = { sql: value(scope.alias), nf, pb: [], column: true };
    if (emailCheck) {
      op.after = (e) => `(${e} AND ${emailVis(scope.alias)} = TRUE)`;
      if (scope.mode === 'sort') op.sql = `CASE WHEN ${emailVis(scope.alias)} = TRUE THEN ${op.sql} END`;
    }
    return op;
  }

  const scalar = w.hops.every(isScalarHop) && !w.multi;

  if (scope.mode === 'sort') {
    // one value per row: the smallest (ascending) or largest (descending) of the visible values
    const chain = renderChain(scope, w.hops);
    let v = value(chain.last);
    if (emailCheck) v = `CASE WHEN ${emailVis(chain.last)} = TRUE THEN ${v} END`;
    if (!scalar) v = `${scope.sortDesc ? 'MAX' : 'MIN'}(${v})`;
    return { sql: `(SELECT ${v} ${chain.from})`, nf, pb: [], column: true };
  }

  if (scalar) {
    const op: Operand = { sql: renderScalar(scope, w.hops, value), nf, pb: [], column: true };
    if (emailCheck) {
      const vis = renderScalar(scope, w.hops, emailVis);
      op.after = (e) => `(${e} AND ${vis} = TRUE)`;
    }
    return op;
  }

  const last = registerJoins(scope, w.hops);
  const op: Operand = { sql: value(last), nf, pb: [], column: true };
  if (emailCheck) op.after = (e) => `(${e} AND ${emailVis(last)} = TRUE)`;
  if (w.multi) {
    const chain = renderChain(scope, w.hops);
    // an address its owner keeps hidden reads as no value in the "all values" check
    const v = emailCheck ? `CASE WHEN ${emailVis(chain.last)} = TRUE THEN ${value(chain.last)} END` : value(chain.last);
    op.multi = { from: chain.from, value: v };
  }
  return op;
}

// ---------------------------------------------------------------------------------------------
// What of the account a rule's compiled form depends on

/** One reading of the account that a rule's compiled form depends on (see `authCompileKey`). */
type AuthDependency = { t: 'value'; name: string } | { t: 'id' };

/** Plans for an account as stored now [1] or not [0], by rule text then by auth collection id. */
const authPlans = [new Map<string, Map<string, AuthDependency[] | null>>(), new Map<string, Map<string, AuthDependency[] | null>>()];
let authPlanCount = 0;

function authPlan(rule: string, auth: CollectionSchema, authCurrent: boolean): AuthDependency[] | null {
  const byRule = authPlans[authCurrent ? 1 : 0];
  let byAuth = byRule.get(rule);
  const known = byAuth?.get(auth.id);
  if (known !== undefined) return known;
  let plan: AuthDependency[] | null = [];
  const all = rule.match(/@request\.auth/g)?.length ?? 0;
  const refs = [...rule.matchAll(/@request\.auth\.([\w.:]*\w+)/g)].map((m) => m[1]);
  if (refs.length !== all) plan = null; // a spelling the walk below does not follow: keyed by the whole account
  else {
    for (const ref of refs) {
      const props = ref.split('.');
      if (props.length === 1 && PLAIN_AUTH_FIELDS.has(props[0])) {
        if (props[0] !== 'collectionId' && props[0] !== 'collectionName') plan.push({ t: 'value', name: props[0] });
        continue;
      }
      if (props.length === 1 && props[0].endsWith(':isset')) continue; // decided by the schema
      if (authCurrent && props.length === 1 && !props[0].includes(':')) {
        const f = getField(auth, props[0]);
        if (f !== undefined && STATIC_AUTH_TYPES.has(f.type) && !(f.type === 'select' && Number(f.maxSelect ?? 1) > 1)) {
          plan.push({ t: 'value', name: f.name });
          continue;
        }
      }
      plan.push({ t: 'id' }); // a walk from the account's stored row
    }
  }
  if (authPlanCount >= 2000) {
    for (const m of authPlans) m.clear();
    authPlanCount = 0;
    byAuth = undefined;
  }
  if (!byAuth) byRule.set(rule, (byAuth = new Map()));
  byAuth.set(auth.id, plan);
  authPlanCount++;
  return plan;
}

/**
 * A key that is the same for two accounts of one collection exactly when `rule` compiles the same
 * for both (the schema, the request's method and context, and the rest of the request being the
 * same): the values of the account's fields the rule binds, and its id where the rule walks from it.
 */
export function authCompileKey(rule: string, auth: { collection: CollectionSchema; record: Record<string, unknown> }, authCurrent: boolean): string {
  const plan = authPlan(rule, auth.collection, authCurrent);
  if (!plan) return 'r' + JSON.stringify(auth.record);
  let key = 'k';
  for (const d of plan) {
    if (d.t === 'value' && Object.prototype.hasOwnProperty.call(auth.record, d.name)) {
      key += `v${d.name.length}:${d.name}` + keyPart(auth.record[d.name]);
    } else {
      // a walk from the account's stored row, or a field not in the record (walked from its id)
      key += '#' + keyPart(auth.record.id ?? '');
    }
  }
  return key;
}

/** A value in `authCompileKey`, written with its type and, for text, its length: two different states never meet. */
function keyPart(v: unknown): string {
  if (typeof v === 'string') return `s${v.length}:${v}`;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return `${typeof v}:${String(v)};`;
  if (v === null || v === undefined) return 'z;';
  return `j${JSON.stringify(v)?.length ?? 0}:${JSON.stringify(v)}`;
}
