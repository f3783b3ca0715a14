// Bridge to the filter/sort compiler, and helpers that turn API rules into SQL conditions.
import type { CollectionSchema, SchemaRegistry } from '../schema/types.ts';
import type { AuthInfo, CompiledSql, FilterContext, RequestInfo } from '../filter/index.ts';
import { compileFilter as compileFilterImpl, compileSort as compileSortImpl, FilterError } from '../filter/index.ts';

export class QueryError extends Error {}

function wrap(fn: (expr: string, ctx: FilterContext) => CompiledSql, expr: string, ctx: FilterContext): CompiledSql {
  try {
    return fn(expr, ctx);
  } catch (err) {
    if (!(err instanceof FilterError)) console.error(`filter compiler failed on ${JSON.stringify(expr)}:`, err);
    throw new QueryError((err as Error).message);
  }
}

export function compileFilter(expr: string, ctx: FilterContext): CompiledSql {
  return wrap(compileFilterImpl, expr, ctx);
}

export function compileSort(expr: string, ctx: FilterContext): CompiledSql {
  return wrap(compileSortImpl, expr, ctx);
}

/** Alias under which the main table (or the would-be record of a create) is visible in every query. */
export const MAIN_ALIAS = '__m';

/** `test` of a rule text, remembered for the last thousand texts or so (rules are few and reused). */
export function byRuleText(test: (rule: string) => boolean): (rule: string) => boolean {
  const known = new Map<string, boolean>();
  return (rule) => {
    let v = known.get(rule);
    if (v === undefined) {
      v = test(rule);
      if (known.size >= 1000) known.clear();
      known.set(rule, v);
    }
    return v;
  };
}

export interface Requester {
  auth: AuthInfo | null;
  isSuperuser: boolean;
}

export function filterContext(schema: SchemaRegistry, collection: CollectionSchema, who: Requester, request: RequestInfo, isRule: boolean, alias = MAIN_ALIAS): FilterContext {
  return { schema, collection, alias, auth: who.auth, request, isSuperuser: who.isSuperuser, isRule };
}

/** Outcome of a rule for a requester: open to all, closed (superusers only), or an SQL condition. */
export type RuleCondition = { kind: 'all' } | { kind: 'none' } | { kind: 'sql'; sql: string; params: unknown[] };

export function ruleCondition(rule: string | null | undefined, ctx: FilterContext): RuleCondition {
  if (ctx.isSuperuser) return { kind: 'all' };
  if (rule === null || rule === undefined) return { kind: 'none' };
  if (rule.trim() === '') return { kind: 'all' };
  try {
    const c = compileFilter(rule, { ...ctx, isRule: true });
    return { kind: 'sql', sql: c.sql, params: c.params };
  } catch (err) {
    // A rule that cannot be compiled grants nothing.
    console.error(`rule of ${ctx.collection.name} failed to compile: ${(err as Error).message}`);
    return { kind: 'sql', sql: '0', params: [] };
  }
}
