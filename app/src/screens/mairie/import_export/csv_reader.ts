// Reading a CSV file picked for the household import: its encoding (UTF-8, else Windows-1252, as
// French spreadsheets save), its separator (comma, or semicolon when the header line has no comma
// but semicolons), then RFC 4180 cells, where a quoted cell may hold separators, doubled quotes and
// line breaks. A quote left open refuses the file, naming the line where it opened.
import Papa from 'papaparse';
import { FichierRefuse, TAILLE_MAX_FICHIER } from './json_import.ts';

export type Encodage = 'UTF-8' | 'Windows-1252';

export interface CsvTable {
  headers: string[];
  rows: string[][];
  encodage: Encodage;
  separateur: ',' | ';';
}

// Windows-1252 bytes 0x80 to 0x9F; the other bytes are their Latin-1 code points.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

export function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const chunk = bytes.subarray(i, i + 8192);
    out += String.fromCharCode(...Array.from(chunk, (b) => (b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b)));
  }
  return out;
}

/** The text of the bytes: strict UTF-8 when they are, else Windows-1252. A leading BOM is dropped. */
export function decoderTexte(bytes: Uint8Array): { text: string; encodage: Encodage } {
  let text: string;
  let encodage: Encodage = 'UTF-8';
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    text = decodeWindows1252(bytes);
    encodage = 'Windows-1252';
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return { text, encodage };
}

/** Counts a character outside quoted parts of one line. */
function countOutsideQuotes(line: string, ch: string): number {
  let n = 0;
  let quoted = false;
  for (const c of line) {
    if (c === '"') quoted = !quoted;
    else if (c === ch && !quoted) n++;
  }
  return n;
}

/** The separator: ";" when the first non-blank line has semicolons and no comma outside quotes. */
export function detecterSeparateur(text: string): ',' | ';' {
  const first = text.split('\n').find((l) => l.trim() !== '') ?? '';
  return countOutsideQuotes(first, ',') === 0 && countOutsideQuotes(first, ';') > 0 ? ';' : ',';
}

/** The line (from 1) where a quoted cell opens and never closes, or null when every quote closes. */
export function ligneGuillemetOuvert(text: string, sep: string): number | null {
  let line = 1;
  let quoted = false;
  let openedAt = 0;
  let fieldStart = true;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') i++;
        else quoted = false;
      } else if (c === '\n') line++;
      continue;
    }
    if (c === '"' && fieldStart) {
      quoted = true;
      openedAt = line;
      fieldStart = false;
    } else if (c === sep) fieldStart = true;
    else if (c === '\n') {
      line++;
      fieldStart = true;
    } else fieldStart = false;
  }
  return quoted ? openedAt : null;
}

/**
 * Reads the file: headers and data rows, lines that are blank dropped. CR LF and lone CR end a line
 * outside quotes as LF does. Cells are not trimmed.
 */
export function lireCsv(bytes: Uint8Array): CsvTable {
  if (bytes.length > TAILLE_MAX_FICHIER) throw new FichierRefuse('Fichier trop volumineux (50 Mo au plus).');
  const { text: raw, encodage } = decoderTexte(bytes);
  const text = raw.replace(/\r\n?/g, '\n');
  const separateur = detecterSeparateur(text);
  const open = ligneGuillemetOuvert(text, separateur);
  if (open !== null) {
    throw new FichierRefuse(`Guillemet ouvert à la ligne ${open} et jamais refermé : le fichier n'a pas été importé.`);
  }
  const parsed = Papa.parse<string[]>(text, { delimiter: separateur, newline: '\n', quoteChar: '"', escapeChar: '"', skipEmptyLines: false });
  const lines = parsed.data.filter((r) => !(r.length === 0 || (r.length === 1 && r[0].trim() === '')));
  const [headers = [], ...rows] = lines;
  return { headers, rows, encodage, separateur };
}
