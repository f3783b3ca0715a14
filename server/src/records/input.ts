// Submitted data → record values: type casts, modifiers (f+, +f, f-), file changes and validation.
import type { CollectionSchema, FieldSchema } from '../schema/types.ts';
import { isMultiValued } from '../schema/types.ts';
import type { FieldError } from '../http/errors.ts';
import type { UploadedFile } from '../http/body.ts';
import type { RecordValues } from './codec.ts';
import { blankObject, zeroValue } from './codec.ts';
import { parseDate } from '../db/dates.ts';
import { generateFromPattern } from '../schema/ids.ts';
import { detectType, storedFileName } from '../files/storage.ts';

/** A staged upload: its bytes in memory, or the temporary file they were streamed to. */
export interface NewFile { field: string; name: string; data?: Buffer; tempPath?: string }

export interface ResolveResult {
  values: RecordValues;
  /** The submitted data after modifiers, keyed by field name (what rules see as @request.body). */
  body: Record<string, unknown>;
  newFiles: NewFile[];
  removedFiles: string[];
  errors: Record<string, FieldError>;
  /**
   * Kept apart from values, as the submitted text. It stays undefined when no password was sent,
   * so '' means one was sent blank or in a form toText does not accept.
   */
  password?: string;
  passwordConfirm?: unknown;
  oldPassword?: unknown;
  /** Field names whose value was submitted (before validation). */
  touched: Set<string>;
  /** Text fields left blank on a create and filled from their pattern here. */
  generated: string[];
}

export interface ResolveOptions {
  isSuperuser: boolean;
  /** Superuser or passes the collection's manageRule (auth collections). */
  canManage: boolean;
}

/**
 * Matched on the whole submitted key in auth collections, before any field lookup, so a field with
 * one of these names is not written through values there.
 */
const AUTH_SPECIAL = new Set(['passwordConfirm', 'oldPassword']);

/**
 * Objects and arrays give '' rather than a text like "[object Object]". toStringList relies on
 * this to drop nested values from its list.
 */
export function toText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}

/**
 * The result is a finite number whatever comes in: " 12.5 " gives 12.5, while "abc", "Infinity",
 * null and objects give 0. Arithmetic in the modifiers and the range checks can therefore count on
 * no NaN.
 */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function toBool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  // Text outside this list is false, so "yes", "on" and "2" are false although the number 2 is
  // true.
  if (typeof v === 'string') return ['1', 't', 'T', 'TRUE', 'true', 'True'].includes(v.trim());
  return false;
}

/**
 * Takes an array, the text of a JSON array, or a single value, and returns distinct non-empty
 * strings in order of first appearance. For example '["a","","b","a"]' gives ['a', 'b'], and null
 * or '' gives an empty list.
 */
export function toStringList(v: unknown): string[] {
  let list: unknown[];
  if (v === null || v === undefined || v === '') list = [];
  else if (Array.isArray(v)) list = v;
  else if (typeof v === 'string') {
    const t = v.trim();
    if (t.startsWith('[')) {
      try {
        const parsed = JSON.parse(t);
        list = Array.isArray(parsed) ? parsed : [v];
      } catch {
        // Text that starts with "[" but does not parse is an ordinary value, kept whole and
        // untrimmed.
        list = [v];
      }
    } else list = [v];
  } else list = [v];
  const out = new Set<string>();
  for (const x of list) {
    const s = toText(x);
    if (s !== '') out.add(s);
  }
  return [...out];
}

/**
 * Text is parsed when it is valid JSON, so "12" becomes the number 12 and "hello" stays a string.
 * Values that are not strings pass through as they are.
 */
function toJson(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'string') {
    const t = v.trim();
    // JSON.parse would throw on blank text; returning '' instead lets isBlank recognise the field
    // as empty.
    if (t === '') return '';
    try {
      return JSON.parse(t);
    } catch {
      return v;
    }
  }
  return v;
}

