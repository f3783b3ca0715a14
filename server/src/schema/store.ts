// Persistent set of collections (table _collections), imports merged as PocketBase does.
import type { DB } from '../db/sqlite.ts';
import type { CollectionSchema, FieldSchema } from './types.ts';
import { Registry, SchemaError, normalizeCollection, superusersCollection, SUPERUSERS_ID } from './registry.ts';
import { syncSchema, viewColumns } from './sync.ts';
import { nowDate } from '../db/dates.ts';

/**
 * Only the name is required; normalizeCollection fills in the rest.
 */
type Incoming = Partial<CollectionSchema> & { name: string };

export class CollectionStore {
  /**
   * The same registry object serves for the store's whole life; reload swaps its contents, so
   * holders of a reference see the new definitions.
   */
  readonly registry = new Registry();

  constructor(private db: DB) {
    this.reload();
  }

  /**
   * Needs the _collections table to exist. The rowid order gives back the order in which the last
   * import inserted the rows.
   */
  private reload(): void {
    const rows = this.db.prepare(`SELECT definition FROM _collections ORDER BY rowid`).all() as Array<{ definition: string }>;
    const list = rows.map((r) => JSON.parse(r.definition) as CollectionSchema);
    this.registry.replace(list);
  }

  /**
   * Merges `incoming` into the stored collections (matched by id, else by name) and applies the
   * result to the database in one transaction. With `deleteMissing`, collections and fields absent
   * from the import are removed (system ones are kept).
   */
  importCollections(incoming: Incoming[], deleteMissing = false): void {
    const current = this.registry.all();
    const previous = new Map(current.map((c) => [c.id, c]));
    const result: CollectionSchema[] = [];
    const used = new Set<string>();
    // Superusers are added when the import lacks them, so even an empty import creates them, which
    // ensureSystem relies on.
    const withSuper = incoming.some((c) => c.id === SUPERUSERS_ID || c.name === '_superusers') ? incoming : [superusersCollection() as Incoming, ...incoming];
    for (const raw of withSuper) {
      if (!raw || typeof raw !== 'object') throw new SchemaError('invalid collection');
      // Matching by id first lets an import rename a collection. One matched by name alone takes
      // over the stored id below.
      const old = (raw.id && previous.get(String(raw.id))) || current.find((c) => c.name.toLowerCase() === String(raw.name ?? '').toLowerCase());
      let merged: Incoming = raw;
      if (old) {
        const inFields = Array.isArray(raw.fields) ? raw.fields : [];
        // A field without an id takes the stored one when name and type agree. With a new type it
        // gets a fresh id from normalizeCollection.
        const fields: FieldSchema[] = inFields.map((f) => {
          const same = old.fields.find((o) => (f.id && o.id === f.id) || (o.name === f.name && o.type === f.type));
          return same && !f.id ? { ...f, id: same.id } : f;
        });
        if (!deleteMissing || old.system) {
          // Stored fields are carried over unless the import has the same id or name, so a renamed
          // field does not come back under its old name.
          for (const o of old.fields) if (!fields.some((f) => f.id === o.id || f.name === o.name)) fields.push(o);
        }
        // The import's keys win over the stored ones. Leaving out indexes keeps the stored list,
        // while an empty array clears it.
        merged = { ...old, ...raw, id: old.id, fields, indexes: raw.indexes ?? old.indexes };
        if (old.system) merged.name = old.name;
      }
      const c = normalizeCollection(merged);
      if (used.has(c.id) || result.some((r) => r.name.toLowerCase() === c.name.toLowerCase())) throw new SchemaError(`duplicate collection "${c.name}"`);
      used.add(c.id);
      result.push(c);
    }
    for (const old of current) {
      if (used.has(old.id)) continue;
      if (!deleteMissing || old.system) result.push(old);
    }
    // Views last, as PocketBase imports them.
    result.sort((a, b) => Number(a.type === 'view') - Number(b.type === 'view'));
    // Relations are looked up in the merged set, so a collection may point to itself or to one
    // that comes later in the import. This happens before the database is touched.
    const check = new Registry(result);
    for (const c of result) {
      for (const f of c.fields) {
        if (f.type === 'relation') {
          const target = f.collectionId ? check.get(f.collectionId) : undefined;
          if (!target) throw new SchemaError(`${c.name}.${f.name}: unknown related collection "${f.collectionId ?? ''}"`);
          // The target may be given by name; storing its id keeps the relation valid when the
          // target is renamed.
          f.collectionId = target.id;
        }
      }
    }
    const removed = current.filter((c) => !result.some((r) => r.id === c.id));
    const now = nowDate();
    // Tables and stored definitions change together: an error thrown inside rolls both back, and
    // the registry keeps its old contents because reload is not reached.
    this.db.transaction(() => {
      syncSchema(this.db, result, previous, removed);
      for (const c of result) {
        // Needs the views that syncSchema has just created, and must come before the definitions
        // are written as JSON below.
        if (c.type === 'view') fillViewFields(this.db, c);
      }
      this.db.prepare(`DELETE FROM _collections`).run();
      const ins = this.db.prepare(`INSERT INTO _collections (id, name, type, definition, created, updated) VALUES (?, ?, ?, ?, ?, ?)`);
      for (const c of result) ins.run(c.id, c.name, c.type, JSON.stringify(c), (c.created as string) || now, now);
    })();
    this.reload();
  }

  /** Makes sure the system collections exist (first start). */
  ensureSystem(): void {
    if (!this.registry.get(SUPERUSERS_ID)) this.importCollections([]);
  }
}

/** A view collection that does not describe a column gets a JSON field for it, so that it is returned. */
function fillViewFields(db: DB, c: CollectionSchema): void {
  const cols = viewColumns(db, c.name);
  if (!cols.includes('id')) throw new SchemaError(`view "${c.name}" must select an id column`);
  // Described fields that the view does not return are dropped. A column "total" without a
  // description gets the id "jsontotal".
  const fields = c.fields.filter((f) => cols.includes(f.name));
  for (const col of cols) {
    if (!fields.some((f) => f.name === col)) fields.push(col === 'id' ? { id: 'text3208210256', name: 'id', type: 'text', system: true, primaryKey: true } : { id: 'json' + col, name: col, type: 'json' });
  }
  c.fields = fields;
}
