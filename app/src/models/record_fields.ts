// Small readers and writers shared by the domain records: typed field access on a backend record
// map, id lists, date texts, file addresses and random ids.

export type RecordMap = Record<string, unknown>;

/** A backend value of the wrong type makes the whole conversion fail with this error. */
function typeFail(key: string, expected: string, value: unknown): never {
  const got = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
  throw new TypeError(`"${key}": ${expected} attendu, ${got} reçu`);
}

/** True when the key is missing or holds null. */
export function isAbsent(map: RecordMap, key: string): boolean {
  return map[key] === undefined || map[key] === null;
}

/** The value of the first key that is present and not null. */
export function firstPresent(map: RecordMap, ...keys: string[]): [string, unknown] | undefined {
  for (const k of keys) if (!isAbsent(map, k)) return [k, map[k]];
  return undefined;
}

/** A text, or `fallback` when missing or null; another type fails. */
export function textOr(map: RecordMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') typeFail(key, 'texte', v);
  return v;
}

/** A text that must be there. */
export function reqText(map: RecordMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') typeFail(key, 'texte', v);
  return v;
}

/** A text or none; another type fails. */
export function optText(map: RecordMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') typeFail(key, 'texte', v);
  return v;
}

/** A text, else none, without failing. */
export function looseText(map: RecordMap, key: string): string | undefined {
  const v = map[key];
  return typeof v === 'string' ? v : undefined;
}

/** A boolean, or `fallback` when missing or null; another type fails. */
export function flagOr(map: RecordMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') typeFail(key, 'booléen', v);
  return v;
}

/** A number (integer or real), or none when missing or null; another type fails. */
export function optNumber(map: RecordMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || Number.isNaN(v)) typeFail(key, 'nombre', v);
  return v;
}

/** A whole number, or none; a number with a fraction or another type fails. */
export function optInt(map: RecordMap, key: string): number | undefined {
  const v = optNumber(map, key);
  if (v !== undefined && !Number.isInteger(v)) typeFail(key, 'entier', v);
  return v;
}

/** A number truncated to an integer, or none; another type fails. */
export function optTruncated(map: RecordMap, key: string): number | undefined {
  const v = optNumber(map, key);
  return v === undefined ? undefined : Math.trunc(v);
}

/** A map of text keys, or none; another type fails. */
export function optObject(map: RecordMap, key: string): RecordMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) typeFail(key, 'objet', v);
  return v as RecordMap;
}

/** The text form of a list element or id value. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * An id list from a relation that may hold one id or a list: a list gives each element's text form
 * (null elements are skipped), a non-empty text a list of one, anything else an empty list.
 */
export function parseIds(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((e) => e !== null && e !== undefined).map(textForm);
  if (typeof value === 'string' && value !== '') return [value];
  return [];
}

/** One id from a relation: the first element of a non-empty list, a text unchanged, else "". */
export function firstId(value: unknown): string {
  if (Array.isArray(value)) return value.length > 0 && value[0] !== null && value[0] !== undefined ? textForm(value[0]) : '';
  if (typeof value === 'string') return value;
  return '';
}

/** An id to write into a relation as a list: [id], or [] when the id is empty. */
export function idList(id: string | undefined | null): string[] {
  return id ? [id] : [];
}

// ---------------------------------------------------------------------------------------------
// Dates. Instants travel as UTC ISO texts ending in "Z" and are held as `Date`; calendar dates
// (birth dates) are held as a `Date` at local midnight of that day, written as that day at
// midnight UTC and read back by their date part, so no time zone moves them by a day.

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses an ISO-8601 date-time: date and time joined by "T" or a space, optional seconds, fraction
 * and zone; a date alone is local midnight. A text without zone is local time. None when the text
 * does not parse or names an impossible date.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_RE.exec(text.trim());
  if (!m) return undefined;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys), mo = Number(mos), d = Number(ds);
  const h = hs ? Number(hs) : 0, mi = mis ? Number(mis) : 0, s = ss ? Number(ss) : 0;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60_000;
    date = new Date(utc);
    const check = new Date(Date.UTC(y, mo - 1, d));
    if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
  } else {
    date = new Date(y, mo - 1, d, h, mi, s, ms);
    if (date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** None unless the value is a non-empty text; otherwise the parsed date-time, none when unparsable. */
export function parseDateOrNull(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return parseIsoDateTime(value);
}

/** An instant as a UTC ISO text, "YYYY-MM-DDTHH:MM:SS.mmmZ". */
export function formatInstant(date: Date): string {
  return date.toISOString();
}

/** An instant or null. */
export function instantOrNull(date: Date | undefined | null): string | null {
  return date ? formatInstant(date) : null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A calendar date (its local year, month and day) as that day at midnight UTC. */
export function formatCalendarDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} 00:00:00.000Z`;
}

const DATE_PART_RE = /^\s*(\d{4})-(\d{2})-(\d{2})/;

/**
 * A calendar date from a text, read by its date part: local midnight of that day. None for an empty
 * or unparsable text.
 */
export function parseCalendarDate(text: string): Date | undefined {
  if (!parseIsoDateTime(text)) return undefined;
  const m = DATE_PART_RE.exec(text);
  if (!m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** Local midnight of a calendar day (month 1-12). */
export function calendarDate(year: number, month: number, day: number): Date {
  return new Date(year, month - 1, day);
}

// ---------------------------------------------------------------------------------------------

/** Collections whose files the server serves only with a file token (portfolios, journals, alert photos, map points). */
export const PROTECTED_FILE_COLLECTIONS: ReadonlySet<string> = new Set(['document', 'journal', 'alertes', 'points']);

let fileTokenSource: (() => string | null) | null = null;

/** Where `buildFileUrl` takes the file token of protected files from (the gateway sets it). */
export function setFileTokenSource(source: (() => string | null) | null): void {
  fileTokenSource = source;
}

/**
 * The address of a stored file: server address, "/api/files/", collection, record id and file name,
 * each path segment encoded; one trailing "/" of the server address is dropped. A file of a
 * protected collection gets the current file token, when there is one.
 */
export function buildFileUrl(serverUrl: string, collection: string, recordId: string, fileName: string): string {
  const base = serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl;
  const url = `${base}/api/files/${encodeURIComponent(collection)}/${encodeURIComponent(recordId)}/${encodeURIComponent(fileName)}`;
  if (!PROTECTED_FILE_COLLECTIONS.has(collection)) return url;
  const token = fileTokenSource?.() ?? null;
  return token ? `${url}?token=${encodeURIComponent(token)}` : url;
}

/** A version 4 UUID from the secure random generator, lower case with hyphens. */
export function uuidV4(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      // not a secure context: fall through
    }
  }
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * A record id of the server's form (15 of [a-z0-9]) for a record created by this client: the time
 * in base 36 first, so that a run of creates lands at the end of the id index instead of all over
 * it, then seven characters from the secure random generator.
 */
export function newRecordId(now = Date.now()): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let out = Math.max(0, Math.floor(now)).toString(36).padStart(8, '0').slice(-8);
  // 252 is the largest multiple of 36 under 256: bytes above it are drawn again, so every character is as likely.
  while (out.length < 15) {
    for (const b of globalThis.crypto.getRandomValues(new Uint8Array(12))) {
      if (b < 252 && out.length < 15) out += alphabet[b % 36];
    }
  }
  return out;
}
