// The gateway's crisis operations.
import { Crise } from '../../models/crise_models.ts';
import { type PocketBaseCore, allOf, demoData, pbFilter, recordMap } from '../pocketbase_core.ts';
import { type Body, createBody, updateBody, warn } from './common.ts';

/** The fields of a crisis that the backend's access rules read (see `accesCrise`). */
function accesBody(crise: Crise): Body {
  return { famillesImpactees: [...crise.famillesImpactees], relaisConcernes: [...crise.relaisConcernes] };
}

/** What a crisis is deleted through: the gateway's own crisis read and alert deletion. */
type CrisesGateway = PocketBaseCore & {
  getCrise(id: string): Promise<Crise>;
  deleteAlerte(id: string): Promise<void>;
};

/** The crises newest first; with `commune`, only that commune's; with `onlyActive`, only the open ones. */
export async function getCrises(gw: PocketBaseCore, onlyActive: boolean, commune?: string | null): Promise<Crise[]> {
  if (gw.isDemoMode) {
    const c = demoData().demoCrise;
    return onlyActive && c.clotureLe ? [] : [c];
  }
  // A commune given: its crises and those made before crises had a commune (as the server's rule
  // reads them); none: every commune; not given: the signed-in user's scope.
  const scope = commune === undefined ? criseScope(gw) : commune ? pbFilter`(commune = ${commune} || commune = "")` : '';
  const open = onlyActive ? '(clotureLe = null || clotureLe = "")' : '';
  const records = await gw.fullList('crises', { sort: '-creeLe', filter: allOf(scope, open) || undefined });
  return records.map((r) => Crise.fromJson(recordMap(r)));
}

/**
 * The crises of the signed-in user's commune, and those made before crises had a commune; every
 * commune for an administrator without one (as the server's rule reads them).
 */
function criseScope(gw: PocketBaseCore): string {
  const user = gw.currentUser;
  const commune = user?.commune ?? '';
  if (!user || (user.role === 'superadmin' && commune === '')) return '';
  return pbFilter`(commune = ${commune} || commune = "")`;
}

export async function getCrise(gw: PocketBaseCore, id: string): Promise<Crise> {
  if (gw.isDemoMode) return demoData().demoCrise;
  return Crise.fromJson(recordMap(await gw.getRecord('crises', id)));
}

export async function createCrise(gw: PocketBaseCore, crise: Crise): Promise<Crise> {
  if (gw.isDemoMode) return crise;
  // A crisis belongs to its author's commune (the server refuses any other).
  const body = { ...createBody(crise.toJson()), ...accesBody(crise) };
  if (!body.commune) body.commune = gw.currentUser?.commune ?? '';
  return Crise.fromJson(recordMap(await gw.createRecord('crises', body)));
}

/**
 * Writes the whole crisis but its commune, which is set at creation and never moves. In demo mode
 * the demo crisis becomes the one given, so that its changes last for the run.
 */
export async function updateCrise(gw: PocketBaseCore, id: string, crise: Crise): Promise<Crise> {
  if (gw.isDemoMode) {
    demoData().setDemoCrise(crise);
    return crise;
  }
  const { commune: _commune, ...body } = updateBody(id, crise.toJson());
  return Crise.fromJson(recordMap(await gw.updateRecord('crises', id, { ...body, ...accesBody(crise) })));
}

/**
 * Deletes a crisis with what hangs on it: its linked alerts with their acknowledgements, its
 * journal, its chat, then the crisis itself. Each cleanup step goes on after a failure and the
 * failures are counted (a list that cannot be read counts as one); the answer is that count, so
 * that a partial cleanup is not reported as a full one. The failure to delete the crisis itself
 * reaches the caller.
 */
export async function deleteCrise(gw: CrisesGateway, id: string): Promise<number> {
  if (gw.isDemoMode) return 0;
  let echecs = 0;
  try {
    const crise = await gw.getCrise(id);
    for (const alerteId of crise.alertesIds) {
      try {
        await gw.deleteAlerte(alerteId);
      } catch (e) {
        echecs++;
        warn(`deleteCrise (alerte ${alerteId})`, e);
      }
    }
  } catch (e) {
    echecs++;
    warn('deleteCrise (alertes liées)', e);
  }
  for (const collection of ['journal', 'chatCrise']) {
    try {
      const records = await gw.fullList(collection, { filter: pbFilter`relation ~ ${id}` });
      for (const r of records) {
        try {
          await gw.deleteRecord(collection, r.id);
        } catch (e) {
          echecs++;
          warn(`deleteCrise (${collection} ${r.id})`, e);
        }
      }
    } catch (e) {
      echecs++;
      warn(`deleteCrise (${collection})`, e);
    }
  }
  await gw.deleteRecord('crises', id);
  return echecs;
}

export async function linkAlerteToCrise(gw: PocketBaseCore, criseId: string, alerteId: string): Promise<void> {
  if (gw.isDemoMode) return;
  try {
    await gw.updateRecord('crises', criseId, { 'relation+': [alerteId] });
  } catch (e) {
    warn('linkAlerteToCrise', e);
  }
}
