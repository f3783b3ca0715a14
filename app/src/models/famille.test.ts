/*
 * Exercises the household and person records in both directions, from a raw map to an object and
 * back, along with the values derived from them. The reading cases separate fields that fall back
 * quietly on a wrong type from those that throw a TypeError. The writing cases pin the exact keys
 * and their order, then read the result back to show that instants and birth days survive. The age
 * cases depend on the current date, so one of them replaces the system clock, and a hook restores
 * it after each test of that group.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Famille, FamilleExtension, Personne } from './famille.ts';
import { calendarDate } from './record_fields.ts';

/**
 * The extra keys are spread last, so a case can also override id or nom. The conversion runs
 * inside this helper, which is why the failing cases wrap the call in a function.
 */
const fam = (extra: Record<string, unknown> = {}) => Famille.fromMap({ id: 'f1', nom: 'Durand', ...extra });

describe('Famille.fromMap', () => {
  test.each([
    [{ zone: 'z1' }, 'z1'],
    [{ zone: ['z1', 'z2'] }, 'z1'],
    [{ zone: [] }, ''],
    [{ zone: 12 }, ''],
    [{}, ''],
  ])('zone of %j is %j', (extra, zone) => {
    expect(fam(extra).zone).toBe(zone);
  });

  // A null lat falls through to latitude, giving 45, while a usable lat of 44.1 hides latitude 45.
  // Zero is discarded only when both coordinates are zero: latitude 0 with longitude 1.2 is a real
  // position on the equator.
  test.each([
    [{ lat: 44.1, latitude: 45, lng: 1.5, longitude: 2 }, 44.1, 1.5],
    [{ latitude: 45, longitude: 2 }, 45, 2],
    [{ lat: null, latitude: 45 }, 45, null],
    [{}, null, null],
    // the backend's zero value for an unset number is no position
    [{ latitude: 0, longitude: 0 }, null, null],
    [{ latitude: 0, longitude: 1.2 }, 0, 1.2],
  ])('coordinates of %j', (extra, lat, lng) => {
    const f = fam(extra);
    expect([f.latitude, f.longitude]).toEqual([lat, lng]);
  });

  // In the first row lat alone would be enough, yet the text in latitude still throws, because all
  // four keys are read before one of each pair is chosen.
  test.each([
    [{ lat: 44, latitude: '45' }],
    [{ lng: 'x' }],
    [{ nombrePersonnes: '3' }],
    [{ vulnerable: 'oui' }],
  ])('%j fails the conversion', (extra) => {
    expect(() => fam(extra)).toThrow(TypeError);
  });

  test('update date: the first key shadows the second when it holds a value', () => {
    // An empty text counts as a value here: it is picked, gives no date, and the valid second key
    // is not tried. Two lines below, null does let the second key through.
    expect(fam({ dateMiseaAJour: '', dateMiseAJour: '2024-01-02T00:00:00Z' }).dateMiseAJour).toBeNull();
    expect(fam({ dateMiseAJour: '2024-01-02T00:00:00Z' }).dateMiseAJour?.toISOString()).toBe('2024-01-02T00:00:00.000Z');
    expect(fam({ dateMiseaAJour: null, dateMiseAJour: '2024-01-02 10:00:00.000Z' }).dateMiseAJour?.toISOString()).toBe('2024-01-02T10:00:00.000Z');
    expect(fam({ dateMiseaAJour: 'demain' }).dateMiseAJour).toBeNull();
    expect(fam({ dateMiseaAJour: 5 }).dateMiseAJour).toBeNull();
  });

  test('counters, lenient texts, ids and defaults', () => {
    // A wrong type has different effects by field: the numeric postcode 31000 becomes null instead
    // of '31000', and 2.7 is cut to 2. An empty note stays '' and does not become null.
    const f = fam({ nombrePersonnes: 3.0, nombreVulnerables: 2.7, codePostal: 31000, adresse: 5, ressource: 'r1', notes: '' });
    expect([f.nombrePersonnes, f.nombreVulnerables, f.nombreMetiers, f.nombrePersonnePresentes]).toEqual([3, 2, 0, 0]);
    expect(f.codePostal).toBeNull();
    expect(f.adresse).toBeNull();
    expect(f.notes).toBe('');
    expect(f.ressourceIds).toEqual(['r1']);
    expect([f.vulnerable, f.piscine, f.reponsePartielle]).toEqual([false, false, false]);
    expect(f.membres).toEqual([]);
    expect(Famille.fromMap({ nom: 3 }).nom).toBe('');
    expect(Famille.fromMap({}).id).toBe('');
  });
});

