// Checks server/schema/collections.json against PocketBase's collections import format, so that the
// same file loads into the local backend and into a real PocketBase (v0.23 and later).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import type { CollectionSchema, FieldSchema } from './schema/types.ts';
import { collectionIdFor, fieldIdFor } from './schema/ids.ts';

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const schemaPath = fileURLToPath(new URL('../schema/collections.json', import.meta.url));
/**
 * Read while the module loads, because test.each below needs the collections when the tests are
 * registered. Malformed JSON therefore stops the whole file, not a single test.
 */
const collections = JSON.parse(readFileSync(schemaPath, 'utf8')) as CollectionSchema[];
const byName = new Map(collections.map((c) => [c.name, c]));
/**
 * Relations refer to their target by id, so paths through them are followed with this map. A
 * repeated id would silently replace the earlier entry; the first test rules that out.
 */
const byId = new Map(collections.map((c) => [c.id, c]));

/**
 * These must be present, but others are allowed: settingsPublic, which a later test names, is not
 * listed.
 */
const EXPECTED = [
  'users', 'familles', 'personnes', 'zones', 'alertes', 'accusesReception', 'crises', 'journal', 'chatCrise',
  'chatGeneral', 'settings', 'points', 'document', 'listOfInformation', 'help', 'logs', 'logsAuth', 'webrtcSignaling',
];

// Keys PocketBase accepts on a field, per type (common keys first).
const COMMON_KEYS = ['id', 'name', 'type', 'system', 'hidden', 'presentable', 'help'];
/**
 * The keys of this table also serve as the list of valid field types. An option missing from its
 * type's row fails the test, so a misspelling such as "maxsize" is caught.
 */
const TYPE_KEYS: Record<string, string[]> = {
  text: ['min', 'max', 'pattern', 'autogeneratePattern', 'required', 'primaryKey'],
  number: ['min', 'max', 'onlyInt', 'required'],
  bool: ['required'],
  email: ['exceptDomains', 'onlyDomains', 'required'],
  url: ['exceptDomains', 'onlyDomains', 'required'],
  editor: ['maxSize', 'convertURLs', 'required'],
  date: ['min', 'max', 'required'],
  autodate: ['onCreate', 'onUpdate'],
  select: ['values', 'maxSelect', 'required'],
  json: ['maxSize', 'required'],
  file: ['maxSize', 'maxSelect', 'mimeTypes', 'thumbs', 'protected', 'required'],
  relation: ['collectionId', 'cascadeDelete', 'minSelect', 'maxSelect', 'required'],
  password: ['min', 'max', 'pattern', 'cost', 'required'],
  geoPoint: ['required'],
};
/**
 * Written as "collection.field". The check works both ways: a file field listed here must be
 * protected, and one that is not listed must be explicitly unprotected.
 */
const PROTECTED_FILES = ['document.file', 'journal.image', 'journal.document', 'alertes.photo', 'points.file'];
const RULE_KEYS = ['listRule', 'viewRule', 'createRule', 'updateRule', 'deleteRule'] as const;
const COLLECTION_KEYS = ['id', 'name', 'type', 'system', ...RULE_KEYS, 'fields', 'indexes', 'viewQuery', 'created', 'updated'];
/**
 * Allowed on auth collections only; on a base collection or a view these keys fail the test.
 */
const AUTH_KEYS = [
  'authRule', 'manageRule', 'authAlert', 'oauth2', 'passwordAuth', 'mfa', 'otp', 'authToken', 'passwordResetToken',
  'emailChangeToken', 'verificationToken', 'fileToken', 'verificationTemplate', 'resetPasswordTemplate',
  'confirmEmailChangeTemplate',
];

const field = (c: CollectionSchema, name: string): FieldSchema | undefined => c.fields.find((f) => f.name === name);

/** Column names listed between SELECT and FROM of a simple view query (aliases honoured). */
function viewColumns(query: string): { column: string; alias: string }[] {
  // Understands a plain list of columns from one table. A WHERE, a JOIN or a final semicolon after
  // the table name makes it throw. "SELECT id, nom AS titre FROM t" gives id under its own name
  // and nom under the alias titre.
  const m = /^\s*SELECT\s+(.+?)\s+FROM\s+(\w+)\s*$/is.exec(query);
  if (!m) throw new Error('view query not understood: ' + query);
  return m[1].split(',').map((part) => {
    const [column, alias] = part.trim().split(/\s+as\s+/i);
    return { column: column.trim(), alias: (alias ?? column).trim() };
  });
}

