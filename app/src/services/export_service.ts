// CSV and JSON exports, handed to the device's share sheet.
import { format } from 'date-fns';
import type { Famille } from '../models/famille.ts';
import { platform } from '../platform/index.ts';

/** A value of a CSV cell; written as its text form, nothing for null or undefined. */
export type CsvValue = string | number | boolean | bigint | Date | null | undefined | object;

const CRLF = '\r\n';
const JOIN = ' | ';

/** Headers of the households table, in column order. */
export const FAMILLES_CSV_HEADERS = [
  'Nom famille',
  'Adresse',
  'Ville',
  'Code Postal',
  'Zone',
  'Type Résidence',
  'Commune',
  'Latitude',
  'Longitude',
  'Vulnérable',
  'Ressources',
  'Piscine',
  'Membres',
  'Nb Présents',
  'Vulnérabilités',
  'États membres',
  'Modifié le',
] as const;

/**
 * ExportService writes every exported file (CSV tables and JSON backups) and offers it through the
 * share sheet. It is stateless. Each operation completes with null once the share sheet has been
 * handed the file; failures of the device layer reach the caller.
 */
export class ExportService {
  /** Writes the header row followed by the rows, under the caller's file name. */
  static async exportCSVGenerique(headers: readonly string[], rows: readonly (readonly CsvValue[])[], fileName: string): Promise<null> {
    return ExportService._shareCsv(encodeCsv([headers, ...rows]), fileName);
  }

  /** The households table, one row per household in list order. */
  static async exportFamillesCSV(familles: readonly Famille[], commune: string): Promise<null> {
    const text = encodeCsv([FAMILLES_CSV_HEADERS, ...familles.map(familleRow)]);
    return ExportService._shareCsv(text, `familles_${commune}_${today()}.csv`);
  }

  /** A CSV text built entirely by the caller, written as every CSV is (one leading byte-order mark). */
  static async exportCSVRaw(text: string, commune: string): Promise<null> {
    return ExportService._shareCsv(text, `familles_membres_${commune}_${today()}.csv`);
  }

  /** Every CSV file goes out here, in the same encoding: UTF-8 behind one byte-order mark. */
  static async _shareCsv(text: string, fileName: string): Promise<null> {
    return ExportService._shareFile(csvBytes(text), fileName, 'text/csv');
  }

  /** The map as JSON indented by two spaces. */
  static async exportJSON(map: Record<string, unknown>, name: string): Promise<null> {
    const text = JSON.stringify(map, null, 2) ?? '{}';
    return ExportService._shareFile(utf8(text), `orvalis_export_${name}_${today()}.json`, 'application/json');
  }

  /** Hands one file to the share sheet, with its name as the subject, and waits for it to return. */
  static async _shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<null> {
    const name = safeFileName(fileName);
    await platform.share.shareFiles([{ name, mimeType, bytes }], { title: name });
    return null;
  }
}

/**
 * Encodes rows as CSV: comma separators, CRLF between rows and none after the last, and double
 * quotes only around a field holding a comma, a quote, a carriage return or a line feed.
 */
export function encodeCsv(rows: readonly (readonly CsvValue[])[]): string {
  return rows.map((row) => row.map((v) => csvField(cellText(v))).join(',')).join(CRLF);
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function cellText(v: CsvValue): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString();
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * The file name reduced to one name inside the export folder: path separators and control
 * characters become "_", and a name made only of dots (".", "..") is replaced. Names come partly
 * from data (a commune's name), which must not choose where the file goes.
 */
export function safeFileName(fileName: string): string {
  const cleaned = fileName.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return /^\.*$/.test(cleaned) ? 'export' : cleaned;
}

function familleRow(f: Famille): CsvValue[] {
  const membres = f.membres;
  return [
    f.nom,
    f.adresse ?? '',
    f.commune ?? '',
    f.codePostal ?? '',
    f.zone,
    f.typeResidence ?? '',
    f.commune ?? '',
    f.latitude === null ? '' : f.latitude.toFixed(6),
    f.longitude === null ? '' : f.longitude.toFixed(6),
    f.vulnerable ? 'Oui' : 'Non',
    // Resource ids mean nothing outside the application; this table leaves the column empty.
    '',
    f.piscine ? 'Oui' : 'Non',
    membres.map((p) => p.nom).join(JOIN),
    f.getNombrePresents(),
    f.getVulnerabilityCumul().join(JOIN),
    membres.map((p) => p.etat || '-').join(JOIN),
    f.dateMiseAJour ? format(f.dateMiseAJour, 'dd/MM/yyyy HH:mm') : '',
  ];
}

function today(): string {
  return format(new Date(), 'yyyy-MM-dd');
}

/**
 * The bytes of a CSV file: UTF-8 behind one byte-order mark (added unless the text already begins
 * with one), which spreadsheets need to read the accents as UTF-8.
 */
export function csvBytes(text: string): Uint8Array {
  return utf8(text.charCodeAt(0) === 0xfeff ? text : `\uFEFF${text}`);
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
