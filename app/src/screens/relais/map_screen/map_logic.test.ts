/*
 * Checks the field map's calculations on small objects built in memory, without drawing a map.
 * Most groups are tables of inputs and expected results, chosen around the limits where a result
 * changes. The household builder and the two zones are shared between groups, so changing their
 * defaults moves expectations in several places.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../models/app_user.ts';
import { Famille, Personne } from '../../../models/famille.ts';
import { InformationItem } from '../../../models/information_item.ts';
import { PointCarte } from '../../../models/point_model.ts';
import { Zone } from '../../../models/zone.ts';
import {
  BLACK, GREEN, GREY_400, INDIGO, ORANGE_VULNERABLE, RED, TEAL, YELLOW_MAP,
  compteurFamilles, famillesAvecPiscine, nombreMembresVulnerables, famillesDeZone, filtrerPourRelais, formatPointDate, photoName,
  pointApparence, pointsFiltres, positionPasses, tubeColor, tubeHeight, vincentyMeters, zoneNomPourBadge,
} from './map_logic.ts';

/**
 * Gives each household its own id, so two with otherwise equal fields still differ under toEqual.
 */
let seq = 0;
/**
 * By default a household lies in z1 and has both coordinates, so it passes the filters. The
 * overrides are spread last, so a test can also set a field to null.
 */
function famille(init: Partial<ConstructorParameters<typeof Famille>[0]> = {}): Famille {
  return new Famille({ id: `f${++seq}`, nom: `F${seq}`, zone: 'z1', membres: [], latitude: 43.6, longitude: 1.44, ...init });
}

/**
 * Ids and names differ on purpose of the cases: a household or a relay may refer to a zone by
 * either one.
 */
const zones = [new Zone({ id: 'z1', nom: 'Centre', description: null, commune: null }), new Zone({ id: 'z2', nom: 'Nord', description: null, commune: null })];
const relais = (zoneIds: string[]) => new AppUser('u1', 'r@x.fr', 'Relais', { role: 'relais', zoneIds });
/**
 * Has no zone list: filtrerPourRelais handles the town hall before it looks at any zones.
 */
const mairie = new AppUser('m1', 'm@x.fr', 'Mairie', { role: 'mairie' });

describe('tube height', () => {
  // The height is 6 × people + 10, held between 10 and 70. One person gives 16, nine give 64 and
  // ten reach 70 exactly; eleven would give 76 and are cut to 70.
  it.each([
    // present, total, mode, height
    [0, 0, 'presentes', 10],
    [1, 3, 'presentes', 16],
    [0, 11, 'presentes', 10],
    [0, 11, 'total', 70],
    [10, 10, 'presentes', 70],
    [2, 9, 'total', 64],
  ])('%d present of %d in mode %s → %d', (present, total, mode, h) => {
    expect(tubeHeight(famille({ nombrePersonnePresentes: present, nombrePersonnes: total }), mode)).toBe(h);
  });
});

describe('tube colour', () => {
  // Months count from 0, so this is 15 June. A fixed moment keeps the age limits below independent
  // of the day the tests run.
  const now = new Date(2025, 5, 15, 12, 0);
  const daysAgo = (d: number) => new Date(now.getTime() - d * 86_400_000);
  // Qualifies for all three colours at once, which shows the order used by "auto": vulnerable,
  // then trade, then resource.
  const both = famille({ nombreVulnerables: 2, nombreMetiers: 1, ressourceIds: ['r'] });
  // An unknown mode falls into the same branch as "auto". Ages are cut to whole days, so 364.5
  // counts as 364 and stays yellow, 180 is the first yellow day and 730 the first black one. A
  // missing date is black too.
  it.each([
    [both, 'auto', ORANGE_VULNERABLE],
    [both, 'metier', INDIGO],
    [both, 'ressource', TEAL],
    [both, 'inconnu', ORANGE_VULNERABLE],
    [famille({ nombreMetiers: 1, ressourceIds: ['r'] }), 'auto', INDIGO],
    [famille({ ressourceIds: ['r'] }), 'auto', TEAL],
    [famille(), 'auto', GREY_400],
    [famille(), 'vulnerable', GREY_400],
    [famille({ nombreMetiers: 2 }), 'vulnerable', GREY_400],
    [famille({ dateMiseAJour: daysAgo(179) }), 'maj', GREEN],
    [famille({ dateMiseAJour: daysAgo(180) }), 'maj', YELLOW_MAP],
    [famille({ dateMiseAJour: daysAgo(364.5) }), 'maj', YELLOW_MAP],
    [famille({ dateMiseAJour: daysAgo(729) }), 'maj', RED],
    [famille({ dateMiseAJour: daysAgo(730) }), 'maj', BLACK],
    [famille({ dateMiseAJour: null }), 'maj', BLACK],
  ])('%#: mode %s', (f, mode, color) => {
    expect(tubeColor(f, mode, now)).toBe(color);
  });
});

