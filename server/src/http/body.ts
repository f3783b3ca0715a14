// Request bodies: JSON, multipart (with "@jsonPayload" parts) and url-encoded forms, with size limits.
import type { IncomingMessage } from 'node:http';
import { createWriteStream, mkdirSync, rmSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import busboy from 'busboy';
import { ApiError } from './errors.ts';
import { clientKey } from './client_address.ts';

export interface UploadedFile {
  /** The part name as sent: "field", "field+" or "+field". */
  key: string;
  filename: string;
  mimeType: string;
  /** Size in bytes. */
  size: number;
  /** The first bytes (type detection). */
  head: Buffer;
  /** The whole content, when it was kept in memory. */
  data?: Buffer;
  /** The temporary file holding the content, when it was streamed to disk. */
  tempPath?: string;
}

export interface BodyOptions {
  /** Limit of JSON and form bodies (well under the upload limit); defaults to the limit. */
  jsonLimit?: number;
  /** Folder where uploaded files are streamed; in memory when absent. */
  tmpDir?: string;
  /** A body that sends nothing for this long is refused. */
  idleMs?: number;
}

/** Deepest nesting of arrays and objects accepted in a JSON body. */
export const MAX_JSON_DEPTH = 64;
export const DEFAULT_IDLE_MS = 10_000;
/**
 * Bytes of request bodies being received at once from one address, and from all addresses. A body
 * counts what it declares (or, sent in chunks, what arrived), and at least MIN_BODY_CHARGE: many
 * small bodies held open add up as big ones do. Past a cap the body is refused with 429, but a body
 * alone from its address (or alone on the server) is always read up to its own size limit.
 */
export const BODY_CAPS = { perAddress: 64 << 20, total: 256 << 20 };
/** What an open body counts at least, whatever it declares. */
const MIN_BODY_CHARGE = 16 << 10;

/** Bytes and bodies being received, per address and in all. */
class InFlight {
  private readonly byAddress = new Map<string, { bytes: number; bodies: number }>();
  private bytes = 0;
  private bodies = 0;

  /** Counts `n` more bytes for a body from `addr` (`opening`: a new body); false, counting nothing, past a cap. */
  take(addr: string, n: number, opening: boolean): boolean {
    const a = this.byAddress.get(addr) ?? { bytes: 0, bodies: 0 };
    const self = opening ? 0 : 1;
    if (a.bytes + n > BODY_CAPS.perAddress && a.bodies > self) return false;
    if (this.bytes + n > BODY_CAPS.total && this.bodies > self) return false;
    a.bytes += n;
    this.bytes += n;
    if (opening) {
      a.bodies++;
      this.bodies++;
    }
    this.byAddress.set(addr, a);
    return true;
  }

  /** A body from `addr` that counted `n` bytes is done. */
  release(addr: string, n: number): void {
    const a = this.byAddress.get(addr);
    if (!a) return;
    a.bytes -= n;
    a.bodies--;
    this.bytes -= n;
    this.bodies--;
    if (a.bodies <= 0) this.byAddress.delete(addr);
  }
}

const inFlight = new InFlight();

/** Called with each chunk of a body as it arrives; an error ends the reading. */
type Meter = (chunkLength: number) => ApiError | null;

const idleTimeout = () => new ApiError(408, 'The request body stopped arriving.');

/** Removes the temporary files of uploads (those not moved into storage). */
export function discardUploads(files: UploadedFile[]): void {
  for (const f of files) {
    if (f.tempPath) {
      try { rmSync(f.tempPath, { force: true }); } catch { /* already gone */ }
    }
  }
}

/** Whether `text` nests arrays or objects deeper than `max` (strings skipped); linear. */
export function nestsDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

export interface ParsedBody {
  data: Record<string, unknown>;
  files: UploadedFile[];
}

export const DEFAULT_BODY_LIMIT = 32 << 20;

const tooLarge = () => new ApiError(413, 'Request entity too large.');

/**
 * A timer that fires when the body sends nothing for `ms`; `touch` on every chunk. A chunk only notes
 * its time: the one timer, when it comes, waits again for what is left of `ms` since the last chunk.
 */
function idleWatch(ms: number, onIdle: () => void): { touch(): void; stop(): void } {
  let last = performance.now();
  let timer: NodeJS.Timeout | null = null;
  const arm = (wait: number) => {
    timer = setTimeout(check, wait);
    timer.unref?.();
  };
  const check = () => {
    const quiet = performance.now() - last;
    if (quiet < ms) return arm(ms - quiet);
    timer = null;
    onIdle();
  };
  arm(ms);
  return { touch: () => { last = performance.now(); }, stop: () => { if (timer) clearTimeout(timer); timer = null; } };
}

/** Reads the whole body as bytes, up to `limit`. */
export function readRaw(req: IncomingMessage, limit: number, idleMs = DEFAULT_IDLE_MS, meter?: Meter): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const fail = (err: ApiError) => {
      if (failed) return;
      failed = true;
      idle.stop();
      reject(err);
    };
    const idle = idleWatch(idleMs, () => fail(idleTimeout()));
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      idle.touch();
      size += chunk.length;
      if (size > limit) {
        fail(tooLarge());
        return;
      }
      const refused = meter?.(chunk.length);
      if (refused) {
        fail(refused);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => { if (!failed) { idle.stop(); resolve(Buffer.concat(chunks)); } });
    req.on('error', () => fail(new ApiError(400, undefined, {})));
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
    if (nestsDeeper(p)) throw new ApiError(400, undefined, {});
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
  if (nestsDeeper(text)) throw new ApiError(400, undefined, {});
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

function parseMultipart(req: IncomingMessage, limit: number, opts: BodyOptions, meter?: Meter): Promise<ParsedBody> {
  const fieldLimit = Math.min(limit, opts.jsonLimit ?? limit);
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: req.headers, limits: { fileSize: limit, fieldSize: fieldLimit, parts: 10000 }, preservePath: false, defParamCharset: 'utf8' });
    } catch {
      reject(new ApiError(400, undefined, {}));
      return;
    }
    // No prototype: part names such as "__proto__" or "constructor" stay plain keys.
    const data: Record<string, unknown> = Object.create(null);
    const payloads: string[] = [];
    const files: UploadedFile[] = [];
    const writing = new Set<Promise<void>>();
    let total = 0;
    let fieldsTotal = 0;
    let done = false;
    const fail = (err: ApiError) => {
      if (done) return;
      done = true;
      idle.stop();
      req.unpipe(bb);
      void Promise.allSettled([...writing]).then(() => discardUploads(files));
      reject(err);
    };
    const declared = Number(req.headers['content-length'] ?? 0);
    const idle = idleWatch(opts.idleMs ?? DEFAULT_IDLE_MS, () => fail(idleTimeout()));
    if (declared > limit) {
      fail(tooLarge());
      return;
    }
    req.on('data', (c: Buffer) => {
      idle.touch();
      const refused = meter?.(c.length);
      if (refused) fail(refused);
    });
    bb.on('field', (name, value, info) => {
      total += value.length;
      fieldsTotal += value.length;
      if (info.valueTruncated || total > limit || fieldsTotal > fieldLimit) return fail(tooLarge());
      if (name === '@jsonPayload') payloads.push(value);
      else addValue(data, name, inferValue(value));
    });
    bb.on('file', (name, stream, info) => {
      const file: UploadedFile = { key: name, filename: info.filename ?? '', mimeType: info.mimeType || 'application/octet-stream', size: 0, head: Buffer.alloc(0) };
      const chunks: Buffer[] = [];
      let out: WriteStream | null = null;
      if (opts.tmpDir) {
        mkdirSync(opts.tmpDir, { recursive: true });
        file.tempPath = join(opts.tmpDir, `upload-${randomBytes(12).toString('hex')}`);
        out = createWriteStream(file.tempPath);
        files.push(file);
        writing.add(new Promise<void>((res) => { out!.on('close', () => res()); out!.on('error', () => res()); }));
      }
      stream.on('data', (c: Buffer) => {
        if (done) return;
        total += c.length;
        if (total > limit) {
          stream.resume();
          fail(tooLarge());
          return;
        }
        if (file.head.length < 512) file.head = Buffer.concat([file.head, c.subarray(0, 512 - file.head.length)]);
        file.size += c.length;
        if (out) {
          // the part waits while the disk catches up: memory stays bounded
          if (!out.write(c)) {
            stream.pause();
            out.once('drain', () => stream.resume());
          }
        } else chunks.push(c);
      });
      stream.on('limit', () => fail(tooLarge()));
      // A body cut inside a file part (client gone, truncated form) errors the part's stream.
      stream.on('error', () => fail(new ApiError(400, undefined, {})));
      stream.on('close', () => {
        out?.end();
        if (done) return;
        // An empty file input (no name, no bytes) is not an upload.
        if (!info.filename && file.size === 0) {
          if (out) {
            files.splice(files.indexOf(file), 1);
            discardUploads([file]);
          }
          return;
        }
        if (!out) {
          file.data = Buffer.concat(chunks);
          files.push(file);
        }
      });
    });
    bb.on('error', () => fail(new ApiError(400, undefined, {})));
    bb.on('partsLimit', () => fail(tooLarge()));
    bb.on('close', () => {
      if (done) return;
      done = true;
      idle.stop();
      void Promise.all([...writing]).then(() => {
        try {
          mergeJsonPayloads(data, payloads);
          resolve({ data, files });
        } catch (err) {
          discardUploads(files);
          reject(err);
        }
      });
    });
    req.on('error', () => fail(new ApiError(400, undefined, {})));
    req.pipe(bb);
  });
}

