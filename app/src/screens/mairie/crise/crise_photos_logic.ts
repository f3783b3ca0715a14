// Photos and map captures of a crisis, apart from drawing: who may take them, the position asked
// before the camera, the journal entries they become, and the capture's file name.
import { JournalEntry } from '../../../models/crise_models.ts';
import type { GeoPosition, Location, PickedFile } from '../../../platform/types.ts';
import { textePosition } from './crise_journal_logic.ts';

/** Photos are taken by the town hall and by a relay one of whose households is concerned. */
export function peutContribuerPhoto(readOnly: boolean, relaisConcerne: boolean): boolean {
  return !readOnly || relaisConcerne;
}

/**
 * The position where the user stands, or none: the permission is checked, asked once when it was
 * refused or not yet given, then the position is read with high accuracy. Nothing here fails.
 */
export async function positionPourPhoto(location: Location): Promise<GeoPosition | null> {
  try {
    let state = await location.checkPermission();
    if (state === 'denied' || state === 'prompt') state = await location.requestPermission();
    if (state !== 'granted') return null;
    return await location.getCurrentPosition({ highAccuracy: true });
  } catch {
    return null;
  }
}

/** A photo waiting to be stored: kept after a failed upload, so that it can be sent again. */
export interface PhotoEnAttente {
  criseId: string;
  file: PickedFile;
  information: string | null;
}

export function photoEnAttente(criseId: string, file: PickedFile, position: GeoPosition | null): PhotoEnAttente {
  return { criseId, file, information: position ? textePosition(position.latitude, position.longitude) : null };
}

export function entreePhoto(p: PhotoEnAttente): JournalEntry {
  return new JournalEntry({ relation: p.criseId, action: 'Photo', information: p.information, valide: true });
}

export function entreeCapture(criseId: string): JournalEntry {
  return new JournalEntry({ relation: criseId, action: "Capture d'écran", information: null, valide: true });
}

export function nomCapture(now: Date = new Date()): string {
  return `capture_${now.getTime()}.png`;
}

export const PHOTO_QUALITE = 70;
export const TEXTE_ZONE_INTROUVABLE = 'Zone de carte introuvable pour la capture';
export const MSG_PHOTO_OK = '✅ Photo enregistrée dans le journal';
export const MSG_PHOTO_ECHEC = "❌ La photo n'a pas pu être enregistrée : elle est gardée pour un nouvel essai";
export const MSG_CAPTURE_OK = "✅ Capture d'écran ajoutée au journal";
export const MSG_CAPTURE_ECHEC = "❌ La capture n'a pas pu être enregistrée dans le journal";
export const INDISPONIBLE_DEMO = 'Indisponible en mode démo';
