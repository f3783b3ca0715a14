// The field map's own requests on "points": every point of the backend, a remarkable point, a
// geolocated photo (both written with the author's commune, which the backend requires) and a removal.
import { PointCarte } from '../../../models/point_model.ts';
import type { PickedFile } from '../../../platform/types.ts';
import { demoData, errorText, recordMap } from '../../../services/pocketbase_core.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { hasPosition } from './map_logic.ts';

const COLLECTION = 'points';
const PAGE = 500;

/** The points that have both coordinates, in the order read; the demo points in demo mode. Fails on a failed read. */
export async function lirePoints(): Promise<PointCarte[]> {
  const gateway = PocketBaseService.instance;
  if (gateway.isDemoMode) return demoData().demoPoints.filter(hasPosition);
  const records = await gateway.fullList(COLLECTION, {}, PAGE);
  const base = gateway.serverUrl;
  const out: PointCarte[] = [];
  for (const r of records) {
    try {
      const p = PointCarte.fromJson(recordMap(r), base);
      if (hasPosition(p)) out.push(p);
    } catch (e) {
      // One unreadable record does not hide the others.
      console.warn(`⚠️ MapScreen._fetchPoints: ${errorText(e)}`);
    }
  }
  return out;
}

function communeOfAuthor(): string {
  return PocketBaseService.instance.currentUser?.commune ?? '';
}

export async function creerPointRemarquable(nom: string, lat: number, lon: number, infoId: string): Promise<void> {
  await PocketBaseService.instance.createRecord(COLLECTION, {
    nom,
    type: 'Remarquable',
    geoPoint: { lat, lon },
    icone: { infoId },
    commune: communeOfAuthor(),
  });
}

export async function creerPointPhoto(nom: string, lat: number, lon: number, photo: PickedFile): Promise<void> {
  await PocketBaseService.instance.createRecord(
    COLLECTION,
    { nom, type: 'Photo', geoPoint: { lat, lon }, commune: communeOfAuthor() },
    [{ field: 'file', name: photo.name, bytes: photo.bytes }],
  );
}

export async function supprimerPoint(id: string): Promise<void> {
  await PocketBaseService.instance.deleteRecord(COLLECTION, id);
}
