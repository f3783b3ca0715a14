// The gateway's household operations (collection "familles"); their members are in personnes_ops.
import { AppUser } from '../../models/app_user.ts';
import { Famille, Personne } from '../../models/famille.ts';
import { Zone } from '../../models/zone.ts';
import { relaisZoneKeys } from '../../utils/familles_relais.ts';
import { BIG_BATCH, type PocketBaseCore, allOf, anyOf, demoData, pbFilter, recordMap } from '../pocketbase_core.ts';
import { type Body, IDS_PER_QUERY, updateBody, warn, withoutId } from './common.ts';

/**
 * The values the households query compares the zone with: the non-blank parts of the
 * comma-separated text when there are two or more, else the whole text; none for an empty text.
 */
export function zoneFilterValues(zone: string | null | undefined): string[] {
  if (!zone) return [];
  const parts = zone.split(',').filter((p) => p.trim() !== '');
  return parts.length <= 1 ? [zone] : parts;
}

/** The filter of the households query. */
export function famillesFilter(zone: string | null | undefined, commune: string | null | undefined, allCommunes: boolean, zoneList?: readonly string[]): string {
  const zones = zoneList ?? zoneFilterValues(zone);
  const zonePart = zones.length === 0 ? '' : zones.length === 1 ? pbFilter`zone = ${zones[0]}` : anyOf('zone', zones);
  const communePart = !allCommunes && commune ? pbFilter`commune = ${commune}` : '';
  return allOf(zonePart, communePart);
}

/** The four counters of a household, from its members. */
export function countersOf(personnes: readonly Personne[]): Body {
  return {
    nombrePersonnes: personnes.length,
    nombrePersonnePresentes: personnes.filter((p) => p.etat === 'Présent').length,
    nombreVulnerables: personnes.filter((p) => p.vunerabiliteIds.length > 0).length,
    nombreMetiers: personnes.filter((p) => p.metierIds.length > 0).length,
  };
}

export interface FamillesQuery {
  zone?: string | null;
  /** The zone texts to read, each whole (a name may hold a comma); none given reads nothing. */
  zones?: readonly string[];
  commune?: string | null;
  allCommunes?: boolean;
  fields?: string;
}

/** What the households of a relay are read through: the gateway's own zone and household reads. */
type FamillesGateway = PocketBaseCore & {
  getZones(options?: { commune?: string | null }): Promise<Zone[]>;
  getFamilles(query?: FamillesQuery): Promise<Famille[]>;
};

export async function getFamilles(gw: PocketBaseCore, query: FamillesQuery = {}): Promise<Famille[]> {
  const { zone, zones, commune, allCommunes = false, fields } = query;
  if (zones && zones.length === 0) return [];
  if (gw.isDemoMode) {
    // The demo households whose zone is one of the non-blank parts of the zone text.
    if (zones) return demoData().demoFamilles.filter((f) => zones.includes(f.zone));
    if (!zone) return [...demoData().demoFamilles];
    const parts = zone.split(',').filter((p) => p.trim() !== '');
    return demoData().demoFamilles.filter((f) => parts.includes(f.zone));
  }
  const records = await gw.fullList('familles', { sort: 'nom', filter: famillesFilter(zone, commune, allCommunes, zones) || undefined, fields }, BIG_BATCH);
  return records.map((r) => Famille.fromMap(recordMap(r)));
}

/** Households by id, in parallel queries of 50 (those the backend lets the user read); in no order. */
export async function getFamillesByIds(gw: PocketBaseCore, familleIds: readonly string[]): Promise<Famille[]> {
  const ids = [...new Set(familleIds)].filter((id) => id !== '');
  if (gw.isDemoMode) return demoData().demoFamilles.filter((f) => ids.includes(f.id));
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) chunks.push(ids.slice(i, i + IDS_PER_QUERY));
  const lists = await Promise.all(chunks.map((chunk) => gw.fullList('familles', { filter: anyOf('id', chunk) }, BIG_BATCH)));
  return lists.flat().map((r) => Famille.fromMap(recordMap(r)));
}

/** The households a user works on: the commune's for the town hall, the zones' for a relay. */
export async function getFamillesForRelais(gw: FamillesGateway, user: AppUser | null | undefined, fields?: string): Promise<Famille[]> {
  if (!user) return [];
  if (user.isMairie) return gw.getFamilles({ commune: user.commune, allCommunes: user.role === 'superadmin', fields });
  const zones = await gw.getZones({ commune: user.commune });
  // A household may hold its zone's name instead of its id. Without a zone the relay works on no
  // household (and reads none: an empty zone list reads nothing).
  return gw.getFamilles({ zones: [...relaisZoneKeys(user, zones)], commune: user.commune, fields });
}

export async function createFamille(gw: PocketBaseCore, famille: Famille): Promise<Famille> {
  if (gw.isDemoMode) {
    return new Famille({
      id: `demo-new-${Date.now()}`,
      nom: famille.nom,
      zone: famille.zone,
      adresse: famille.adresse,
      codePostal: famille.codePostal,
      commune: famille.commune,
      typeResidence: famille.typeResidence,
      latitude: famille.latitude,
      longitude: famille.longitude,
      membres: famille.membres,
      vulnerable: famille.vulnerable,
      piscine: famille.piscine,
      reponsePartielle: famille.reponsePartielle,
      ressourceIds: famille.ressourceIds,
      dateMiseAJour: new Date(),
    });
  }
  return Famille.fromMap(recordMap(await gw.createRecord('familles', withoutId(famille.toMap()))));
}

export async function updateFamille(gw: PocketBaseCore, id: string, famille: Famille): Promise<Famille> {
  if (gw.isDemoMode) return famille;
  return Famille.fromMap(recordMap(await gw.updateRecord('familles', id, updateBody(id, famille.toMap()))));
}

/**
 * Deletes a household; the backend deletes its members with it, in the same step. A failure is
 * printed and reaches the caller, so that no screen reports a deletion that did not happen.
 */
export async function deleteFamille(gw: PocketBaseCore, id: string): Promise<void> {
  if (gw.isDemoMode) return;
  try {
    await gw.deleteRecord('familles', id);
  } catch (e) {
    warn('deleteFamille', e);
    throw e;
  }
}

export async function updateFamilleCompteurs(gw: PocketBaseCore, familleId: string, personnes: readonly Personne[]): Promise<void> {
  if (gw.isDemoMode) return;
  try {
    await gw.updateRecord('familles', familleId, countersOf(personnes));
  } catch (e) {
    warn('updateFamilleCompteurs', e);
  }
}

export async function marquerVisite(gw: PocketBaseCore, familleId: string, par: string | null | undefined, resultat: string): Promise<void> {
  if (gw.isDemoMode) return;
  try {
    const body: Body = { derniereVisite: new Date().toISOString(), derniereVisiteResultat: resultat };
    if (par !== undefined && par !== null) body.derniereVisitePar = par;
    await gw.updateRecord('familles', familleId, body);
  } catch (e) {
    warn('marquerVisite', e);
    throw e;
  }
}
