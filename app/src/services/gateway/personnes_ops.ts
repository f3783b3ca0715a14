// The gateway's household member operations (collection "personnes").
import { Personne } from '../../models/famille.ts';
import { firstId } from '../../models/record_fields.ts';
import { BIG_BATCH, type PocketBaseCore, type RecordModel, anyOf, demoData, pbFilter, recordMap } from '../pocketbase_core.ts';
import { IDS_PER_QUERY, warn, withoutId } from './common.ts';

/** A household's id as a member record holds it: the text, or the first element of a list. */
function familleIdOf(record: Record<string, unknown>): string {
  return firstId(record.famille);
}

export async function getPersonnesByFamille(gw: PocketBaseCore, familleId: string): Promise<Personne[]> {
  if (gw.isDemoMode) return [...(demoData().demoFamilles.find((f) => f.id === familleId)?.membres ?? [])];
  const records = await gw.fullList('personnes', { filter: pbFilter`famille = ${familleId}`, sort: 'nom' });
  return records.map((r) => Personne.fromMap(recordMap(r)));
}

/**
 * The members of several households, in one query per 50 households. Errors reach the caller;
 * in demo mode the members of the demo households among them.
 */
export async function getPersonnesByFamilles(gw: PocketBaseCore, familleIds: readonly string[]): Promise<Personne[]> {
  const ids = [...new Set(familleIds)].filter((id) => id !== '');
  if (gw.isDemoMode) return demoData().demoFamilles.filter((f) => ids.includes(f.id)).flatMap((f) => f.membres);
  return (await personnesRecordsOf(gw, ids)).map((r) => Personne.fromMap(recordMap(r)));
}

/** The members of several households by household id, in list order. Errors reach the caller. */
export async function getPersonnesGroupeesDe(gw: PocketBaseCore, familleIds: readonly string[]): Promise<Map<string, Personne[]>> {
  const ids = [...new Set(familleIds)].filter((id) => id !== '');
  if (gw.isDemoMode) return new Map(demoData().demoFamilles.filter((f) => ids.includes(f.id)).map((f) => [f.id, [...f.membres]]));
  const groups = new Map<string, Personne[]>();
  for (const r of await personnesRecordsOf(gw, ids)) {
    const fid = familleIdOf(r);
    const list = groups.get(fid);
    const p = Personne.fromMap(recordMap(r));
    if (list) list.push(p);
    else groups.set(fid, [p]);
  }
  return groups;
}

async function personnesRecordsOf(gw: PocketBaseCore, ids: readonly string[], sort?: string): Promise<RecordModel[]> {
  const out: RecordModel[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
    out.push(...(await gw.fullList('personnes', { filter: anyOf('famille', ids.slice(i, i + IDS_PER_QUERY)), sort }, BIG_BATCH)));
  }
  return out;
}

export async function createPersonneForFamille(gw: PocketBaseCore, personne: Personne, familleId: string): Promise<Personne> {
  if (gw.isDemoMode) {
    return new Personne({
      id: `demo-personne-${Date.now()}`,
      nom: personne.nom,
      contact: personne.contact,
      dateNaissance: personne.dateNaissance,
      etat: personne.etat,
      vulnerabilite: personne.vulnerabilite,
      vunerabiliteIds: personne.vunerabiliteIds,
    });
  }
  const body = { ...withoutId(personne.toMap()), famille: familleId };
  return Personne.fromMap(recordMap(await gw.createRecord('personnes', body)));
}

export async function updatePersonne(gw: PocketBaseCore, id: string, personne: Personne): Promise<Personne> {
  if (gw.isDemoMode) return personne;
  return Personne.fromMap(recordMap(await gw.updateRecord('personnes', id, withoutId(personne.toMap()))));
}

export async function deletePersonne(gw: PocketBaseCore, id: string): Promise<void> {
  if (gw.isDemoMode) return;
  await gw.deleteRecord('personnes', id);
}

export async function updatePersonneStatut(gw: PocketBaseCore, id: string, statut: string): Promise<void> {
  if (gw.isDemoMode) return;
  await gw.updateRecord('personnes', id, { statut });
}

/** Household id to its number of members; households without members are absent. */
export async function getMembresCountToutesFamilles(gw: PocketBaseCore): Promise<Map<string, number>> {
  if (gw.isDemoMode) return new Map(demoData().demoFamilles.map((f) => [f.id, f.membres.length]));
  try {
    const records = await gw.fullList('personnes', { fields: 'id,famille' }, BIG_BATCH);
    const counts = new Map<string, number>();
    for (const r of records) {
      const fid = familleIdOf(r);
      if (fid) counts.set(fid, (counts.get(fid) ?? 0) + 1);
    }
    return counts;
  } catch (e) {
    warn('getMembresCountToutesFamilles', e);
    return new Map();
  }
}

/**
 * The same count for the given households only (a relay's, which reads no other), read by
 * household in parallel queries of 50, so that it costs what those households hold.
 */
export async function getMembresCountFamilles(gw: PocketBaseCore, familleIds: readonly string[]): Promise<Map<string, number>> {
  const ids = [...new Set(familleIds)].filter((id) => id !== '');
  if (gw.isDemoMode) return new Map(demoData().demoFamilles.filter((f) => ids.includes(f.id)).map((f) => [f.id, f.membres.length]));
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) chunks.push(ids.slice(i, i + IDS_PER_QUERY));
  try {
    const counts = new Map<string, number>();
    const lists = await Promise.all(chunks.map((chunk) => gw.fullList('personnes', { fields: 'id,famille', filter: anyOf('famille', chunk) }, BIG_BATCH)));
    for (const records of lists) {
      for (const r of records) {
        const fid = familleIdOf(r);
        if (fid) counts.set(fid, (counts.get(fid) ?? 0) + 1);
      }
    }
    return counts;
  } catch (e) {
    warn('getMembresCountFamilles', e);
    return new Map();
  }
}

/** Household id to its members, in list order; members without a household are left out. */
export async function getPersonnesGroupeesParFamilleToutes(gw: PocketBaseCore): Promise<Map<string, Personne[]>> {
  if (gw.isDemoMode) return new Map(demoData().demoFamilles.map((f) => [f.id, [...f.membres]]));
  try {
    const records = await gw.fullList('personnes', {}, BIG_BATCH);
    const groups = new Map<string, Personne[]>();
    for (const r of records) {
      const fid = familleIdOf(r);
      if (!fid) continue;
      const p = Personne.fromMap(recordMap(r));
      const list = groups.get(fid);
      if (list) list.push(p);
      else groups.set(fid, [p]);
    }
    return groups;
  } catch (e) {
    warn('getPersonnesGroupeesParFamilleToutes', e);
    return new Map();
  }
}
