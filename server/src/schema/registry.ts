// Loaded collections: normalisation of imported definitions (system fields, generated ids) and lookup.
import { readFileSync } from 'node:fs';
import type { CollectionSchema, FieldSchema, SchemaRegistry } from './types.ts';
import { collectionIdFor, fieldIdFor } from './ids.ts';

/**
 * The store matches this id when it decides whether an import already carries the superusers
 * collection, and at start to see whether that collection is stored.
 */
export const SUPERUSERS_ID = 'pbc_3142635823';
export const SUPERUSERS = '_superusers';

/**
 * Run-time twin of the FieldType union in types.ts. Imported JSON is not checked by the compiler,
 * so a type added to one list has to be added to the other.
 */
const FIELD_TYPES = new Set(['text', 'number', 'bool', 'email', 'url', 'editor', 'date', 'autodate', 'select', 'json', 'file', 'relation', 'password', 'geoPoint']);
/** Collection and field names become SQL identifiers: keep them to plain word characters. */
const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * normalizeCollection walks these keys, so an entry added here becomes an option of each auth
 * collection, with this number as its duration when the import gives no positive one.
 */
export const AUTH_TOKEN_DEFAULTS = {
  authToken: 432000,
  passwordResetToken: 1800,
  fileToken: 180,
  verificationToken: 86400,
  emailChangeToken: 1800,
};

/**
 * Returns a new object at each call, because normalizeCollection builds on the result and may
 * write to it.
 */
function idField(): FieldSchema {
  return {
    id: 'text3208210256', name: 'id', type: 'text', system: true, hidden: false, presentable: false,
    primaryKey: true, required: true, min: 15, max: 15, pattern: '^[a-z0-9]+$', autogeneratePattern: '[a-z0-9]{15}',
  };
}

/**
 * These carry no id: normalizeCollection gives them one derived from type and name. The tokenKey
 * pattern yields 50 characters, which fits its own limits of 30 to 60.
 */
function authSystemFields(): FieldSchema[] {
  return [
    { name: 'password', type: 'password', system: true, hidden: true, required: true, min: 8, max: 0, cost: 0, pattern: '' },
    { name: 'tokenKey', type: 'text', system: true, hidden: true, required: true, min: 30, max: 60, pattern: '', autogeneratePattern: '[a-zA-Z0-9]{50}', primaryKey: false },
    { name: 'email', type: 'email', system: true, hidden: false, required: true, exceptDomains: null, onlyDomains: null },
    { name: 'emailVisibility', type: 'bool', system: true, hidden: false, required: false },
    { name: 'verified', type: 'bool', system: true, hidden: false, required: false },
  ];
}

/**
 * The import runs this through normalizeCollection like other definitions, which adds the missing
 * field ids and token options. Its authToken duration of 86400 is positive, so it stays instead of
 * the default 432000.
 */
export function superusersCollection(): CollectionSchema {
  return {
    id: SUPERUSERS_ID, name: SUPERUSERS, type: 'auth', system: true,
    listRule: null, viewRule: null, createRule: null, updateRule: null, deleteRule: null,
    authRule: '', manageRule: null,
    fields: [
      idField(), ...authSystemFields(),
      { name: 'created', type: 'autodate', system: true, hidden: false, onCreate: true, onUpdate: false },
      { name: 'updated', type: 'autodate', system: true, hidden: false, onCreate: true, onUpdate: true },
    ],
    indexes: [],
    passwordAuth: { enabled: true, identityFields: ['email'] },
    authToken: { duration: 86400 },
  };
}

/**
 * Marks a definition that was refused, so that callers can tell it from other failures with
 * instanceof.
 */
export class SchemaError extends Error {}