/** Parses a request body by content type; an empty body is an empty object. */
export async function parseBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT, opts: BodyOptions = {}): Promise<ParsedBody> {
  const declared = Number(req.headers['content-length'] ?? 0);
  const chunked = req.headers['transfer-encoding'] !== undefined;
  if (!chunked && declared === 0) return parseBodyOf(req, limit, opts);
  if (declared > limit) throw tooLarge();
  const addr = clientKey(req);
  let counted = Math.max(MIN_BODY_CHARGE, Number.isFinite(declared) ? declared : 0);
  if (!inFlight.take(addr, counted, true)) throw new ApiError(429);
  // A body sent in chunks declares nothing: it counts what arrives, past the minimum.
  let received = 0;
  const meter: Meter | undefined = chunked ? (n) => {
    received += n;
    if (received <= counted) return null;
    const more = Math.max(received - counted, MIN_BODY_CHARGE);
    if (!inFlight.take(addr, more, false)) return new ApiError(429);
    counted += more;
    return null;
  } : undefined;
  try {
    return await parseBodyOf(req, limit, opts, meter);
  } finally {
    inFlight.release(addr, counted);
  }
}

async function parseBodyOf(req: IncomingMessage, limit: number, opts: BodyOptions, meter?: Meter): Promise<ParsedBody> {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) return parseMultipart(req, limit, opts, meter);
  const raw = await readRaw(req, Math.min(limit, opts.jsonLimit ?? limit), opts.idleMs, meter);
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
