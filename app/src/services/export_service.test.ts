/*
 * Checks what the export service hands to the share sheet, down to the bytes. A fake platform is
 * installed before each test, and its share function collects every file and title in `shared`,
 * which the tests then read back. The clock is fixed at 9 March 2025, so the date in generated
 * file names is known. CSV texts are parsed again with papaparse, an independent reader, while
 * names and byte-order marks are compared literally.
 */
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Famille, Personne } from '../models/famille.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { setPlatform, type ShareFile } from '../platform/index.ts';
import { ExportService, FAMILLES_CSV_HEADERS, encodeCsv, safeFileName } from './export_service.ts';

interface Shared { file: ShareFile; title?: string }
let shared: Shared[];

beforeEach(() => {
  shared = [];
  const p = createFakePlatform();
  // Files are recorded one per entry together with the title of their call, so `shared[0]` is the
  // first file sent since the test began.
  p.share = {
    async shareFiles(files, options) {
      for (const file of files) shared.push({ file, title: options?.title });
    },
  };
  setPlatform(p);
  // Only `Date` is faked: promises and timers keep running normally, so the exports can simply be
  // awaited. The month in the next call counts from zero, so 2 is March and names end in
  // 2025-03-09.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 9, 14, 30));
});
afterEach(() => vi.useRealTimers());

// Drops the leading byte-order mark, as spreadsheets do.
const decode = (b: Uint8Array) => new TextDecoder('utf-8').decode(b);
/**
 * Needed because `decode` removes the mark: a test that cares about it must look at the raw bytes.
 */
const BOM = [0xef, 0xbb, 0xbf];
const lastText = () => decode(shared[shared.length - 1].file.bytes);
/**
 * Blank rows are kept, so a stray line break at the end of a text would show up as an additional
 * row instead of passing unnoticed.
 */
const parse = (text: string) => Papa.parse<string[]>(text, { header: false, skipEmptyLines: false }).data;

describe('CSV encoding', () => {
  // Each cell holds something that could be mistaken for CSV syntax or be trimmed: separators,
  // quotes, the three kinds of line break, outer spaces, and text that already looks like an empty
  // quoted field.
  const tricky: string[][] = [
    ['plain', 'virgule, ici', 'guillemet "double"', ''],
    ['ligne\nsuivante', 'retour\r\nwindows', 'retour\rseul', 'fin\r'],
    ['  espaces  ', 'Élodie Ærø ŒUF ç', 'emoji 🚨🏠', '""'],
    ['"', ',', '\n', '\r'],
  ];

  it('reads back with papaparse as exactly the rows written', async () => {
    await ExportService.exportCSVGenerique(['Colonne A', 'Colonne "B"', 'C,D', 'É'], tricky, 'liste.csv');
    expect(parse(lastText())).toEqual([['Colonne A', 'Colonne "B"', 'C,D', 'É'], ...tricky]);
    // Also when the reader is told the row separator instead of guessing it.
    expect(Papa.parse<string[]>(lastText(), { newline: '\r\n' }).data).toEqual([['Colonne A', 'Colonne "B"', 'C,D', 'É'], ...tricky]);
  });

  it('quotes only where needed, separates rows by CRLF and ends without a line break', () => {
    // Traced: `x,y` is quoted for its comma, `say "hi"` is quoted and its quotes doubled, and `b
    // c` stays bare because a space is no reason to quote. Null and undefined give empty cells,
    // whereas 0 is written as a digit.
    expect(encodeCsv([['a', 'b c'], ['x,y', 'say "hi"'], ['l\nf', 'c\rr'], [1.5, null, undefined, true, 0]])).toBe(
      'a,b c\r\n"x,y","say ""hi"""\r\n"l\nf","c\rr"\r\n1.5,,,true,0',
    );
  });

  it('writes UTF-8 behind a byte-order mark, named as given, shared as text/csv', async () => {
    await ExportService.exportCSVGenerique(['Nom'], [['Hélène']], 'Liste à jour.csv');
    const { file, title } = shared[0];
    expect([...file.bytes.slice(0, 3)]).toEqual(BOM);
    expect(decode(file.bytes)).toBe('Nom\r\nHélène');
    expect(file).toMatchObject({ name: 'Liste à jour.csv', mimeType: 'text/csv' });
    expect(title).toBe('Liste à jour.csv');
  });

  it('an empty table is the header row alone', async () => {
    await ExportService.exportCSVGenerique(['A', 'B'], [], 'vide.csv');
    expect(lastText()).toBe('A,B');
  });
});