/** Identifiers of a rule, outside its quoted texts. */
function identifiers(rule: string): string[] {
  const stripped = rule.replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, ' ');
  return stripped.match(/[@A-Za-z_#][\w.:@]*/g) ?? [];
}

function balanced(rule: string): boolean {
  let depth = 0;
  for (const ch of rule.replace(/"(?:[^"\\]|\\.)*"/g, '')) {
    if (ch === '(') depth++;
    // Comparing totals would accept ")(": here the depth falls to -1 at the first character and
    // the rule is refused at once.
    if (ch === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

/**
 * True when a dotted path walks fields of the collection (through single or multi relations, and
 * back-relations `other_via_field` from a relation field of another collection pointing here).
 */
function resolvePath(c: CollectionSchema, parts: string[]): boolean {
  const f = field(c, parts[0]);
  // A field really called so wins over the back-relation reading. On familles,
  // personnes_via_famille.nom would go to personnes, check that its famille field is a relation to
  // familles, and go on there with nom.
  const back = /^(\w+)_via_(\w+)$/.exec(parts[0]);
  if (!f && back && parts.length > 1) {
    const other = byName.get(back[1]);
    const via = other && field(other, back[2]);
    // The relation must point to this very collection; otherwise the name would join unrelated
    // records.
    return via?.type === 'relation' && via.collectionId === c.id && resolvePath(other!, parts.slice(1));
  }
  if (!f) return false;
  if (parts.length === 1) return true;
  // A path that goes on after a relation continues in its target, which must exist in the file:
  // the field test checks that, and here a missing one would throw.
  if (f.type === 'relation') return resolvePath(byId.get(f.collectionId!)!, parts.slice(1));
  // The inside of a JSON value is not described by the schema, so deeper parts are accepted as
  // they are. Past other types a longer path is wrong.
  return f.type === 'json';
}

describe('collections.json', () => {
  test('is an array holding every collection the application uses, each name and id once', () => {
    expect(Array.isArray(collections)).toBe(true);
    const names = collections.map((c) => c.name);
    for (const name of EXPECTED) expect(names).toContain(name);
    expect(new Set(names).size).toBe(names.length);
    // The registry looks names up in lower case and SQLite ignores case in table names, so two
    // names differing only in case would collide.
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
    expect(new Set(collections.map((c) => c.id)).size).toBe(collections.length);
    // The import adds this collection itself when it is absent, so the file does not carry it.
    expect(names).not.toContain('_superusers');
  });

  test('collection ids follow the PocketBase conventions', () => {
    for (const c of collections) {
      // users keeps the fixed id PocketBase gives its default auth collection. The others are
      // derived from type and name, so changing either means changing the id, and with it the
      // relations that point to it.
      if (c.name === 'users') expect(c.id).toBe('_pb_users_auth_');
      else expect(c.id, c.name).toBe(collectionIdFor(c.type, c.name));
      expect(c.name).toMatch(/^[A-Za-z][A-Za-z0-9_]*$/);
      expect(c.system).toBe(false);
    }
  });

  // Registers one test per collection, with its name in the title, so a failure points to the
  // collection at once.
  test.each(collections.map((c) => [c.name, c] as const))('%s: keys, types and field options are valid', (_name, c) => {
    expect(['base', 'auth', 'view']).toContain(c.type);
    const allowed = c.type === 'auth' ? [...COLLECTION_KEYS, ...AUTH_KEYS] : COLLECTION_KEYS;
    for (const key of Object.keys(c)) expect(allowed, `${c.name}.${key}`).toContain(key);
    for (const key of RULE_KEYS) {
      const rule = c[key];
      // A missing rule is undefined and fails: each of the five has to be written out, as null or
      // as text.
      expect(rule === null || typeof rule === 'string', `${c.name}.${key}`).toBe(true);
    }
    if (c.type === 'view') {
      expect(typeof c.viewQuery).toBe('string');
      // Views cannot be written to, so their three write rules must be null.
      expect([c.createRule, c.updateRule, c.deleteRule]).toEqual([null, null, null]);
    } else {
      expect(c.viewQuery).toBeUndefined();
    }
    expect(Array.isArray(c.indexes)).toBe(true);

    const names = c.fields.map((f) => f.name);
    expect(new Set(names).size, `${c.name} field names`).toBe(names.length);
    expect(new Set(c.fields.map((f) => f.id)).size, `${c.name} field ids`).toBe(names.length);
    for (const f of c.fields) {
      const where = `${c.name}.${f.name}`;
      expect(Object.keys(TYPE_KEYS), where).toContain(f.type);
      for (const key of Object.keys(f)) expect([...COMMON_KEYS, ...TYPE_KEYS[f.type]], `${where}.${key}`).toContain(key);
      expect(f.name, where).toMatch(/^[A-Za-z_][A-Za-z0-9_]*$/);
      // The id follows from type and name. Renaming a field in the file therefore needs a new id,
      // which an import then treats as a different field.
      expect(f.id, where).toBe(fieldIdFor(f.type, f.name));
      if (f.type === 'text' && f.name !== 'id' && c.type !== 'view') {
        // An explicit limit: 0 means PocketBase's 5000-character default.
        expect(Number(f.max), where).toBeGreaterThan(0);
      }
      if (f.type === 'file') {
        // Portfolios, crisis journals, alert photos and map points need a file token; logos,
        // backgrounds, zone pictures and avatars stay public.
        expect(f.protected, where).toBe(PROTECTED_FILES.includes(where));
        // The product is 20971520 bytes, that is 20 MB.
        expect(f.maxSize, where).toBeGreaterThanOrEqual(20 * 1024 * 1024);
        // With one file per field the column holds a plain name instead of a JSON array, as
        // isMultiValued decides.
        expect(f.maxSelect, where).toBe(1);
      }
      if (f.type === 'json') expect(f.maxSize, where).toBeGreaterThan(0);
      if (f.type === 'select') {
        // A select without a values list gives undefined here, which fails as an empty list does.
        expect(f.values?.length, where).toBeGreaterThan(0);
        expect(f.maxSelect, where).toBe(1);
      }
      if (f.type === 'relation') {
        expect(byId.has(f.collectionId ?? ''), `${where} → ${f.collectionId}`).toBe(true);
        // A relation may not point to a view, and its maxSelect must be written out, since a
        // missing one does not pass the check after this.
        expect(byId.get(f.collectionId ?? '')?.type, where).not.toBe('view');
        expect(f.maxSelect, where).toBeGreaterThanOrEqual(1);
      }
    }
  });

  test.each(collections.map((c) => [c.name, c] as const))('%s: system id field and autodates', (_name, c) => {
    // The id has to come first in the list; the test on field types further down also reads it by
    // position.
    const id = c.fields[0];
    expect(id.name).toBe('id');
    expect(id.type).toBe('text');
    // For a view the name and type are enough, as its id is just a selected column.
    if (c.type !== 'view') {
      expect(id).toMatchObject({ id: 'text3208210256', system: true, primaryKey: true, required: true, autogeneratePattern: '[a-z0-9]{15}' });
      // Fifteen characters of lower-case letters and digits, the shape the autogenerate pattern
      // produces. The field's own pattern may allow more but must accept this.
      expect(new RegExp(id.pattern as string).test('abcdefghij12345')).toBe(true);
    }
    // Asked of views as well, so their queries have to select both dates.
    expect(field(c, 'created')).toMatchObject({ type: 'autodate', onCreate: true, onUpdate: false });
    expect(field(c, 'updated')).toMatchObject({ type: 'autodate', onCreate: true, onUpdate: true });
  });

  test('the users auth collection has the system fields, their indexes and the auth options', () => {
    const users = byName.get('users')!;
    expect(users.type).toBe('auth');
    expect(field(users, 'password')).toMatchObject({ type: 'password', system: true, hidden: true, required: true, min: 8 });
    expect(field(users, 'tokenKey')).toMatchObject({ type: 'text', system: true, hidden: true, required: true, min: 30, max: 60, autogeneratePattern: '[a-zA-Z0-9]{50}' });
    expect(field(users, 'email')).toMatchObject({ type: 'email', system: true, required: true });
    expect(field(users, 'emailVisibility')).toMatchObject({ type: 'bool', system: true });
    expect(field(users, 'verified')).toMatchObject({ type: 'bool', system: true });
    // The index name is left free, but the column list must be tokenKey alone, so that each key is
    // unique by itself.
    expect(users.indexes.some((i) => /^CREATE UNIQUE INDEX .* \(`tokenKey`\)$/.test(i))).toBe(true);
    // The WHERE clause keeps records without an email out of the index; with it left off, two
    // empty emails would count as duplicates.
    expect(users.indexes.some((i) => /^CREATE UNIQUE INDEX .* \(`email`\) WHERE `email` != ''$/.test(i))).toBe(true);
    expect(users.passwordAuth).toEqual({ enabled: true, identityFields: ['email'] });
    for (const key of ['authToken', 'passwordResetToken', 'emailChangeToken', 'verificationToken', 'fileToken'] as const) {
      expect((users[key] as { duration: number }).duration, key).toBeGreaterThan(0);
      // The file may set how long tokens last but must not contain the secrets that sign them.
      expect(users[key]).not.toHaveProperty('secret');
    }
    for (const key of ['verificationTemplate', 'resetPasswordTemplate', 'confirmEmailChangeTemplate'] as const) {
      const t = users[key] as { subject: string; body: string };
      expect(t.subject.length, key).toBeGreaterThan(0);
      // PocketBase replaces this placeholder with the actual token when it sends the mail; without
      // it the message could not confirm anything.
      expect(t.body, key).toContain('{TOKEN}');
    }
  });

  test('indexes are well formed and name existing fields of their own table', () => {
    // Stricter than parseIndex: backticks around names, single spaces and no IF NOT EXISTS. Group
    // 3 is the table and group 4 the column list.
    const re = /^CREATE (UNIQUE )?INDEX `(\w+)` ON `(\w+)` \(([^)]+)\)( WHERE .+)?$/;
    // Declared outside the loops because index names are unique across a whole SQLite database,
    // not per table.
    const indexNames = new Set<string>();
    for (const c of collections) {
      for (const index of c.indexes) {
        const m = re.exec(index);
        expect(m, index).not.toBeNull();
        const [, , name, table, cols] = m!;
        expect(table, index).toBe(c.name);
        expect(indexNames.has(name), `duplicate index name ${name}`).toBe(false);
        indexNames.add(name);
        // Strips the backticks and a collation from each entry, so "`email` COLLATE NOCASE" is
        // looked up as email.
        for (const col of cols.split(',').map((s) => s.trim().replace(/^`|`( COLLATE \w+)?$/g, '').replace(/`/g, ''))) {
          expect(field(c, col), `${index}: ${col}`).toBeDefined();
        }
      }
    }
  });

  test('the indexes the lists and the rules rely on exist', () => {
    // Compares the exact text of the whole column list, so an index on `commune` and a second
    // column does not count as one on `commune`, and the order of columns matters.
    const has = (name: string, cols: string, unique = false) =>
      byName.get(name)!.indexes.some((i) => i.includes(`(${cols})`) && (!unique || i.startsWith('CREATE UNIQUE')));
    // Being unique, this index also limits the table to one record per pair of alerte and relais,
    // as the next one limits settings to one per commune.
    expect(has('accusesReception', '`alerte`, `relais`', true)).toBe(true);
    expect(has('settings', '`commune`', true)).toBe(true);
    for (const name of ['users', 'familles', 'zones', 'alertes', 'chatGeneral']) expect(has(name, '`commune`'), name).toBe(true);
    expect(has('familles', '`zone`')).toBe(true);
    expect(has('personnes', '`famille`')).toBe(true);
    for (const name of ['journal', 'chatCrise', 'document']) expect(has(name, '`relation`'), name).toBe(true);
  });

  test('view queries select only existing columns of their source and match their fields', () => {
    for (const c of collections.filter((x) => x.type === 'view')) {
      // The last word of the query is taken as the source table, which fits the simple form that
      // viewColumns accepts.
      const m = /FROM\s+(\w+)\s*$/i.exec(c.viewQuery!);
      const source = byName.get(m![1]);
      expect(source, c.viewQuery).toBeDefined();
      const cols = viewColumns(c.viewQuery!);
      expect(cols.map((x) => x.alias)).toContain('id');
      for (const { column } of cols) expect(field(source!, column), `${c.name}: ${column}`).toBeDefined();
      // Both lists are sorted, so the order may differ, but neither side may have a name the other
      // lacks.
      expect(c.fields.map((f) => f.name).sort()).toEqual(cols.map((x) => x.alias).sort());
      // An aliased column is described under its alias in the view and under its own name in the
      // source; the two types must agree.
      for (const { column, alias } of cols) expect(field(c, alias)!.type, alias).toBe(field(source!, column)!.type);
    }
  });

  test('no open placeholder rule remains: only the journals take writes from anyone, only the public settings view is read by guests', () => {
    const open: string[] = [];
    for (const c of collections) {
      for (const key of [...RULE_KEYS, 'authRule', 'manageRule'] as const) {
        const rule = c[key];
        // An empty rule lets anyone in, guests included, whereas null leaves superusers only. An
        // authRule that is present but empty is collected too.
        if (typeof rule === 'string' && rule.trim() === '') open.push(`${c.name}.${key}`);
      }
    }
    // The exact list is compared: opening another rule fails the test, and so does closing one of
    // these four.
    expect(open.sort()).toEqual(['logs.createRule', 'logsAuth.createRule', 'settingsPublic.listRule', 'settingsPublic.viewRule']);
  });

  // Builds one case per rule that has text. Null and blank rules name no fields and are left out;
  // the test above deals with the blank ones.
  test.each(collections.flatMap((c) => [...RULE_KEYS, 'authRule', 'manageRule'].filter((k) => typeof c[k] === 'string' && (c[k] as string).trim() !== '').map((k) => [c.name, k, c[k] as string] as const)))(
    '%s.%s names only existing fields',
    (name, _key, rule) => {
      const c = byName.get(name)!;
      const users = byName.get('users')!;
      expect(balanced(rule), rule).toBe(true);
      for (const ident of identifiers(rule)) {
        // These words are literals in the rule language, though they look like field names.
        if (/^(true|false|null)$/i.test(ident)) continue;
        const joined = /^@collection\.(\w+)(?::\w+)?\.([\w.]+)$/.exec(ident);
        if (joined) {
          const other = byName.get(joined[1]!);
          expect(other, ident).toBeDefined();
          expect(resolvePath(other!, joined[2]!.split('.')), ident).toBe(true);
          continue;
        }
        const [path, modifier] = ident.split(':');
        const parts = path.split('.');
        if (parts[0] === '@request') {
          if (parts[1] === 'auth') expect(resolvePath(users, parts.slice(2)), ident).toBe(true);
          else if (parts[1] === 'body') expect(resolvePath(c, parts.slice(2)), ident).toBe(true);
          else expect(['context', 'method', 'headers', 'query'], ident).toContain(parts[1]);
          // isset and changed are accepted for request values only; a stored field may take just
          // length, each or lower, as checked below.
          if (modifier) expect(['isset', 'changed', 'length', 'each', 'lower'], ident).toContain(modifier);
        } else {
          expect(parts[0].startsWith('@'), ident).toBe(false);
          expect(resolvePath(c, parts), `${name}: ${ident}`).toBe(true);
          expect(modifier === undefined || ['length', 'each', 'lower'].includes(modifier), ident).toBe(true);
        }
      }
    },
  );

  test('field types the records and rules depend on', () => {
    const t = (c: string, f: string) => field(byName.get(c)!, f);
    expect(t('familles', 'zone')?.type).toBe('text');
    expect(t('personnes', 'famille')).toMatchObject({ type: 'relation', maxSelect: 1, collectionId: byName.get('familles')!.id });
    const criseId = byName.get('crises')!.fields[0];
    // Wider than the default of exactly 15 characters, so that a 36-character UUID can serve as
    // the id of a crisis.
    expect(criseId).toMatchObject({ min: 15, max: 36, pattern: '^[a-z0-9-]{15,36}$' });
    const uuid = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
    expect(new RegExp(criseId.pattern as string).test(uuid)).toBe(true);
    // The sample has 16 characters, so its length is allowed; the capitals are what the pattern
    // must refuse.
    expect(new RegExp(criseId.pattern as string).test('UPPER-case-Id-xx')).toBe(false);
    expect(Number(t('webrtcSignaling', 'payload')?.max)).toBeGreaterThanOrEqual(100_000);
    expect(t('crises', 'relation')).toMatchObject({ type: 'relation', collectionId: byName.get('alertes')!.id });
    // More than one alert per crisis, so the column holds a JSON array, unlike the single relation
    // of personnes above.
    expect(Number(t('crises', 'relation')?.maxSelect)).toBeGreaterThan(1);
    expect(t('alertes', 'zones')?.type).toBe('json');
    expect(t('logsAuth', 'email')?.type).toBe('text');
    expect(t('logs', 'stack')?.max).toBe(4000);
    for (const [c, f] of [['users', 'actif'], ['users', 'visuCrise'], ['users', 'gestionPcs'], ['settings', 'visuPiscine']]) {
      expect(t(c, f)?.type, `${c}.${f}`).toBe('bool');
    }
  });
});
