/*
 * Checks the pure functions behind the commune settings form: reading and writing colours,
 * bringing figures into range, parsing coordinates, and building the record that a save sends. Two
 * small builders make a record and an account from raw field maps through the models' own
 * fromJson, and a third turns a record into form values. A test therefore states just the fields
 * that matter to it, and no server or rendered screen is involved.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../models/app_user.ts';
import { CommuneSettings } from '../../../models/commune_settings.ts';
import { config } from '../../../config.ts';
import { colorToHex, filterHexInput, parseTypedHex, readItemColor } from './colors.ts';
import { buildSettingsRecord, coordError, coordText, figuresOf, formatVitesse, parseCoord, rayonMetres, resolveLeadId, saveCommune, type SettingsFormValues } from './settings_form.ts';

const stored = (extra: Record<string, unknown> = {}) => CommuneSettings.fromJson({ id: 'set1', commune: 'Lavaur', nom: 'Lavaur', ...extra });
const user = (fields: Record<string, unknown>) => AppUser.fromJson({ id: 'u', email: 'a@b.fr', role: 'superadmin', commune: 'Lavaur', ...fields });

/**
 * Mirrors what the screen hands to buildSettingsRecord. The telephone carries blanks on purpose,
 * so that the trimming can be checked, and `over` is spread last so that a test can replace any
 * value.
 */
function values(s: CommuneSettings, over: Partial<SettingsFormValues> = {}): SettingsFormValues {
  return { ...figuresOf(s), nom: s.nom ?? '', codePostal: '', telephone: ' 05 ', email: '', telEluCrise: '', latitude: coordText(s.centerLat), longitude: coordText(s.centerLng), backUpPocketbase: '', responsablePCS: s.responsablePCS, couleur: 0xff2c5f8a, ...over };
}

describe('colour texts', () => {
  // The '#' may stand anywhere, and what counts is the hex digits left: '12#3456' leaves six and
  // is accepted, while '##12345' leaves five and gives null.
  it.each([
    ['1A2B3C', 0xff1a2b3c], ['#1a2b3c', 0xff1a2b3c], ['12#3456', 0xff123456], ['##12345', null], ['12345', null], ['#12345g', null],
  ])('typed %s', (text, expected) => expect(parseTypedHex(text)).toBe(expected));

  it('writes lower case without alpha, and keeps only hex characters in the field', () => {
    // The leading byte 0x80 is the alpha and is dropped. The next case checks that leading zeros
    // stay, so the text keeps six digits.
    expect(colorToHex(0x802c5f8a)).toBe('#2c5f8a');
    expect(colorToHex(0xff00000a)).toBe('#00000a');
    expect(filterHexInput('#zz12ab34cd')).toBe('#12ab34');
  });

  it('reads an item colour, falling back to the default when unreadable', () => {
    expect(readItemColor('#2C5F8A')).toBe(0xff2c5f8a);
    expect(readItemColor('#123')).toBe(0xff2c5f8a);
    expect(readItemColor('#FF123456')).toBe(0xff2c5f8a);
    expect(readItemColor('abcdef')).toBe(0xffabcdef);
  });
});

