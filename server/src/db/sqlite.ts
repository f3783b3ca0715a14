// SQLite connection with the pragmas the server relies on, and a cache of prepared statements.
import Database from 'better-sqlite3';

export type DB = Database.Database;
export type Statement = Database.Statement;

export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  db.pragma('journal_mode = WAL');
  db.pragma('journal_size_limit = 200000000');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -32000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS _collections (
      id TEXT PRIMARY KEY NOT NULL,
      name TEXT UNIQUE NOT NULL COLLATE NOCASE,
      type TEXT NOT NULL,
      definition JSON NOT NULL,
      created TEXT NOT NULL DEFAULT '',
      updated TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS _passwordResets (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      collectionId TEXT NOT NULL,
      recordId TEXT NOT NULL,
      email TEXT NOT NULL,
      created TEXT NOT NULL
    );
  `);
  return db;
}

/** Quotes an SQL identifier. Names are checked at schema load; quoting is the second line of defence. */
export function q(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export class StatementCache {
  private cache = new Map<string, Statement>();
  constructor(private db: DB) {}
  get(sql: string): Statement {
    let st = this.cache.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      if (this.cache.size > 2000) this.cache.clear();
      this.cache.set(sql, st);
    }
    return st;
  }
  clear(): void {
    this.cache.clear();
  }
}