describe('households shown', () => {
  const byId = famille({ zone: 'z1' });
  const byName = famille({ zone: 'Centre' });
  const other = famille({ zone: 'z2' });
  // One missing coordinate is enough to leave a household out, so each is tested alone.
  const noLat = famille({ zone: 'z1', latitude: null });
  const noLng = famille({ zone: 'z1', longitude: null });
  const all = [byId, byName, other, noLat, noLng];

  // A zone given as "Centre" also finds households stored under "z1", and the reverse, because the
  // relay's entry is widened to both the id and the name. No zones means no households, not all of
  // them.
  it.each([
    ['a relay whose zone is given by name', relais(['Centre']), [byId, byName]],
    ['a relay whose zone is given by id', relais(['z1']), [byId, byName]],
    ['a relay of an unknown zone text', relais(['z9']), []],
    ['a relay of two zones', relais(['z1', 'Nord']), [byId, byName, other]],
    ['a relay without zones', relais([]), []],
    ['nobody', null, []],
    ['the town hall', mairie, [byId, byName, other]],
  ])('%s', (_label, user, expected) => {
    expect(filtrerPourRelais(all, user, zones)).toEqual(expected);
  });

  it('the zone filter keeps the zone (by id or name) for tubes and counter, never for the pools', () => {
    const pool1 = famille({ zone: 'z1', piscine: true });
    const pool2 = famille({ zone: 'Nord', piscine: true });
    const shown = [byId, byName, other, pool1, pool2];
    // toBe checks that the very same array comes back when no zone is chosen, with no copy made.
    expect(famillesDeZone(shown, null)).toBe(shown);
    expect(famillesDeZone(shown, zones[0])).toEqual([byId, byName, pool1]);
    // One household matches by the id z2, the other by the name Nord.
    expect(famillesDeZone(shown, zones[1])).toEqual([other, pool2]);
    // the pools come from the unfiltered list
    expect(famillesAvecPiscine(shown)).toEqual([pool1, pool2]);
    // A pool without a latitude has no place on the map, so it is dropped.
    expect(famillesAvecPiscine([famille({ piscine: true, latitude: null })])).toEqual([]);
  });

  // The plural starts at 2, so zero stays singular, and large numbers get no thousands separator.
  it.each([[0, '0 famille'], [1, '1 famille'], [2, '2 familles'], [10000, '10000 familles']])('counter %d → %s', (n, text) => {
    expect(compteurFamilles(n)).toBe(text);
  });
});

describe('points', () => {
  const pt = (id: string, type: string, extra: Partial<ConstructorParameters<typeof PointCarte>[0]> = {}) =>
    new PointCarte({ id, type, latitude: 43.6, longitude: 1.44, ...extra });
  const r1 = pt('r1', 'Remarquable');
  const p1 = pt('p1', 'Photo');
  const r2 = pt('r2', 'Remarquable');
  // Neither remarkable nor a photo, so it must stay out whether the photo layer is on or off.
  const x = pt('x', 'Danger');

  it('draws remarkable points, then photos while the photo layer is on, never another type', () => {
    expect(pointsFiltres([p1, r1, x, r2], false)).toEqual([r1, r2]);
    // The photo comes first in the input but last in the result: remarkable points are collected
    // in one pass and photos are appended in a second.
    expect(pointsFiltres([p1, r1, x, r2], true)).toEqual([r1, r2, p1]);
  });

  it('takes colour, emoji and title from the reference item, else from the point', () => {
    // The text colour becomes an opaque ARGB number, so #00ff00 is expected as 0xff00ff00 below.
    const item = new InformationItem({ id: 'i1', nom: 'Défibrillateur', type: 'remarquable', couleur: '#00ff00', icone: { logo: '❤️' } });
    // Returns null for an unknown id, which is how a deleted reference item appears to
    // pointApparence.
    const getById = (id: string) => (id === 'i1' ? item : null);
    expect(pointApparence(pt('a', 'Remarquable', { nom: 'Mon point', icone: { infoId: 'i1' } }), getById)).toMatchObject({
      color: 0xff00ff00, emoji: '❤️', titre: 'Défibrillateur',
    });
    // the item was deleted: the point's own colour and name
    expect(pointApparence(pt('b', 'Remarquable', { nom: 'Mon point', icone: { infoId: 'gone' } }), getById)).toMatchObject({
      item: null, color: 0xffffa000, emoji: '', titre: 'Mon point',
    });
    // With neither an item nor a name, the title falls back to the point's type.
    expect(pointApparence(pt('c', 'Photo'), getById)).toMatchObject({ color: 0xff9c27b0, titre: 'Photo' });
  });
});

