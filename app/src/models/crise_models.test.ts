/*
 * Checks that crises, their nested zones, events and relay alerts, and journal entries are read
 * strictly or leniently as intended and are written in the expected form. Shared minimal maps are
 * spread into each case, which then overrides just the part under test. The presentation tests
 * also go through the InformationService singleton, whose loaded items change the label, emoji and
 * colour a crisis reports, so that state is cleared after each of them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { InformationService } from '../services/information_service.ts';
import { AlerteRelais, Crise, EvenementCrise, JournalEntry, ZoneCrise } from './crise_models.ts';
import { InformationItem } from './information_item.ts';

/**
 * Holds just the four texts that Crise.fromJson requires; whatever is spread after it wins.
 */
const base = { type: 'inondation', description: 'D', niveau: 'Urgence', creePar: 'u1' };
/**
 * Serves both as a stored map and as constructor input. It has no transparence, so constructor
 * calls must add one, while fromJson fills it in.
 */
const zone = { latitude: 44, longitude: 1.5, rayon: 800, personnesConcernees: ['f1'], relaisACertifier: ['u2'] };

describe('Crise.fromJson', () => {
  // A crisis counts as closed once clotureLe holds a readable date; an empty text, null and a
  // missing key all leave it open.
  test.each([
    [{ clotureLe: '' }, false],
    [{ clotureLe: null }, false],
    [{}, false],
    [{ clotureLe: '2024-05-01 10:00:00.000Z' }, true],
  ])('%j closed: %s', (m, closed) => {
    expect(Crise.fromJson({ ...base, ...m }).clotureLe !== null).toBe(closed);
  });

  test('missing lists are empty; linked alerts from one id or a list, never written back', () => {
    const c = Crise.fromJson({ ...base, id: 'c1', relation: 'a1' });
    expect([c.zones, c.evenements, c.alertesEnvoyees, c.relaisSelectionnes]).toEqual([[], [], [], []]);
    expect(c.alertesIds).toEqual(['a1']);
    expect([c.commune, Crise.fromJson({ ...base, commune: 'Ville' }).toJson().commune]).toEqual([null, 'Ville']);
    expect(Crise.fromJson({ ...base, relation: ['a1', 'a2'] }).alertesIds).toEqual(['a1', 'a2']);
    // A single id is accepted for relation but not here: relaisSelectionnes given as text reads as
    // an empty list.
    expect(Crise.fromJson({ ...base, relaisSelectionnes: 'u1' }).relaisSelectionnes).toEqual([]);
    // The list has no relation and no commune: linked alerts are never written, and this crisis
    // has no commune to write.
    expect(Object.keys(c.toJson())).toEqual([
      'id', 'type', 'description', 'niveau', 'creePar', 'creeLe', 'clotureLe', 'zones', 'evenements', 'alertesEnvoyees', 'relaisSelectionnes', 'photo', 'journal',
    ]);
  });

  // Each case breaks one thing in an otherwise valid record. The undefined niveau does override
  // the base value, because a spread copies undefined too; the first zone case lacks its radius.
  test.each([
    [{ description: 5 }],
    [{ niveau: undefined }],
    [{ zones: [{ latitude: 1, longitude: 2 }] }],
    [{ zones: [{ ...zone, rayon: 800.5 }] }],
    [{ zones: [{ ...zone, personnesConcernees: [1] }] }],
    [{ zones: 'x' }],
    [{ evenements: [{ type: 't', description: 'd' }] }],
    [{ alertesEnvoyees: [{}] }],
  ])('%j fails the conversion', (m) => {
    expect(() => Crise.fromJson({ ...base, ...m })).toThrow(TypeError);
  });

  test('elements read back what they wrote', () => {
    const c = new Crise({
      ...base,
      id: null,
      zones: [new ZoneCrise({ ...zone, transparence: 55 })],
      evenements: [new EvenementCrise({ type: 'crise_creee', description: 'x', creePar: 'u1' })],
      alertesEnvoyees: [new AlerteRelais({ relaisId: 'u2', confirme: true, confirmeLe: new Date(Date.UTC(2024, 1, 1)) })],
      photo: true,
      journal: false,
    });
    expect(c.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Crise({ ...base, zones: [], evenements: [], alertesEnvoyees: [], photo: false, journal: false }).id).not.toBe(c.id);
    // Passing through real JSON text shows that the written form holds no Date or class instance
    // that would be lost on the way.
    const back = Crise.fromJson(JSON.parse(JSON.stringify(c.toJson())));
    expect(back.toJson()).toEqual(c.toJson());
    // No channel was given to the constructor, so its default was written and read back.
    expect(back.alertesEnvoyees[0].canalAlerte).toBe('SMS');
    expect(back.zones[0].supprimeLe).toBeNull();
  });

  test('an impact zone without transparency gets 60', () => {
    expect(ZoneCrise.fromJson(zone).transparence).toBe(60);
  });
});