/**
 * Unreadable text, null and missing coordinates all end as 0, so bad input becomes the point (0,
 * 0), which isBlank counts as blank.
 */
function toGeoPoint(v: unknown): { lon: number; lat: number } {
  let o = v;
  if (typeof o === 'string') {
    try { o = JSON.parse(o); } catch { o = null; }
  }
  const p = (o ?? {}) as { lon?: unknown; lat?: unknown };
  return { lon: toNumber(p.lon), lat: toNumber(p.lat) };
}

/** Casts a submitted value to the field's stored form (files excluded). */
export function castValue(field: FieldSchema, v: unknown): unknown {
  switch (field.type) {
    case 'number': return toNumber(v);
    case 'bool': return toBool(v);
    case 'date': return parseDate(v);
    case 'json': return toJson(v);
    case 'geoPoint': return toGeoPoint(v);
    case 'select':
    case 'relation':
    case 'file': {
      const list = toStringList(v);
      // A single-valued field takes the last entry: ['a', 'b'] is stored as 'b', and an empty list
      // as ''.
      return isMultiValued(field) ? list : (list[list.length - 1] ?? '');
    }
    default: return toText(v);
  }
}

/**
 * Reads a value already in stored form. Unlike toStringList it does not try to parse text as JSON,
 * so a stored string starting with "[" stays one entry.
 */
function asList(_field: FieldSchema, value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  return value === '' || value === null || value === undefined ? [] : [String(value)];
}

/**
 * Turns a list back into the stored form. On a single-valued field the last entry wins, so
 * appending 'b' to 'a' gives ['a', 'b'] and stores 'b', while prepending 'b' gives ['b', 'a'] and
 * keeps 'a'.
 */
function fromList(field: FieldSchema, list: string[]): unknown {
  const unique = [...new Set(list.filter((s) => s !== ''))];
  return isMultiValued(field) ? unique : (unique[unique.length - 1] ?? '');
}

/**
 * Takes one modifier off a key, the first that matches in this order: "+tags-" is a prepend to a
 * field called "tags-". The 13 is the length of ":autogenerate".
 */
function parseKey(key: string): { name: string; mod: '' | 'append' | 'prepend' | 'remove' | 'autogenerate' } {
  if (key.endsWith(':autogenerate')) return { name: key.slice(0, -13), mod: 'autogenerate' };
  if (key.startsWith('+')) return { name: key.slice(1), mod: 'prepend' };
  if (key.endsWith('+')) return { name: key.slice(0, -1), mod: 'append' };
  if (key.endsWith('-')) return { name: key.slice(0, -1), mod: 'remove' };
  return { name: key, mod: '' };
}

/**
 * Plain values come first so that modifiers build on them whatever order the keys were sent in.
 * With 1 stored, { "n+": 2, "n": 5 } sets 5 and then adds 2, giving 7; in submitted order it would
 * end at 5.
 */
const MOD_ORDER = { '': 0, autogenerate: 1, prepend: 2, append: 3, remove: 4 } as const;

/**
 * Whether the field type has this modifier, as on PocketBase. A key with any other modifier (a
 * text "note+", a number "+n") is not the field: it changes nothing and stays in @request.body as
 * submitted.
 */
function hasModifier(field: FieldSchema, mod: keyof typeof MOD_ORDER): boolean {
  switch (mod) {
    case '': return true;
    case 'autogenerate': return field.type === 'text';
    case 'prepend': return field.type === 'select' || field.type === 'relation' || field.type === 'file';
    case 'append':
    case 'remove': return field.type === 'number' || field.type === 'select' || field.type === 'relation' || field.type === 'file';
  }
}

/** Whether a submitted key names a field of the collection with a modifier that field has. */
function isField(fieldsByName: Map<string, FieldSchema>, e: { name: string; mod: keyof typeof MOD_ORDER }): boolean {
  const f = fieldsByName.get(e.name);
  return f !== undefined && hasModifier(f, e.mod);
}

/**
 * Weak keys let an index go together with its collection object once nothing else holds that
 * object.
 */
