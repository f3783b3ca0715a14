/*
 * Checks how a settings record is turned into a CommuneSettings object and back. The first group
 * feeds small maps to fromJson and looks at defaults, accepted key forms, zeros that stand for
 * unset values, and types that must fail. The second group looks at the built-in defaults, the
 * exact set of written keys, a round trip through both conversions, and the background image
 * address. The cases build their own objects or use the frozen defaults, so they do not depend on
 * the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { CommuneSettings } from './commune_settings.ts';

/**
 * Order matters, because the list is compared with Object.keys as an array. RayonGeolocalisation
 * keeps its capital R, and imageDeFond is absent on purpose of the check below.
 */
const TO_JSON_KEYS = [
  'id', 'commune', 'nom', 'codePostal', 'telephone', 'email', 'telEluCrise', 'centerLat', 'centerLng', 'zoomDefaut',
  'logoUrl', 'couleur', 'nbZones', 'nbFamilles', 'nbVulnerables', 'contact', 'responsablePCS', 'responsablePCSNom',
  'responsablePCSTelephone', 'backUpPocketbase', 'nombreDocument', 'RayonGeolocalisation', 'vitesseRafraichissement',
  'visuPiscine', 'retentionAuthLogJours', 'retentionAuthLogMax', 'iceStunUrl', 'iceTurnUrl', 'iceTurnUsername',
  'iceTurnCredential', 'agePersonneVulnerable',
];

describe('CommuneSettings.fromJson', () => {
  it('fills what a record leaves out', () => {
    const s = CommuneSettings.fromJson({ id: 'abc' });
    expect(s.commune).toBe('Bordeval');
    expect(s.zoomDefaut).toBe(13);
    expect(s.visuPiscine).toBe(true);
    expect(s.nom).toBeNull();
    expect(s.nombreDocument).toBeNull();
    expect(s.centerLat).toBeNull();
  });

  it('reads the backend key forms and conversions', () => {
    // Both spellings of the radius are given with different values, so the expected 5 proves that
    // only the capitalised key is read.
    const s = CommuneSettings.fromJson({
      id: 'x', commune: 'Ville', zoomDefaut: 14, RayonGeolocalisation: 5, rayonGeolocalisation: 9,
      responsablePCS: ['u1', 'u2'], nombreDocument: 12.7, retentionAuthLogJours: 30.9, visuPiscine: false,
      imageDeFond: 42, couleur: '#123456', centerLat: 44.1, centerLng: 0,
    });
    expect(s.zoomDefaut).toBe(14);
    expect(s.rayonGeolocalisation).toBe(5);
    expect(s.responsablePCS).toBe('u1');
    // Quotas and retention figures drop their decimals (12.7 gives 12, 30.9 gives 30), whereas a
    // zoom with decimals fails.
    expect(s.nombreDocument).toBe(12);
    expect(s.retentionAuthLogJours).toBe(30);
    expect(s.visuPiscine).toBe(false);
    // An image name that is not text reads as none instead of failing, unlike couleur, where a
    // number throws.
    expect(s.imageDeFond).toBeNull();
    expect(s.centerLat).toBe(44.1);
    expect(s.centerLng).toBe(0); // one coordinate at 0 is a real place
  });

  // Only an empty list or an unusable type gives null; an empty text is kept as ''.
  it.each([
    [[], null],
    ['', ''],
    [{ a: 1 }, null],
    ['u9', 'u9'],
  ])('responsablePCS %j reads as %j', (value, expected) => {
    expect(CommuneSettings.fromJson({ responsablePCS: value }).responsablePCS).toBe(expected);
  });

  it('reads the zeros the backend stores for unset figures as unset', () => {
    const s = CommuneSettings.fromJson({
      id: 'z', commune: 'Ville', zoomDefaut: 0, nombreDocument: 0, vitesseRafraichissement: 0,
      retentionAuthLogJours: 0, retentionAuthLogMax: 0, agePersonneVulnerable: 0, centerLat: 0, centerLng: 0,
      nbZones: 0, RayonGeolocalisation: 0,
    });
    expect(s.zoomDefaut).toBe(13);
    expect([s.nombreDocument, s.vitesseRafraichissement, s.retentionAuthLogJours, s.retentionAuthLogMax, s.agePersonneVulnerable])
      .toEqual([null, null, null, null, null]);
    // The centre is dropped only when both coordinates are 0, as the earlier case with 44.1 and 0
    // shows.
    expect([s.centerLat, s.centerLng]).toEqual([null, null]);
    // zero stays meaningful for the declared sizes and the radius
    expect(s.nbZones).toBe(0);
    expect(s.rayonGeolocalisation).toBe(0);
  });

  it.each([
    ['zoomDefaut', 14.5],
    ['zoomDefaut', '14'],
    ['nbZones', 2.5],
    ['commune', 3],
    ['couleur', 123],
    ['centerLat', '44'],
    ['visuPiscine', 'true'],
    ['nombreDocument', '10'],
  ])('fails on a %s of the wrong type (%j)', (key, value) => {
    // The computed key puts a single field in each record, so the TypeError can only come from
    // that field.
    expect(() => CommuneSettings.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe('CommuneSettings.toJson and defaults', () => {
  it('writes the 31 keys in order, without the background image', () => {
    const json = CommuneSettings.defaults.toJson();
    expect(Object.keys(json)).toEqual(TO_JSON_KEYS);
    // The built-in settings use zoom 14, while a stored record without a zoom reads as 13.
    expect(json.zoomDefaut).toBe(14);
    expect(json.visuPiscine).toBe(true);
    expect(json.commune).toBe('Bordeval');
    expect(json.nom).toBe('Bordeval');
    // The centre comes from the configuration, so only its type is checked.
    expect(typeof json.centerLat).toBe('number');
    const others = TO_JSON_KEYS.filter((k) => !['id', 'commune', 'nom', 'centerLat', 'centerLng', 'zoomDefaut', 'visuPiscine'].includes(k));
    for (const k of others) expect(json[k]).toBeNull();
    expect(json.id).toBe('');
  });

  it('round-trips a record', () => {
    const source = { id: 'r1', commune: 'Ville', couleur: '#AA0000', zoomDefaut: 12, RayonGeolocalisation: 2.5, nombreDocument: 7, visuPiscine: false, iceTurnUrl: 'turn:x' };
    // Works only if toJson writes the keys fromJson reads, the capitalised radius key included.
    const again = CommuneSettings.fromJson(CommuneSettings.fromJson(source).toJson());
    expect(again.toJson()).toEqual(CommuneSettings.fromJson(source).toJson());
  });

  it('builds the background image address only when there is one', () => {
    expect(CommuneSettings.fromJson({ id: 'r1', imageDeFond: '' }).buildImageDeFondUrl('http://s')).toBeNull();
    const s = CommuneSettings.fromJson({ id: 'r1', imageDeFond: 'fond_ab12.jpg' });
    expect(s.hasImageDeFond).toBe(true);
    expect(s.buildImageDeFondUrl('http://s:8090')).toBe('http://s:8090/api/files/settings/r1/fond_ab12.jpg');
  });
});
