/*
 * Exercises the CSV household import from raw bytes to write plans, with all input built in
 * memory. Bytes become a table of headers and rows, headers become a mapping from field to column
 * position, and rows are then gathered into a preview of households. The register comparison marks
 * that same preview object in place, so it has to run before the households to create or the plans
 * are read from it. Expected values are the exact French messages and labels, so a wording change
 * in the code breaks these tests too.
 */
import { describe, expect, it } from 'vitest';
import { InformationItem } from '../../../models/information_item.ts';
import { Zone } from '../../../models/zone.ts';
import { aCreer, colonneIdentifiant, confronterAuRegistre, grouperLignes, lireDateNaissance, planFamillesCsv } from './csv_grouping.ts';
import { CHAMPS, deviner, devinerTout, libelleColonne, libelleLancer, mappingPour, normaliserEntete, type CsvMapping } from './csv_mapping.ts';
import { decoderTexte, lireCsv } from './csv_reader.ts';
import { CSV_COLONNES } from './exports.ts';
import { FichierRefuse } from './json_import.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The `!` holds only for keys present in CHAMPS; a misspelled key gives undefined, and `deviner`
 * then throws on `field.cle`.
 */
const field = (cle: string) => CHAMPS.find((f) => f.cle === cle)!;

describe('reading', () => {
  it('reads RFC 4180 cells: quotes, doubled quotes, separators and line breaks inside quotes, trailing empty cell', () => {
    // One input mixes the line endings: CR LF after the header, a bare LF inside Martin's quoted
    // address, and a lone CR after his trailing comma. The blank lines at the end each parse to a
    // single blank cell and are dropped, while "Leroy,3 rue,x," keeps its empty fourth cell.
    const t = lireCsv(utf8('\uFEFFNom,Adresse,Note\r\n"Dupont, Jean","1 ""bis"" rue",a\r\n"Martin","2 rue\nBâtiment B",\rLeroy,3 rue,x,\n\n  \n'));
    expect(t.headers).toEqual(['Nom', 'Adresse', 'Note']);
    expect(t.rows).toEqual([['Dupont, Jean', '1 "bis" rue', 'a'], ['Martin', '2 rue\nBâtiment B', ''], ['Leroy', '3 rue', 'x', '']]);
    expect(t.encodage).toBe('UTF-8');
  });

  it('reads a French spreadsheet: Windows-1252 bytes, ";" separated', () => {
    // 0xe9 followed by 0x6f is not valid UTF-8, so the strict decoder throws and the Windows-1252
    // fallback runs. There 0x9c becomes œ and 0x80 becomes €. The comma in the data cell does not
    // affect the separator, which is taken from the header line alone.
    const bytes = Uint8Array.from([...utf8('Famille;Adresse\r\n'), 0x4c, 0xe9, 0x6f, 0x6e, 0x3b, 0x22, 0x9c, 0x75, 0x76, 0x72, 0x65, 0x2c, 0x20, 0x80, 0x22]);
    const t = lireCsv(bytes);
    expect(t).toMatchObject({ encodage: 'Windows-1252', separateur: ';', headers: ['Famille', 'Adresse'], rows: [['Léon', 'œuvre, €']] });
    expect(decoderTexte(utf8('é')).encodage).toBe('UTF-8');
  });

  it('refuses a quote left open, naming the line where it opened', () => {
    expect(() => lireCsv(utf8('a,b\n1,2\n3,"quatre\n5,6\n'))).toThrow(new FichierRefuse("Guillemet ouvert à la ligne 3 et jamais refermé : le fichier n'a pas été importé."));
  });
});

