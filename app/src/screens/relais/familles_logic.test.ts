// The households list's logic: whose households, the search and selectors, the card's texts.
import { describe, expect, test } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { Famille, Personne } from '../../models/famille.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import { setPlatform } from '../../platform/index.ts';
import { ExportService } from '../../services/export_service.ts';
import { Zone } from '../../models/zone.ts';
import { filtrerPourRelais } from '../../utils/familles_relais.ts';
import { fraicheurColor, fraicheurLabel } from '../../utils/fraicheur.ts';
import { applyFilter, avecMembres, buildIndex, createFiltre, chipCounts, membresLabel, nbMembresOf, peutSupprimer, visiteBadge, type FiltreOptions } from './familles_logic.ts';

/**
 * Follows the list's logic from the households a user may see to the texts of a card and the CSV
 * export. Searches run on an index built once from the households and the zone names, by two
 * routes: applyFilter, a full pass that serves as the reference, and the function made by
 * createFiltre, which remembers earlier results and must agree with it. Dates are passed in
 * wherever an age is computed, so those results do not depend on the clock. The export test
 * installs a fake platform and reads the shared file back from it.
 */
const zone = (id: string, nom: string) => new Zone({ id, nom, description: null, commune: 'C' });
/**
 * The zone is a text that may hold a zone's id or its name, as real entries of both forms appear
 * below.
 */
const famille = (id: string, nom: string, zone: string, more: Partial<ConstructorParameters<typeof Famille>[0]> = {}) =>
  new Famille({ id, nom, zone, membres: [], ...more });
const user = (role: string, zoneIds: string[] = [], rang: string | null = null) => new AppUser('u1', 'u@x.fr', 'Léa', { role, zoneIds, rang, commune: 'C' });

const ZONES = [zone('z1', 'Les Tilleuls'), zone('z2', 'Le Moulin')];
/**
 * f2 is filed under the zone's name and the others under an id. The lower-case name of f4 shows
 * that sorting ignores case, and f4 is also the one household under both chips.
 */
const FAMILLES = [
  famille('f1', 'Famille Arnaud', 'z1', { adresse: '2 rue Haute' }),
  famille('f2', 'Famille Bertin', 'Les Tilleuls', { vulnerable: true }),
  famille('f3', 'Famille Colin', 'z2', { ressourceIds: ['r1'] }),
  famille('f4', 'famille abel', 'z2', { vulnerable: true, ressourceIds: ['r1'] }),
];
const ids = (list: readonly Famille[]) => list.map((f) => f.id);

describe('households of the user', () => {
  test.each([
    ['a relay naming its zone by id sees it under its id and its name', user('relais', ['z1']), ['f1', 'f2']],
    ['a relay naming its zone by name, the same', user('relais', ['Les Tilleuls']), ['f1', 'f2']],
    ['a relay without zones sees none', user('relais', []), []],
    ['a relay whose zone entry is empty sees none', user('relais', ['']), []],
    ['the town hall sees every household', user('mairie'), ['f1', 'f2', 'f3', 'f4']],
    ['no user sees none', null, []],
  ])('%s', (_label, u, expected) => {
    // The ids are compared in order, so the filter must also keep the order of the list.
    expect(ids(filtrerPourRelais(u, FAMILLES, ZONES))).toEqual(expected);
  });
});