describe('Famille.toMap', () => {
  test('keys in order, nulls for absent values, no counters nor members', () => {
    // One member and a count of 4 are supplied so that their absence from the written keys means
    // something.
    const f = new Famille({ id: 'f1', nom: 'Durand', zone: 'z1', membres: [new Personne({ id: 'p', nom: 'A', dateNaissance: null, etat: null })], nombrePersonnes: 4 });
    const m = f.toMap();
    // Comparing the list of keys checks their order, which toEqual on two objects would ignore.
    expect(Object.keys(m)).toEqual([
      'id', 'zone', 'nom', 'adresse', 'commune', 'codePostal', 'dateMiseaAJour', 'typeResidence', 'vulnerable', 'piscine',
      'reponsePartielle', 'latitude', 'longitude', 'notes', 'ressource', 'derniereVisite', 'derniereVisiteResultat', 'derniereVisitePar',
    ]);
    expect(m.dateMiseaAJour).toBeNull();
    expect(m.derniereVisite).toBeNull();
    expect(f.toJson()).toEqual(m);
  });

  test('an instant goes out in UTC and reads back unchanged', () => {
    // Month 5 is June, and the 5 ms at the end show that milliseconds are kept in the text.
    const t = new Date(Date.UTC(2024, 5, 30, 22, 30, 0, 5));
    const f = new Famille({ id: 'f', nom: 'n', zone: '', membres: [], dateMiseAJour: t, derniereVisite: t });
    expect(f.toMap().dateMiseaAJour).toBe('2024-06-30T22:30:00.005Z');
    const back = Famille.fromMap(f.toMap());
    expect(back.dateMiseAJour?.getTime()).toBe(t.getTime());
    expect(back.derniereVisite?.getTime()).toBe(t.getTime());
  });

  test('the constructor takes lat and lng before latitude and longitude', () => {
    const f = new Famille({ id: '', nom: '', zone: '', membres: [], lat: 1, latitude: 2, longitude: 3 });
    expect([f.latitude, f.longitude]).toEqual([1, 3]);
  });
});

describe('household presentation', () => {
  // Each row drops the condition that won in the row before, so the table also fixes the
  // precedence of the icons.
  test.each([
    [{ typeResidence: 'Inhabitée', vulnerable: true, ressourceIds: ['r'] }, '🏚️'],
    [{ vulnerable: true, ressourceIds: ['r'] }, '⚠️'],
    [{ ressourceIds: ['r'] }, '🔧'],
    [{}, '👥'],
  ])('iconeType of %j is %s', (extra, icon) => {
    const f = new Famille({ id: '', nom: '', zone: '', membres: [], ...extra });
    expect(f.iconeType).toBe(icon);
    expect(FamilleExtension.hasTypeRessource(f)).toBe('ressourceIds' in extra);
  });

  test('presents, vulnerability texts and visit to repeat', () => {
    const p = (etat: string | null, vulnerabilite: string | null) => new Personne({ id: '', nom: '', dateNaissance: null, etat, vulnerabilite });
    // The status is compared exactly: 'présent' in lower case and null are not counted, which
    // leaves 2 of the 4 members.
    const f = new Famille({
      id: '', nom: '', zone: '', derniereVisiteResultat: 'Absent',
      membres: [p('Présent', 'Diabète'), p('présent', ''), p('Présent', 'Diabète'), p(null, 'Surdité')],
    });
    expect(f.getNombrePresents()).toBe(2);
    expect(f.getVulnerabilityCumul()).toEqual(['Diabète', 'Surdité']);
    expect(f.aRepasser).toBe(true);
  });
});

