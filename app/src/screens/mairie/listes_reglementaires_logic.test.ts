// The regulatory lists: age boundaries, the seniors threshold, members without birth date, and the
// rows of the exports.
import { expect, test } from 'vitest';
import { Famille, Personne } from '../../models/famille.ts';
import { InformationItem } from '../../models/information_item.ts';
import { categories, COLONNES_TOUTES, colonnes, lignes, lignesRessources, lignesToutes, matches, famillesAvecRessources, nomFichier } from './listes_reglementaires_logic.ts';

/**
 * 15 June 2026 at 9:00, as months count from zero. It is passed in as the current time, so the
 * ages do not depend on the day the tests run.
 */
const NOW = new Date(2026, 5, 15, 9);
/** Born on today's date, `years` years ago. */
const bornYearsAgo = (years: number, dayOffset = 0) => new Date(NOW.getFullYear() - years, NOW.getMonth(), NOW.getDate() + dayOffset);
/**
 * `more` is spread last, so a test can override any default given before it.
 */
const p = (id: string, dateNaissance: Date | null, more: Partial<ConstructorParameters<typeof Personne>[0]> = {}) => new Personne({ id, nom: id, dateNaissance, etat: null, ...more });
const ITEMS = [InformationItem.fromJson({ id: 'v1', nom: 'Mobilité réduite', type: 'vulnerabilite' }), InformationItem.fromJson({ id: 'r1', nom: 'Groupe électrogène', type: 'ressource' })];
/**
 * An id without an item, such as `gone` below, gives null.
 */
const getById = (id: string) => ITEMS.find((i) => i.id === id) ?? null;
const F = new Famille({ id: 'f1', nom: 'Famille A', zone: 'z1', adresse: '1 rue', membres: [] });
const cat = (id: string, seuil: number | null = null) => categories(seuil, getById).find((c) => c.id === id)!;
/**
 * The people are filed under `f1`, the id of household `F`. Ids come back in the order `matches`
 * gives, so these tests check the sorting too.
 */
const names = (id: string, people: Personne[], seuil: number | null = null) => matches(cat(id, seuil), [F], new Map([['f1', people]]), NOW).map((m) => m.personne.id);

// An offset of 1 puts the birthday tomorrow: `c17`, born 16 June 2008, is still 17 and listed,
// while `b18`, born a day earlier, turns 18 today and is not. A birth date in the future counts
// among the infants; a missing one is left out.
test.each<[string, [string, Date | null][], string[]]>([
  ['electorale', [['a16', bornYearsAgo(16)], ['b18', bornYearsAgo(18)], ['c17', bornYearsAgo(18, 1)]], ['a16', 'c17']],
  ['primaire', [['p5', bornYearsAgo(5)], ['p6', bornYearsAgo(6)], ['p10', bornYearsAgo(10)], ['p11', bornYearsAgo(11)]], ['p6', 'p10']],
  ['nourrissons', [['n3', bornYearsAgo(3)], ['n2', bornYearsAgo(3, 1)], ['futur', bornYearsAgo(-1)], ['sans', null]], ['futur', 'n2']],
  ['seniors', [['s64', bornYearsAgo(65, 1)], ['s65', bornYearsAgo(65)], ['sans', null]], ['s65']],
])('%s at the edges (birthday today)', (id, people, expected) => {
  expect(names(id, people.map(([n, d]) => p(n, d)))).toEqual(expected);
});

test('the seniors threshold comes from the settings, 65 without it', () => {
  expect([cat('seniors').titre, cat('seniors', 70).titre, cat('seniors', 70).description]).toEqual([
    'Personnes de 65 ans et plus',
    'Personnes de 70 ans et plus',
    'Seniors de 70 ans et plus (seuil configuré dans Paramètres)',
  ]);
  // The setting moves the selection as well as the wording: 69 is now out and 70 is in.
  expect(names('seniors', [p('s69', bornYearsAgo(69)), p('s70', bornYearsAgo(70))], 70)).toEqual(['s70']);
});

test('a member without birth date: "?", sorted as age 0, only in the reference-id lists', () => {
  // `gone` matches no item, so the detail cell further down shows only the name found for `v1`.
  const people = [p('vieux', bornYearsAgo(80), { vunerabiliteIds: ['v1'] }), p('sans', null, { vunerabiliteIds: ['v1', 'gone'], contact: '06' })];
  const c = cat('vulnerables');
  const ms = matches(c, [F], new Map([['f1', people]]), NOW);
  // The input order was the reverse, so this shows the sort by age.
  expect(ms.map((m) => m.personne.id)).toEqual(['sans', 'vieux']);
  expect(colonnes(c)).toEqual(['Nom', 'Âge', 'Date de naissance', 'Vulnérabilité(s)', 'Famille', 'Adresse', 'Zone', 'Contact']);
  expect(lignes(c, ms, (z) => `Z:${z}`, NOW)[0]).toEqual(['sans', '?', '', 'Mobilité réduite', 'Famille A', '1 rue', 'Z:z1', '06']);
  // members of households not loaded are ignored
  expect(matches(c, [F], new Map([['autre', people]]), NOW)).toEqual([]);
});

test('export of all lists: one row per membership, empty detail where a list has none', () => {
  // Born 2 January 1940, the member has had this year's birthday: 2026 - 1940 = 86. That fits both
  // the seniors and the vulnerable list, hence two rows.
  const people = [p('vieux', new Date(1940, 0, 2), { vunerabiliteIds: ['v1'] })];
  const rows = lignesToutes(categories(null, getById), [F], new Map([['f1', people]]), (z) => z, NOW);
  expect(rows).toEqual([
    ['Personnes de 65 ans et plus', 'vieux', '86', '02/01/1940', '', 'Famille A', '1 rue', 'z1', ''],
    ['Personnes vulnérables', 'vieux', '86', '02/01/1940', 'Mobilité réduite', 'Famille A', '1 rue', 'z1', ''],
  ]);
  expect(COLONNES_TOUTES).toHaveLength(9);
  // A household without an entry in the map yields no rows and no failure.
  expect(lignesToutes(categories(null, getById), [F], new Map(), (z) => z, NOW)).toEqual([]);
});

test('households with resources, sorted by name, with their resource names', () => {
  const b = new Famille({ id: 'b', nom: 'Famille B', zone: '', membres: [], ressourceIds: ['r1', 'gone'] });
  const a = new Famille({ id: 'a', nom: 'Famille A', zone: 'z1', membres: [], ressourceIds: ['r1'] });
  // `F` has no resources and drops out; the other two are passed in reverse order to show the
  // sort.
  const list = famillesAvecRessources([b, F, a]);
  expect(list.map((f) => f.id)).toEqual(['a', 'b']);
  // The unknown id `gone` leaves no trace in the names, and a missing address gives an empty cell.
  expect(lignesRessources(list, getById, (z) => z)).toEqual([
    ['Famille A', 'Groupe électrogène', '', 'z1'],
    ['Famille B', 'Groupe électrogène', '', ''],
  ]);
  // Each part is padded: 5 January at 7:09 becomes `20260105_0709`.
  expect(nomFichier('seniors', 'csv', new Date(2026, 0, 5, 7, 9))).toBe('seniors_20260105_0709.csv');
});
