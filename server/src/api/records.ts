// Records CRUD: /api/collections/{c}/records[/{id}].
import type { RouteCtx } from './context.ts';
import { ApiError } from '../http/errors.ts';
import { parseBody } from '../http/body.ts';
import { sendEmpty, sendJson } from '../http/respond.ts';
import { applyFields } from '../records/picker.ts';
import { parseExpand, type ExpandTree } from '../records/service.ts';
import type { CollectionSchema } from '../schema/types.ts';
import { SUPERUSERS_ONLY } from '../http/errors.ts';
import { discardUploads, type ParsedBody } from '../http/body.ts';
import { parseFilter } from '../filter/parser.ts';
import { byRuleText, type Requester } from '../records/rules.ts';
import { clientKey } from '../http/client_address.ts';

/**
 * Whether a rule can only pass for a signed-in user: one of its top-level `&&` terms is
 * `@request.auth.x = <non-empty value>` or `@request.auth.x != ""`, which is false for a guest.
 */
export const needsSignedIn = byRuleText(ruleNeedsSignedIn);

function ruleNeedsSignedIn(rule: string): boolean {
  let groups;
  try {
    groups = parseFilter(rule);
  } catch {
    // A rule that does not parse is not judged here.
    return false;
  }
  // The first term's join has nothing before it and is ignored. One || at this level could let a
  // guest through by another term.
  if (!groups.every((g, i) => i === 0 || g.join === '&&')) return false;
  return groups.some((g) => {
    // A bracketed group is an array and is not looked into, so it proves nothing either way.
    if (Array.isArray(g.item)) return false;
    const { left, op, right } = g.item;
    if (left.type !== 'identifier' || !/^@request\.auth\.\w+$/.test(left.literal)) return false;
    const emptyRight = (right.type === 'text' && right.literal === '') || (right.type === 'identifier' && right.literal.toLowerCase() === 'null');
    // The right side must be a literal. Another field could be empty as well, and would then equal
    // a guest's empty value.
    if (op === '=') return !emptyRight && (right.type === 'text' || right.type === 'number' || (right.type === 'identifier' && /^(true|false)$/i.test(right.literal)));
    if (op === '!=') return emptyRight;
    return false;
  });
}

/** Refuses before the body is read a write that cannot pass the collection's rule. */
export function refuseEarly(c: CollectionSchema, who: Requester, kind: 'create' | 'update'): void {
  // Superusers skip the collection rules, a null rule included.
  if (who.isSuperuser) return;
  const rule = kind === 'create' ? c.createRule : c.updateRule;
  // A null rule is closed to all but superusers. An empty rule text is not null and goes on to the
  // next test.
  if (rule === null || rule === undefined) throw new ApiError(403, SUPERUSERS_ONLY);
  // The record has not been looked up yet, so the 404 for an update says nothing about whether the
  // id exists.
  if (!who.auth && needsSignedIn(rule)) throw kind === 'create' ? new ApiError(400, 'Failed to create record.') : new ApiError(404);
}

export function collectionOf(ctx: RouteCtx): CollectionSchema {
  // segments[0] is "collections", so the collection's name or id is at 1 and a record id at 3.
  const c = ctx.app.registry.get(ctx.segments[1]);
  if (!c) throw new ApiError(404, 'Missing collection context.');
  return c;
}

export async function recordRoutes(ctx: RouteCtx): Promise<void> {
  const { app, method, segments, query, who, res } = ctx;
  // The router sends paths here only when segments[2] is "records", which leaves lengths 3 (the
  // list) and 4 (one record).
  if (segments.length > 4) throw new ApiError(404);
  const c = collectionOf(ctx);
  const records = app.records;
  const expand = parseExpand(query.get('expand'));
  const fields = query.get('fields');

  if (segments.length === 3) {
    if (method === 'GET' || method === 'HEAD') {
      const page = records.list(c, who, {
        page: query.get('page'), perPage: query.get('perPage'), skipTotal: query.get('skipTotal'),
        filter: query.get('filter'), sort: query.get('sort'),
      }, ctx.request);
      const items = records.present(c, page.rows, who, ctx.request, expand);
      return sendJson(res, 200, applyFields({ items, page: page.page, perPage: page.perPage, totalItems: page.totalItems, totalPages: page.totalPages }, fields));
    }
    if (method === 'POST') {
      if (c.type === 'view') throw new ApiError(400, 'Unsupported collection type.');
      // collections open to guests (the error and authentication journals) are flooded by nobody
      refuseEarly(c, who, 'create');
      if (!who.auth) app.limiter.take('guestLogs', clientKey(ctx.req));
      // Read after the refusals above, so a write that cannot pass uploads nothing to the
      // temporary folder.
      const body = await readBody(ctx, c);
      try {
        // ctx.request was built before the body was read, so the body is added here for the rules
        // to see.
        const row = await records.create(c, who, body.data, body.files, { ...ctx.request, body: body.data });
        return sendJson(res, 200, presentOne(ctx, c, row, expand, fields));
      } finally {
        // Runs also when the create or the building of the answer throws, so temporary uploads do
        // not pile up.
        discardUploads(body.files);
      }
    }
    throw new ApiError(404);
  }

  const id = segments[3];
  if (method === 'GET' || method === 'HEAD') {
    // Passes the requester and the name of the rule along, so the lookup and the access check are
    // one call.
    const row = records.viewable(c, id, who, ctx.request, 'viewRule');
    return sendJson(res, 200, presentOne(ctx, c, row, expand, fields));
  }
  if (method === 'PATCH') {
    if (c.type === 'view') throw new ApiError(400, 'Unsupported collection type.');
    // Comes before readBody for the same reason as in the create branch; the full update rule is
    // left to records.update.
    refuseEarly(c, who, 'update');
    const body = await readBody(ctx, c);
    try {
      const row = await records.update(c, id, who, body.data, body.files, { ...ctx.request, body: body.data });
      return sendJson(res, 200, presentOne(ctx, c, row, expand, fields));
    } finally {
      discardUploads(body.files);
    }
  }
  if (method === 'DELETE') {
    records.delete(c, id, who, ctx.request);
    return sendEmpty(res, 204);
  }
  throw new ApiError(404);
}

/** One record as the answer shows it to the requester, with `expand` and `fields` applied. */
function presentOne(ctx: RouteCtx, c: CollectionSchema, row: Record<string, unknown>, expand: ExpandTree | null, fields: string | null): unknown {
  // present works on lists, so the row is wrapped and the first result taken. `fields` is applied
  // last, to the record with its expanded relations already in place.
  return applyFields(ctx.app.records.present(c, [row], ctx.who, ctx.request, expand)[0], fields);
}

function readBody(ctx: RouteCtx, c: CollectionSchema): Promise<ParsedBody> {
  const app = ctx.app;
  // The limits depend on the collection, which the URL has already named. A batch learns its
  // collections only from the body and so uses app-wide limits.
  return parseBody(ctx.req, app.bodyLimitFor(c), { jsonLimit: app.jsonLimitFor(c), tmpDir: app.uploadDir, idleMs: app.bodyIdleMs });
}