describe('Personne', () => {
  // Runs even when a test fails, so a frozen clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  test('fromMap: ids, status, strict and lenient fields', () => {
    const p = Personne.fromMap({ id: 'p1', nom: 'Jean', metier: 'm1', vunerabilites: ['v1', 'v2'], statut: '', contact: 6, etat: 'Présent' });
    expect(p.metierIds).toEqual(['m1']);
    expect(p.vunerabiliteIds).toEqual(['v1', 'v2']);
    expect(p.statut).toBeNull();
    expect(p.contact).toBeNull();
    expect(Personne.fromMap({ statut: 'vert' }).statut).toBe('vert');
    expect(Personne.fromMap({ dateNaissance: '' }).dateNaissance).toBeNull();
    expect(() => Personne.fromMap({ dateNaissance: 19460515 })).toThrow(TypeError);
    expect(() => Personne.fromMap({ id: 3 })).toThrow(TypeError);
    expect(() => Personne.fromMap({ age: '65' })).toThrow(TypeError);
  });

  test('toMap writes the first trade only and the birth day as a calendar date', () => {
    // Of the two trades only 'm1' is written, and 'vert' appears under no key, so a person read
    // back from this map has neither 'm2' nor the status.
    const p = new Personne({ id: 'p', nom: 'A', dateNaissance: calendarDate(1946, 5, 15), etat: 'Présent', metierIds: ['m1', 'm2'], statut: 'vert' });
    const m = p.toMap();
    expect(Object.keys(m)).toEqual(['id', 'nom', 'contact', 'dateNaissance', 'etat', 'vulnerabilite', 'vunerabilites', 'metier']);
    expect(m.metier).toBe('m1');
    expect(m.dateNaissance).toBe('1946-05-15 00:00:00.000Z');
    expect(new Personne({ id: '', nom: '', dateNaissance: null, etat: null }).toMap().metier).toBeNull();
    // backend form read back keeps the day
    expect(Personne.fromMap({ dateNaissance: '1946-05-15 00:00:00.000Z' }).dateNaissance?.getDate()).toBe(15);
  });

  test('age built from a number of years: 1 July of the year that many years back', () => {
    vi.useFakeTimers();
    // The clock must be set before the person is built, because the constructor takes the current
    // year from it. With 15 March 2025 and age 65, the year is 2025 - 65 = 1960, and the age is
    // still 64 until 1 July.
    vi.setSystemTime(new Date(2025, 2, 15, 12));
    const p = new Personne({ id: '', nom: '', dateNaissance: null, etat: null, age: 65 });
    expect(p.dateNaissance?.getTime()).toBe(new Date(1960, 6, 1).getTime());
    expect(p.getAge()).toBe(64);
    expect(p.getAge(new Date(2025, 5, 30))).toBe(64);
    expect(p.getAge(new Date(2025, 6, 1))).toBe(65);
    expect(Personne.fromMap({ age: 65.9 }).dateNaissance?.getFullYear()).toBe(1960);
    // an actual birth date wins over the age
    expect(Personne.fromMap({ age: 10, dateNaissance: '1950-01-01' }).dateNaissance?.getFullYear()).toBe(1950);
  });

  // Date counts months from 0 and calendarDate from 1, so (2001, 1, 28) is 28 February. In a
  // common year the birthday of someone born on the 29th is reached on 1 March.
  test.each([
    [new Date(2001, 1, 28), 0],
    [new Date(2001, 2, 1), 1],
    [new Date(2004, 1, 29), 4],
  ])('born 29 February 2000, on %s the age is %i', (now, age) => {
    expect(new Personne({ id: '', nom: '', dateNaissance: calendarDate(2000, 2, 29), etat: null }).getAge(now)).toBe(age);
  });

  test('no birth date, no age', () => {
    expect(new Personne({ id: '', nom: '', dateNaissance: null, etat: null }).getAge()).toBeNull();
  });
});