// The values sit on both sides of the limits: 999 stays in metres, and 1999 / 1000 = 1.999 is cut
// to 1, not rounded to 2.
test.each([
  [999, '999 m'],
  [1000, '1 km'],
  [1500, '1 km'],
  [1999, '1 km'],
  [2999, '2 km'],
])('rayonLabel of %i is %s', (rayon, label) => {
  expect(new ZoneCrise({ ...zone, rayon, transparence: 60 }).rayonLabel).toBe(label);
});

describe('crisis type presentation', () => {
  // The service is shared by the whole module, so items left loaded would change what the built-in
  // table test sees.
  afterEach(() => InformationService.instance.clear());
  const crise = (type: string) => new Crise({ ...base, type, zones: [], evenements: [], alertesEnvoyees: [], photo: false, journal: false });

  test('built-in table and fallback', () => {
    expect([crise('incendie').typeLabel, crise('incendie').emoji, crise('incendie').couleur]).toEqual(['Incendie', '🔥', 0xffd32f2f]);
    // A type found neither in the reference items nor in the table shows its own stored name, the
    // warning sign and grey.
    expect([crise('canicule').typeLabel, crise('canicule').emoji, crise('canicule').couleur]).toEqual(['canicule', '⚠️', 0xff9e9e9e]);
  });

  test('a reference item of type "crise" takes over, empty colour and icon included', () => {
    InformationService.instance.loadFromList([
      new InformationItem({ id: 'i1', nom: 'incendie', type: 'crise', couleur: '', icone: { logo: '' } }),
      new InformationItem({ id: 'i2', nom: 'tempête', type: 'crise', couleur: '#102030', icone: { logo: '🌪️' } }),
    ]);
    // The item's name and colour replace the table's even when the colour is empty, giving grey
    // instead of red; an empty logo alone falls back to the table's emoji.
    expect([crise('incendie').typeLabel, crise('incendie').emoji, crise('incendie').couleur]).toEqual(['incendie', '🔥', 0xff9e9e9e]);
    expect([crise('tempête').typeLabel, crise('tempête').emoji, crise('tempête').couleur]).toEqual(['tempête', '🌪️', 0xff102030]);
  });
});

describe('JournalEntry', () => {
  test.each([
    [['c1'], 'c1'],
    ['c2', 'c2'],
    ['', ''],
    [[], ''],
    [null, ''],
  ])('relation %j gives %j', (relation, id) => {
    expect(JournalEntry.fromJson({ relation }).relation).toBe(id);
  });

  test('valid by default, writes the crisis as a list, file helpers', () => {
    const e = JournalEntry.fromJson({ id: 'j1', relation: ['c1'], action: 'Photo', document: 'Rapport.PDF', image: 'a.png' });
    expect(e.valide).toBe(true);
    expect(JournalEntry.fromJson({ valide: false }).valide).toBe(false);
    // The id and the two file names are read but not written back.
    expect(e.toJson()).toEqual({ relation: ['c1'], action: 'Photo', information: null, valide: true });
    expect(new JournalEntry({ relation: '', action: 'Zone' }).toJson().relation).toEqual([]);
    // The extension is in capitals here, so the check must ignore case.
    expect(e.documentEstPdf).toBe(true);
    expect(e.imageUrl('http://s')).toBe('http://s/api/files/journal/j1/a.png');
    expect(e.documentUrl('http://s')).toBe('http://s/api/files/journal/j1/Rapport.PDF');
    expect(new JournalEntry({ relation: 'c', action: 'a' }).imageUrl('http://s')).toBeNull();
  });
});
