// Identifiers: PocketBase-style generated collection and field ids, random record ids and secrets.
import { randomBytes, randomFillSync, randomInt } from 'node:crypto';

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(text: string): number {
  const bytes = Buffer.from(text, 'utf8');
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** "pbc_" + crc32(type + name), as PocketBase names collections it generates. */
export function collectionIdFor(type: string, name: string): string {
  return 'pbc_' + crc32(type + name);
}

/** type + crc32(name), as PocketBase names fields. */
export function fieldIdFor(type: string, name: string): string {
  return type + crc32(name);
}

export const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Bytes from the system's cryptographic generator, drawn a block at a time. */
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

function randomByte(): number {
  if (poolAt === pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  return pool[poolAt++];
}

/**
 * A random string over `alphabet` from the system's cryptographic generator, each character equally
 * likely: a byte is kept only below the largest multiple of the alphabet's size (else drawn again).
 */
export function randomString(length: number, alphabet = LOWER_ALNUM): string {
  const n = alphabet.length;
  let out = '';
  if (n === 0 || n > 256) {
    for (let i = 0; i < length; i++) out += alphabet[randomInt(n)];
    return out;
  }
  const limit = 256 - (256 % n);
  for (let i = 0; i < length;) {
    const b = randomByte();
    if (b >= limit) continue;
    out += alphabet[b % n];
    i++;
  }
  return out;
}

export function newRecordId(): string {
  return randomString(15);
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Generates a value from a simple autogenerate pattern such as "[a-z0-9]{15}".
 * Supports sequences of literal characters and bracket classes with an optional {n} count.
 */
export function generateFromPattern(pattern: string): string {
  let parts = patterns.get(pattern);
  if (!parts) {
    parts = parsePattern(pattern);
    if (patterns.size >= 1000) patterns.clear();
    patterns.set(pattern, parts);
  }
  let out = '';
  for (const p of parts) out += typeof p === 'string' ? p : randomString(p.count, p.alphabet);
  return out;
}

/** A pattern's pieces: literal text, or a count of characters drawn from an alphabet. */
type PatternPart = string | { alphabet: string; count: number };

/** Patterns already read (a collection's id field asks for the same one at each create). */
const patterns = new Map<string, PatternPart[]>();

function parsePattern(pattern: string): PatternPart[] {
  const parts: PatternPart[] = [];
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === '[') {
      const end = pattern.indexOf(']', i);
      if (end < 0) break;
      const cls = expandClass(pattern.slice(i + 1, end));
      i = end + 1;
      let count = 1;
      const m = /^\{(\d+)\}/.exec(pattern.slice(i));
      if (m) { count = Number(m[1]); i += m[0].length; }
      parts.push({ alphabet: cls || LOWER_ALNUM, count: Math.min(count, 1000) });
    } else if (ch === '\\' && i + 1 < pattern.length) {
      parts.push(pattern[i + 1]);
      i += 2;
    } else if ('^$'.includes(ch)) {
      i++;
    } else {
      parts.push(ch);
      i++;
    }
  }
  return parts;
}

function expandClass(body: string): string {
  let chars = '';
  for (let i = 0; i < body.length; i++) {
    if (i + 2 < body.length && body[i + 1] === '-') {
      const a = body.charCodeAt(i), b = body.charCodeAt(i + 2);
      for (let c = a; c <= b && c - a < 256; c++) chars += String.fromCharCode(c);
      i += 2;
    } else {
      chars += body[i];
    }
  }
  return chars;
}