/** Fills in what an import may leave out and checks names and types. Returns a new object. */
export function normalizeCollection(input: Partial<CollectionSchema> & { name: string }): CollectionSchema {
  if (!input || typeof input !== 'object') throw new SchemaError('invalid collection');
  const name = String(input.name ?? '');
  if (!NAME_RE.test(name) || name.length > 255) throw new SchemaError(`invalid collection name "${name}"`);
  const type = (input.type ?? 'base') as CollectionSchema['type'];
  if (type !== 'base' && type !== 'auth' && type !== 'view') throw new SchemaError(`invalid collection type "${String(type)}"`);
  // A missing rule and null both become null, while an empty string stays empty. PocketBase reads
  // null as superusers only and an empty rule as open to anyone, so the two must not be merged.
  const rule = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
  // Fields are copied because ids are written into them below and the caller's objects must stay
  // as they were. A null entry is spread into an empty object, which then fails the name check.
  const fieldsIn: FieldSchema[] = Array.isArray(input.fields) ? input.fields.map((f) => ({ ...f })) : [];
  const seen = new Set<string>();
  for (const f of fieldsIn) {
    if (!f || typeof f !== 'object' || !NAME_RE.test(String(f.name ?? ''))) throw new SchemaError(`invalid field name in "${name}"`);
    if (!FIELD_TYPES.has(f.type)) throw new SchemaError(`missing or unknown field type for "${name}.${f.name}"`);
    // SQLite compares column names without regard to case, so "Email" and "email" would clash in
    // one table.
    const key = f.name.toLowerCase();
    if (seen.has(key)) throw new SchemaError(`duplicate field "${name}.${f.name}"`);
    seen.add(key);
  }
  const fields: FieldSchema[] = [];
  const byName = new Map(fieldsIn.map((f) => [f.name, f]));
  // The order of the spreads decides who wins: defaults, then the import, then the fixed name,
  // type and key. An imported id with max 36 keeps that limit but cannot become a number. A view
  // gets an id field here only if it lists one.
  if (type !== 'view' || byName.has('id')) fields.push({ ...idField(), ...(byName.get('id') ?? {}), name: 'id', type: 'text', primaryKey: true });
  if (type === 'auth') {
    // An import may adjust a system field, for instance raise the password's min from 8 to 10, but
    // not its name, type or system flag.
    for (const sys of authSystemFields()) fields.push({ ...sys, ...(byName.get(sys.name) ?? {}), name: sys.name, type: sys.type, system: true });
  }
  const placed = new Set(fields.map((f) => f.name));
  for (const f of fieldsIn) if (!placed.has(f.name)) fields.push(f);
  for (const f of fields) {
    // The id is derived from type and name, so importing the same definition again gives the same
    // id. The store and the column renaming depend on that stability.
    if (!f.id) f.id = fieldIdFor(f.type, f.name);
    if (f.type === 'password' && type !== 'auth') throw new SchemaError(`password fields belong to auth collections ("${name}.${f.name}")`);
  }
  // The input is spread first so that options not named here survive; the keys after it replace
  // raw values with checked ones.
  const out: CollectionSchema = {
    ...input,
    id: input.id ? String(input.id) : collectionIdFor(type, name),
    name,
    type,
    system: Boolean(input.system),
    listRule: rule(input.listRule),
    viewRule: rule(input.viewRule),
    createRule: rule(input.createRule),
    updateRule: rule(input.updateRule),
    deleteRule: rule(input.deleteRule),
    fields,
    indexes: Array.isArray(input.indexes) ? input.indexes.map(String) : [],
  };
  // The id also becomes part of the names of the system indexes made in sync.ts.
  if (!/^[A-Za-z0-9_]+$/.test(out.id)) throw new SchemaError(`invalid collection id "${out.id}"`);
  if (type === 'view') {
    const q = String(input.viewQuery ?? '').trim();
    // The query is placed after CREATE VIEW ... AS, so it must be one statement. "SELECT id FROM
    // a;" passes and loses its final semicolon; a semicolon further inside, even in a quoted text,
    // is refused.
    if (!/^(select|with)\b/i.test(q) || q.replace(/;\s*$/, '').includes(';')) throw new SchemaError(`view "${name}" needs a single SELECT query`);
    out.viewQuery = q.replace(/;\s*$/, '');
  } else {
    delete out.viewQuery;
  }
  if (type === 'auth') {
    // Only a missing authRule becomes the empty rule; an explicit null stays null.
    out.authRule = input.authRule === undefined ? '' : rule(input.authRule);
    out.manageRule = rule(input.manageRule);
    out.passwordAuth = { enabled: input.passwordAuth?.enabled ?? true, identityFields: input.passwordAuth?.identityFields?.length ? input.passwordAuth.identityFields : ['email'] };
    // The secret is taken out and the other options are kept. A duration that is missing, zero,
    // negative or not a number falls back to the default: 0 for fileToken gives 180, while "600"
    // gives 600.
    for (const [k, d] of Object.entries(AUTH_TOKEN_DEFAULTS)) {
      const cur = (input as Record<string, unknown>)[k] as { duration?: number } | undefined;
      const { secret: _drop, ...rest } = (cur ?? {}) as { secret?: string };
      void _drop;
      (out as Record<string, unknown>)[k] = { ...rest, duration: Number(cur?.duration) > 0 ? Number(cur?.duration) : d };
    }
  }
  return out;
}

export class Registry implements SchemaRegistry {
  private byId = new Map<string, CollectionSchema>();
  private byName = new Map<string, CollectionSchema>();
  private list: CollectionSchema[] = [];
  /**
   * Keyed by the collection object, so replacing the definitions leaves the old maps to the
   * garbage collector. A collection's fields must not change after the first lookup, since its map
   * is not rebuilt.
   */
  private fieldMaps = new WeakMap<CollectionSchema, Map<string, FieldSchema>>();

  /**
   * Field initialisers run before this body, including version below, so a new registry is at
   * version 1 after this call.
   */
  constructor(collections: CollectionSchema[] = []) {
    this.replace(collections);
  }

  /** Increases on every change of the collection set (compiled rules are cached per version). */
  version = 0;

  replace(collections: CollectionSchema[]): void {
    this.version++;
    this.byId.clear();
    this.byName.clear();
    // The array is kept, not copied, and all() hands out the same one: callers must not sort it or
    // push to it.
    this.list = collections;
    for (const c of collections) {
      this.byId.set(c.id, c);
      this.byName.set(c.name.toLowerCase(), c);
    }
  }

  get(nameOrId: string): CollectionSchema | undefined {
    // Ids match exactly and win over names, which match in any case.
    return this.byId.get(nameOrId) ?? this.byName.get(String(nameOrId).toLowerCase());
  }

  all(): CollectionSchema[] {
    return this.list;
  }

  field(collection: CollectionSchema, name: string): FieldSchema | undefined {
    let map = this.fieldMaps.get(collection);
    if (!map) {
      map = new Map(collection.fields.map((f) => [f.name, f]));
      this.fieldMaps.set(collection, map);
    }
    return map.get(name);
  }
}

/** Reads a collections file: either a bare array or {"collections": [...]}. */
export function readSchemaFile(path: string): Array<Partial<CollectionSchema> & { name: string }> {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  // A file holding just null also ends in the SchemaError below. The entries themselves are
  // checked later, by normalizeCollection.
  const list = Array.isArray(parsed) ? parsed : (parsed as { collections?: unknown })?.collections;
  if (!Array.isArray(list)) throw new SchemaError(`${path}: expected an array of collections`);
  return list as Array<Partial<CollectionSchema> & { name: string }>;
}
