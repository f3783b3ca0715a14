/*
 * Checks the plain functions behind the accounts and zones screens, with no rendering and no
 * backend. All tests draw on the same small fixtures: a fixed instant, two zones and a builder of
 * relay accounts whose options a test may override. The accounts block goes from badges and quotas
 * to form checks, translated server refusals and presence dots. The zones block computes its
 * counters once from a handful of households, then reads them zone by zone. The last test covers
 * which zone names count as duplicates.
 */
import { describe, expect, test } from 'vitest';
import { AppUser, type AppUserOptions } from '../../models/app_user.ts';
import { Famille } from '../../models/famille.ts';
import { Zone } from '../../models/zone.ts';
import { presenceThresholdMs } from '../homes/presence.ts';
import { compteErreurs, compteErreursServeur, emailValide, formRefusal, initialForm, maxDocumentsPour, portfolioBadge, presenceDots, roleBadge, zoneNames } from './comptes_logic.ts';
import { barrePercents, compteursZone, computeZoneCounters, erreurNomZone, majZone, relaisLabel } from './zones_logic.ts';

/**
 * Handed to the functions as their clock, so that ages such as "30 seconds ago" or "200 days ago"
 * come out the same on every run.
 */
const NOW = new Date('2026-06-01T12:00:00Z');
/**
 * The second zone is named like its own id on purpose: a household stored under "z2" matches it
 * both ways, which the double-count test below relies on.
 */
const zones = [new Zone({ id: 'z1', nom: 'Nord', description: null, commune: 'C' }), new Zone({ id: 'z2', nom: 'z2', description: null, commune: 'C' })];
/**
 * The overrides are spread after the default role, so a test can replace it as well as add fields.
 */
const user = (init: AppUserOptions = {}) => new AppUser('u1', 'a@b.fr', 'Ana', { role: 'relais', ...init });

describe('accounts', () => {
  test.each([
    [8, 10, 'grey', 80], [9, 10, 'orange', 90], [10, 10, 'red', 100], [0, 0, 'red', 0],
  ])('portfolio %i/%i is %s', (n, max, colour, percent) => {
    const b = portfolioBadge(n, max);
    // The table names colours by word; this maps each word to its ARGB value. In the row 0/0 a
    // maximum of zero gives a full (red) badge at 0 %, not a NaN.
    expect(b.color).toBe({ grey: 0xff666666, orange: 0xffff9800, red: 0xfff44336 }[colour]);
    expect(b.percent).toBe(percent);
  });

  test('quota: 10 by default, doubled for the town hall', () => {
    expect(maxDocumentsPour(user(), { nombreDocument: null })).toBe(10);
    expect(maxDocumentsPour(user({ role: 'superadmin' }), { nombreDocument: null })).toBe(20);
    // An explicit 0 is a real quota and stays 0; only null takes the default of 10, which becomes
    // 20 for the superadmin above.
    expect(maxDocumentsPour(user({ role: 'mairie' }), { nombreDocument: 0 })).toBe(0);
  });

  test('role badges', () => {
    expect(roleBadge('mairie', true, 1).text).toBe('🏛️ PCS');
    expect(roleBadge('mairie', false, 1).text).toBe('🏛️ Mairie');
    // A null role reads as a relay, the flag changes nothing for it, and the third argument comes
    // back as the badge colour.
    expect(roleBadge(null, true, 7)).toEqual({ text: '📱 Relais', color: 7 });
  });

  test('zone values: names shown and normalised to ids, unknown values kept', () => {
    const u = user({ zoneIds: ['Nord', 'inconnue'] });
    expect(zoneNames(u.zoneIds, zones)).toBe('Nord, inconnue');
    // "Nord" is a name, so the form turns it into z1; "inconnue" matches no zone and is kept
    // rather than dropped from the account.
    expect(initialForm(u, zones).zones).toEqual(['z1', 'inconnue']);
    // Without an account the form starts with z1 selected, the first zone of the list.
    expect(initialForm(null, zones).zones).toEqual(['z1']);
  });

  test('a name or e-mail of blanks is refused; the password only when creating', () => {
    const f = initialForm(null, zones);
    expect(formRefusal({ ...f, nom: '  ', email: 'x@y.fr', password: 'p' }, true)).toBe('⚠️ Nom et email requis');
    expect(formRefusal({ ...f, nom: 'A', email: 'x@y.fr', password: '' }, true)).toBe('⚠️ Mot de passe requis');
    expect(formRefusal({ ...f, nom: 'A', email: 'x@y.fr', password: '' }, false)).toBeNull();
  });

  test('the account dialog checks each field in French; the e-mail and password only when creating', () => {
    const f = { ...initialForm(null, zones), nom: 'Ana', email: 'ana@ville.fr', password: 'Motdepasse1' };
    expect(compteErreurs(f, true)).toEqual({});
    // Each bad field gets its own message in the same pass: a blank name, a domain without a dot,
    // and a password of 5 characters where 8 are needed.
    expect(compteErreurs({ ...f, nom: ' ', email: 'ana@ville', password: 'court' }, true)).toEqual({ nom: 'Nom requis', email: 'Adresse e-mail invalide', password: '8 caractères au moins' });
    expect(compteErreurs({ ...f, email: '', password: '' }, true)).toEqual({ email: 'Email requis', password: 'Mot de passe requis' });
    // The same malformed e-mail and an empty password pass when editing, since neither is checked
    // then.
    expect(compteErreurs({ ...f, email: 'ana@ville', password: '' }, false)).toEqual({});
    // Blanks around the address are tolerated, blanks inside are not; a doubled @, a missing local
    // part, a domain without a dot or with an empty label are refused.
    expect(['a.b@x.fr', ' a@b.co ', 'a b@x.fr', 'a@@x.fr', 'a@x', '@x.fr', 'a@x..fr'].map(emailValide)).toEqual([true, true, false, false, false, false, false]);
  });

  test('a backend refusal goes to the dialog field it names, in French', () => {
    const r = (code: string, params: Record<string, unknown> = {}) => ({ code, params });
    // The number in the message comes from the refusal's own parameters: the server says 10 here,
    // although the dialog itself asks for 8.
    expect(compteErreursServeur({ email: r('validation_not_unique'), password: r('validation_min_text_constraint', { min: 10 }) }))
      .toEqual({ email: 'Adresse déjà utilisée', password: '10 caractères au moins' });
    // The server's field "name" is the dialog's "nom", so the key is translated along with the
    // message.
    expect(compteErreursServeur({ email: r('validation_is_email'), name: r('validation_max_text_constraint') })).toEqual({ email: 'Adresse e-mail invalide', nom: 'Texte trop long' });
    // a refusal of no field of the dialog is shown as it stands
    expect(compteErreursServeur({ role: r('validation_invalid_value') })).toBeNull();
    expect(compteErreursServeur(null)).toBeNull();
  });

  test('presence: the threshold is clamped; a relay has two dots', () => {
    expect(presenceThresholdMs(null)).toBe(120_000);
    // The result is in milliseconds and held between one and six minutes: 10 is raised to 60,000
    // and 500 lowered to 360,000.
    expect(presenceThresholdMs(10)).toBe(60_000);
    expect(presenceThresholdMs(500)).toBe(360_000);
    const online = user({ derniereActivite: new Date(NOW.getTime() - 30_000), geolocValide: true });
    expect(presenceDots(online, 120_000, NOW).map((d) => [d.allume, d.libelle])).toEqual([[true, 'Appli ouverte'], [true, 'Géolocalisation active']]);
    // No last activity means offline. The second dot then still says that geolocation is on, but
    // words it as out of reach.
    const offline = user({ derniereActivite: null, geolocValide: true });
    expect(presenceDots(offline, 120_000, NOW)[1]!.libelle).toBe('Géolocalisation activée mais hors ligne');
    expect(presenceDots(user({ role: 'mairie' }), 120_000, NOW)).toHaveLength(1);
  });
});

