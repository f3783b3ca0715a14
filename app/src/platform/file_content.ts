// What a picked file holds, read from its bytes rather than its name: the signatures of the
// documents and pictures the application takes (PDF, PNG, JPEG, WebP, GIF), and for the data files
// a text that decodes and parses (CSV, JSON). Every picker checks the file it hands out here, so a
// picture renamed ".csv" or a text renamed ".pdf" is refused before anything uses it.

import { FileTooLargeError } from './errors.ts';

/** What a picker expects of the chosen file. */
export type ContenuAttendu = 'pdf' | 'image' | 'image-ou-pdf' | 'jpeg-png-ou-pdf' | 'csv' | 'json';

/** The formats recognised by their first bytes. */
export type FormatBinaire = 'pdf' | 'png' | 'jpeg' | 'webp' | 'gif' | 'zip';

const IMAGES: readonly FormatBinaire[] = ['png', 'jpeg', 'webp', 'gif'];

/** The refusal of a picked file whose content is not what the picker expects; its message names it. */
export class FileContentError extends Error {
  readonly attendu: ContenuAttendu;
  constructor(attendu: ContenuAttendu, message: string) {
    super(message);
    this.name = 'FileContentError';
    this.attendu = attendu;
  }
}

const MESSAGES: Record<ContenuAttendu, string> = {
  pdf: "Ce fichier n'est pas un document PDF : choisissez un fichier PDF.",
  image: "Ce fichier n'est pas une image : choisissez une image PNG, JPEG, WebP ou GIF.",
  'image-ou-pdf': "Ce fichier n'est ni une image ni un PDF : choisissez une image PNG, JPEG, WebP ou GIF, ou un document PDF.",
  'jpeg-png-ou-pdf': "Ce fichier n'est ni une image JPEG ou PNG ni un PDF : choisissez une image JPEG ou PNG, ou un document PDF.",
  csv: "Ce fichier n'est pas un tableau CSV : choisissez un fichier texte .csv (colonnes séparées par des virgules ou des points-virgules).",
  json: "Ce fichier n'est pas un fichier JSON : choisissez un fichier .json exporté par l'application.",
};

function startsWith(bytes: Uint8Array, sig: readonly number[], at = 0): boolean {
  if (bytes.length < at + sig.length) return false;
  return sig.every((b, i) => bytes[at + i] === b);
}

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** The format of the bytes by their signature, or null when none of the known ones. */
export function formatBinaire(bytes: Uint8Array): FormatBinaire | null {
  // A PDF may start after a few bytes of junk; readers look for the header in the first kilobyte.
  const head = bytes.subarray(0, 1024);
  const pdf = ascii('%PDF-');
  for (let i = 0; i + pdf.length <= head.length; i++) if (startsWith(head, pdf, i)) return 'pdf';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return 'zip';
  return null;
}

/**
 * Whether the bytes read as text: no known binary signature, and no NUL or other control
 * character than tab, line feed, form feed and carriage return (UTF-8, UTF-8 with a byte-order
 * mark and Windows-1252 all pass; a picture, an archive or a spreadsheet workbook does not).
 */
export function estTexte(bytes: Uint8Array): boolean {
  if (formatBinaire(bytes) !== null) return false;
  for (const b of bytes) {
    if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0c && b !== 0x0d) return false;
    if (b === 0x7f) return false;
  }
  return true;
}

/**
 * The JSON value of the bytes (strict UTF-8, a leading byte-order mark dropped), or why there is
 * none: not UTF-8 text, or not JSON (with the parser's detail).
 */
export function valeurJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false; raison: 'encodage' | 'syntaxe'; detail: string } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return { ok: false, raison: 'encodage', detail: '' };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (e) {
    return { ok: false, raison: 'syntaxe', detail: e instanceof Error ? e.message : String(e) };
  }
}

/** The French refusal of the bytes for what is expected, or null when they hold it. */
export function refusContenu(bytes: Uint8Array, attendu: ContenuAttendu): string | null {
  const format = formatBinaire(bytes);
  let ok: boolean;
  switch (attendu) {
    case 'pdf':
      ok = format === 'pdf';
      break;
    case 'image':
      ok = format !== null && IMAGES.includes(format);
      break;
    case 'image-ou-pdf':
      ok = format === 'pdf' || (format !== null && IMAGES.includes(format));
      break;
    case 'jpeg-png-ou-pdf':
      ok = format === 'pdf' || format === 'jpeg' || format === 'png';
      break;
    case 'csv':
      // Cells of a CSV may be anything; what it must be is a text with at least one line.
      ok = bytes.length > 0 && estTexte(bytes);
      break;
    case 'json':
      ok = estTexte(bytes) && valeurJson(bytes).ok;
      break;
  }
  return ok ? null : MESSAGES[attendu];
}

/** The file itself when its content is what is expected; else a FileContentError naming it. */
export function verifierContenu<T extends { bytes: Uint8Array }>(file: T, attendu: ContenuAttendu | undefined): T {
  if (attendu === undefined) return file;
  const refus = refusContenu(file.bytes, attendu);
  if (refus) throw new FileContentError(attendu, refus);
  return file;
}

/**
 * The text shown for a file a picker refused ("❌ " and the refusal: wrong content or too large),
 * or null for any other failure, which the caller reports as an error.
 */
export function messageRefusFichier(e: unknown): string | null {
  return e instanceof FileContentError || e instanceof FileTooLargeError ? `❌ ${e.message}` : null;
}
