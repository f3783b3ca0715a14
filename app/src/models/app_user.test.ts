/*
 * Checks the reading of user accounts, from the helpers for ids and dates to the AppUser object
 * built from them. The fromJson tests show which key wins when two carry the same information,
 * which defaults apply, and which wrong types throw. Later tests cover the values derived from an
 * account: roles, avatar address, first zone and online state. The online check receives a fixed
 * current time, so its results do not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import { AppUser, _parseIds, parseIsoDate } from './app_user.ts';

describe('_parseIds', () => {
  // A null inside a list is skipped and 3 becomes "3", but a bare 42 or an object outside a list
  // gives no ids.
  test.each([
    [['a', 'b'], ['a', 'b']],
    [['a', null, 3], ['a', '3']],
    ['z1', ['z1']],
    ['', []],
    [null, []],
    [undefined, []],
    [42, []],
    [{ id: 'x' }, []],
  ])('%j gives %j', (input, expected) => {
    expect(_parseIds(input)).toEqual(expected);
  });
});

describe('AppUser.fromJson', () => {
  // name and role only stand in when nom and type are missing. In the second record nom and type
  // win, and a null actif takes the default true.
  test('key precedence and defaults', () => {
    const u = AppUser.fromJson({ id: 'u1', email: 'a@b.fr', name: 'Nom B', role: 'mairie', zone: 'z1' });
    expect(u.nom).toBe('Nom B');
    expect(u.type).toBe('mairie');
    expect(u.zoneIds).toEqual(['z1']);
    expect(u.zone).toBe('z1');
    expect([u.actif, u.visuCrise, u.gestionPcs]).toEqual([true, true, true]);
    expect([u.verified, u.indisponible, u.geolocValide]).toEqual([false, false, false]);
    expect(u.geoLat).toBeNull();

    const both = AppUser.fromJson({ nom: 'N', name: 'M', type: 'relais', role: 'editor', zone: ['z2', 'z3'], actif: null });
    expect([both.id, both.email, both.nom, both.type, both.zone, both.actif]).toEqual(['', '', 'N', 'relais', 'z2', true]);
  });

  test('roles', () => {
    const role = (r: string) => AppUser.fromJson({ role: r });
    expect(['mairie', 'superadmin', 'crise', 'relais'].map((r) => role(r).isMairie)).toEqual([true, true, false, false]);
    expect(['mairie', 'crise', 'relais'].map((r) => role(r).isCrise)).toEqual([false, true, false]);
  });

  // lon is preferred and lng used only when lon is missing or null, so 2.5 wins over 9. The pair
  // 0, 0 is read as no position.
  test.each([
    [{ lat: 44, lng: 1.5 }, 44, 1.5],
    [{ lat: 44, lon: null, lng: 1.5 }, 44, 1.5],
    [{ lat: 44.2, lon: 2.5, lng: 9 }, 44.2, 2.5],
    [{ lat: 0, lon: 0 }, null, null],
  ])('geoPoint %j', (gp, lat, lng) => {
    const u = AppUser.fromJson({ geoPoint: gp });
    expect([u.geoLat, u.geoLng]).toEqual([lat, lng]);
  });

  // Coordinates are not converted from text: a lat of "44" throws.
  test.each([
    [{ actif: 'oui' }],
    [{ email: 3 }],
    [{ geoPoint: { lat: '44', lon: 1 } }],
  ])('a value of the wrong type fails: %j', (map) => {
    expect(() => AppUser.fromJson(map)).toThrow(TypeError);
  });

  test('call peer, avatar and last activity', () => {
    const u = AppUser.fromJson({ id: 'r1', enCommunication: ['p1', 'p2'], avatar: 'photo_abc.png', derniereActivite: '2024-05-01 10:00:00.000Z' });
    expect(u.enCommunicationAvec).toBe('p1');
    expect(u.buildAvatarUrl('http://srv:8090')).toBe('http://srv:8090/api/files/users/r1/photo_abc.png');
    expect(u.derniereActivite?.toISOString()).toBe('2024-05-01T10:00:00.000Z');

    // An empty avatar is kept as it is but counts as no avatar, and an unparseable date gives
    // null. Neither throws, unlike the fields above.
    const v = AppUser.fromJson({ enCommunication: [], avatar: '', derniereActivite: 'hier' });
    expect([v.enCommunicationAvec, v.hasAvatar, v.buildAvatarUrl('http://s'), v.derniereActivite, v.avatar]).toEqual([null, false, null, null, '']);
    expect(AppUser.fromJson({ avatar: 12 }).avatar).toBeNull();
  });

  // Position, last activity, call peer and avatar are not among the written keys.
  test('toJson writes the 15 keys, the name under "nom"', () => {
    const json = new AppUser('i', 'e@x.fr', 'Nom', { zone: 'z', role: 'relais' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'email', 'nom', 'type', 'zone', 'role', 'commune', 'rang', 'actif', 'verified', 'telephone', 'indisponible', 'geolocValide', 'visuCrise', 'gestionPcs',
    ]);
    expect(json.zone).toEqual(['z']);
    // An explicit empty zoneIds takes precedence over zone; the single zone is used only when
    // zoneIds is undefined.
    expect(new AppUser('i', 'e', null, { zone: 'z', zoneIds: [] }).zoneIds).toEqual([]);
  });
});

describe('estEnLigne', () => {
  const now = new Date('2024-05-01T12:00:00Z');
  const at = (iso: string | null) => AppUser.fromJson({ derniereActivite: iso });
  // With a threshold of 60,000 ms, 11:59:01 is 59,000 ms old and online, while 11:59:00 is exactly
  // 60,000 and offline because the comparison is strict. 13:59:30+02:00 is 11:59:30Z, 30 seconds
  // ago.
  test.each([
    ['2024-05-01T11:59:01Z', true],
    ['2024-05-01T11:59:00Z', false], // exactly the threshold ago
    ['2024-05-01T12:05:00Z', true], // in the future
    ['2024-05-01 13:59:30+02:00', true], // same instant written with an offset
    [null, false],
  ])('%s', (iso, online) => {
    expect(at(iso).estEnLigne(60_000, now)).toBe(online);
  });
});

// Digits beyond milliseconds are cut, so .123456 gives .123, and month 13 gives null instead of
// rolling into the next year.
test('parseIsoDate reads a zone-less text as local time and refuses junk', () => {
  expect(parseIsoDate('2024-03-05T10:00:00.000')?.getTime()).toBe(new Date(2024, 2, 5, 10, 0, 0).getTime());
  expect(parseIsoDate('2024-03-05 10:00:00.123456Z')?.toISOString()).toBe('2024-03-05T10:00:00.123Z');
  expect(parseIsoDate('')).toBeNull();
  expect(parseIsoDate('2024-13-01')).toBeNull();
});
