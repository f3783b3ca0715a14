// The crisis journal apart from drawing: its order, the photos it holds, the position texts photos
// carry, the look of an action, and the checks and body of an entry added by hand.
import { JournalEntry } from '../../../models/crise_models.ts';
import { formatBinaire } from '../../../platform/file_content.ts';
import type { InformationItem } from '../../../models/information_item.ts';

/** One photo of the crisis: a journal entry with an image, and where it was taken when known. */
export interface PhotoPrise {
  /** The journal entry's id. */
  id: string;
  url: string;
  /** The image's file name. */
  image: string;
  position: { lat: number; lng: number } | null;
  action: string;
  timestamp: Date;
}

// Two decimal numbers, a comma right after the first, optional blanks after the comma.
const POSITION = /^(-?\d+(?:\.\d*)?),\s*(-?\d+(?:\.\d*)?)$/;

/**
 * "lat, lng" as photos write it: an optional "-", digits, an optional point and decimals (no "+",
 * no exponent, no leading point), no blank before the comma. No range check.
 */
export function parsePositionJournal(texte: string | null | undefined): { lat: number; lng: number } | null {
  if (!texte) return null;
  const m = POSITION.exec(texte.trim());
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** The position text of a photo: both coordinates with five decimals, joined by ", ". */
export function textePosition(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** Oldest first; entries of the same time keep their order. */
export function trierJournal(entries: readonly JournalEntry[]): JournalEntry[] {
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.timestamp.getTime() - b.e.timestamp.getTime() || a.i - b.i)
    .map((x) => x.e);
}

/** The photos of a journal sorted oldest first: every entry with an image, newest first. */
export function photosDuJournal(sorted: readonly JournalEntry[], imageUrl: (e: JournalEntry) => string | null): PhotoPrise[] {
  const out: PhotoPrise[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const e = sorted[i];
    if (!e.image) continue;
    const url = imageUrl(e);
    if (!url) continue;
    out.push({ id: e.id, url, image: e.image, position: parsePositionJournal(e.information), action: e.action, timestamp: e.timestamp });
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" in local time. */
export function heureTexte(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * How an action shows: the emoji and colour of the reference item of type "journal" named like it
 * (grey when the item's colour is unreadable), else the commune colour without emoji.
 */
export function lookAction(item: InformationItem | null, primary: number): { emoji: string; color: number } {
  if (!item) return { emoji: '', color: primary };
  return { emoji: item.logo ?? '', color: item.displayColor };
}

/** The line under an entry's title: the time when a thumbnail takes its place, and the information. */
export function sousTitreEntree(e: JournalEntry): string {
  const parts: string[] = [];
  if (e.image) parts.push(heureTexte(e.timestamp));
  if (e.information) parts.push(e.information);
  return parts.join(' · ');
}

export const EXTENSIONS_PIECE_JOINTE = ['jpg', 'jpeg', 'png', 'pdf'] as const;
/** The backend keeps files up to 20 MB. */
export const TAILLE_MAX_PIECE_JOINTE = 20 * 1024 * 1024;

/**
 * Why an attachment is refused, or null when it is accepted: its name must end with jpg, jpeg, png
 * or pdf and its content must be of that kind.
 */
export function refusPieceJointe(name: string, bytes: Uint8Array): string | null {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (!(EXTENSIONS_PIECE_JOINTE as readonly string[]).includes(ext)) return `❌ « ${name} » n'est pas accepté : joignez une image (jpg, jpeg, png) ou un PDF`;
  if (bytes.length === 0) return `❌ « ${name} » est vide`;
  if (bytes.length > TAILLE_MAX_PIECE_JOINTE) return `❌ « ${name} » dépasse 20 Mo`;
  const ok = formatBinaire(bytes) === (ext === 'jpg' ? 'jpeg' : ext);
  return ok ? null : `❌ Le contenu de « ${name} » ne correspond pas à son extension`;
}

/**
 * The entry the dialog adds: the trimmed action (none when blank: nothing is added), the crisis,
 * the trimmed information (none when blank), valid.
 */
export function entreeManuelle(criseId: string, action: string | null, information: string): JournalEntry | null {
  const a = (action ?? '').trim();
  if (!a) return null;
  const info = information.trim();
  return new JournalEntry({ relation: criseId, action: a, information: info === '' ? null : info, valide: true });
}