describe('zones', () => {
  const day = 86_400_000;
  // Builds a household last updated the given number of days before NOW; null leaves it without an
  // update date.
  const f = (id: string, zone: string, days: number | null, extra: object = {}) =>
    new Famille({ id, nom: id, zone, membres: [], dateMiseAJour: days === null ? null : new Date(NOW.getTime() - days * day), ...extra });
  // Zone Nord is reached by id (a) and by name (b and c), so its counters are right only if both
  // keys are added up.
  const familles = [f('a', 'z1', 10, { vulnerable: true }), f('b', 'Nord', 200, { ressourceIds: ['r'] }), f('c', 'Nord', null), f('d', 'z2', 1)];
  const membres = [
    { famille: 'a', vunerabilites: ['v'] },
    { famille: ['b'], vunerabilites: ['v'] },
    { famille: 'autre', vunerabilites: ['v'] }, // household not read
    { famille: 'c', vunerabilites: [] },
  ];
  const c = computeZoneCounters(familles, membres, NOW);

  test('counters sum the id and the name; a zone named by its id counts once', () => {
    // The 2 fits the vulnerable members of a and b: c has an empty list, and "autre" has no
    // household to place it in a zone.
    expect(compteursZone(zones[0]!, c)).toEqual([1, 2, 1]);
    expect(majZone(zones[0]!, c)).toEqual([1, 1, 0, 1]);
    // Household d would give 2 if the counts under the id and the name were added blindly, as both
    // are "z2".
    expect(majZone(zones[1]!, c)).toEqual([1, 0, 0, 0]);
  });

  test('percentages are rounded each on its own; no bar without household', () => {
    // One third is 33.33, rounded to 33 three times: the sum is 99 and is not topped up to 100.
    expect(barrePercents([1, 1, 1, 0])).toEqual([33, 33, 33, 0]);
    expect(barrePercents([0, 0, 0, 0])).toEqual([]);
  });

  test('relay label', () => {
    expect(relaisLabel([])).toBe('Aucun relais');
    expect(relaisLabel([{ nom: null }])).toBe('1 relais');
    expect(relaisLabel([{ nom: 'Ana' }, { nom: 'Bo' }])).toBe('2 relais');
  });
});

test('a zone name is refused when empty or the same as another zone of the commune but for case or blanks', () => {
  const zs = [...zones, new Zone({ id: 'z3', nom: 'Centre bourg', description: null, commune: 'C' }), new Zone({ id: 'z9', nom: 'Sud', description: null, commune: 'Autre' })];
  expect(erreurNomZone('  ', zs, 'C', null)).toBe('Le nom est obligatoire');
  // Case and blanks are ignored even inside a name, so "No rd" meets "Nord" and "Centrebourg"
  // meets "Centre bourg"; a hyphen still makes a difference. The message quotes the existing
  // zone's name, not the one typed.
  expect(['nord', ' NORD ', 'No rd', 'centre  BOURG', 'Centrebourg'].map((n) => erreurNomZone(n, zs, 'C', null)))
    .toEqual(['Une zone « Nord » existe déjà', 'Une zone « Nord » existe déjà', 'Une zone « Nord » existe déjà', 'Une zone « Centre bourg » existe déjà', 'Une zone « Centre bourg » existe déjà']);
  // the zone being edited, another commune's zone and a name that differs otherwise are fine
  expect([erreurNomZone('NORD', zs, 'C', 'z1'), erreurNomZone('sud', zs, 'C', null), erreurNomZone('Centre-bourg', zs, 'C', null)]).toEqual([null, null, null]);
});
