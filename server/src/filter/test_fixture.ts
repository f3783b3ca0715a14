// Small in-memory database for the filter compiler tests: users (auth), zones, familles,
// personnes, infos (superusers only), badges (unique back-relation), laid out as the backend
// stores records (one table per collection, multi values as JSON arrays, bools as 0/1).
import Database from 'better-sqlite3';
import type { CollectionSchema, FieldSchema, SchemaRegistry } from '../schema/types.ts';
import { isMultiValued } from '../schema/types.ts';
import type { AuthInfo, FilterContext, RequestInfo } from './index.ts';
import { compileFilter, compileSort } from './index.ts';

const text = (name: string, extra: Partial<FieldSchema> = {}): FieldSchema => ({ name, type: 'text', ...extra });
/**
 * Single relation by default; the schemas below pass 99 for relations whose rows hold a JSON array
 * of ids.
 */
const rel = (name: string, collectionId: string, maxSelect = 1, extra: Partial<FieldSchema> = {}): FieldSchema =>
  ({ name, type: 'relation', collectionId, maxSelect, ...extra });
/**
 * `extra` is spread last so that it can replace the defaults: users becomes an auth collection,
 * and infos gets a null list rule in place of the empty one. The id field always comes first.
 */
const base = (id: string, name: string, fields: FieldSchema[], extra: Partial<CollectionSchema> = {}): CollectionSchema => ({
  id, name, type: 'base', listRule: '', viewRule: '', createRule: '', updateRule: '', deleteRule: '',
  fields: [text('id', { system: true, primaryKey: true }), ...fields], indexes: [], ...extra,
});

/**
 * Relations name their target by collection id, so users and zones can point at each other and
 * zones.parent at its own collection. The hidden fields and the column named `true` give tests
 * awkward names to resolve.
 */
export const collections: CollectionSchema[] = [
  base('pbc_users', 'users', [
    { name: 'password', type: 'password', hidden: true },
    text('tokenKey', { hidden: true }),
    { name: 'email', type: 'email' },
    { name: 'emailVisibility', type: 'bool' },
    { name: 'verified', type: 'bool' },
    text('name'),
    { name: 'role', type: 'select', values: ['mairie', 'relais', 'superadmin'], maxSelect: 1 },
    text('commune'),
    { name: 'actif', type: 'bool' },
    rel('zone', 'pbc_zones', 99),
    text('secret', { hidden: true }),
  ], { type: 'auth', listRule: 'id = @request.auth.id' }),
  base('pbc_zones', 'zones', [
    text('name'),
    text('commune'),
    rel('relai_id', 'pbc_users', 99),
    { name: 'tags', type: 'select', values: ['a', 'b', 'c'], maxSelect: 3 },
    rel('parent', 'pbc_zones'),
  ], { listRule: 'commune = @request.auth.commune' }),
  base('pbc_infos', 'infos', [text('nom'), text('type')], { listRule: null }),
  base('pbc_familles', 'familles', [
    text('nom'),
    text('commune'),
    rel('zone', 'pbc_zones'),
    rel('ressource', 'pbc_infos', 99),
    { name: 'vulnerable', type: 'bool' },
    { name: 'dateMiseaAJour', type: 'date' },
    { name: 'meta', type: 'json' },
    { name: 'nombrePersonnes', type: 'number' },
    text('notes', { hidden: true }),
    { name: 'created', type: 'autodate', onCreate: true },
  ], { listRule: 'commune = @request.auth.commune' }),
  base('pbc_personnes', 'personnes', [
    text('nom'),
    rel('famille', 'pbc_familles'),
    { name: 'statut', type: 'select', values: ['rouge', 'jaune', 'vert'], maxSelect: 1 },
    rel('vunerabilites', 'pbc_infos', 99),
    { name: 'tags', type: 'select', values: ['x', 'y', 'z'], maxSelect: 3 },
    { name: 'age', type: 'number' },
  ], { listRule: '' }),
  base('pbc_badges', 'badges', [rel('user', 'pbc_users'), text('code'), text('true')], {
    indexes: ['CREATE UNIQUE INDEX `idx_badges_user` ON `badges` (`user`)'],
    listRule: '',
  }),
];

export const registry: SchemaRegistry = {
  // Accepts both forms because relation fields carry ids such as `pbc_zones`, while tests use
  // names such as `zones`. An unknown key gives undefined.
  get: (n) => collections.find((c) => c.name === n || c.id === n),
  all: () => collections,
};

/**
 * The `!` only silences the type checker: a misspelt name returns undefined and fails later, where
 * the collection is used.
 */
