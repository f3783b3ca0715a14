// The households a relay works on: those whose zone is one of the relay's zones, a zone being named
// by its id or, in older records, by its name (on the account as on the household).
import type { AppUser } from '../models/app_user.ts';
import type { Famille } from '../models/famille.ts';
import type { Zone } from '../models/zone.ts';

/** The zone texts that name one of the user's zones: each entry, and the id and name of its zone. */
export function zoneKeysOf(zoneIds: readonly string[], zones: readonly Zone[]): Set<string> {
  const keys = new Set<string>();
  for (const entry of zoneIds) {
    // An empty text names no zone: it would match every household stored without one.
    if (!entry) continue;
    keys.add(entry);
    const z = zones.find((zz) => zz.id === entry || zz.nom === entry);
    if (z) {
      if (z.id) keys.add(z.id);
      if (z.nom) keys.add(z.nom);
    }
  }
  return keys;
}

/**
 * The zone texts of a relay's households: those of the zones its account names, and of the zones
 * that list it among their relays (what the backend's rules go by).
 */
export function relaisZoneKeys(user: Pick<AppUser, 'id' | 'zoneIds'>, zones: readonly Zone[]): Set<string> {
  const keys = zoneKeysOf(user.zoneIds, zones);
  for (const z of zones) {
    if (!user.id || !z.relaiIds.includes(user.id)) continue;
    if (z.id) keys.add(z.id);
    if (z.nom) keys.add(z.nom);
  }
  return keys;
}

/**
 * The town hall works on the whole list; any other user (or no user) on the households of its zones,
 * in list order. A user without zones gets none.
 */
export function filtrerPourRelais<T extends Pick<Famille, 'zone'>>(user: AppUser | null | undefined, familles: readonly T[], zones: readonly Zone[]): T[] {
  if (user?.isMairie) return familles.slice();
  const keys = user ? relaisZoneKeys(user, zones) : new Set<string>();
  if (keys.size === 0) return [];
  return familles.filter((f) => keys.has(f.zone));
}