describe('column guesses', () => {
  // Only é, è and ê are turned into e. Other accented letters are removed, which is why "Âge"
  // comes out as "ge".
  it.each([
    ['Téléphone', 'telephone'], ['Âge', 'ge'], ['  Code-Postal! ', 'codepostal'], ['***', ''],
  ])('normalises %j to %j', (h, n) => expect(normaliserEntete(h)).toBe(n));

  it('guesses every field of the export header, exact synonyms before containment', () => {
    // "Membre Date Naissance" equals no synonym and is found by the containment pass; the other
    // fields match exactly.
    const m = devinerTout(CSV_COLONNES);
    const named = Object.fromEntries(Object.entries(m).map(([k, i]) => [k, i === null ? null : CSV_COLONNES[i]]));
    expect(named).toEqual({
      famille_nom: 'Famille', adresse: 'Adresse', codePostal: 'Code Postal', commune: 'Ville', zone: 'Zone', typeResidence: 'Type Résidence',
      vulnerable: 'Famille Vulnérable', ressources: 'Ressources', piscine: 'Piscine', membre_nom: 'Membre Nom', membre_age: 'Membre Age',
      membre_dateNaissance: 'Membre Date Naissance', membre_contact: 'Membre Contact', membre_etat: 'Membre Etat', membre_vulnerabilite: 'Membre Vulnérabilité',
    });
  });

  it('falls back to containment, one header may serve several fields, a sign-only header takes the rest', () => {
    // Containment works both ways: "famille" lies inside the synonym "famille vulnerable", so this
    // field takes column 0 although no header mentions vulnerability.
    expect(deviner(field('vulnerable'), ['Famille', 'Adresse', 'Code Postal'])).toBe(0);
    expect(deviner(field('famille_nom'), ['Nom'])).toBe(0);
    expect(deviner(field('membre_nom'), ['Nom'])).toBe(0);
    expect(deviner(field('membre_contact'), ['Téléphone'])).toBe(0);
    expect(deviner(field('membre_age'), ['Âge'])).toBe(0);
    // "#" normalises to an empty string, which every synonym contains, so it matches once
    // "Famille" has failed.
    expect(deviner(field('piscine'), ['Famille', '#'])).toBe(1);
    expect(deviner(field('famille_nom'), ['xyz', 'abc'])).toBeNull();
  });

  it('a repeated header maps to its later column and is told apart in the selectors', () => {
    const headers = ['Nom', 'Adresse', 'Nom'];
    // "nom" is first met at position 0 as part of "nom famille", then moved to the last column
    // with the identical header, position 2.
    expect(deviner(field('famille_nom'), headers)).toBe(2);
    expect([0, 1, 2].map((i) => libelleColonne(headers, i))).toEqual(['Nom (colonne 1)', 'Adresse', 'Nom (colonne 3)']);
    expect(libelleLancer({ famille_nom: 2 }, 2)).toBe("Lancer l'import (2 ligne(s))");
    expect(libelleLancer({ famille_nom: null }, 2)).toBe('Associez au moins "Nom de la famille"');
  });

  it('a mapping kept from an earlier file drops the columns the new file lacks', () => {
    // Zone is forced to column 7, out of range for a three-column file, so it must come back as
    // null while columns 0 and 1 survive.
    const kept = { mapping: { ...devinerTout(['Famille', 'Adresse', 'Zone']), zone: 7 }, cumulerParAdresse: true };
    const m = mappingPour(kept, 3);
    expect([m.mapping.famille_nom, m.mapping.adresse, m.mapping.zone, m.mapping.membre_contact, m.cumulerParAdresse]).toEqual([0, 1, null, null, true]);
    expect(Object.keys(m.mapping)).toHaveLength(CHAMPS.length);
  });
});

