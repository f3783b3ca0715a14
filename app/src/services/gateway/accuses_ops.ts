// The gateway's acknowledgement operations (collection "accusesReception"): read and confirmed alerts.
import { AccuseReception } from '../../models/accuse_reception.ts';
import { type PocketBaseCore, type RecordModel, expandedRecordMap, pbFilter, recordMap } from '../pocketbase_core.ts';
import { type Body, isUniqueViolation, journalError, warn } from './common.ts';

/** Marks of one alert by one relay run one after the other (key: alert id and relay id), per gateway. */
const accuseQueues = new WeakMap<PocketBaseCore, Map<string, Promise<void>>>();

function accuseQueueOf(gw: PocketBaseCore): Map<string, Promise<void>> {
  let queue = accuseQueues.get(gw);
  if (!queue) accuseQueues.set(gw, (queue = new Map()));
  return queue;
}

export async function getAccusesReception(gw: PocketBaseCore, alerteId: string): Promise<AccuseReception[]> {
  if (gw.isDemoMode) return [];
  try {
    const records = await gw.fullList('accusesReception', {
      filter: pbFilter`alerte = ${alerteId}`,
      expand: 'relais',
      sort: '-confirme,-lu,luLe',
    });
    return records.map((r) => AccuseReception.fromJson(expandedRecordMap(r)));
  } catch (e) {
    warn('getAccusesReception', e);
    return [];
  }
}

export async function getMonAccuse(gw: PocketBaseCore, alerteId: string, relaisId: string): Promise<AccuseReception | null> {
  if (gw.isDemoMode) return null;
  try {
    const record = await findAccuse(gw, alerteId, relaisId);
    return record ? AccuseReception.fromJson(recordMap(record)) : null;
  } catch (e) {
    warn('getMonAccuse', e);
    return null;
  }
}

/**
 * Every acknowledgement of one relay, by alert id, in one query (the first record of an alert
 * when there were ever two). An empty map on failure and in demo mode.
 */
export async function getMesAccuses(gw: PocketBaseCore, relaisId: string): Promise<Map<string, AccuseReception>> {
  const out = new Map<string, AccuseReception>();
  if (gw.isDemoMode || !relaisId) return out;
  try {
    const records = await gw.fullList('accusesReception', { filter: pbFilter`relais ~ ${relaisId}`, sort: 'created' });
    for (const r of records) {
      const a = AccuseReception.fromJson(recordMap(r));
      if (!out.has(a.alerte)) out.set(a.alerte, a);
    }
  } catch (e) {
    warn('getMesAccuses', e);
  }
  return out;
}

/** Marks an alert read by the current user. Never fails: a failure is printed and journaled. */
export async function marquerAlerteLue(gw: PocketBaseCore, alerteId: string): Promise<void> {
  if (gw.isDemoMode) return;
  const user = gw.currentUser;
  if (!user || !user.id) return;
  try {
    await upsertAccuse(
      gw,
      alerteId,
      user.id,
      (existing) => (existing.lu === true ? null : { lu: true, luLe: new Date().toISOString() }),
      () => ({
        alerte: alerteId,
        relais: [user.id],
        commune: user.commune ?? null,
        lu: true,
        luLe: new Date().toISOString(),
        confirme: false,
      }),
    );
  } catch (e) {
    warn('marquerAlerteLue', e);
    journalError(`marquerAlerteLue (alerte ${alerteId})`, e);
  }
}

/** Confirms an alert for a relay ("J'ai compris"). A failure is printed, journaled and raised. */
export async function confirmerAlerte(gw: PocketBaseCore, alerteId: string, relaisId: string): Promise<void> {
  if (gw.isDemoMode) return;
  try {
    await upsertAccuse(
      gw,
      alerteId,
      relaisId,
      () => ({ confirme: true, lu: true, confirmeLe: new Date().toISOString() }),
      () => ({
        alerte: alerteId,
        relais: [relaisId],
        commune: gw.currentUser?.commune ?? null,
        lu: true,
        confirme: true,
        confirmeLe: new Date().toISOString(),
      }),
    );
  } catch (e) {
    warn('confirmerAlerte', e);
    journalError(`confirmerAlerte (alerte ${alerteId})`, e);
    throw e;
  }
}

async function findAccuse(gw: PocketBaseCore, alerteId: string, relaisId: string): Promise<RecordModel | null> {
  const records = await gw.fullList('accusesReception', { filter: pbFilter`alerte = ${alerteId} && relais ~ ${relaisId}` });
  return records[0] ?? null;
}

/**
 * One acknowledgement per alert and relay. Marks of the same pair on this device run one after
 * the other; a record made meanwhile elsewhere (the backend's unique index refuses the second
 * one) is read again and updated instead.
 */
function upsertAccuse(
  gw: PocketBaseCore,
  alerteId: string,
  relaisId: string,
  updateOf: (existing: RecordModel) => Body | null,
  createOf: () => Body,
): Promise<void> {
  const key = `${alerteId}\u0000${relaisId}`;
  const run = async () => {
    const existing = await findAccuse(gw, alerteId, relaisId);
    if (existing) {
      const body = updateOf(existing);
      if (body) await gw.updateRecord('accusesReception', existing.id, body);
      return;
    }
    try {
      await gw.createRecord('accusesReception', createOf());
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      const again = await findAccuse(gw, alerteId, relaisId);
      if (!again) throw e;
      const body = updateOf(again);
      if (body) await gw.updateRecord('accusesReception', again.id, body);
    }
  };
  const previous = accuseQueueOf(gw).get(key) ?? Promise.resolve();
  const current = previous.then(run, run);
  const tail = current.catch(() => {});
  accuseQueueOf(gw).set(key, tail);
  void tail.then(() => {
    if (accuseQueueOf(gw).get(key) === tail) accuseQueueOf(gw).delete(key);
  });
  return current;
}
