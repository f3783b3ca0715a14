// Building backend filter expressions. Every value placed in a filter goes through `filterValue`
// (or the `pbFilter` template tag, which applies it to each interpolated value), never through
// plain string concatenation: a value holding a quote or a backslash then stays one literal.

/** A value that is written as it stands (field names, `null`, a fixed sub-expression). */
export class RawFilter {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Marks a text to be written unquoted. Only for texts written in the code, never for input. */
export function raw(text: string): RawFilter {
  return new RawFilter(text);
}

/**
 * Writes a value as a filter literal.
 * - text: between double quotes, with `"`, `\` and control characters backslash-escaped;
 * - number (finite) and boolean: as they stand;
 * - null / undefined: `null`;
 * - Date: the stored UTC form "YYYY-MM-DD HH:MM:SS.sssZ", quoted;
 * - anything else: its text form, quoted.
 */
export function filterValue(value: unknown): string {
  if (value instanceof RawFilter) return value.text;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : JSON.stringify(String(value));
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return JSON.stringify(filterDate(value));
  return JSON.stringify(typeof value === 'string' ? value : String(value));
}

/**
 * Template tag: each interpolated value is written through `filterValue`.
 *   pbFilter`commune = ${commune} && statut = "Active"`
 */
export function pbFilter(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += filterValue(values[i]) + strings[i + 1];
  return out;
}

/**
 * An or-group over one field, in parentheses: `(zone = "a" || zone = "b")`.
 * `field` and `op` are written as they stand (code only); an empty list gives an empty text.
 */
export function anyOf(field: string, values: readonly unknown[], op = '='): string {
  if (values.length === 0) return '';
  return '(' + values.map((v) => `${field} ${op} ${filterValue(v)}`).join(' || ') + ')';
}

/** Joins the non-empty parts with " && ". */
export function allOf(...parts: (string | null | undefined | false)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(' && ');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A time in the backend's stored date form, in UTC: "2024-05-01 10:00:00.000Z". */
export function filterDate(d: Date): string {
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}