describe('names and dates', () => {
  it('names a photo from the local time, and shows a point time in local time', () => {
    expect(photoName(new Date(2025, 2, 5, 14, 7))).toBe('Photo 2025-03-05 14:07');
    expect(photoName(new Date(2025, 11, 31, 0, 0))).toBe('Photo 2025-12-31 00:00');
    // Only the time is padded here: day 5 and month 3 stay single digits, unlike in photoName.
    expect(formatPointDate(new Date(2025, 2, 5, 9, 7))).toBe('5/3/2025 09:07');
    // a stored UTC instant is shown in local time
    const utc = new Date(Date.UTC(2025, 2, 5, 13, 7));
    expect(formatPointDate(utc)).toBe(`5/3/2025 ${String(utc.getHours()).padStart(2, '0')}:07`);
  });

  it('finds the zone name of a badge by id, by name, else "?"', () => {
    const noms = new Map(zones.map((z) => [z.id, z.nom] as const));
    expect(zoneNomPourBadge(famille({ zone: 'z2' }), noms)).toBe('Nord');
    // "Nord" is not a key of the map, so it is found by the second search, over the names.
    expect(zoneNomPourBadge(famille({ zone: 'Nord' }), noms)).toBe('Nord');
    expect(zoneNomPourBadge(famille({ zone: 'Sud' }), noms)).toBe('?');
    expect(zoneNomPourBadge(famille({ zone: '' }), noms)).toBe('?');
  });

  it('counts members with a vulnerability held in memory', () => {
    const p = (vulnerabilite: string | null, ids: string[]) => new Personne({ id: 'p', nom: 'P', dateNaissance: null, etat: null, vulnerabilite, vunerabiliteIds: ids });
    // Null and empty text do not count; "Diabète" and the member with an id do, which makes 2. The
    // shared member id is harmless, as nothing is grouped by id.
    expect(nombreMembresVulnerables(famille({ membres: [p(null, []), p('', []), p('Diabète', []), p(null, ['v'])] }))).toBe(2);
  });
});

describe('distance and position filter', () => {
  it('measures on the ellipsoid in whole metres', () => {
    const a = { latitude: 43.6047, longitude: 1.4442 };
    // Coinciding points are a special case in Vincenty's formula, where a division by zero would
    // otherwise give NaN.
    expect(vincentyMeters(a, a)).toBe(0);
    // one thousandth of a degree of latitude near 43.6° N is about 111.1 m
    expect(vincentyMeters(a, { latitude: 43.6057, longitude: 1.4442 })).toBe(111);
    // Paris Notre-Dame → Toulouse Capitole, about 589 km
    const d = vincentyMeters({ latitude: 48.853, longitude: 2.3499 }, { latitude: 43.6045, longitude: 1.4442 });
    // The reference distance is only approximate, so a range is checked instead of an exact
    // figure.
    expect(d).toBeGreaterThan(585_000);
    expect(d).toBeLessThan(592_000);
    expect(Number.isInteger(d)).toBe(true);
  });

  // The first argument is the last position passed on, not the last one received, so a series of
  // short moves can still add up to 10 m.
  it('passes the first position, then only moves of 10 m or more', () => {
    const a = { latitude: 43.6, longitude: 1.44 };
    // With no earlier position there is nothing to measure from, so the first one goes through.
    expect(positionPasses(null, a)).toBe(true);
    expect(positionPasses(a, { latitude: 43.60005, longitude: 1.44 })).toBe(false); // ~5.6 m
    expect(positionPasses(a, { latitude: 43.6001, longitude: 1.44 })).toBe(true); // ~11.1 m
  });
});
