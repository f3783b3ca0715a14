// Applies collection definitions to SQLite: tables, added columns, indexes and views, without losing data.
import type { DB } from '../db/sqlite.ts';
import { q } from '../db/sqlite.ts';
import type { CollectionSchema, FieldSchema } from './types.ts';
import { isMultiValued } from './types.ts';
import { SchemaError } from './registry.ts';

/** The SQLite column of a field: its type and the value a row gets when none is given. */
function columnDefinition(field: FieldSchema): string {
  if (field.name === 'id') return 'TEXT PRIMARY KEY NOT NULL';
  // Tested before the type, since a select with maxSelect 3 would otherwise fall through to the
  // TEXT column. Its empty value is an empty JSON array.
  if (isMultiValued(field)) return `JSON DEFAULT '[]' NOT NULL`;
  switch (field.type) {
    case 'number': return 'NUMERIC DEFAULT 0 NOT NULL';
    case 'bool': return 'BOOLEAN DEFAULT FALSE NOT NULL';
    // The one column that may hold NULL. The others pair NOT NULL with a default, which SQLite
    // demands when such a column is added to an existing table.
    case 'json': return 'JSON DEFAULT NULL';
    case 'geoPoint': return `JSON DEFAULT '{"lon":0,"lat":0}' NOT NULL`;
    default: return `TEXT DEFAULT '' NOT NULL`;
  }
}

/**
 * Group 1 is UNIQUE, 3 the index name, 4 the table, and 5 everything after the opening
 * parenthesis, including the closing one and a WHERE clause.
 */