describe('search, chips and zone selector', () => {
  // The map leads from a zone's id to its name, which lets a search on the name find a household
  // that stores only the id.
  const index = buildIndex(FAMILLES, new Map(ZONES.map((z) => [z.id, z.nom])));
  // The defaults filter nothing, so each case names just the options it changes.
  const run = (o: Partial<FiltreOptions>) => ids(applyFilter(index, { recherche: '', filtre: 'tous', zoneIdFiltre: null, zones: ZONES, ...o }));

  // The last two cases join the end of one field to the start of the next: 'arnaud' with '2 rue',
  // 'haute' with 'le'. They would match if the texts were glued together without a separator.
  test.each<[string, Partial<FiltreOptions>, string[]]>([
    // lower-cased names in code-unit order: "famille abel" < "famille arnaud" < …
    ['every household, sorted by lower-cased name', {}, ['f4', 'f1', 'f2', 'f3']],
    ['a word of the address', { recherche: 'HAUTE' }, ['f1']],
    ['a word only in a zone name finds its households by id and by name', { recherche: 'tilleul' }, ['f1', 'f2']],
    ['vulnerable chip', { filtre: 'vulnerable' }, ['f4', 'f2']],
    ['resource chip with a search', { filtre: 'ressource', recherche: 'colin' }, ['f3']],
    ['the zone selector matches the zone id or its name', { zoneIdFiltre: 'z1' }, ['f1', 'f2']],
    ['nothing matches', { recherche: 'zzz' }, []],
    ['a search is not matched across the end of a name and the address', { recherche: 'arnaud2 rue' }, []],
    ['nor across the address and the zone name', { recherche: 'hautele' }, []],
  ])('%s', (_label, o, expected) => expect(run(o)).toEqual(expected));

  test('the remembering filter gives the full pass result at every step of typing', () => {
    const filtrer = createFiltre();
    // The steps lengthen the search, shorten it, switch the chip on an unchanged text, change the
    // zone and go back to an empty search: the moves after which a remembered result could be
    // stale.
    const steps: Partial<FiltreOptions>[] = [{ recherche: 'f' }, { recherche: 'fa' }, { recherche: 'famille a' }, { recherche: 'famille ar' }, { recherche: 'famille a' }, { recherche: 'famille a', filtre: 'vulnerable' }, { recherche: 'famille ab', filtre: 'vulnerable' }, { recherche: 'tilleul', zoneIdFiltre: 'z1' }, { recherche: '' }];
    for (const step of steps) {
      const o = { recherche: '', filtre: 'tous' as const, zoneIdFiltre: null, zones: ZONES, ...step };
      // One filter lives through all the steps, while applyFilter starts afresh each time.
      expect(ids(filtrer(index, o))).toEqual(ids(applyFilter(index, o)));
    }
  });

  test('the remembering filter gives back the list it drew while a longer search keeps all its households', () => {
    const filtrer = createFiltre();
    const o = (recherche: string) => ({ recherche, filtre: 'tous' as const, zoneIdFiltre: null, zones: ZONES });
    // This list hides the builder of the same name. The checks below use toBe, so they ask for the
    // very same array and not an equal one.
    const famille = filtrer(index, o('fam'));
    // every household's name holds "famille"
    expect(filtrer(index, o('famil'))).toBe(famille);
    expect(filtrer(index, o('famille'))).toBe(famille);
    // Only abel and arnaud remain of the four, so this step has to give a new list.
    const a = filtrer(index, o('famille a'));
    expect(ids(a)).toEqual(['f4', 'f1']);
    // Going back one character returns the first list itself, and typing the letter again returns
    // the second: both are still remembered.
    expect(filtrer(index, o('famille '))).toBe(famille);
    expect(filtrer(index, o('famille a'))).toBe(a);
  });

  test('the remembering filter reads a new list afresh, and is not confused by a search holding a control character', () => {
    const filtrer = createFiltre();
    const o = { recherche: 'famille', filtre: 'tous' as const, zoneIdFiltre: null, zones: ZONES };
    expect(ids(filtrer(index, o))).toEqual(['f4', 'f1', 'f2', 'f3']);
    // An index without f1; the same search on the same filter must not bring f1 back from the
    // earlier result.
    const moins = buildIndex(FAMILLES.slice(1), new Map(ZONES.map((z) => [z.id, z.nom])));
    expect(ids(filtrer(moins, o))).toEqual(['f4', 'f2', 'f3']);
    // The text before the control character matches all three households, so reusing that result
    // would show here as a list that is not empty.
    expect(ids(filtrer(moins, { ...o, recherche: 'famille\u0000' }))).toEqual([]);
  });

  test('households sharing an address or a zone are each found by it, and by their own name, typing on or not', () => {
    const partagees = [
      famille('g1', 'Famille Roux', 'z1', { adresse: '5 rue Basse' }),
      famille('g2', 'Famille Noir', 'z2', { adresse: '5 rue Basse' }),
      famille('g3', 'Famille Blanc', 'z2', { adresse: '9 place Moulin' }),
      famille('g4', 'Famille Moulinet', 'Les Tilleuls'),
    ];
    const idx = buildIndex(partagees, new Map(ZONES.map((z) => [z.id, z.nom])));
    const filtrer = createFiltre();
    // 'moulin' reaches g3 by its address and its zone, g4 by its name and g2 by its zone. 'le' is
    // in both zone names and finds all four; 'les' leaves only the two of Les Tilleuls.
    const cases: [string, string[]][] = [
      ['5 rue', ['g2', 'g1']],
      ['moulin', ['g3', 'g4', 'g2']],
      ['moulinet', ['g4']],
      ['le', ['g3', 'g4', 'g2', 'g1']],
      ['les', ['g4', 'g1']],
      ['roux', ['g1']],
    ];
    // The order of the cases matters to the remembering filter: 'moulinet' extends 'moulin' and
    // 'les' extends 'le', while the others start a new search.
    for (const [recherche, expected] of cases) {
      const o = { recherche, filtre: 'tous' as const, zoneIdFiltre: null, zones: ZONES };
      // sorted by name: blanc, moulinet, noir, roux
      expect([ids(applyFilter(idx, o)), ids(filtrer(idx, o))]).toEqual([expected, expected]);
    }
  });

  test('the chip counts do not depend on the filters', () => {
    // f4 counts under both chips and f1 under neither, so the two chips are not a split of the
    // total.
    expect(chipCounts(FAMILLES)).toEqual({ tous: 4, vulnerable: 2, ressource: 2 });
  });
});