describe('grouping and preview', () => {
  const headers = ['Famille', 'Adresse', 'Zone', 'Type', 'Vuln', 'Membre', 'Age', 'Naissance', 'Etat', 'Ress', 'VulnM'];
  // The positions index `headers` above, so both must change together.
  const mapping: CsvMapping = {
    famille_nom: 0, adresse: 1, zone: 2, typeResidence: 3, vulnerable: 4, membre_nom: 5, membre_age: 6, membre_dateNaissance: 7, membre_etat: 8,
    ressources: 9, membre_vulnerabilite: 10, codePostal: null, commune: null, piscine: null, membre_contact: null,
  };
  const row = (f: string, a: string, extra: Partial<Record<string, string>> = {}) =>
    headers.map((h, i) => (i === 0 ? f : i === 1 ? a : extra[h] ?? ''));

  it('gathers the lines of one household; the address option merges names, the note keeps them', () => {
    // Without the option, Martin's name gives him a separate key. With it, " 1 RUE " is trimmed
    // and lower-cased to "1 rue", the key of the Dupont lines, and the first line supplies the
    // household's name.
    const rows = [row('Dupont', '1 rue', { Membre: 'A' }), row('Dupont', '1 rue', { Membre: 'B' }), row('Dupont', '1 rue', { Membre: 'C' }), row('Martin', ' 1 RUE ', { Membre: 'D' })];
    const off = grouperLignes(rows, mapping, { cumulerParAdresse: false, commune: 'A', zoneParDefaut: '' });
    expect(off.familles.map((f) => [f.nom, f.membres.length])).toEqual([['Dupont', 3], ['Martin', 1]]);
    const on = grouperLignes(rows, mapping, { cumulerParAdresse: true, commune: 'A', zoneParDefaut: '' });
    expect(on.familles).toHaveLength(1);
    expect(on.fusionnees).toBe(1);
    const [p] = planFamillesCsv(on, { codePostal: '12345', zoneParDefaut: 'zU', refs: { ressources: [], metiers: [], vulnerabilites: [] } });
    expect(p.kind === 'famille' && p.plan).toMatchObject({ nom: 'Famille Dupont', notes: 'Fusionné (même adresse) : Dupont, Martin', codePostal: '12345', zone: { kind: 'fixe', value: 'zU' } });
  });

  it('counts ignored lines, households without address, type corrections and unreadable dates and ages', () => {
    // Each index gives the household its name, and index 2 also has no address. "Principale" and
    // "SECONDAIRE" are recognised spellings and the empty cell is skipped, so seven of the ten
    // types produce a note.
    const types = ['p', 'Principale', '', 'vacant', 's', 'x', 'y', 'z', 'w', 'SECONDAIRE'];
    const rows = [
      row('', '9 rue'),
      ...types.map((t, i) => row(`F${i}`, i === 2 ? '' : `${i} rue`, { Type: t })),
      row('G', '20 rue', { Membre: 'Jo', Naissance: '14/03/1950', Age: '45 ans' }),
      row('H', '21 rue', { Membre: 'Al', Naissance: '31/02/1950', Vuln: ' Oui' }),
      row('I', '22 rue', { Membre: 'Bo', Vuln: 'OUI' }),
    ];
    const a = grouperLignes(rows, mapping, { cumulerParAdresse: false, commune: 'A', zoneParDefaut: '' });
    expect(a.ignorees).toBe(1);
    expect(a.sansAdresse).toEqual(['F2']);
    expect(a.notesType).toEqual(['F0 ("p" → Principale)', 'F3 ("vacant" → Inhabitée)', 'F4 ("s" → Secondaire)', 'F5 ("x" → Principale)', 'F6 ("y" → Principale)', 'F7 ("z" → Principale)', 'F8 ("w" → Principale)']);
    expect(a.agesIllisibles).toEqual(['Jo (45 ans)']);
    // 31/02/1950 fits the day-first pattern but is refused because the resulting date must read
    // back with the same day, month and year.
    expect(a.datesIllisibles).toEqual(['Al (31/02/1950)']);
    const g = a.familles.find((f) => f.nom === 'G')!;
    expect(g.membres[0].dateNaissance).toEqual(new Date(1950, 2, 14));
    // The cell is lower-cased but not trimmed before being compared with "oui", so the leading
    // blank in " Oui" makes it false.
    expect(a.familles.find((f) => f.nom === 'H')!.vulnerable).toBe(false);
    expect(a.familles.find((f) => f.nom === 'I')!.vulnerable).toBe(true);
  });

  it('reads the ids the export writes: resources and member vulnerabilities', () => {
    const refs = {
      ressources: [new InformationItem({ id: 'r1', nom: 'Groupe', type: 'ressource' }), new InformationItem({ id: 'r2', nom: 'Barque', type: 'ressource' })],
      metiers: [],
      vulnerabilites: [new InformationItem({ id: 'v1', nom: 'Handicap', type: 'vulnerabilite' })],
    };
    // Resources resolve by id or by name. A vulnerability cell counts as ids only if every piece
    // is a known id; "Asthme" is not, so it stays as free text.
    const rows = [row('D', '1 rue', { Ress: 'r1|barque', Membre: 'A', VulnM: 'v1' }), row('D', '1 rue', { Membre: 'B', VulnM: 'Asthme' })];
    const [p] = planFamillesCsv(grouperLignes(rows, mapping, { cumulerParAdresse: false, commune: 'A', zoneParDefaut: '' }), { codePostal: '1', zoneParDefaut: '', refs });
    expect(p.kind === 'famille' && p.plan.ressourceIds).toEqual(['r1', 'r2']);
    expect(p.kind === 'famille' && p.plan.membres.map((m) => [m.vulnerabiliteIds, m.vulnerabilite])).toEqual([[['v1'], null], [[], 'Asthme']]);
  });

  it('recognises the households already in the register and names the zones the import creates', () => {
    const rows = [
      row('Famille Dupont', '1 rue "Haute", bât. A', { Zone: 'z1', Membre: 'Anne' }), // as exported: the zone id
      row('Famille Dupont', '1 rue "Haute", bât. A', { Zone: 'z1', Membre: 'Luc' }),
      row('seule', '  2   PLACE ', { Zone: 'centre-bourg ' }), // name as it would be stored, address blanks and case aside
      row('Famille Neuve', '3 rue', { Zone: 'Centre bourg', Membre: 'Zoé' }), // a typo of the zone's name
      row('Famille Autre', '4 rue', { Zone: 'centre BOURG' }), // the same new zone, once
      row('Famille Dupont', '9 autre rue', { Zone: 'Écarts' }), // same name elsewhere: a new household
    ];
    const a = grouperLignes(rows, mapping, { cumulerParAdresse: false, commune: 'A', zoneParDefaut: '' });
    // Households start with `existante` false, so without this call all five would be planned as
    // new.
    confronterAuRegistre(a, {
      familles: [{ id: 'f1', nom: 'Famille Dupont', adresse: '1 rue "Haute", bât. A' }, { id: 'f2', nom: 'Famille Seule', adresse: '2 place' }],
      zones: [new Zone({ id: 'z1', nom: 'Centre', description: '', commune: 'A' }), new Zone({ id: 'z2', nom: 'Centre-bourg', description: '', commune: 'A' })],
    });
    expect(a.existantes).toBe(2);
    expect(aCreer(a).familles.map((f) => f.nom)).toEqual(['Famille Neuve', 'Famille Autre', 'Famille Dupont']);
    // Only Zoé counts: Anne and Luc belong to a household already registered.
    expect(aCreer(a).membres).toBe(1);
    // Case is ignored but the hyphen is not, so "Centre bourg" differs from the registered
    // "Centre-bourg". "centre BOURG" then repeats the new name, and the first spelling is kept.
    expect(a.zonesNouvelles).toEqual(['Centre bourg', 'Écarts']);
    const plans = planFamillesCsv(a, { codePostal: '1', zoneParDefaut: '', refs: { ressources: [], metiers: [], vulnerabilites: [] } });
    // Existing households still yield a plan entry, keeping the file order.
    expect(plans.map((p) => p.kind === 'existante' ? p.libelle : p.kind)).toEqual(['Famille Dupont', 'Famille Seule', 'famille', 'famille', 'famille']);
  });

  it('an "id" column, where the file has one, recognises a household whatever its name', () => {
    const h = ['ID', 'Famille', 'Adresse'];
    expect(colonneIdentifiant(h)).toBe(0);
    expect(colonneIdentifiant(['Famille', 'Identité'])).toBeNull();
    const a = grouperLignes([['f1', 'Renommée', '5 rue'], ['inconnu', 'Autre', '6 rue']], { famille_nom: 1, adresse: 2 }, { cumulerParAdresse: false, commune: 'A', zoneParDefaut: '', colonneId: 0 });
    // "f1" matches by id despite a different name and address; "inconnu" is no known id, and its
    // name and address match nothing either.
    confronterAuRegistre(a, { familles: [{ id: 'f1', nom: 'Famille Dupont', adresse: '1 rue' }], zones: [] });
    expect(a.familles.map((f) => [f.id, f.existante])).toEqual([['f1', true], ['inconnu', false]]);
  });

  // Day comes first, so 4/7/2001 is 4 July (month index 6), and 14/13/1950 fails because there is
  // no month 13. An empty cell gives null, which is distinct from unreadable.
  it.each([
    ['1950-03-14', new Date(1950, 2, 14)], ['1950-03-14 00:00:00.000Z', new Date(1950, 2, 14)], ['4/7/2001', new Date(2001, 6, 4)],
    ['', null], ['14/13/1950', 'illisible'], ['hier', 'illisible'],
  ])('birth date %j', (cell, expected) => expect(lireDateNaissance(cell)).toEqual(expected));
});