const fieldIndexes = new WeakMap<CollectionSchema, { fields: FieldSchema[]; n: number; byName: Map<string, FieldSchema> }>();

/** The collection's fields by name, made once per collection (again when its fields change). */
function fieldIndex(collection: CollectionSchema): Map<string, FieldSchema> {
  const known = fieldIndexes.get(collection);
  // A change is noticed by a new fields array or a different length. Code that swaps or renames a
  // field inside the same array, keeping the length, would still get the old index.
  if (known && known.fields === collection.fields && known.n === collection.fields.length) return known.byName;
  const byName = new Map(collection.fields.map((f) => [f.name, f]));
  fieldIndexes.set(collection, { fields: collection.fields, n: collection.fields.length, byName });
  return byName;
}

/**
 * Applies submitted data over `existing` (null on create). Values are casts of the input; modifiers
 * resolve against the current values; files get their stored names. Validation happens after.
 */
export function resolveInput(collection: CollectionSchema, existing: RecordValues | null, data: Record<string, unknown>, files: UploadedFile[], opts: ResolveOptions): ResolveResult {
  const values: RecordValues = blankObject(collection, 'values', collection.fields);
  // Every field gets a starting value, so modifiers have something to work on and fields that were
  // not submitted keep their stored value on an update.
  for (const f of collection.fields) values[f.name] = existing ? existing[f.name] : zeroValue(f);
  // The body has no prototype, so a submitted key such as "__proto__" is stored as an ordinary
  // entry.
  const res: ResolveResult = { values, body: Object.create(null) as Record<string, unknown>, newFiles: [], removedFiles: [], errors: {}, touched: new Set(), generated: [] };
  const fieldsByName = fieldIndex(collection);
  const isAuth = collection.type === 'auth';

  const entries = Object.entries(data)
    .map(([key, value]) => ({ key, value, ...parseKey(key) }))
    .sort((a, b) => MOD_ORDER[a.mod] - MOD_ORDER[b.mod]);

  // @request.body: everything submitted (unknown keys and passwords included), modifiers resolved.
  for (const e of entries) if (e.mod === '' || !isField(fieldsByName, e)) res.body[e.key] = e.value;
  // Entries that leave this loop through continue change no field value. Whatever the pass above
  // put in res.body for them stays as submitted.
  for (const e of entries) {
    if (isAuth && AUTH_SPECIAL.has(e.key)) {
      if (e.key === 'passwordConfirm') res.passwordConfirm = e.value;
      else res.oldPassword = e.value;
      continue;
    }
    const field = fieldsByName.get(e.name);
    if (!field || !isField(fieldsByName, e)) continue;
    if (field.type === 'file') continue; // handled below with the uploads
    // Submitted values for autodate fields, and for tokenKey just below, are ignored without an
    // error and not marked as touched.
    if (field.type === 'autodate') continue;
    if (isAuth && field.name === 'tokenKey') continue;
    // A password goes to res.password and never into values; a key with a modifier is ignored.
    if (field.type === 'password') {
      if (e.mod === '') { res.password = toText(e.value); res.touched.add(field.name); }
      continue;
    }
    // Also ignored without an error. The field is not marked as touched, though a plain key is
    // still in res.body from the first pass.
    if (field.hidden && !opts.isSuperuser) continue;
    if (field.name === 'id') {
      if (e.mod !== '') continue;
      const id = toText(e.value);
      // On an update, sending the record's own id or a blank one is accepted and changes nothing;
      // a different id is an error. On a create the id is taken as sent, and a blank one can still
      // be filled from the field's pattern at the end.
      if (existing) {
        if (id !== '' && id !== existing.id) res.errors.id = { code: 'validation_pk_change', message: 'The record primary key cannot be changed.' };
      } else {
        values.id = id;
      }
      continue;
    }
    // Read from values rather than existing, so that several keys for one field build on each
    // other's results.
    const cur = values[field.name];
    switch (e.mod) {
      case '':
        values[field.name] = castValue(field, e.value);
        break;
      case 'autogenerate':
        // The submitted text becomes a prefix: "post-" gives "post-" followed by the generated
        // part. Without a pattern the value stays as it was.
        if (field.type === 'text' && field.autogeneratePattern) values[field.name] = toText(e.value) + generateFromPattern(field.autogeneratePattern);
        break;
      case 'append':
      case 'prepend':
      case 'remove':
        if (field.type === 'number') {
          // Only append and remove reach numbers, as hasModifier refuses prepend for them. With 10
          // stored, "n-": 3 gives 10 + (-1) * 3 = 7.
          values[field.name] = toNumber(cur) + (e.mod === 'append' ? 1 : -1) * toNumber(e.value);
        } else if (field.type === 'select' || field.type === 'relation') {
          const given = toStringList(e.value);
          const list = asList(field, cur);
          if (e.mod === 'append') values[field.name] = fromList(field, [...list, ...given]);
          else if (e.mod === 'prepend') values[field.name] = fromList(field, [...given, ...list]);
          else {
            const drop = new Set(given);
            values[field.name] = fromList(field, list.filter((x) => !drop.has(x)));
          }
        }
        break;
    }
    res.touched.add(field.name);
    // Rules see the result under the plain name: with 5 stored, "n+": 2 shows up as n = 7, and
    // there is no "n+" key.
    res.body[field.name] = values[field.name];
  }

  // Files: plain strings keep existing names, uploads are added, "" or null removes.
  for (const field of collection.fields) {
    if (field.type !== 'file') continue;
    const multi = isMultiValued(field);
    // The names the record holds now, which is an empty list on a create. Both the names that may
    // be kept and removedFiles are worked out against it.
    const current = asList(field, existing ? existing[field.name] : '');
    const has = (k: string) => Object.prototype.hasOwnProperty.call(data, k);
    // The upload's key is compared with its modifier included, so "f", "f+" and "+f" are three
    // separate groups.
    const uploads = (k: string) => files.filter((f) => f.key === k);
    const plainUploads = uploads(field.name), appendUploads = uploads(field.name + '+'), prependUploads = uploads('+' + field.name);
    // A field with no change requested is left out entirely, so it is neither touched nor added to
    // res.body.
    if (!has(field.name) && !has(field.name + '-') && !plainUploads.length && !appendUploads.length && !prependUploads.length) continue;
    if (field.hidden && !opts.isSuperuser) continue;
    // Submitted names count only if the record already holds them; others are dropped without an
    // error. Plain uploads alone start from an empty list and so replace the old files, whereas
    // "f+", "+f" and "f-" start from the current ones. With [a, b] stored, sending "f": "a" and
    // uploading c under "f" gives [a, c].
    let list: string[] = has(field.name) ? toStringList(data[field.name]).filter((n) => current.includes(n)) : plainUploads.length ? [] : [...current];
    // Checks one upload and gives it its stored name. A refused upload sets the field's error and
    // returns null, which staged filters out; the remaining uploads are still processed.
    const stage = (u: UploadedFile): string | null => {
      // An unset or zero maxSize means 5 << 20 = 5,242,880 bytes.
      const maxSize = field.maxSize && field.maxSize > 0 ? field.maxSize : 5 << 20;
      if (u.size > maxSize) {
        res.errors[field.name] = { code: 'validation_file_size_limit', message: `Failed to upload "${u.filename}" - the maximum allowed file size is ${maxSize} bytes.`, params: { file: u.filename, maxSize } };
        return null;
      }
      if (field.mimeTypes && field.mimeTypes.length) {
        // The type found from the file's first bytes and name decides. The type claimed by the
        // client is consulted only when detection ends at application/octet-stream. Parameters
        // after ";" are cut off before comparing.
        const type = detectType(u.head, u.filename).split(';')[0];
        const claimed = u.mimeType.split(';')[0];
        if (!field.mimeTypes.includes(type) && !(type === 'application/octet-stream' && field.mimeTypes.includes(claimed))) {
          res.errors[field.name] = { code: 'validation_invalid_mime_type', message: `"${u.filename}" mime type must be one of: ${field.mimeTypes.join(', ')}.`, params: { file: u.filename, mimeTypes: field.mimeTypes.join(', ') } };
          return null;
        }
      }
      const name = storedFileName(u.filename);
      res.newFiles.push({ field: field.name, name, data: u.data, tempPath: u.tempPath });
      return name;
    };
    const staged = (us: UploadedFile[]) => us.map(stage).filter((n): n is string => n !== null);
    list = [...staged(prependUploads), ...list, ...staged(plainUploads), ...staged(appendUploads)];
    // Removal runs after the additions, so it also applies to names that were resubmitted under
    // the plain key.
    if (has(field.name + '-')) {
      const drop = new Set(toStringList(data[field.name + '-']));
      list = list.filter((n) => !drop.has(n));
    }
    // As in fromList, the last entry wins. With a stored, uploading c under "f+" gives [a, c] and
    // then c, so a lands in removedFiles; under "+f" it gives [c, a], so a stays and c is taken
    // out of newFiles below.
    if (!multi && list.length > 1) list = [list[list.length - 1]];
    const maxSelect = multi ? field.maxSelect ?? 1 : 1;
    if (multi && list.length > maxSelect) {
      res.errors[field.name] = { code: 'validation_too_many_values', message: `Select no more than ${maxSelect}.`, params: { maxSelect } };
    }
    // Uploads that did not make it into the final value are not written.
    const kept = new Set(list);
    // Only this field's entries are filtered; uploads staged for earlier fields stay.
    res.newFiles = res.newFiles.filter((nf) => nf.field !== field.name || kept.has(nf.name));
    values[field.name] = multi ? list : (list[0] ?? '');
    res.removedFiles.push(...current.filter((n) => !list.includes(n)));
    res.touched.add(field.name);
    // A removal or an upload sets the field in @request.body (with its resulting names), as a
    // plain value does: rules that refuse a field see every way of changing it.
    res.body[field.name] = values[field.name];
  }

  // Runs after all input is applied, so a submitted value takes precedence over the pattern.
  // Updates are excluded: a text cleared there stays blank.
  if (!existing) {
    for (const f of collection.fields) {
      if (f.type === 'text' && f.autogeneratePattern && values[f.name] === '') {
        values[f.name] = generateFromPattern(f.autogeneratePattern);
        res.generated.push(f.name);
      }
    }
  }
  return res;
}

