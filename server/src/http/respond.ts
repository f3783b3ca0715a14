// Writing answers: JSON with CORS headers (compressed when the client accepts it), errors in
// PocketBase's shape, empty 204s.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { ApiError } from './errors.ts';
import { pickEncoding } from './static.ts';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  // An application served from elsewhere (the Android shell) may read the wait of a 429.
  'Access-Control-Expose-Headers': 'Retry-After',
};

export function corsPreflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, PUT, PATCH, POST, DELETE',
    'Access-Control-Allow-Headers': typeof requested === 'string' && requested ? requested : 'Authorization, Content-Type, Accept-Language',
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers',
  });
  res.end();
}

/**
 * JSON answers from this size on go compressed to clients that accept it; smaller ones (a record, an
 * error) gain too little for the work. The fastest levels: on a page of records they already take
 * the bytes to about a tenth, and the work runs off the main thread.
 */
export const COMPRESS_MIN_BYTES = 1024;
const GZIP_OPTIONS = { level: 1 };
const BROTLI_QUALITY = 1;

/** Answers being compressed: a second answer to the same request is dropped, as after headers sent. */
const compressing = new WeakSet<ServerResponse>();

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (compressing.has(res)) return;
  if (res.headersSent) { res.end(); return; }
  sendJsonText(res, status, JSON.stringify(body));
}

/** Sends an answer already serialised, compressed when it is big enough and the client accepts it. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  if (compressing.has(res)) return;
  if (res.headersSent) { res.end(); return; }
  const headers: Record<string, string | number> = { ...CORS_HEADERS, 'Content-Type': 'application/json' };
  const size = Buffer.byteLength(text);
  const encoding = size >= COMPRESS_MIN_BYTES ? pickEncoding(res.req?.headers['accept-encoding']) : null;
  if (size >= COMPRESS_MIN_BYTES) headers.Vary = 'Accept-Encoding';
  if (!encoding) {
    headers['Content-Length'] = size;
    res.writeHead(status, headers);
    res.end(text);
    return;
  }
  compressing.add(res);
  const done = (err: Error | null, out: Buffer) => {
    compressing.delete(res);
    if (res.headersSent || res.destroyed) return;
    if (err) {
      headers['Content-Length'] = size;
      res.writeHead(status, headers);
      res.end(text);
      return;
    }
    res.writeHead(status, { ...headers, 'Content-Encoding': encoding, 'Content-Length': out.length });
    res.end(out);
  };
  const raw = Buffer.from(text);
  if (encoding === 'br') brotliCompress(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }, done);
  else gzip(raw, GZIP_OPTIONS, done);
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
  console.error('request failed:', err);
  sendJson(res, 400, new ApiError(400).toJSON());
}
