// Request bodies: JSON, multipart (with "@jsonPayload" parts) and url-encoded forms, with size limits.
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { ApiError } from './errors.ts';

export interface UploadedFile {
  /** The part name as sent: "field", "field+" or "+field". */
  key: string;
  filename: string;
  mimeType: string;
  data: Buffer;
}

export interface ParsedBody {
  data: Record<string, unknown>;
  files: UploadedFile[];
}

export const DEFAULT_BODY_LIMIT = 32 << 20;

const tooLarge = () => new ApiError(413, 'Request entity too large.');

/** Reads the whole body as bytes, up to `limit`. */
export function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => { if (!failed) resolve(Buffer.concat(chunks)); });
    req.on('error', (err) => { if (!failed) { failed = true; reject(new ApiError(400, undefined, {})); void err; } });
  });
}

/** PocketBase's inferValue for plain form parts: booleans and numbers that re-print identically. */
export function inferValue(text: string): unknown {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text !== '' && /^-?[0-9.]+$/.test(text)) {
    const n = Number(text);
    if (Number.isFinite(n) && String(n) === text) return n;
  }
  return text;
}

function addValue(target: Record<string, unknown>, key: string, value: unknown): void {
  if (Object.hasOwn(target, key)) {
    const cur = target[key];
    if (Array.isArray(cur)) cur.push(value);
    else target[key] = [cur, value];
  } else {
    target[key] = value;
  }
}

function mergeJsonPayloads(data: Record<string, unknown>, payloads: string[]): void {
  for (const p of payloads) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(p);
    } catch {
      throw new ApiError(400, undefined, {});
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ApiError(400, undefined, {});
    for (const [k, v] of Object.entries(parsed)) data[k] = v;
  }
}

function parseJsonBody(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ApiError(400, undefined, {});
  }
  if (parsed === null) return {};
  if (typeof parsed !== 'object' || Array.isArray(parsed)) throw new ApiError(400, undefined, {});
  return parsed as Record<string, unknown>;
}

function parseMultipart(req: IncomingMessage, limit: number): Promise<ParsedBody> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: req.headers, limits: { fileSize: limit, fieldSize: limit, parts: 10000 }, preservePath: false, defParamCharset: 'utf8' });
    } catch {
      req.resume();
      reject(new ApiError(400, undefined, {}));
      return;
    }
    // No prototype: part names such as "__proto__" or "constructor" stay plain keys.
    const data: Record<string, unknown> = Object.create(null);
    const payloads: string[] = [];
    const files: UploadedFile[] = [];
    let total = 0;
    let done = false;
    const fail = (err: ApiError) => {
      if (done) return;
      done = true;
      req.unpipe(bb);
      req.resume();
      reject(err);
    };
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      fail(tooLarge());
      return;
    }
    bb.on('field', (name, value, info) => {
      total += value.length;
      if (info.valueTruncated || total > limit) return fail(tooLarge());
      if (name === '@jsonPayload') payloads.push(value);
      else addValue(data, name, inferValue(value));
    });
    bb.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => {
        total += c.length;
        if (total > limit) {
          stream.resume();
          fail(tooLarge());
          return;
        }
        chunks.push(c);
      });
      stream.on('limit', () => fail(tooLarge()));
      // A body cut inside a file part (client gone, truncated form) errors the part's stream.
      stream.on('error', () => fail(new ApiError(400, undefined, {})));
      stream.on('close', () => {
        if (done) return;
        // An empty file input (no name, no bytes) is not an upload.
        if (!info.filename && chunks.length === 0) return;
        files.push({ key: name, filename: info.filename ?? '', mimeType: info.mimeType || 'application/octet-stream', data: Buffer.concat(chunks) });
      });
    });
    bb.on('error', () => fail(new ApiError(400, undefined, {})));
    bb.on('partsLimit', () => fail(tooLarge()));
    bb.on('close', () => {
      if (done) return;
      done = true;
      try {
        mergeJsonPayloads(data, payloads);
        resolve({ data, files });
      } catch (err) {
        reject(err);
      }
    });
    req.on('error', () => fail(new ApiError(400, undefined, {})));
    req.pipe(bb);
  });
}

/** Parses a request body by content type; an empty body is an empty object. */
export async function parseBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<ParsedBody> {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) return parseMultipart(req, limit);
  const raw = await readRaw(req, limit);
  if (type.startsWith('application/x-www-form-urlencoded')) {
    const data: Record<string, unknown> = Object.create(null);
    const payloads: string[] = [];
    for (const [k, v] of new URLSearchParams(raw.toString('utf8'))) {
      if (k === '@jsonPayload') payloads.push(v);
      else addValue(data, k, inferValue(v));
    }
    mergeJsonPayloads(data, payloads);
    return { data, files: [] };
  }
  if (type === '' || type.startsWith('application/json') || type.startsWith('text/plain')) {
    if (type === '' && raw.length && raw.toString('utf8').trim() !== '') {
      // No declared type: accept JSON, as clients that omit the header send.
      return { data: parseJsonBody(raw), files: [] };
    }
    return { data: parseJsonBody(raw), files: [] };
  }
  if (raw.length === 0) return { data: {}, files: [] };
  throw new ApiError(400, undefined, {});
}
