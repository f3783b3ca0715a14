// /api/* routes, as PocketBase exposes them (no trailing slashes).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from '../core/app.ts';
import type { RouteCtx } from './context.ts';
import { ApiError } from '../http/errors.ts';
import { sendJson } from '../http/respond.ts';
import { recordRoutes } from './records.ts';
import { authRoutes } from './auth.ts';
import { realtimeRoutes } from './realtime.ts';
import { fileRoutes } from './files.ts';
import { collectionRoutes } from './collections.ts';
import { batchRoute } from './batch.ts';

/** The request's headers as rules read them: snake_cased names (Node gives them lower-cased). */
function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    out[k.includes('-') ? k.replace(/-/g, '_') : k] = Array.isArray(v) ? v.join(',') : v;
  }
  return out;
}

export async function route(app: App, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  let segments: string[];
  try {
    segments = path.split('/').slice(2).map((s) => (s.includes('%') ? decodeURIComponent(s) : s));
  } catch {
    throw new ApiError(404);
  }
  if (segments.length === 0 || segments[segments.length - 1] === '') throw new ApiError(404);
  const who = await app.auth.requester(req.headers.authorization);
  const q: Record<string, string> = {};
  for (const [k, v] of query) q[k] = v;
  const ctx: RouteCtx = {
    app, req, res, method, segments, query, who,
    request: { method, context: 'default', query: q, headers: requestHeaders(req) },
  };
  const [head] = segments;
  if (head === 'health' && segments.length === 1 && (method === 'GET' || method === 'HEAD')) {
    // Whether the auth mails go out at all (else their links are only logged): a fact of the
    // server, the same for every caller and every account.
    return sendJson(res, 200, { message: 'API is healthy.', code: 200, data: { canSendMail: app.mailer.configured } });
  }
  if (head === 'collections') {
    if (segments.length >= 3 && segments[2] === 'records') return recordRoutes(ctx);
    if ((segments.length === 3 && segments[1] !== 'import') || (segments.length === 4 && segments[2] === 'impersonate')) return authRoutes(ctx);
    return collectionRoutes(ctx);
  }
  if (head === 'realtime' && segments.length === 1) return realtimeRoutes(ctx);
  if (head === 'files') return fileRoutes(ctx);
  if (head === 'batch' && segments.length === 1 && method === 'POST') return batchRoute(ctx);
  throw new ApiError(404);
}