describe('form figures', () => {
  it('defaults and clamps the stored figures', () => {
    expect(figuresOf(stored())).toMatchObject({ nombreDocument: 10, rayonGeolocalisation: 3, vitesseRafraichissement: 60, agePersonneVulnerable: 65, retentionAuthLogJours: 60, retentionAuthLogMax: 100, zoomDefaut: 13 });
    // One value over each upper limit and one under a lower limit: 400 becomes 365, 45 becomes 30
    // and 0.5 becomes 1. The raw key for the radius starts with a capital, unlike the model's
    // field.
    expect(figuresOf(stored({ retentionAuthLogJours: 400, nombreDocument: 45, RayonGeolocalisation: 0.5 }))).toMatchObject({ retentionAuthLogJours: 365, nombreDocument: 30, rayonGeolocalisation: 1 });
  });

  // 59.6 is rounded to 60 before the split into minutes, so it reads '1 min' and not '60s'.
  it.each([[30, '30s'], [90, '1 min 30s'], [120, '2 min'], [59.6, '1 min']])('formats %s s as %s', (s, t) => expect(formatVitesse(s)).toBe(t));

  it('reads coordinates with a decimal point or comma and refuses other text', () => {
    expect(parseCoord(' 43,6047 ')).toBe(43.6047);
    expect(parseCoord('')).toBeNull();
    expect(parseCoord('43.6.1')).toBeNaN();
    expect(coordError('abc', 90)).toMatch(/Nombre décimal/);
    expect(coordError('95', 90)).toBe('Entre -90 et 90');
    expect(coordError('43,5', 90)).toBeNull();
    expect(coordText(3)).toBe('3.0');
    expect(coordText(43.6047)).toBe('43.6047');
  });

  it('gives the radius a zoom reaches', () => {
    expect(rayonMetres(18)).toBe(125);
    expect(rayonMetres(14)).toBe(2000);
    expect(rayonMetres(8)).toBe(128000);
  });
});

describe('the saved record', () => {
  it('keeps the record commune when the user has none, and rounds the figures', () => {
    const s = stored({ couleur: '#2C5F8A', iceTurnCredential: 'secret', zoomDefaut: 6 });
    expect(saveCommune(user({ commune: '' }), s)).toBe('Lavaur');
    expect(saveCommune(null, s)).toBe('Lavaur');
    expect(saveCommune(user({ commune: 'Graulhet' }), s)).toBe('Graulhet');
    // The retention is the slider's seventh step above 7, about 56.14 days, which the record must
    // hold as 56.
    const r = buildSettingsRecord(s, values(s, { retentionAuthLogJours: 7 + (7 * 358) / 51, latitude: '43,61', longitude: '' }), [], true);
    expect(r.commune).toBe('Lavaur');
    expect(r.retentionAuthLogJours).toBe(56);
    expect(r.couleur).toBe('#2c5f8a');
    expect(r.centerLat).toBe(43.61);
    expect(r.centerLng).toBe(config.saveFallbackMapCenter.lng);
    expect(r.telephone).toBe('05');
    expect(r.iceTurnCredential).toBe('secret');
    // The zoom is the one figure that figuresOf does not clamp, so 6 survives although the slider
    // starts at 10.
    expect(r.zoomDefaut).toBe(6);
    // the fields the form does not edit come from the record as the server holds it
    const shown = stored({ couleur: '#2C5F8A' });
    // `shown` has no credential; it must come from the fifth argument.
    expect(buildSettingsRecord(shown, values(shown), [], true, s).iceTurnCredential).toBe('secret');
  });

  it('keeps the stored lead when the accounts could not be read, and blanks an ineligible one', () => {
    const s = stored({ responsablePCS: 'lead1', responsablePCSNom: 'Mme Lead', responsablePCSTelephone: '0601' });
    const failed = buildSettingsRecord(s, values(s), [], false);
    expect([failed.responsablePCS, failed.responsablePCSNom, failed.responsablePCSTelephone]).toEqual(['lead1', 'Mme Lead', '0601']);
    // The accounts were read and lead1 is not among them: the id stays, but its name and telephone
    // are blanked.
    const gone = buildSettingsRecord(s, values(s), [user({ id: 'other', name: 'X' })], true);
    expect([gone.responsablePCS, gone.responsablePCSNom, gone.responsablePCSTelephone]).toEqual(['lead1', null, null]);
    const lead = user({ id: 'lead2', name: 'M. Nouveau', telephone: '0602' });
    const picked = buildSettingsRecord(s, values(s, { responsablePCS: 'lead2' }), [lead], true);
    expect([picked.responsablePCSNom, picked.responsablePCSTelephone]).toEqual(['M. Nouveau', '0602']);
    expect(resolveLeadId(null, 'M. Nouveau', [lead])).toBe('lead2');
  });
});
