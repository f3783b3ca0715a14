// File storage under <data>/storage/<collectionId>/<recordId>/<stored name>, and type detection.
import { mkdirSync, writeFileSync, rmSync, rmdirSync, existsSync, unlinkSync, renameSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomString } from '../schema/ids.ts';

/** Stored name: snake-cased original base (3 to 100 chars) + "_" + 10 random chars + lower-cased extension. */
export function storedFileName(original: string): string {
  let name = String(original ?? '');
  // Both separators count, so a client that sends a whole path such as C:\docs\plan.pdf keeps just
  // plan.pdf.
  name = name.split(/[\\/]/).pop() ?? '';
  name = name.replace(/\0/g, '');
  // The dot must come after the first character, so .env has no extension and the whole name
  // becomes the base.
  const dot = name.lastIndexOf('.');
  let ext = dot > 0 ? name.slice(dot + 1) : '';
  let base = dot > 0 ? name.slice(0, dot) : name;
  ext = ext.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
  if (ext.length > 20) ext = ext.slice(-20);
  // The camel-case split has to run before lower-casing, and the accents must be decomposed before
  // other characters turn into underscores. "maPhoto d'été" goes through "ma_Photo d'été" and
  // "ma_Photo d'ete" to "ma_photo_d_ete".
  base = base
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .normalize('NFKD').replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .toLowerCase();
  // A base emptied by the cleaning, such as one written wholly in another script, becomes ten
  // random characters here.
  if (base.length < 3) base += randomString(10);
  else if (base.length > 100) base = base.slice(0, 100);
  // The longest result is 100 + 1 + 10 + 1 + 20 = 132 characters, within the 201 that
  // isSafeStoredName accepts.
  return `${base}_${randomString(10)}${ext ? '.' + ext : ''}`;
}

/** A stored name is one path segment of safe characters: anything else is never looked up. */
export function isSafeStoredName(name: string): boolean {
  // The first character cannot be a dot or a hyphen, and no separator is allowed, so a name cannot
  // step out of its folder.
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,200}$/.test(name) && !name.includes('..');
}

/**
 * Keeps each record's files in a folder of their own, with synchronous calls. Paths are built
 * through dirOf and pathOf, which hold the checks, so new methods should go through them too.
 */
export class FileStorage {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  private dirOf(collectionId: string, recordId: string): string {
    // The ids admit neither dots nor slashes. An empty id is refused as well: join would skip it,
    // and removeRecord would then delete a whole collection's folder.
    if (!/^[A-Za-z0-9_]+$/.test(collectionId) || !/^[A-Za-z0-9_-]+$/.test(recordId)) throw new Error('unsafe storage path');
    return join(this.root, collectionId, recordId);
  }

  /**
   * An unusable name gives null, while an unusable id throws from dirOf; callers have to expect
   * both.
   */
  pathOf(collectionId: string, recordId: string, name: string): string | null {
    if (!isSafeStoredName(name)) return null;
    return join(this.dirOf(collectionId, recordId), name);
  }

  /** Stores bytes, or moves an upload's temporary file (same disk) into place. */
  write(collectionId: string, recordId: string, name: string, data: Buffer | { tempPath: string }): void {
    const path = this.pathOf(collectionId, recordId, name);
    if (!path) throw new Error('unsafe file name');
    mkdirSync(this.dirOf(collectionId, recordId), { recursive: true });
    if (Buffer.isBuffer(data)) {
      // The bytes go to a neighbouring file first and the rename puts them in place, so a reader
      // never finds a half-written file under the final name.
      const tmp = path + '.part';
      writeFileSync(tmp, data);
      renameSync(tmp, path);
    } else {
      try {
        renameSync(data.tempPath, path);
      } catch {
        // When the rename fails, the content is copied instead and the temporary file stays where
        // it was.
        copyFileSync(data.tempPath, path);
      }
    }
  }

  remove(collectionId: string, recordId: string, name: string): void {
    const path = this.pathOf(collectionId, recordId, name);
    if (path && existsSync(path)) {
      try { unlinkSync(path); } catch { /* already gone */ }
    }
  }

  /** Removes the record's folder if it holds nothing. */
  pruneRecord(collectionId: string, recordId: string): void {
    try {
      // rmdir refuses a folder that still has entries, and that refusal serves as the emptiness
      // test.
      rmdirSync(this.dirOf(collectionId, recordId));
    } catch { /* not empty, or not there */ }
  }

  removeRecord(collectionId: string, recordId: string): void {
    try {
      rmSync(this.dirOf(collectionId, recordId), { recursive: true, force: true });
    } catch { /* nothing stored */ }
  }
}

const BY_EXT: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  ico: 'image/x-icon', svg: 'image/svg+xml', avif: 'image/avif', heic: 'image/heic',
  pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', csv: 'text/csv; charset=utf-8', json: 'application/json',
  html: 'text/html; charset=utf-8', htm: 'text/html; charset=utf-8', xml: 'application/xml',
  mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', m4a: 'audio/x-m4a', aac: 'audio/aac',
  mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime',
  zip: 'application/zip', doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  odt: 'application/vnd.oasis.opendocument.text', ods: 'application/vnd.oasis.opendocument.spreadsheet',
};

/** Content type from the bytes where they are recognisable, else from the extension. */
export function detectType(data: Buffer, name: string): string {
  const h = data.subarray(0, 16);
  // Indexing past the end gives undefined, so data shorter than a signature does not match it.
  const starts = (...b: number[]) => b.every((x, i) => h[i] === x);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // RIFF is a container shared with WAV, so the format name at bytes 8 to 11 decides; a WAV file
  // goes on to its extension.
  if (starts(0x52, 0x49, 0x46, 0x46) && h.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  if (starts(0x25, 0x50, 0x44, 0x46)) return 'application/pdf';
  if (h.subarray(4, 8).toString('latin1') === 'ftyp') return 'video/mp4';
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return BY_EXT[ext] ?? 'application/octet-stream';
}

/**
 * HTML, SVG and XML are absent: shown inline, a browser could run their scripts in the server's
 * own origin.
 */
const INLINE = new Set([
  'image/png', 'image/jpg', 'image/jpeg', 'image/gif', 'image/webp', 'image/x-icon', 'image/bmp',
  'video/webm', 'video/mp4', 'video/3gpp', 'video/quicktime', 'video/x-ms-wmv',
  'audio/basic', 'audio/aiff', 'audio/mpeg', 'audio/midi', 'audio/mp3', 'audio/wave', 'audio/wav', 'audio/x-wav',
  'audio/x-mpeg', 'audio/x-m4a', 'audio/aac', 'application/pdf', 'application/x-pdf',
]);

export function servedInline(type: string): boolean {
  // Parameters are cut off first, so "text/csv; charset=utf-8" is looked up as "text/csv".
  return INLINE.has(type.split(';')[0].trim());
}
