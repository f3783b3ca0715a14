// Writing answers: JSON with CORS headers, errors in PocketBase's shape, empty 204s.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './errors.ts';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  // An application served from elsewhere (the Android shell) may read the wait of a 429.
  'Access-Control-Expose-Headers': 'Retry-After',
};

export function corsPreflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  // The requested header names are echoed back, so a client may send any header; the fixed list
  // only serves requests that name none. Browsers may keep the answer for 86400 s, one day.
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, PUT, PATCH, POST, DELETE',
    'Access-Control-Allow-Headers': typeof requested === 'string' && requested ? requested : 'Authorization, Content-Type, Accept-Language',
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers',
  });
  res.end();
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Once the headers have left, neither status nor body can be replaced: the response is just
  // closed, and a second writeHead would throw.
  if (res.headersSent) { res.end(); return; }
  sendJsonText(res, status, JSON.stringify(body));
}

/** Sends an answer already serialised. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  // Checked here too, since callers holding serialised text skip sendJson.
  if (res.headersSent) { res.end(); return; }
  // The length is in bytes, not characters: "é" counts for 2.
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  if (res.headersSent) { res.end(); return; }
  res.writeHead(status, CORS_HEADERS);
  res.end();
}

export function sendError(res: ServerResponse, err: unknown): void {
  if (err instanceof ApiError) {
    sendJson(res, err.status, err.toJSON());
    return;
  }
  // The cause goes to the log only; the client gets the default 400 text, not a 500.
  console.error('request failed:', err);
  sendJson(res, 400, new ApiError(400).toJSON());
}