const INDEX_RE = /^\s*CREATE\s+(UNIQUE\s+)?INDEX\s+(IF\s+NOT\s+EXISTS\s+)?[`"[]?([A-Za-z0-9_]+)[`"\]]?\s+ON\s+[`"[]?([A-Za-z0-9_]+)[`"\]]?\s*\(([\s\S]+)$/i;

export interface ParsedIndex { name: string; unique: boolean; table: string; sql: string; columns: string[] }

export function parseIndex(sql: string): ParsedIndex {
  const m = INDEX_RE.exec(sql);
  // The text is executed later, so a semicolon anywhere in it is refused.
  if (!m || sql.includes(';')) throw new SchemaError(`invalid index definition: ${sql}`);
  const body = m[5];
  // Takes the list up to the first closing parenthesis and the first word of each entry: "(`a`,
  // `b` DESC) WHERE ..." gives a and b.
  const cols = body.split(')')[0].split(',').map((c) => c.trim().replace(/[`"[\]]/g, '').split(/\s+/)[0]).filter(Boolean);
  return {
    name: m[3], unique: Boolean(m[1]), table: m[4], columns: cols,
    sql: `CREATE ${m[1] ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${q(m[3])} ON ${q(m[4])} (${body}`,
  };
}

function tableColumns(db: DB, table: string): Map<string, { type: string }> {
  const rows = db.prepare(`PRAGMA table_info(${q(table)})`).all() as Array<{ name: string; type: string }>;
  return new Map(rows.map((r) => [r.name, { type: r.type }]));
}

function objectType(db: DB, name: string): string | undefined {
  const row = db.prepare(`SELECT type FROM sqlite_master WHERE name = ? AND type IN ('table','view')`).get(name) as { type: string } | undefined;
  return row?.type;
}

/**
 * Brings one base or auth collection's table in line with its fields. `previous` is the definition
 * that was applied before, used to rename columns and convert single/multi values.
 */
function syncTable(db: DB, c: CollectionSchema, previous?: CollectionSchema): void {
  // Renaming keeps the rows. It happens only when the old table exists and the new name is free;
  // otherwise the steps below work on what stands under the new name.
  if (previous && previous.name !== c.name && objectType(db, previous.name) === 'table' && !objectType(db, c.name)) {
    db.exec(`ALTER TABLE ${q(previous.name)} RENAME TO ${q(c.name)}`);
  }
  if (objectType(db, c.name) === 'view') db.exec(`DROP VIEW ${q(c.name)}`);
  if (!objectType(db, c.name)) {
    const cols = c.fields.map((f) => `${q(f.name)} ${columnDefinition(f)}`);
    db.exec(`CREATE TABLE ${q(c.name)} (${cols.join(', ')})`);
  } else {
    let existing = tableColumns(db, c.name);
    if (previous) {
      for (const f of c.fields) {
        // Fields are paired by id, so a field whose name went from "title" to "subject" keeps its
        // column and data.
        const old = previous.fields.find((o) => o.id === f.id);
        if (old && old.name !== f.name && existing.has(old.name) && !existing.has(f.name)) {
          db.exec(`ALTER TABLE ${q(c.name)} RENAME COLUMN ${q(old.name)} TO ${q(f.name)}`);
        }
      }
      // Read again after the renames: with the old names the loop below would take a renamed
      // column for a missing one and try to add it twice.
      existing = tableColumns(db, c.name);
    }
    // Columns whose field is gone from the definition are not dropped; they stay in the table with
    // their data.
    for (const f of c.fields) {
      if (!existing.has(f.name)) {
        // SQLite refuses ALTER TABLE ... ADD COLUMN with PRIMARY KEY, so that part is cut from the
        // definition.
        db.exec(`ALTER TABLE ${q(c.name)} ADD COLUMN ${q(f.name)} ${columnDefinition(f).replace(' PRIMARY KEY', '')}`);
      } else if (previous) {
        const old = previous.fields.find((o) => o.name === f.name);
        if (old) convertValues(db, c.name, old, f);
      }
    }
  }
}

/** Converts stored values when a select, relation or file field switches between single and multiple. */
function convertValues(db: DB, table: string, old: FieldSchema, f: FieldSchema): void {
  const wasMulti = isMultiValued(old), isMulti = isMultiValued(f);
  // Values are rewritten only when the type stayed the same and the field went from single to
  // multiple or back.
  if (old.type !== f.type || wasMulti === isMulti) return;
  const col = q(f.name);
  if (isMulti) {
    // The order of the cases matters: an empty value becomes [], an array stays, and the rest is
    // wrapped, so abc becomes ["abc"]. json_valid comes first because json_type raises an error on
    // malformed JSON.
    db.exec(`UPDATE ${q(table)} SET ${col} = CASE WHEN ${col} IS NULL OR ${col} = '' THEN '[]' WHEN json_valid(${col}) AND json_type(${col}) = 'array' THEN ${col} ELSE json_array(${col}) END`);
  } else {
    // Keeps the last element: ["a","b"] becomes b. An empty array has none, so the NULL is turned
    // into an empty text to satisfy NOT NULL.
    db.exec(`UPDATE ${q(table)} SET ${col} = CASE WHEN json_valid(${col}) AND json_type(${col}) = 'array' THEN COALESCE(json_extract(${col}, '$[#-1]'), '') ELSE COALESCE(${col}, '') END`);
  }
}

/**
 * Index names are shared by the whole database in SQLite, hence the collection id in them. Emails
 * are unique in any case, but the WHERE clause lets several records have none.
 */
function systemIndexes(c: CollectionSchema): string[] {
  if (c.type !== 'auth') return [];
  return [
    `CREATE UNIQUE INDEX IF NOT EXISTS ${q('_sys_tokenKey_' + c.id)} ON ${q(c.name)} (${q('tokenKey')})`,
    `CREATE UNIQUE INDEX IF NOT EXISTS ${q('_sys_email_' + c.id)} ON ${q(c.name)} (${q('email')} COLLATE NOCASE) WHERE ${q('email')} != ''`,
  ];
}

/**
 * Reduces two definitions to a comparable form, so that other quotes, spacing or letter case do
 * not cause an index to be rebuilt.
 */
function normaliseSql(sql: string): string {
  return sql.replace(/IF\s+NOT\s+EXISTS\s+/i, '').replace(/[`"[\]]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

function syncIndexes(db: DB, c: CollectionSchema): void {
  const wanted = new Map<string, string>();
  for (const sql of c.indexes) {
    const idx = parseIndex(sql);
    if (idx.table.toLowerCase() !== c.name.toLowerCase()) throw new SchemaError(`index ${idx.name} is not on ${c.name}`);
    wanted.set(idx.name, idx.sql);
  }
  // Rows with NULL sql are the indexes SQLite makes itself for keys; they cannot be dropped.
  const present = db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`).all(c.name) as Array<{ name: string; sql: string }>;
  for (const p of present) {
    // System indexes are not in the wanted list and would otherwise be dropped and rebuilt at each
    // import.
    if (p.name.startsWith('_sys_')) continue;
    const want = wanted.get(p.name);
    // A changed index is dropped here and created again below; for an unchanged one IF NOT EXISTS
    // makes the creation do nothing.
    if (!want || normaliseSql(want) !== normaliseSql(p.sql)) db.exec(`DROP INDEX ${q(p.name)}`);
  }
  for (const sql of wanted.values()) db.exec(sql);
  for (const sql of systemIndexes(c)) db.exec(sql);
}

/** Applies every collection. Runs inside the caller's transaction. */
export function syncSchema(db: DB, collections: CollectionSchema[], previous: Map<string, CollectionSchema>, removed: CollectionSchema[]): void {
  // Views may depend on tables being altered: drop them all first and create them again at the end.
  const views = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'view'`).all() as Array<{ name: string }>;
  for (const v of views) db.exec(`DROP VIEW IF EXISTS ${q(v.name)}`);
  // Comes before the tables are created, so a new collection can take the name of a removed one.
  for (const r of removed) {
    if (r.type !== 'view' && objectType(db, r.name) === 'table') db.exec(`DROP TABLE ${q(r.name)}`);
  }
  for (const c of collections) {
    if (c.type === 'view') continue;
    // A collection stored for the first time has no previous definition; if its table is already
    // there, only missing columns are added.
    syncTable(db, c, previous.get(c.id));
    syncIndexes(db, c);
  }
  for (const c of collections) {
    if (c.type !== 'view') continue;
    if (objectType(db, c.name) === 'table') throw new SchemaError(`view "${c.name}" clashes with an existing table`);
    try {
      // SQLite accepts a view that names unknown tables or columns, and the error appears when it
      // is read. The LIMIT 0 query forces that check now, so a view that reads another view must
      // come after it in the list.
      db.exec(`CREATE VIEW ${q(c.name)} AS ${c.viewQuery}`);
      db.prepare(`SELECT * FROM ${q(c.name)} LIMIT 0`).all();
    } catch (err) {
      throw new SchemaError(`view "${c.name}": ${(err as Error).message}`);
    }
  }
}

/** Column names of a view, for collections that do not list their fields. */
export function viewColumns(db: DB, name: string): string[] {
  return (db.prepare(`PRAGMA table_info(${q(name)})`).all() as Array<{ name: string }>).map((r) => r.name);
}
