// SQL text helpers of the filter compiler. Bound values are first written into the SQL as markers
// (so a fragment can be repeated, e.g. `(a = '' OR a IS NULL)`) and turned into `?` placeholders
// with a positional parameter list at the very end.

import type { CompiledSql } from './types.ts';

const MARK = '\u0000';
const MARKER_RE = /\u0000(\d+)\u0000/g;

export class SqlBuilder {
  private readonly values: unknown[] = [];
  private aliasCount = 0;

  /** Registers a bound value and returns its marker. */
  param(value: unknown): string {
    return marker(this.add(value));
  }

  /** Registers a bound value and returns its index (see `marker`). */
  add(value: unknown): number {
    this.values.push(toBindable(value));
    return this.values.length - 1;
  }

  value(index: number): unknown {
    return this.values[index];
  }

  /** A fresh table alias; never derived from user input. */
  alias(): string {
    this.aliasCount++;
    return `__pbf${this.aliasCount}`;
  }

  finish(sql: string): CompiledSql {
    const params: unknown[] = [];
    const out = sql.replace(MARKER_RE, (_m, i: string) => {
      params.push(this.values[Number(i)]);
      return '?';
    });
    return { sql: out, params };
  }
}

export function marker(index: number): string {
  return `${MARK}${index}${MARK}`;
}

/** Converts a JS value into one that better-sqlite3 can bind (booleans as 1/0, objects as JSON text). */
export function toBindable(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'bigint') return value;
  if (value instanceof Date) return value.toISOString().replace('T', ' ');
  if (Buffer.isBuffer(value)) return value;
  return JSON.stringify(value);
}

/** Quotes a table or column name taken from the schema. */
export function qi(name: string): string {
  if (name.includes(MARK)) throw new Error('invalid identifier');
  return `"${name.replace(/"/g, '""')}"`;
}

/** `json_each` over a column that tolerates non-array values (a scalar becomes a one-item array). */
export function jsonEach(col: string): string {
  return `json_each(CASE WHEN iif(json_valid(${col}), json_type(${col})='array', FALSE) THEN ${col} ELSE json_array(${col}) END)`;
}

/** Number of items of a multi-valued column; 0 for '' or NULL, 1 for a plain scalar. */
export function jsonArrayLength(col: string): string {
  return `json_array_length(CASE WHEN iif(json_valid(${col}), json_type(${col})='array', FALSE) THEN ${col} ELSE (CASE WHEN ${col} = '' OR ${col} IS NULL THEN json_array() ELSE json_array(${col}) END) END)`;
}

/**
 * JSON_EXTRACT that also works on non-JSON text. `path` is "" (whole value), "a.b[0]" or "[0].a";
 * the JSON paths are bound, not pasted.
 */
export function jsonExtract(b: SqlBuilder, col: string, path: string): string {
  const p = path !== '' && !path.startsWith('[') ? '.' + path : path;
  return `(CASE WHEN json_valid(${col}) THEN JSON_EXTRACT(${col}, ${b.param('$' + p)}) ELSE JSON_EXTRACT(json_object('pb', ${col}), ${b.param('$.pb' + p)}) END)`;
}
