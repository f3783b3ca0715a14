// Conversion between SQLite rows and record values.
import type { CollectionSchema, FieldSchema } from '../schema/types.ts';
import { isMultiValued } from '../schema/types.ts';

export type RecordValues = Record<string, unknown>;

export function zeroValue(field: FieldSchema): unknown {
  if (isMultiValued(field)) return [];
  switch (field.type) {
    case 'number': return 0;
    case 'bool': return false;
    case 'json': return null;
    case 'geoPoint': return { lon: 0, lat: 0 };
    default: return '';
  }
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return text ?? null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Value of a stored column as the API shows it. */
export function decodeValue(field: FieldSchema, raw: unknown): unknown {
  if (isMultiValued(field)) {
    if (raw === null || raw === undefined || raw === '') return [];
    const v = parseJson(raw);
    if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' ? x : String(x)));
    return v === null || v === '' ? [] : [String(v)];
  }
  switch (field.type) {
    case 'number': {
      const n = typeof raw === 'number' ? raw : Number(raw);
      return Number.isFinite(n) ? n : 0;
    }
    case 'bool':
      return raw === 1 || raw === true || raw === '1' || raw === 'true' || (typeof raw === 'bigint' && raw !== 0n);
    case 'json':
      return raw === null || raw === undefined ? null : parseJson(raw);
    case 'geoPoint': {
      const v = parseJson(raw) as { lon?: unknown; lat?: unknown } | null;
      return { lon: Number(v?.lon) || 0, lat: Number(v?.lat) || 0 };
    }
    default:
      return raw === null || raw === undefined ? '' : String(raw);
  }
}

/** Value to bind for a column. */
export function encodeValue(field: FieldSchema, value: unknown): unknown {
  if (isMultiValued(field)) return JSON.stringify(Array.isArray(value) ? value : []);
  switch (field.type) {
    case 'number': return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    case 'bool': return value ? 1 : 0;
    case 'json': return value === null || value === undefined ? null : JSON.stringify(value);
    case 'geoPoint': return JSON.stringify(value ?? { lon: 0, lat: 0 });
    default: return value === null || value === undefined ? '' : String(value);
  }
}

const shapes = new WeakMap<object, Map<string, { names: string[]; shape: Record<string, unknown> | null }>>();

/**
 * A new object whose keys are the names of `fields` then `extra`, in that order, each null, for the
 * caller to fill. It is a copy of an object made once per `owner` and `slot` (again when the names
 * change): filled key by key, an object of a few dozen keys becomes a dictionary in V8, slower to fill,
 * to read, to serialise and to copy, while these copies keep one fast layout.
 */
export function blankObject(owner: object, slot: string, fields: readonly FieldSchema[], extra: readonly string[] = []): Record<string, unknown> {
  let bySlot = shapes.get(owner);
  if (!bySlot) shapes.set(owner, (bySlot = new Map()));
  let known = bySlot.get(slot);
  if (!known || !sameNames(known.names, fields, extra)) {
    const names = [...fields.map((f) => f.name), ...extra];
    // `__proto__` set on a copy would write the copy's own key, not its prototype as on a plain object.
    const shape = names.includes('__proto__') ? null : (JSON.parse(JSON.stringify(Object.fromEntries(names.map((n) => [n, null])))) as Record<string, unknown>);
    known = { names, shape };
    bySlot.set(slot, known);
  }
  return known.shape ? { ...known.shape } : {};
}

function sameNames(names: string[], fields: readonly FieldSchema[], extra: readonly string[]): boolean {
  if (names.length !== fields.length + extra.length) return false;
  for (let i = 0; i < fields.length; i++) if (names[i] !== fields[i].name) return false;
  for (let i = 0; i < extra.length; i++) if (names[fields.length + i] !== extra[i]) return false;
  return true;
}

/** Decodes every known column of a row; unknown columns (views) pass through. */
export function decodeRow(collection: CollectionSchema, row: Record<string, unknown>): RecordValues {
  const out: RecordValues = {};
  for (const f of collection.fields) {
    if (f.name in row) out[f.name] = decodeValue(f, row[f.name]);
    else if (collection.type !== 'view') out[f.name] = zeroValue(f);
  }
  if (collection.type === 'view') {
    for (const k of Object.keys(row)) if (!(k in out)) out[k] = row[k];
  }
  return out;
}

/** Values that better-sqlite3 can bind: booleans as 1/0, objects as JSON text. */
export function bindable(params: unknown[]): unknown[] {
  return params.map((p) => {
    if (p === undefined) return null;
    if (typeof p === 'boolean') return p ? 1 : 0;
    if (p !== null && typeof p === 'object' && !Buffer.isBuffer(p)) return JSON.stringify(p);
    return p;
  });
}
