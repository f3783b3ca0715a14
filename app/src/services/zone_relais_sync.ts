// A relay's zones are held twice: in the account ("users.zone", a list of zone ids) and in each
// zone ("zones.relai_id", its relays). Saving one side brings the other in step, adding and
// removing, so the two never disagree. Relay lists change through the append and remove
// modifiers, so two saves at once lose nothing.
import type { Zone } from '../models/zone.ts';
import { errorText } from './pocketbase_core.ts';
import { PocketBaseService } from './pocketbase_service.ts';

export interface SyncFailure {
  /** The zone's name or the account's name or e-mail. */
  cible: string;
  erreur: string;
}

/** The zones of `zones` named by a value list (ids or names), each once, in list order. */
export function zonesNamed(values: readonly string[], zones: readonly Zone[]): Zone[] {
  const out: Zone[] = [];
  for (const v of values) {
    const z = zones.find((x) => x.id === v || x.nom === v);
    if (z && !out.includes(z)) out.push(z);
  }
  return out;
}

/**
 * After an account's zone list changed from `avant` to `apres`: the account is added to the relay
 * list of each zone gained and removed from each zone lost (a relay no longer, `apres` empty).
 * Values that name no zone of `zones` are left alone. Gives the failures, one per zone.
 */
export async function syncZonesOfAccount(
  userId: string,
  avant: readonly string[],
  apres: readonly string[],
  zones: readonly Zone[],
): Promise<SyncFailure[]> {
  const gateway = PocketBaseService.instance;
  const before = zonesNamed(avant, zones);
  const after = zonesNamed(apres, zones);
  const failures: SyncFailure[] = [];
  const changes: Array<[Zone, Record<string, unknown>]> = [];
  for (const z of after) if (!z.relaiIds.includes(userId)) changes.push([z, { 'relai_id+': userId }]);
  // Zones lost, and zones that list the relay although the account no longer names them.
  for (const z of zones) {
    if (!after.includes(z) && (before.includes(z) || z.relaiIds.includes(userId))) changes.push([z, { 'relai_id-': userId }]);
  }
  for (const [zone, body] of changes) {
    try {
      await gateway.updateRecord('zones', zone.id, body);
    } catch (e) {
      failures.push({ cible: zone.nom || zone.id, erreur: errorText(e) });
    }
  }
  return failures;
}

export interface RelaisRef {
  id: string;
  nom: string | null;
  email: string;
}

/**
 * After a zone's relay list changed from `avant` to `apres`: the zone is added to the zone list of
 * each relay gained and removed (by id or name) from each relay lost. Gives the failures.
 */
export async function syncAccountsOfZone(
  zone: Pick<Zone, 'id' | 'nom'>,
  avant: readonly string[],
  apres: readonly string[],
  relais: readonly RelaisRef[],
): Promise<SyncFailure[]> {
  const gateway = PocketBaseService.instance;
  const failures: SyncFailure[] = [];
  const gained = apres.filter((id) => !avant.includes(id));
  const lost = avant.filter((id) => !apres.includes(id));
  const nameOf = (id: string) => {
    const r = relais.find((x) => x.id === id);
    return r ? r.nom || r.email : id;
  };
  for (const [ids, add] of [[gained, true], [lost, false]] as const) {
    for (const id of ids) {
      if (!relais.some((r) => r.id === id)) continue; // not a relay this user can see: left alone
      try {
        const record = await gateway.getRecord('users', id, { fields: 'id,zone' });
        const current = Array.isArray(record.zone) ? record.zone.map((v: unknown) => String(v)) : [];
        const next = add
          ? current.includes(zone.id) || current.includes(zone.nom)
            ? current
            : [...current, zone.id]
          : current.filter((v: string) => v !== zone.id && v !== zone.nom);
        if (next.length !== current.length || next.some((v, i) => v !== current[i])) {
          await gateway.updateRecord('users', id, { zone: next });
        }
      } catch (e) {
        failures.push({ cible: nameOf(id), erreur: errorText(e) });
      }
    }
  }
  return failures;
}

/** One line per failure, for the message shown after a save. */
export function describeSyncFailures(failures: readonly SyncFailure[]): string {
  return failures.map((f) => `${f.cible} : ${f.erreur}`).join('\n');
}