test('freshness buckets at their edges', () => {
  const now = new Date(2026, 5, 15, 12);
  // Days of exactly 24 hours; a negative number gives a date in the future, which counts as up to
  // date.
  const ago = (d: number) => new Date(now.getTime() - d * 86_400_000);
  // A limit belongs to the older bucket: 179 days is still up to date, 180 is not. A missing date
  // has its own label but shares the colour of the oldest bucket.
  const cases: [Date | null, string, number][] = [
    [ago(-3), 'À jour (< 6 mois)', 0xff4caf50],
    [ago(179), 'À jour (< 6 mois)', 0xff4caf50],
    [ago(180), 'Ancien (> 6 mois)', 0xffff9800],
    [ago(364), 'Ancien (> 6 mois)', 0xffff9800],
    [ago(365), 'Très ancien (> 1 an)', 0xfff44336],
    [ago(730), 'Obsolète (> 2 ans)', 0xff000000],
    [null, 'Jamais mis à jour', 0xff000000],
  ];
  for (const [date, label, color] of cases) expect([fraicheurLabel(date, now), fraicheurColor(date, now)]).toEqual([label, color]);
  // the maps draw the second bucket in their own colour
  expect(fraicheurColor(ago(200), now, 0xfffbc02d)).toBe(0xfffbc02d);
});

test('visit badge: whole days since the visit, and the result', () => {
  const visit = new Date(2026, 2, 10, 20, 0);
  const badge = (at: Date, resultat: string | null = 'Présent') => visiteBadge({ derniereVisite: visit, derniereVisiteResultat: resultat }, at)?.text;
  // Twelve hours make zero whole days, although the calendar day has changed.
  expect(badge(new Date(2026, 2, 11, 8, 0))).toBe("✅ Visité aujourd'hui"); // yesterday 20:00 seen today 08:00
  // 36 hours are a day and a half, cut down to one.
  expect(badge(new Date(visit.getTime() + 36 * 3_600_000))).toBe('✅ Visité hier');
  // Five days and one hour count as 5. Of the results tried here, 'Absent' is the one that asks
  // for another visit; 'Refus' reads as a plain visit.
  expect(badge(new Date(2026, 2, 15, 21, 0), 'Absent')).toBe('🔁 À repasser — absent il y a 5 j');
  expect(badge(new Date(2026, 2, 15, 21, 0), 'Refus')).toBe('✅ Visité il y a 5 j');
  expect(visiteBadge({ derniereVisite: visit, derniereVisiteResultat: 'Absent' }, visit)?.color).toBe(0xffff9800);
  // Without a visit date there is no badge, even when a result is present.
  expect(visiteBadge({ derniereVisite: null, derniereVisiteResultat: 'Absent' })).toBeNull();
});

test('member count: the backend count, else the members held; plural from 2', () => {
  const f = famille('f9', 'X', 'z1');
  // The household holds no members itself, so the 3 can only come from the map; without an entry
  // the count falls back to the empty list.
  expect(nbMembresOf(f, new Map([['f9', 3]]))).toBe(3);
  expect(nbMembresOf(f, new Map())).toBe(0);
  // Zero takes the singular, as French does.
  expect([0, 1, 2].map(membresLabel)).toEqual(['0 membre', '1 membre', '2 membres']);
});

test('delete is offered to the town hall and to a principal relay only', () => {
  // A relay needs the rank 'principal': another rank, no rank or no user at all gives false.
  expect([user('mairie'), user('superadmin'), user('relais', [], 'principal'), user('relais', [], 'secondaire'), user('relais'), null].map(peutSupprimer)).toEqual([
    true,
    true,
    true,
    false,
    false,
    false,
  ]);
});

test('the CSV export carries the members, read apart from the cached records', async () => {
  const device = createFakePlatform();
  // Must come before the export, which shares its file through the platform set here.
  setPlatform(device);
  const cached = famille('f1', 'Famille Arnaud', 'z1');
  // f2 has no entry, so its member column must come out empty rather than fail.
  const membres = new Map([['f1', [new Personne({ id: 'p1', nom: 'Léa', dateNaissance: null, etat: 'Présent', vulnerabilite: 'Diabète' }), new Personne({ id: 'p2', nom: 'Tom', dateNaissance: null, etat: null })]]]);
  await ExportService.exportFamillesCSV(avecMembres([cached, famille('f2', 'Famille Bertin', 'z2')], membres), 'C');
  // Rows end in CRLF: the header first, then the households in the order they were passed.
  const [header, arnaud, bertin] = new TextDecoder().decode(device.share.shared[0].files[0].bytes).split('\r\n');
  // Finds the column by its title, so the order of columns is free. The plain split on commas
  // holds only while no cell contains one.
  const col = (row: string, name: string) => row.split(',')[header.split(',').indexOf(name)];
  // Tom has no state: he shows as a dash, yet keeps his place beside Léa, and is not counted as
  // present.
  expect([col(arnaud, 'Membres'), col(arnaud, 'Nb Présents'), col(arnaud, 'Vulnérabilités'), col(arnaud, 'États membres')]).toEqual(['Léa | Tom', '1', 'Diabète', 'Présent | -']);
  expect(col(bertin, 'Membres')).toBe('');
  // The members went into the export without being written into the cached household.
  expect(cached.membres).toEqual([]);
});
