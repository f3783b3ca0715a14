// The gateway's alert operations; their acknowledgements are in accuses_ops.
import { Alerte } from '../../models/alerte.ts';
import { type FilePart, type PocketBaseCore, allOf, demoData, pbFilter, recordMap } from '../pocketbase_core.ts';
import { warn } from './common.ts';

/** The filter of the alerts query. */
export function alertesFilter(commune: string | null | undefined, active: boolean | undefined): string {
  // `allOf` drops empty parts: commune "Lyon" with active true gives `commune = "Lyon" && statut =
  // "Active"`, and with neither given the result is an empty text.
  return allOf(
    commune ? pbFilter`commune = ${commune}` : '',
    active === true ? 'statut = "Active"' : active === false ? 'statut != "Active"' : '',
  );
}

export interface AttachedFile {
  fileBytes?: Uint8Array | null;
  fileName?: string | null;
}

export async function getAlertes(gw: PocketBaseCore, commune?: string | null, options: { active?: boolean } = {}): Promise<Alerte[]> {
  const { active } = options;
  if (gw.isDemoMode) {
    // Demo mode applies only the `active` choice; the commune is not looked at.
    return demoData().demoAlertes.filter((a) => (active === true ? a.active : active === false ? !a.active : true));
  }
  try {
    // An empty filter text becomes undefined, so the query is sent without a filter.
    const records = await gw.fullList('alertes', { sort: '-created', filter: alertesFilter(commune, active) || undefined });
    return records.map((r) => Alerte.fromJson(recordMap(r)));
  } catch (e) {
    warn('getAlertes', e, '❌');
    return [];
  }
}

/**
 * Unlike the list read, a failed creation reaches the caller. Demo mode stores nothing and answers
 * with a copy that has a fixed id, the current time and the status "Active".
 */
export async function createAlerte(gw: PocketBaseCore, alerte: Alerte, file: AttachedFile = {}): Promise<Alerte> {
  if (gw.isDemoMode) {
    return new Alerte({
      id: 'demo-alerte-new',
      titre: alerte.titre,
      message: alerte.message,
      niveau: alerte.niveau,
      zones: alerte.zones,
      creePar: alerte.creePar,
      commune: alerte.commune,
      creeLe: new Date(),
      statut: 'Active',
    });
  }
  // A new record cannot name a stored file: the attachment only travels as a file part.
  const { photo: _photo, ...body } = alerte.toJson();
  // Both the bytes and a non-empty name are needed; with either absent the alert is created
  // without an attachment and no error is raised.
  const files: FilePart[] = file.fileBytes && file.fileName ? [{ field: 'photo', name: file.fileName, bytes: file.fileBytes }] : [];
  return Alerte.fromJson(recordMap(await gw.createRecord('alertes', body, files)));
}

/**
 * Sends the status alone, so the alert's other fields are not rewritten; a refusal by the backend
 * reaches the caller.
 */
export async function changerStatutAlerte(gw: PocketBaseCore, id: string, statut: string): Promise<void> {
  if (gw.isDemoMode) return;
  await gw.updateRecord('alertes', id, { statut });
}

/** Deletes an alert after its acknowledgements (one by one; a failed one is skipped). */
export async function deleteAlerte(gw: PocketBaseCore, id: string): Promise<void> {
  if (gw.isDemoMode) return;
  try {
    // The list is read in full before the deletions start. If it cannot be read, the failure is
    // printed and the alert is still deleted.
    const accuses = await gw.fullList('accusesReception', { filter: pbFilter`alerte = ${id}` });
    for (const a of accuses) {
      try {
        await gw.deleteRecord('accusesReception', a.id);
      } catch {
        // skipped
      }
    }
  } catch (e) {
    warn('deleteAlerte (accusés)', e);
  }
  // Outside the try on purpose of the contract: failing to delete the alert itself rejects, while
  // trouble with its acknowledgements does not.
  await gw.deleteRecord('alertes', id);
}
