// The member dialog's age rule and the member it hands back.
import { expect, test } from 'vitest';
import { Personne } from '../../models/famille.ts';
import { InformationItem } from '../../models/information_item.ts';
import { autoVulnerabiliteFromAge, buildMembre, erreurDateNaissance, estDansLeFutur, formatDateCourte, itemAgee, itemEnfant, retenirDateNaissance } from './membre_dialog_logic.ts';

const item = (id: string, nom: string) => InformationItem.fromJson({ id, nom, type: 'vulnerabilite' });
/**
 * Two names hold a child keyword, 'Petite enfance' and 'Enfant seul'. The tests expect only `enf`,
 * the first in the list, which shows that one item is ticked and not every match.
 */
const V = [item('v0', 'Handicap'), item('enf', 'Petite enfance'), item('age', 'Personne âgée'), item('enf2', 'Enfant seul')];
/**
 * 15 June 2026 at 10:00 local time, since months count from 0. Passing it in keeps the results
 * independent of the day the tests run.
 */
const NOW = new Date(2026, 5, 15, 10);
/**
 * Subtracts exact 24-hour days, so a clock change cannot shift a boundary case; a negative count
 * gives a future date.
 */
const daysAgo = (d: number) => new Date(NOW.getTime() - d * 86_400_000);

// The boundaries count a year as 365 days: 4 × 365 = 1,460 is the first day no longer a young
// child, and 65 × 365 = 23,725 the first day counted as elderly. With 70 the limit is 25,550, so
// 23,725 ticks nothing.
test.each<[number, number, string[]]>([
  [1_000, 65, ['enf']],
  [1_459, 65, ['enf']],
  [1_460, 65, []],
  [23_724, 65, []],
  [23_725, 65, ['age']],
  [23_725, 70, []],
  [-10, 65, ['enf']], // a future date counts as a young child
])('%i days back with threshold %i ticks %j', (days, seuil, ticked) => {
  expect(autoVulnerabiliteFromAge(daysAgo(days), [], V, seuil, NOW)).toEqual(ticked);
});

test('the rule only adds, keeps the order of ticking, and adds nothing without a matching item', () => {
  const afterChild = autoVulnerabiliteFromAge(daysAgo(100), ['v0'], V, 65, NOW);
  // 30,000 days is past the elderly limit, yet `enf` stays: a corrected date never unticks what an
  // earlier one added.
  expect(autoVulnerabiliteFromAge(daysAgo(30_000), afterChild, V, 65, NOW)).toEqual(['v0', 'enf', 'age']);
  expect(autoVulnerabiliteFromAge(daysAgo(100), ['enf'], V, 65, NOW)).toEqual(['enf']);
  expect(autoVulnerabiliteFromAge(daysAgo(100), [], [item('v0', 'Handicap')], 65, NOW)).toEqual([]);
});

test('child and elderly items are found by keyword in any case, first in list order', () => {
  // 'SENIOR' wins over 'agee' because it comes earlier in the list, not because its keyword ranks
  // higher.
  expect(itemAgee([item('a', 'Isolé'), item('b', 'SENIOR'), item('c', 'agee')])?.id).toBe('b');
  expect(itemAgee([item('c', 'Personne AGEE')])?.id).toBe('c');
  expect(itemEnfant([item('a', 'ENFANCE'), item('b', 'Enfant')])?.id).toBe('a');
  expect(itemEnfant([item('a', 'Senior')])).toBeNull();
});

test('the member handed back', () => {
  const added = buildMembre({ nom: '  jean-paul ', contact: '   ', dateNaissance: null, etat: null, vulnerabiliteIds: ['v2', 'v1'], metierId: null }, null)!;
  expect(added.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect([added.nom, added.contact, added.vunerabiliteIds, added.metierIds]).toEqual(['Jean-Paul', null, ['v2', 'v1'], []]);

  // The state and trade stand for values that may have left the reference lists. `buildMembre`
  // receives no list, so it hands them back untouched; `vulnerabilite` is absent from the input
  // and can only come from the stored member.
  const stored = new Personne({ id: 'abcdefghijklmno', nom: 'Ana', dateNaissance: null, etat: 'Inconnu', vulnerabilite: 'Importée', metierIds: ['m-removed'] });
  const edited = buildMembre({ nom: 'Ana', contact: ' 06 ', dateNaissance: null, etat: stored.etat, vulnerabiliteIds: [], metierId: 'm-removed' }, stored)!;
  expect([edited.id, edited.contact, edited.etat, edited.vulnerabilite, edited.metierIds]).toEqual(['abcdefghijklmno', '06', 'Inconnu', 'Importée', ['m-removed']]);
  // A name of spaces yields null, on which the dialog neither saves nor closes.
  expect(buildMembre({ nom: '  ', contact: '', dateNaissance: null, etat: null, vulnerabiliteIds: [], metierId: null }, null)).toBeNull();
});

test('birth date display and the future check', () => {
  expect(formatDateCourte(new Date(1950, 2, 5))).toBe('5/3/1950');
  expect([estDansLeFutur(new Date(2026, 5, 15), NOW), estDansLeFutur(new Date(2026, 5, 16), NOW)]).toEqual([false, true]);
});

test('a settled birth date runs the rule once it is whole and in range, and is refused otherwise', () => {
  // The dates a year passes through while 15/06/2020 is typed digit by digit: none is settled on.
  const enCours = [new Date(1, 5, 15), new Date(202, 5, 15), new Date(1902, 5, 15), new Date(1920, 5, 15)];
  // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 1 has to be set afterwards.
  enCours[0].setFullYear(1);
  enCours[1].setFullYear(202);
  // 1902 and 1920 are in range though half typed, so the range check alone cannot detect
  // unfinished typing.
  expect(enCours.map((d) => erreurDateNaissance(d, NOW))).toEqual(['avant', 'avant', null, null]);
  // The 6-year-old settled on gets neither item; an elderly date typed whole gets the elderly one.
  expect(retenirDateNaissance(new Date(2020, 5, 15, 13), ['v0'], V, 65, NOW)).toEqual({ date: new Date(2020, 5, 15), erreur: null, vulnerabiliteIds: ['v0'] });
  expect(retenirDateNaissance(new Date(1940, 0, 1), [], V, 65, NOW).vulnerabiliteIds).toEqual(['age']);
  // About 530 days before `NOW`, under the 1,460 limit.
  expect(retenirDateNaissance(new Date(2025, 0, 1), [], V, 65, NOW).vulnerabiliteIds).toEqual(['enf']);
  for (const [d, erreur] of [
    [new Date(Number.NaN), 'incomplete'],
    [new Date(1899, 11, 31), 'avant'],
    [new Date(2026, 5, 16), 'futur'],
  ] as const) {
    // A refused date comes back as null and leaves the ticked ids unchanged.
    expect(retenirDateNaissance(d, ['v0'], V, 65, NOW)).toEqual({ date: null, erreur, vulnerabiliteIds: ['v0'] });
  }
  // No date is accepted, 1 January 1900 is included, and later today is not the future.
  expect([erreurDateNaissance(null, NOW), erreurDateNaissance(new Date(1900, 0, 1), NOW), erreurDateNaissance(new Date(2026, 5, 15, 23), NOW)]).toEqual([null, null, null]);
});
