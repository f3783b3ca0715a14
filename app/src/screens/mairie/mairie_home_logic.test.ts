/*
 * Checks the town-hall home's entry lists, its bottom-bar arithmetic and the alert list behind the
 * badge, using plain values and no rendering. The entry tests build an account from a role and a
 * flag, then compare labels in order, because the bar addresses entries by position. The badge
 * test feeds each returned list into the next event, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { Alerte } from '../../models/alerte.ts';
import { AppUser } from '../../models/app_user.ts';
import { applyAlerteEvent } from '../homes/alert_events.ts';
import { barValue, indicesFixes, indicesRestants, mairieEntries } from './mairie_home_logic.ts';

const user = (role: string, gestionPcs: boolean) => new AppUser('u', 'u@x.fr', 'U', { role, gestionPcs });
const labels = (u: AppUser) => mairieEntries(u).map((e) => e.label);

describe('entries', () => {
  it('town hall without plan management: the five reduced entries', () => {
    expect(labels(user('mairie', false))).toEqual(['Carte globale', 'Familles', 'Zones', 'Portfolio', 'Mon profil']);
  });
  it('town hall with plan management: nine entries, "Mon profil" at 7 and "Assistance" at 8', () => {
    expect(labels(user('mairie', true))).toEqual([
      'Tableau de bord', '🚨 Crises', 'Familles', 'Carte globale', 'Zones', 'Alertes', 'Portfolio', 'Mon profil', 'Assistance',
    ]);
  });
  // The flag is tried both ways because only the 'mairie' role is reduced by it; seven common
  // entries come first, so slice(7) starts at 'Comptes'.
  it.each([true, false])('administrator (flag %s): twelve entries with the three administrator ones', (flag) => {
    const l = labels(user('superadmin', flag));
    expect(l).toHaveLength(12);
    expect(l.slice(7)).toEqual(['Comptes', 'Import/Export', 'Paramètres', 'Mon profil', 'Assistance']);
  });
});

describe('bottom bar', () => {
  it.each([
    [5, [0, 1, 2, 3, 4], []],
    [9, [0, 1, 2, 5], [3, 4, 6, 7, 8]],
    [12, [0, 1, 2, 5], [3, 4, 6, 7, 8, 9, 10, 11]],
  ])('%s entries: fixed %j, in "Plus" %j', (n, fixes, rest) => {
    expect(indicesFixes(n)).toEqual(fixes);
    expect(indicesRestants(n)).toEqual(rest);
  });

  // With nine entries the fixed positions are [0, 1, 2, 5]: 4 is absent and gives 'plus', while 5
  // sits at index 3. With five entries each position is its own place.
  it('a selection from the sheet leaves the bar on "Plus"; "Alertes" (5) is the bar\'s fourth item', () => {
    expect(barValue(4, 9)).toBe('plus'); // "Zones"
    expect(barValue(5, 12)).toBe(3);
    expect(barValue(4, 5)).toBe(4);
  });
});

describe('alerts badge', () => {
  const a = (id: string, statut: string) => new Alerte({ id, titre: id, message: '', niveau: 'Information', zones: [], creePar: 'm', creeLe: new Date(0), statut });
  it('follows creation, suspension, reactivation and deletion', () => {
    let list = applyAlerteEvent([], 'create', a('x', 'Active'), 'x').list;
    list = applyAlerteEvent(list, 'create', a('y', 'Active'), 'y').list;
    expect(list.map((l) => l.id)).toEqual(['y', 'x']);
    // A suspended alert leaves the list, so reactivating it puts it back at the front, ahead of
    // 'y'.
    list = applyAlerteEvent(list, 'update', a('x', 'Suspendue'), 'x').list;
    expect(list).toHaveLength(1);
    list = applyAlerteEvent(list, 'update', a('x', 'Active'), 'x').list;
    expect(list.map((l) => l.id)).toEqual(['x', 'y']);
    list = applyAlerteEvent(list, 'delete', null, 'y').list;
    expect(list.map((l) => l.id)).toEqual(['x']);
  });
});
