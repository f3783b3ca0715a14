// The built application: files under the public folder, index.html for client-side routes.
// Text files go compressed (brotli or gzip, as the browser accepts), compressed once and kept in
// memory; hashed assets are cached for a year, index.html is revalidated at every load.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { ApiError } from './errors.ts';
import { contentSecurityPolicy, CSP_SOURCES_FILE, parseCspSources } from './csp.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8', '.map': 'application/json', '.wasm': 'application/wasm', '.mp3': 'audio/mpeg',
  '.pdf': 'application/pdf', '.xml': 'application/xml',
};

/** Types worth compressing (the others are compressed already or too small to gain). */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|xml|wasm)|image\/svg\+xml|font\/ttf)/;
const MIN_COMPRESS = 1024;
/** Compressed bodies kept in memory, in bytes; the oldest go first beyond it. */
const CACHE_LIMIT = 64 << 20;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

type Encoding = 'br' | 'gzip';

interface FileInfo {
  size: number;
  mtimeMs: number;
}

async function isFile(path: string): Promise<FileInfo | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The encoding to answer with: brotli, else gzip, among those the request accepts (q > 0). */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding ?? '';
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: Encoding) => (accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0)) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

const cache = new Map<string, Buffer>();
let cached = 0;
/**
 * Compressions under way, by the same key: requests of one file arriving together (many devices
 * opening the application after a restart) wait for one compression instead of each making its
 * own, which would fill the threads that every file read also waits for.
 */
const pending = new Map<string, Promise<Buffer>>();

function keep(key: string, body: Buffer): void {
  cache.set(key, body);
  cached += body.length;
  for (const [k, v] of cache) {
    if (cached <= CACHE_LIMIT) break;
    cache.delete(k);
    cached -= v.length;
  }
}

async function compress(file: string, encoding: Encoding): Promise<Buffer> {
  const raw = await readFile(file);
  return encoding === 'br'
    ? brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : gz(raw, { level: 9 });
}

function compressed(file: string, info: FileInfo, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${info.mtimeMs}:${info.size}:${file}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return Promise.resolve(hit);
  }
  let job = pending.get(key);
  if (!job) {
    job = compress(file, encoding)
      .then((body) => {
        keep(key, body);
        return body;
      })
      .finally(() => pending.delete(key));
    pending.set(key, job);
  }
  return job;
}

const policies = new Map<string, string>();

/** The policy of an HTML page of the application: its inline scripts hashed, the build's outside services. */
async function policyOf(root: string, file: string, info: FileInfo): Promise<string> {
  const sourcesFile = join(root, CSP_SOURCES_FILE);
  const sourcesInfo = await isFile(sourcesFile);
  const key = `${file}:${info.mtimeMs}:${info.size}:${sourcesInfo ? `${sourcesInfo.mtimeMs}:${sourcesInfo.size}` : '-'}`;
  const hit = policies.get(key);
  if (hit) return hit;
  const html = await readFile(file, 'utf8');
  const sources = parseCspSources(sourcesInfo ? await readFile(sourcesFile, 'utf8').catch(() => null) : null);
  const policy = contentSecurityPolicy(html, sources);
  if (policies.size > 100) policies.clear();
  policies.set(key, policy);
  return policy;
}

export async function serveStatic(root: string, urlPath: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new ApiError(404);
  }
  if (decoded.includes('\0')) throw new ApiError(404);
  let file = normalize(join(root, decoded));
  if (file !== root && !file.startsWith(root + sep)) throw new ApiError(404);
  let info = await isFile(file);
  if (!info && decoded === '/favicon.ico') {
    // Browsers ask for it by themselves; the application's icon is an SVG.
    file = join(root, 'favicon.svg');
    info = await isFile(file);
  }
  if (!info) {
    // Client-side routes (no extension) get the application; missing assets are 404.
    if (extname(decoded) && !decoded.endsWith('.html')) throw new ApiError(404);
    file = join(root, 'index.html');
    info = await isFile(file);
    if (!info) throw new ApiError(404);
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const isHtml = type.startsWith('text/html');
  const hashed = /[\\/]assets[\\/]/.test(file);
  // Weak: the same tag names the compressed and the plain forms of the file.
  const etag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': isHtml ? 'no-cache' : hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (isHtml) {
    headers['Content-Security-Policy'] = await policyOf(root, file, info);
    headers['X-Frame-Options'] = 'DENY';
  }
  const compressible = COMPRESSIBLE.test(type) && info.size >= MIN_COMPRESS;
  if (compressible) headers.Vary = 'Accept-Encoding';

  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag.slice(2))) {
    res.writeHead(304, headers);
    res.end();
    return;
  }

  const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
  if (encoding) {
    const body = await compressed(file, info, encoding);
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': info.size });
  if (req.method === 'HEAD') { res.end(); return; }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
