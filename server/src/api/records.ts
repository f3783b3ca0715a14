// Records CRUD: /api/collections/{c}/records[/{id}].
import type { RouteCtx } from './routes.ts';
import { ApiError } from '../http/errors.ts';
import { parseBody } from '../http/body.ts';
import { sendEmpty, sendJson } from '../http/respond.ts';
import { applyFields } from '../records/picker.ts';
import { parseExpand } from '../records/service.ts';
import type { CollectionSchema } from '../schema/types.ts';

export function collectionOf(ctx: RouteCtx): CollectionSchema {
  const c = ctx.app.registry.get(ctx.segments[1]);
  if (!c) throw new ApiError(404, 'Missing collection context.');
  return c;
}

export async function recordRoutes(ctx: RouteCtx): Promise<void> {
  const { app, method, segments, query, who, res } = ctx;
  if (segments.length > 4) throw new ApiError(404);
  const c = collectionOf(ctx);
  const records = app.records;
  const expand = parseExpand(query.get('expand'));
  const fields = query.get('fields');
  const one = (row: Record<string, unknown>) => applyFields(records.present(c, [row], who, ctx.request, expand)[0], fields);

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
      if (!who.auth) app.limiter.take('guestLogs', ctx.req.socket.remoteAddress ?? '');
      const body = await parseBody(ctx.req, app.bodyLimitFor(c));
      const row = await records.create(c, who, body.data, body.files, { ...ctx.request, body: body.data });
      return sendJson(res, 200, one(row));
    }
    throw new ApiError(404);
  }

  const id = segments[3];
  if (method === 'GET' || method === 'HEAD') {
    const row = records.viewable(c, id, who, ctx.request, 'viewRule');
    return sendJson(res, 200, one(row));
  }
  if (method === 'PATCH') {
    if (c.type === 'view') throw new ApiError(400, 'Unsupported collection type.');
    const body = await parseBody(ctx.req, app.bodyLimitFor(c));
    const row = await records.update(c, id, who, body.data, body.files, { ...ctx.request, body: body.data });
    return sendJson(res, 200, one(row));
  }
  if (method === 'DELETE') {
    records.delete(c, id, who, ctx.request);
    return sendEmpty(res, 204);
  }
  throw new ApiError(404);
}