describe('households table', () => {
  // Two members share "Diabète", which must appear once in the cumulated column. The missing state
  // of p2 becomes "-", so states stay aligned with names, and only p1 counts as present.
  const membres = [
    new Personne({ id: 'p1', nom: 'Jean Dupont', dateNaissance: null, etat: 'Présent', vulnerabilite: 'Diabète' }),
    new Personne({ id: 'p2', nom: 'Zoé "Zizi" Dupont', dateNaissance: null, etat: null, vulnerabilite: 'Diabète' }),
    new Personne({ id: 'p3', nom: 'Léo', dateNaissance: null, etat: 'Absent', vulnerabilite: 'Fauteuil, oxygène' }),
  ];
  // The values exercise the formatting: 44.5 is padded to 44.500000, -3.1234567 is rounded to
  // -3.123457, and month 11 is December. A resource id is set to show that its column stays empty
  // all the same.
  const complete = new Famille({
    id: 'f1', membres, nom: 'Dupont', zone: 'z1', adresse: '3, rue de l\'Église\nBât. B', codePostal: '34700', commune: 'Lodève',
    typeResidence: 'Principale', vulnerable: true, piscine: false, latitude: 44.5, longitude: -3.1234567,
    ressourceIds: ['r1'], dateMiseAJour: new Date(2024, 11, 31, 8, 5),
  });
  // With no coordinates given, the model has to supply null: `familleRow` compares with null
  // before calling `toFixed`, so undefined would throw.
  const bare = new Famille({ id: 'f2', membres: [], nom: 'Martin', zone: '' });

  it('writes one row of 17 columns per household', async () => {
    await ExportService.exportFamillesCSV([complete, bare], 'Lodève');
    const rows = parse(lastText());
    expect(rows[0]).toEqual([...FAMILLES_CSV_HEADERS]);
    expect(rows[1]).toEqual([
      'Dupont', '3, rue de l\'Église\nBât. B', 'Lodève', '34700', 'z1', 'Principale', 'Lodève', '44.500000', '-3.123457',
      'Oui', '', 'Non', 'Jean Dupont | Zoé "Zizi" Dupont | Léo', '1', 'Diabète | Fauteuil, oxygène', 'Présent | - | Absent',
      '31/12/2024 08:05',
    ]);
    expect(rows[2]).toEqual(['Martin', '', '', '', '', '', '', '', '', 'Non', '', 'Non', '', '0', '', '', '']);
    expect(rows).toHaveLength(3);
    expect(shared[0].file).toMatchObject({ name: 'familles_Lodève_2025-03-09.csv', mimeType: 'text/csv' });
  });

  it('names the file with two underscores when the commune is empty', async () => {
    await ExportService.exportFamillesCSV([], '');
    expect(shared[0].file.name).toBe('familles__2025-03-09.csv');
    expect(lastText()).toBe(FAMILLES_CSV_HEADERS.join(','));
  });

  it('keeps a commune name from choosing another folder', async () => {
    // Only the separators are replaced, so `../../data/app` becomes `.._.._data_app`; the dots
    // stay, being harmless inside a longer name.
    await ExportService.exportFamillesCSV([], '../../data/app');
    expect(shared[0].file.name).toBe('familles_.._.._data_app_2025-03-09.csv');
  });
});

describe('file names', () => {
  // Each control character gives its own underscore, hence four in the third case. The empty name
  // counts as made only of dots and becomes `export`, while `..hidden..csv` holds letters and is
  // kept.
  it.each([
    ['familles_Lodève_2025-03-09.csv', 'familles_Lodève_2025-03-09.csv'],
    ['a/b\\c.csv', 'a_b_c.csv'],
    ['nom\u0000\n\r\t.csv', 'nom____.csv'],
    ['..', 'export'],
    ['.', 'export'],
    ['', 'export'],
    ['..hidden..csv', '..hidden..csv'],
    ['Saint-Jean-d\'Angély: liste?.csv', 'Saint-Jean-d\'Angély: liste?.csv'],
  ])('%j → %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});

describe('raw CSV and JSON', () => {
  it('every CSV writer gives one byte-order mark, whether or not the text brings its own', async () => {
    await ExportService.exportCSVRaw('\uFEFFnom;prénom\r\n"a";"b"', 'Sète');
    await ExportService.exportCSVRaw('nom;prénom', 'Sète');
    await ExportService.exportFamillesCSV([], 'Sète');
    await ExportService.exportCSVGenerique(['Nom'], [], 'liste.csv');
    for (const { file } of shared) {
      expect([...file.bytes.slice(0, 3)]).toEqual(BOM);
      // A doubled mark would occupy bytes 3 to 5, right after the first. The first text brings its
      // own mark and the others do not, so both branches of `csvBytes` are covered.
      expect([...file.bytes.slice(3, 6)]).not.toEqual(BOM);
    }
    expect(decode(shared[0].file.bytes)).toBe('nom;prénom\r\n"a";"b"');
    expect(shared[0].file.name).toBe('familles_membres_Sète_2025-03-09.csv');
  });

  it('writes JSON indented by two spaces, without a byte-order mark', async () => {
    const map = { commune: 'Lodève', zones: [{ nom: 'Centre « historique »', rayon: 1.5 }], vide: {}, rien: null };
    await ExportService.exportJSON(map, 'settings');
    const text = lastText();
    expect(JSON.parse(text)).toEqual(map);
    expect(text).toBe(JSON.stringify(map, null, 2));
    expect(text.split('\n')[1]).toBe('  "commune": "Lodève",');
    // Looks at the raw byte because `decode` would hide a leading mark from the text comparisons
    // above.
    expect(shared[0].file.bytes[0]).toBe('{'.charCodeAt(0));
    expect(shared[0].file).toMatchObject({ name: 'orvalis_export_settings_2025-03-09.json', mimeType: 'application/json' });
  });

  it('an empty map is the two characters {}', async () => {
    expect(await ExportService.exportJSON({}, 'aide')).toBeNull();
    expect(lastText()).toBe('{}');
  });

  it('lets a failure of the share sheet reach the caller', async () => {
    const p = createFakePlatform();
    p.share = { shareFiles: () => Promise.reject(new Error('partage impossible')) };
    setPlatform(p);
    await expect(ExportService.exportJSON({}, 'x')).rejects.toThrow('partage impossible');
  });
});
