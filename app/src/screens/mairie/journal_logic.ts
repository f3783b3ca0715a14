// The error and authentication journals as the administrator reads them: entries from raw
// records, their times in local time, filters, export rows and the purge selection.
import type { RecordModel } from 'pocketbase';
import { formatDateFr } from '../../utils/locale.ts';

export type JournalEntry = Record<string, unknown> & { id: string };

export function entryOf(r: RecordModel): JournalEntry {
  const { collectionId: _c, collectionName: _n, expand: _e, ...data } = r;
  return { ...data, id: r.id };
}

/**
 * The creation time of an entry, or null. The backend writes "YYYY-MM-DD HH:MM:SS.sssZ" (UTC);
 * an ISO text with "T" or without zone reads the same way.
 */
export function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const t = Date.parse(value.trim().replace(' ', 'T'));
  return Number.isNaN(t) ? null : new Date(t);
}

/** An entry's time in local time with a date-fns pattern; "" without a time. */
export function entryTime(e: JournalEntry, pattern: string): string {
  const d = parseDate(e.created);
  return d ? formatDateFr(d, pattern) : '';
}

export const text = (e: JournalEntry, key: string): string => {
  const v = e[key];
  return v === undefined || v === null ? '' : String(v);
};

export const orQuestion = (e: JournalEntry, key: string): string => text(e, key) || '?';

export function stamp(now: Date = new Date()): string {
  return formatDateFr(now, 'yyyyMMdd_HHmm');
}

// ----- error journal -----

export const LOGS_CSV_HEADER = ['Date', 'Contexte', 'Message', 'Utilisateur', 'Commune', 'Plateforme'];

export function logsCsvRows(entries: readonly JournalEntry[]): string[][] {
  return entries.map((e) => [entryTime(e, 'dd/MM/yyyy HH:mm:ss'), text(e, 'contexte'), text(e, 'message'), text(e, 'utilisateur'), text(e, 'commune'), text(e, 'plateforme')]);
}

// ----- authentication journal -----

export function libelleAction(action: unknown): string {
  switch (action) {
    case 'connexion': return 'Connexion';
    case 'deconnexion': return 'Déconnexion';
    case 'echec': return 'Échec';
    default: return action === undefined || action === null ? '' : String(action);
  }
}

export function couleurAction(action: unknown): string {
  switch (action) {
    case 'connexion': return '#4CAF50';
    case 'deconnexion': return '#607D8B';
    case 'echec': return '#F44336';
    default: return '#9E9E9E';
  }
}

/** Entries of the chosen action whose e-mail holds the search text, whatever its case. */
export function filtrer(entries: readonly JournalEntry[], action: string, recherche: string): JournalEntry[] {
  const q = recherche.toLowerCase();
  return entries.filter((e) => (action === 'tous' || text(e, 'action') === action) && (q === '' || text(e, 'email').toLowerCase().includes(q)));
}

/** Entries created strictly before the picked day's local midnight; entries without a time stay. */
export function avantLeJour(entries: readonly JournalEntry[], day: Date): JournalEntry[] {
  const cutoff = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  return entries.filter((e) => {
    const d = parseDate(e.created);
    return d !== null && d.getTime() < cutoff;
  });
}

export const AUTH_CSV_HEADER = ['Date', 'Action', 'Email', 'IP', 'Appareil', 'Commune'];

export function authCsvRows(entries: readonly JournalEntry[]): string[][] {
  return entries.map((e) => [entryTime(e, 'dd/MM/yyyy HH:mm:ss'), libelleAction(e.action), text(e, 'email'), text(e, 'ip'), text(e, 'appareil'), text(e, 'commune')]);
}

const rawOrNull = (e: JournalEntry, key: string) => (e[key] === undefined ? null : e[key]);

export function authJson(entries: readonly JournalEntry[], now: Date = new Date()): Record<string, unknown> {
  return {
    exportDate: formatDateFr(now, "yyyy-MM-dd'T'HH:mm:ss.SSS"),
    nbEntrees: entries.length,
    logsAuth: entries.map((e) => ({
      date: rawOrNull(e, 'created'),
      action: rawOrNull(e, 'action'),
      email: rawOrNull(e, 'email'),
      ip: rawOrNull(e, 'ip'),
      appareil: rawOrNull(e, 'appareil'),
      commune: rawOrNull(e, 'commune'),
    })),
  };
}