/** Linear-time e-mail check (no nested ambiguity), length first. */
export function isEmail(s: string): boolean {
  return s.length <= 254 && EMAIL_RE.test(s);
}

const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/**
 * Decides what `required` refuses. Zero values count as blank, so a required number must not be 0
 * and a required bool must be true. In a json field 0 and false are real values, while '', {} and
 * [] are blank.
 */
function isBlank(field: FieldSchema, v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (Array.isArray(v)) return v.length === 0;
  switch (field.type) {
    case 'number': return v === 0;
    case 'bool': return v === false;
    case 'json': return v === '' || (typeof v === 'object' && Object.keys(v as object).length === 0);
    case 'geoPoint': { const p = v as { lon: number; lat: number }; return p.lon === 0 && p.lat === 0; }
    default: return v === '';
  }
}

/**
 * A null entry records a pattern that failed to compile, so it is not tried again; undefined means
 * not seen yet.
 */
const regexes = new Map<string, RegExp | null>();

/** The field's pattern compiled once (null: not a valid pattern). No flag is global: test() keeps no state. */
function safeRegex(pattern: string): RegExp | null {
  let re = regexes.get(pattern);
  if (re !== undefined) return re;
  try {
    re = new RegExp(pattern, 'u');
  } catch {
    re = null;
  }
  // The whole cache is emptied at 1000 patterns, which bounds its memory at the price of compiling
  // again.
  if (regexes.size >= 1000) regexes.clear();
  regexes.set(pattern, re);
  return re;
}