export const coll = (name: string): CollectionSchema => registry.get(name)!;

function columnType(f: FieldSchema): string {
  if (f.name === 'id') return 'TEXT PRIMARY KEY NOT NULL';
  // Must come before the switch on type, or a multi-valued select or relation would fall to the
  // text default and start as '' instead of an empty JSON array.
  if (isMultiValued(f)) return "JSON DEFAULT '[]' NOT NULL";
  switch (f.type) {
    case 'number': return 'NUMERIC DEFAULT 0 NOT NULL';
    case 'bool': return 'BOOLEAN DEFAULT FALSE NOT NULL';
    // The one column kind here that accepts NULL; f_durand relies on it with `meta: null`.
    case 'json': return 'JSON DEFAULT NULL';
    default: return "TEXT DEFAULT '' NOT NULL";
  }
}

type Row = Record<string, unknown>;

/**
 * Values are written as stored: 1/0 for booleans, JSON text for lists. The odd ones are deliberate
 * test material: `%` and `_` in Durand's name, backslash, quotes and a newline in Petit's, empty
 * relations, and `meta` as an object, null, a string and an array. Array order matters, since it
 * becomes the insertion order that `select` and `sorted` rely on.
 */
const rows: Record<string, Row[]> = {
  users: [
    { id: 'u_anne', email: 'anne@x.fr', emailVisibility: 1, verified: 1, name: 'Anne', role: 'mairie', commune: 'Lyon', actif: 1, zone: '["z_nord","z_sud"]', secret: 's1' },
    { id: 'u_bob', email: 'bob@x.fr', emailVisibility: 0, verified: 0, name: 'Bob', role: 'relais', commune: 'Lyon', actif: 1, zone: '["z_nord"]', secret: 's2' },
    { id: 'u_carl', email: 'carl@x.fr', emailVisibility: 1, verified: 1, name: 'Carl', role: 'relais', commune: 'Nice', actif: 0, zone: '[]', secret: 's3' },
  ],
  zones: [
    { id: 'z_nord', name: 'Nord', commune: 'Lyon', relai_id: '["u_anne","u_bob"]', tags: '["a","b"]', parent: '' },
    { id: 'z_sud', name: 'Sud', commune: 'Lyon', relai_id: '["u_bob"]', tags: '["a"]', parent: 'z_nord' },
    { id: 'z_est', name: "L'Est \"quoted\"", commune: 'Nice', relai_id: '[]', tags: '[]', parent: '' },
  ],
  infos: [
    { id: 'i_eau', nom: 'Eau', type: 'ressource' },
    { id: 'i_gaz', nom: 'Gaz', type: 'ressource' },
    { id: 'i_pmr', nom: 'PMR', type: 'vulnerabilite' },
  ],
  familles: [
    { id: 'f_martin', nom: 'Martin', commune: 'Lyon', zone: 'z_nord', ressource: '["i_eau","i_gaz"]', vulnerable: 1, dateMiseaAJour: '2024-05-01 10:00:00.000Z', meta: '{"infoId":"i_eau","n":3,"list":[{"a":1},{"a":2}]}', nombrePersonnes: 3, notes: 'secret note', created: '2024-01-01 00:00:00.000Z' },
    { id: 'f_durand', nom: 'Durand 50%_off', commune: 'Lyon', zone: 'z_sud', ressource: '["i_eau"]', vulnerable: 0, dateMiseaAJour: '', meta: null, nombrePersonnes: 1, notes: '', created: '2024-02-01 00:00:00.000Z' },
    { id: 'f_petit', nom: 'Petit\\Back "q" \'s\'\nline', commune: 'Nice', zone: '', ressource: '[]', vulnerable: 0, dateMiseaAJour: '2023-12-31 23:59:59.999Z', meta: '"plain"', nombrePersonnes: 0, notes: 'n', created: '2024-03-01 00:00:00.000Z' },
    { id: 'f_zed', nom: 'Zed', commune: 'Nice', zone: 'z_est', ressource: '["i_pmr"]', vulnerable: 1, dateMiseaAJour: '2025-01-01 00:00:00.000Z', meta: '[1,2]', nombrePersonnes: 5, notes: '', created: '2024-04-01 00:00:00.000Z' },
  ],
  personnes: [
    { id: 'p_jean', nom: 'Jean', famille: 'f_martin', statut: 'rouge', vunerabilites: '["i_pmr"]', tags: '["x","y"]', age: 80 },
    { id: 'p_lea', nom: 'Léa', famille: 'f_martin', statut: 'vert', vunerabilites: '[]', tags: '["x"]', age: 30 },
    { id: 'p_paul', nom: 'Paul', famille: 'f_durand', statut: '', vunerabilites: '[]', tags: '[]', age: 40 },
    { id: 'p_solo', nom: 'Solo', famille: '', statut: 'jaune', vunerabilites: '["i_pmr","i_eau"]', tags: '["z"]', age: 10 },
  ],
  badges: [
    { id: 'b_1', user: 'u_anne', code: 'A1', true: 'yes' },
    { id: 'b_2', user: 'u_bob', code: 'B2' },
  ],
};

