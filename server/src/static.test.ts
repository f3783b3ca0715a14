// The built application as the backend serves it: compression by Accept-Encoding, caching, favicon.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { startServer, type RunningServer } from './app.ts';
import { pickEncoding } from './http/static.ts';
import { tileOrigins } from './http/csp.ts';

// brotli compressions of the server, counted by the size of what they compress
const brotliInputs = vi.hoisted(() => [] as number[]);
vi.mock('node:zlib', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:zlib')>();
  const brotliCompress = (input: Buffer, ...rest: unknown[]) => {
    brotliInputs.push(input.length);
    return (real.brotliCompress as (...a: unknown[]) => void)(input, ...rest);
  };
  return { ...real, brotliCompress };
});

const root = mkdtempSync(join(tmpdir(), 'pb-static-'));
const script = `console.log(${JSON.stringify('Orvalis '.repeat(2000))});\n`;
let running: RunningServer;

beforeAll(async () => {
  const pub = join(root, 'public');
  mkdirSync(join(pub, 'assets'), { recursive: true });
  writeFileSync(join(pub, 'index.html'), `<!doctype html><title>Orvalis</title>${'<!-- -->'.repeat(300)}`);
  writeFileSync(join(pub, 'assets', 'index-AbC123.js'), script);
  writeFileSync(join(pub, 'assets', 'logo-XyZ.png'), Buffer.alloc(4096, 7));
  writeFileSync(join(pub, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  running = await startServer({ dir: join(root, 'data'), schemaPath: null, publicDir: pub, host: '127.0.0.1', port: 0, log: () => {} });
});
afterAll(async () => {
  await running.close();
  rmSync(root, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${running.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  test('a request accepting gzip gets the script gzipped, cached for a year; brotli preferred when accepted', async () => {
    const gz = await get('/assets/index-AbC123.js', { 'Accept-Encoding': 'gzip' });
    expect(gz.status).toBe(200);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers.vary).toBe('Accept-Encoding');
    expect(gz.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(gz.headers['content-length'])).toBe(gz.body.length);
    expect(gz.body.length).toBeLessThan(script.length / 10);
    expect(gunzipSync(gz.body).toString()).toBe(script);

    const br = await get('/assets/index-AbC123.js', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(script);

    const plain = await get('/assets/index-AbC123.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  test('requests of one file arriving together wait for one compression, and get the same body', async () => {
    const big = `export const texte = ${JSON.stringify('Bordeval '.repeat(40_000))};\n`;
    writeFileSync(join(root, 'public', 'assets', 'big-QwE987.js'), big);
    const answers = await Promise.all(Array.from({ length: 6 }, () => get('/assets/big-QwE987.js', { 'Accept-Encoding': 'br' })));
    expect(brotliInputs.filter((n) => n === big.length)).toHaveLength(1);
    for (const a of answers) {
      expect([a.status, a.headers['content-encoding']]).toEqual([200, 'br']);
      expect(brotliDecompressSync(a.body).toString()).toBe(big);
    }
    // the next one is answered from memory
    await get('/assets/big-QwE987.js', { 'Accept-Encoding': 'br' });
    expect(brotliInputs.filter((n) => n === big.length)).toHaveLength(1);
  });

  test('index.html (also for client routes) is revalidated at every load; an unchanged one answers 304', async () => {
    const page = await get('/relais', { 'Accept-Encoding': 'gzip' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(page.body).toString()).toContain('<title>Orvalis</title>');
    const again = await get('/login', { 'If-None-Match': String(page.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  test('images go as they are; the favicon is served, also at /favicon.ico', async () => {
    const png = await get('/assets/logo-XyZ.png', { 'Accept-Encoding': 'gzip, br' });
    expect([png.headers['content-encoding'], png.body.length]).toEqual([undefined, 4096]);
    for (const path of ['/favicon.svg', '/favicon.ico']) {
      const icon = await get(path);
      expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    }
    expect((await get('/assets/missing.js')).status).toBe(404);
  });
});

describe('security policy of the page', () => {
  test('the page and the routes that answer it carry the policy: inline scripts by hash, the build\'s services, no framing', async () => {
    const pub = join(root, 'public');
    const inline = "document.title = 'x';";
    writeFileSync(join(pub, 'index.html'), `<!doctype html><script>${inline}</script><script type="module" src="/assets/index-AbC123.js"></script>`);
    writeFileSync(join(pub, 'csp-sources.json'), JSON.stringify({ connect: ['https://ntfy.exemple.fr/base', 'javascript:alert(1)', "https://x.fr; script-src *"], img: ['https://tuiles.exemple.fr'] }));
    const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
    for (const path of ['/', '/relais', '/index.html']) {
      const page = await get(path);
      const policy = String(page.headers['content-security-policy']);
      expect(policy, path).toContain(`script-src 'self' ${hash};`);
      expect(policy).toContain("connect-src 'self' blob: data: https://ntfy.exemple.fr https://tuiles.exemple.fr;");
      expect(policy).toContain("img-src 'self' data: blob: https://tuiles.exemple.fr;");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("object-src 'none'");
      expect(page.headers['x-frame-options']).toBe('DENY');
    }
    // A file that is not a page has none; a page without the build's file allows no outside service.
    expect((await get('/assets/index-AbC123.js')).headers['content-security-policy']).toBeUndefined();
    rmSync(join(pub, 'csp-sources.json'));
    expect(String((await get('/')).headers['content-security-policy'])).toContain("connect-src 'self' blob: data:;");
  });

  test.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', [], ['https://tile.openstreetmap.org']],
    ['https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}{r}.png', ['a', 'b'], ['https://a.basemaps.cartocdn.com', 'https://b.basemaps.cartocdn.com']],
    ['http://127.0.0.1:8081/{z}/{x}/{y}.png', [], ['http://127.0.0.1:8081']],
    ['file:///tuiles/{z}.png', [], []],
  ])('tile template %s → %j', (template, subdomains, origins) => {
    expect(tileOrigins(template, subdomains)).toEqual(origins);
  });
});

test.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['identity', null],
  ['*', 'br'],
  ['gzip;q=0', null],
  [undefined, null],
])('Accept-Encoding %j → %j', (header, expected) => {
  expect(pickEncoding(header)).toBe(expected);
});