/**
 * Length in code points as far as the `min`–`max` check goes: a string of n UTF-16 units has between
 * n/2 and n code points, so when that range lies within the bounds the units are not counted.
 */
function textLength(s: string, min: number, max: number): number {
  // With min 3 and max 10, 8 units mean 4 to 8 code points, which is within bounds, so 8 is
  // returned. With 4 units the count could be 2, so it is taken exactly. The returned number may
  // exceed the real length, but the verdict is the same.
  if (s.length <= max && Math.ceil(s.length / 2) >= min) return s.length;
  return [...s].length;
}

/**
 * Lower-cased because domains ignore case; validateValues lower-cases the configured lists to
 * match.
 */
function domainOf(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1).toLowerCase();
}

/** Field-level checks of a resolved record (relations' existence is checked by the caller). */
export function validateValues(collection: CollectionSchema, values: RecordValues, errors: Record<string, FieldError>, isCreate: boolean): void {
  for (const f of collection.fields) {
    // An error set earlier stands, so a refused upload is not reported as "Cannot be blank"
    // instead.
    if (errors[f.name]) continue;
    const v = values[f.name];
    if (f.type === 'password' || f.type === 'autodate') continue;
    if (collection.type === 'auth' && f.name === 'tokenKey') continue;
    if (f.required && isBlank(f, v)) {
      errors[f.name] = { code: 'validation_required', message: 'Cannot be blank.' };
      continue;
    }
    switch (f.type) {
      case 'text': {
        const s = String(v ?? '');
        // A blank optional text passes without its min or pattern being applied. A blank id goes
        // on, so that a create without one is caught below.
        if (s === '' && f.name !== 'id') break;
        const max = Number(f.max) > 0 ? Number(f.max) : 5000;
        const min = Number(f.min) > 0 ? Number(f.min) : 0;
        const len = textLength(s, min, max);
        if (min && len < min) errors[f.name] = { code: 'validation_min_text_constraint', message: `Must be at least ${min} character(s).`, params: { min } };
        else if (len > max) errors[f.name] = { code: 'validation_max_text_constraint', message: `Must be no more than ${max} character(s).`, params: { max } };
        else if (f.pattern) {
          const re = safeRegex(f.pattern);
          // A pattern that does not compile refuses every non-blank value rather than letting them
          // through.
          if (!re || !re.test(s)) errors[f.name] = { code: 'validation_invalid_format', message: 'Invalid value format.' };
        }
        if (f.name === 'id' && !errors.id && isCreate && s === '') errors.id = { code: 'validation_required', message: 'Cannot be blank.' };
        break;
      }
      case 'editor': {
        const max = f.maxSize && f.maxSize > 0 ? f.maxSize : 5 << 20;
        // The limit is compared with UTF-8 bytes, so an accented letter such as "é" counts as 2.
        if (Buffer.byteLength(String(v)) > max) errors[f.name] = { code: 'validation_max_text_constraint', message: `Must be no more than ${max} character(s).`, params: { max } };
        break;
      }
      case 'number': {
        const n = v as number;
        // For the bounds that follow, null, undefined and '' mean no limit, while 0 is a real one.
        // Both bounds are inclusive.
        if (f.onlyInt && !Number.isInteger(n)) errors[f.name] = { code: 'validation_only_int_constraint', message: 'Decimal numbers are not allowed.' };
        else if (f.min !== null && f.min !== undefined && f.min !== '' && n < Number(f.min)) errors[f.name] = { code: 'validation_min_number_constraint', message: `Must be larger than ${f.min}.`, params: { min: Number(f.min) } };
        else if (f.max !== null && f.max !== undefined && f.max !== '' && n > Number(f.max)) errors[f.name] = { code: 'validation_max_number_constraint', message: `Must be less than ${f.max}.`, params: { max: Number(f.max) } };
        break;
      }
      case 'email': {
        const s = String(v);
        if (s === '') break;
        if (!isEmail(s)) { errors[f.name] = { code: 'validation_is_email', message: 'Must be a valid email address.' }; break; }
        // Whole domains are compared: listing "example.com" does not cover "mail.example.com". An
        // address that passes onlyDomains is still checked against exceptDomains.
        if (f.onlyDomains?.length && !f.onlyDomains.map((d) => d.toLowerCase()).includes(domainOf(s))) errors[f.name] = { code: 'validation_email_domain_not_allowed', message: 'Email domain is not allowed.' };
        else if (f.exceptDomains?.length && f.exceptDomains.map((d) => d.toLowerCase()).includes(domainOf(s))) errors[f.name] = { code: 'validation_email_domain_not_allowed', message: 'Email domain is not allowed.' };
        break;
      }
      case 'url': {
        const s = String(v);
        if (s === '') break;
        let ok = false;
        try { const u = new URL(s); ok = /^https?:$/.test(u.protocol) || /^[a-z][a-z0-9+.-]*:$/.test(u.protocol); } catch { ok = false; }
        if (!ok) errors[f.name] = { code: 'validation_is_url', message: 'Must be a valid url.' };
        break;
      }
      case 'date': {
        const s = String(v);
        if (s === '') break;
        // The bounds go through parseDate like the value did in castValue, because the checks
        // below compare strings and need both sides in the same form.
        const min = f.min ? parseDate(f.min) : '';
        const max = f.max ? parseDate(f.max) : '';
        if (min && s < min) errors[f.name] = { code: 'validation_min_date_constraint', message: `Must be no earlier than ${min}.`, params: { min } };
        else if (max && s > max) errors[f.name] = { code: 'validation_max_date_constraint', message: `Must be no later than ${max}.`, params: { max } };
        break;
      }
      case 'select': {
        const list = asList(f, v);
        // With no values configured nothing is allowed, so any non-empty selection is an error.
        // The first value outside the list is the one reported.
        const allowed = f.values ?? [];
        const bad = list.find((x) => !allowed.includes(x));
        if (bad !== undefined) { errors[f.name] = { code: 'validation_invalid_value', message: `Invalid value ${bad}.`, params: { value: bad } }; break; }
        const maxSelect = isMultiValued(f) ? f.maxSelect ?? 1 : 1;
        if (list.length > maxSelect) errors[f.name] = { code: 'validation_too_many_values', message: `Select no more than ${maxSelect}.`, params: { maxSelect } };
        break;
      }
      case 'relation': {
        // The minimum is skipped for an empty list, so an optional relation may be left blank;
        // refusing that is up to `required`.
        const list = asList(f, v);
        const maxSelect = isMultiValued(f) ? f.maxSelect ?? 1 : 1;
        if (list.length > maxSelect) errors[f.name] = { code: 'validation_too_many_values', message: `Select no more than ${maxSelect}.`, params: { maxSelect } };
        else if (f.minSelect && list.length && list.length < f.minSelect) errors[f.name] = { code: 'validation_not_enough_values', message: `Select at least ${f.minSelect}.`, params: { minSelect: f.minSelect } };
        break;
      }
      case 'json': {
        // Measured on the serialised text in bytes, with 1 << 20 = 1,048,576 as the default.
        const max = f.maxSize && f.maxSize > 0 ? f.maxSize : 1 << 20;
        if (v !== null && Buffer.byteLength(JSON.stringify(v)) > max) errors[f.name] = { code: 'validation_json_size_limit', message: `The maximum allowed JSON size is ${max} bytes.`, params: { maxSize: max } };
        break;
      }
      case 'geoPoint': {
        const p = v as { lon: number; lat: number };
        // The limits themselves are valid: a longitude of 180 passes and 180.1 does not.
        if (p.lon < -180 || p.lon > 180 || p.lat < -90 || p.lat > 90) errors[f.name] = { code: 'validation_invalid_geo_point', message: 'Invalid coordinates.' };
        break;
      }
    }
  }
}
