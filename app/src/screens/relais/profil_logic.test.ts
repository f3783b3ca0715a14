/*
 * Checks what the profile shows of an account for each role, from plain AppUser objects and
 * without a view. Rows are compared as whole ordered lists, so a missing, extra or misplaced row
 * fails the case. The remaining cases cover the switches per role and the small text helpers
 * behind the avatar and the zone row.
 */
import { describe, expect, test } from 'vitest';
import { AppUser, type AppUserOptions } from '../../models/app_user.ts';
import { avatarInitial, infoRows, joinZoneNames, profileSwitches } from './profil_logic.ts';

/**
 * The default name replaces undefined only; a null passed in stays null.
 */
const user = (o: AppUserOptions, nom: string | null = 'Jeanne') => new AppUser('u1', 'j@x.fr', nom, o);
const rows = (o: AppUserOptions, zones: string | null = null) => infoRows(user(o), zones).map((r) => `${r.label}: ${r.value}`);

describe('rows by role', () => {
  // With two zone ids and no names read, the row shows the first id, "a". Omitting gestionPcs or
  // actif gives the same result as true. Roles other than relay and "superadmin", even an unknown
  // one, are labelled as town hall, but only "mairie" gets the mode row.
  test.each<[string, AppUserOptions, string | null, string[]]>([
    ['principal relay with names', { role: 'relais', commune: 'Ville', zoneIds: ['a', 'b'], rang: 'principal' }, 'Nord, Sud',
      ['Commune: Ville', 'Zone: Nord, Sud', 'Rôle: ⭐ Relais Principal', 'Statut: ✅ Actif']],
    ['substitute relay, no zone read', { role: 'relais', zoneIds: ['a', 'b'], rang: 'remplacant' }, null,
      ['Commune: -', 'Zone: a', 'Rôle: 🔄 Remplaçant', 'Statut: ✅ Actif']],
    ['relay without zone or rank, inactive', { role: 'relais', actif: false }, null,
      ['Commune: -', 'Zone: -', 'Rôle: Relais Secondaire', 'Statut: ❌ Inactif']],
    ['town hall with plan management', { role: 'mairie', commune: 'Ville' }, null,
      ['Commune: Ville', 'Rôle: 🏛️ Mairie', 'Mode: ✅ Gestion PCS complète', 'Statut: ✅ Actif']],
    ['town hall without plan management', { role: 'mairie', gestionPcs: false }, null,
      ['Commune: -', 'Rôle: 🏛️ Mairie', 'Mode: 🔒 Mode dégradé (Carte, Familles, Zones, Portfolio)', 'Statut: ✅ Actif']],
    ['administrator', { role: 'superadmin' }, null, ['Commune: -', 'Rôle: 👑 Superadmin', 'Statut: ✅ Actif']],
    ['crisis cell', { role: 'crise' }, null, ['Commune: -', 'Rôle: 🏛️ Mairie', 'Statut: ✅ Actif']],
    ['unknown role', { role: 'editor' }, null, ['Commune: -', 'Rôle: 🏛️ Mairie', 'Statut: ✅ Actif']],
  ])('%s', (_name, o, zones, expected) => expect(rows(o, zones)).toEqual(expected));

  test.each([
    ['relais', { indisponible: true, geolocalisation: true }],
    ['mairie', { indisponible: false, geolocalisation: true }],
    ['superadmin', { indisponible: false, geolocalisation: true }],
    ['crise', { indisponible: false, geolocalisation: false }],
    ['editor', { indisponible: false, geolocalisation: true }],
  ])('switches of %s', (role, expected) => expect(profileSwitches(user({ role }))).toEqual(expected));
});

test('avatar initial and zone names', () => {
  // The emoji takes two UTF-16 units, so this would fail if the initial were cut by index instead
  // of by code point.
  expect([avatarInitial('jeanne'), avatarInitial('élodie'), avatarInitial(''), avatarInitial(null), avatarInitial('😀x')]).toEqual(['J', 'É', '?', '?', '😀']);
  expect(joinZoneNames(['Nord', 'Sud'])).toBe('Nord, Sud');
  // It must be null and not an empty string, since infoRows falls back to the zone id with ??.
  expect(joinZoneNames([])).toBeNull();
});
