// The gateway's zone operations.
import { Zone } from '../../models/zone.ts';
import { type PocketBaseCore, demoData, pbFilter, recordMap } from '../pocketbase_core.ts';
import { DEMO_NOT_SUPPORTED, createBody } from './common.ts';

/**
 * Zones sorted by name, limited to a commune only when one is given: null and '' both mean no
 * filter. The demo list is copied so that callers cannot reorder the shared data.
 */
export async function getZones(gw: PocketBaseCore, options: { commune?: string | null } = {}): Promise<Zone[]> {
  if (gw.isDemoMode) return [...demoData().demoZones];
  const { commune } = options;
  const records = await gw.fullList('zones', { sort: 'name', filter: commune ? pbFilter`commune = ${commune}` : undefined });
  return records.map((r) => Zone.fromJson(recordMap(r)));
}

/** The zone, or none when it cannot be read (no such zone, empty id, no answer). */
export async function getZone(gw: PocketBaseCore, id: string): Promise<Zone | null> {
  if (gw.isDemoMode) return demoData().getZone(id);
  try {
    return Zone.fromJson(recordMap(await gw.getRecord('zones', id)));
  } catch {
    // Every failure becomes null, so a caller cannot tell a deleted zone from a lost connection.
    return null;
  }
}

/**
 * The zone returned is built from the server's answer and so carries its new id. In demo mode the
 * id is the same fixed text for each creation, and both counts start at 0.
 */
export async function createZone(gw: PocketBaseCore, zone: Zone): Promise<Zone> {
  if (gw.isDemoMode) {
    return new Zone({ id: 'demo-zone-new', nom: zone.nom, description: zone.description, commune: zone.commune, familles: 0, vulnerables: 0 });
  }
  return Zone.fromJson(recordMap(await gw.createRecord('zones', createBody(zone.toJson()))));
}

/**
 * Unlike getZone, a refusal or a lost connection rejects here, so the caller knows the zone may
 * still exist.
 */
export async function deleteZone(gw: PocketBaseCore, id: string): Promise<void> {
  if (gw.isDemoMode) return;
  await gw.deleteRecord('zones', id);
}

/**
 * Sends the image alone with an empty body, leaving the zone's other fields as they are.
 */
export async function uploadZoneImage(gw: PocketBaseCore, id: string, bytes: Uint8Array, fileName: string): Promise<Zone> {
  if (gw.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
  return Zone.fromJson(recordMap(await gw.updateRecord('zones', id, {}, [{ field: 'image', name: fileName, bytes }])));
}

/**
 * The empty value clears the file field; the zone returned reflects the record after the removal.
 */
export async function supprimerImageZone(gw: PocketBaseCore, id: string): Promise<Zone> {
  if (gw.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
  return Zone.fromJson(recordMap(await gw.updateRecord('zones', id, { image: '' })));
}