/**
 * Each call builds a separate database, so writes in one test do not reach another. Tables are
 * derived from `collections`, which keeps columns and schema in step. The `indexes` entries are
 * not executed, so SQLite itself does not enforce the unique badge user.
 */
export function makeDb(): Database.Database {
  const db = new Database(':memory:');
  for (const c of collections) {
    db.exec(`CREATE TABLE "${c.name}" (${c.fields.map((f) => `"${f.name}" ${columnType(f)}`).join(', ')})`);
    for (const r of rows[c.name] ?? []) {
      // Only the keys present in the row are inserted, and the others take their column default.
      // Badge b_2 has no `true` key, so that column becomes ''; inserting null instead would break
      // NOT NULL.
      const cols = Object.keys(r);
      // Table and column names cannot be bound, so they are pasted in double quotes, which the
      // column named `true` needs. Values are bound in the same order as `cols`.
      db.prepare(`INSERT INTO "${c.name}" (${cols.map((k) => `"${k}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((k) => r[k]));
    }
  }
  return db;
}

/**
 * Returns the raw stored row, hidden columns such as `secret` included, with booleans as 1/0 and
 * lists as JSON text. The id must exist: for an unknown one `record` is undefined despite the
 * cast.
 */
export function authOf(db: Database.Database, id: string): AuthInfo {
  return { collection: coll('users'), record: db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row };
}

/**
 * Overrides for makeCtx. An option left out takes the default set there, so a test names only what
 * it is about.
 */
export interface CtxOptions {
  collection?: string;
  auth?: AuthInfo | null;
  request?: Partial<RequestInfo>;
  isSuperuser?: boolean;
  isRule?: boolean;
  authCurrent?: boolean;
}

/**
 * Without options this is an anonymous, non-superuser GET on familles, compiled as a rule. The
 * alias `__m` must match the one written into the queries of `select` and `sorted`, because
 * compiled SQL is placed inside them. `request` is spread last, so a test can replace the method
 * or context.
 */
export function makeCtx(o: CtxOptions = {}): FilterContext {
  return {
    schema: registry,
    collection: coll(o.collection ?? 'familles'),
    alias: '__m',
    auth: o.auth ?? null,
    request: { method: 'GET', context: 'default', ...o.request },
    isSuperuser: o.isSuperuser ?? false,
    isRule: o.isRule ?? true,
    authCurrent: o.authCurrent,
  };
}

/** Ids of the rows of the context's collection that match `filter`, in insertion order. */
export function select(db: Database.Database, filter: string, o: CtxOptions = {}): string[] {
  const ctx = makeCtx(o);
  const c = compileFilter(filter, ctx);
  // The ids are text keys, separate from SQLite's rowid, so ordering by `_rowid_` gives the order
  // of `rows` and not alphabetical order. The compiled filter is the only source of placeholders
  // here, so its parameters can be passed on as they are.
  const sql = `SELECT "id" FROM "${ctx.collection.name}" __m WHERE ${c.sql} ORDER BY __m._rowid_`;
  return (db.prepare(sql).all(...c.params) as Array<{ id: string }>).map((r) => r.id);
}

/** Ids of the context's collection in the order given by `sort`. */
export function sorted(db: Database.Database, sort: string, o: CtxOptions = {}): string[] {
  // Sorting defaults to a non-rule context, unlike `select`; since `o` is spread afterwards, a
  // test can still ask for a rule.
  const ctx = makeCtx({ isRule: false, ...o });
  const c = compileSort(sort, ctx);
  // The rowid comes last as a tie-breaker, so rows with equal sort keys keep a fixed order:
  // f_durand and f_petit both have `vulnerable` 0 and stay in that sequence. When the compiled
  // sort is empty, the comma is left out too and insertion order remains.
  const sql = `SELECT "id" FROM "${ctx.collection.name}" __m ORDER BY ${c.sql ? c.sql + ', ' : ''}__m._rowid_`;
  return (db.prepare(sql).all(...c.params) as Array<{ id: string }>).map((r) => r.id);
}
