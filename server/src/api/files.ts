// GET /api/files/{collection}/{recordId}/{filename} and POST /api/files/token.
import { createReadStream, statSync, type ReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { open } from 'node:fs/promises';
import type { RouteCtx } from './context.ts';
import { ApiError } from '../http/errors.ts';
import { sendJson } from '../http/respond.ts';
import { detectType, servedInline } from '../files/storage.ts';

/**
 * Issues file tokens to signed-in requesters and streams stored files, whole or as one byte range.
 * A download is checked in order: collection, row, a file field holding the name, then the view
 * rule if that field is protected; failing one of these gives a 404. Only then is the path
 * resolved and the start of the file read to choose its content type. pipeFile sends the bytes
 * after the headers are written.
 */
export async function fileRoutes(ctx: RouteCtx): Promise<void> {
  const { app, method, segments, query, req, res } = ctx;
  if (segments.length === 2 && segments[1] === 'token' && method === 'POST') {
    const who = ctx.who;
    if (!who.auth) throw new ApiError(401, 'Missing auth record context.');
    return sendJson(res, 200, { token: await app.auth.fileToken(who.auth.collection, who.auth.record) });
  }
  if (segments.length !== 4 || (method !== 'GET' && method !== 'HEAD')) throw new ApiError(404);
  const [, cName, recordId, name] = segments;
  const c = app.registry.get(cName);
  if (!c || c.type === 'view') throw new ApiError(404);
  const row = app.records.getRow(c, recordId);
  if (!row) throw new ApiError(404);
  const values = app.records.decode(c, row);
  // Only names the record currently holds are served: this is what keeps requests inside its folder.
  const field = c.fields.find((f) => {
    if (f.type !== 'file') return false;
    const v = values[f.name];
    // A file field may hold a list of names or a single one, so both shapes are compared.
    return Array.isArray(v) ? v.includes(name) : v === name;
  });
  if (!field) throw new ApiError(404);
  if (field.protected) {
    const token = query.get('token') ?? '';
    // Access to a protected file rests on the token in the URL, not on the request's own sign-in.
    // Without a valid token the requester is a guest, and the view rule still decides.
    const found = token ? await app.auth.verify(token, 'file') : null;
    const who = found ? app.auth.asRequester(found.collection, found.row) : { auth: null, isSuperuser: false };
    // The context value lets a rule tell a file download from an ordinary record view.
    const cond = app.records.rule(c, c.viewRule, who, { ...ctx.request, context: 'protectedFile' });
    if (!app.records.rowMatches(c, recordId, cond)) throw new ApiError(404);
  }
  const path = app.storage.pathOf(c.id, recordId, name);
  let size: number;
  try {
    // No path and a failed stat both end as -1, so one test below covers them. A size of 0 is a
    // valid empty file.
    size = path ? statSync(path).size : -1;
  } catch {
    size = -1;
  }
  if (!path || size < 0) throw new ApiError(404);
  // At most 64 bytes are read for type detection, fewer when the file is shorter.
  const head = Buffer.alloc(Math.min(size, 64));
  const fh = await open(path, 'r');
  // The handle is closed even if the read fails; otherwise each failure would leave a descriptor
  // open.
  try { await fh.read(head, 0, head.length, 0); } finally { await fh.close(); }
  const type = detectType(head, name);
  const download = ['1', 't', 'true', 'True', 'TRUE'].includes(query.get('download') ?? '');
  const disposition = !download && servedInline(type) ? 'inline' : 'attachment';
  const headers: Record<string, string | number> = {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': type,
    'Content-Disposition': `${disposition}; filename=${name}`,
    'Content-Security-Policy': "default-src 'none'; media-src 'self'; style-src 'unsafe-inline'; sandbox",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'max-age=2592000, stale-while-revalidate=86400',
    'Accept-Ranges': 'bytes',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  // "bytes=-", a list of ranges and any range on an empty file are ignored, and the whole file is
  // sent with 200.
  if (range && size > 0 && (range[1] || range[2])) {
    // With a size of 1000, "bytes=-200" starts at 800, "bytes=900-" runs from 900 to 999, and
    // "bytes=-5000" is held at 0.
    let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    end = Math.min(end, size - 1);
    // For 1000 bytes the last valid start is 999; "bytes=1000-" gets 416 along with the real size.
    if (start > end || start >= size) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    start = Math.max(0, start);
    // Both ends are inclusive, hence the + 1: 800-999 is 200 bytes.
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
    if (method === 'HEAD') { res.end(); return; }
    pipeFile(createReadStream(path, { start, end }), res);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (method === 'HEAD') { res.end(); return; }
  pipeFile(createReadStream(path), res);
}

/** Streams a file; a read failure (file removed meanwhile) cuts the answer instead of the process. */
export function pipeFile(stream: ReadStream, res: ServerResponse): void {
  // pipe does not pass on read errors, and an unhandled 'error' event would throw. The headers are
  // already written, so closing the connection is the only signal left.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
