// The files written by the exports, the checks of the files read by the imports, and the round trip
// of the households JSON through the import's reader.
import { describe, expect, it } from 'vitest';
import { CommuneSettings } from '../../../models/commune_settings.ts';
import { Famille, Personne } from '../../../models/famille.ts';
import { InformationItem } from '../../../models/information_item.ts';
import { Zone } from '../../../models/zone.ts';
import { fusionnerParametres, importerAides, importerElements, objetParametres } from './config_imports.ts';
import { grouperLignes, planFamillesCsv } from './csv_grouping.ts';
import { devinerTout } from './csv_mapping.ts';
import { lireCsv } from './csv_reader.ts';
import { esc, exportNames, familleExport, famillesCsv, famillesJsonRoot, nomFichierSur, parametresJsonRoot } from './exports.ts';
import { FichierRefuse, lireJson, listeDuFichier, planFamillesJson } from './json_import.ts';

/**
 * Checks the export builders and the import readers against each other, with one fixed date and a
 * small set of households, members, zones and items shared by the tests. The first group compares
 * the exact text and keys written, then feeds that output back through the JSON and CSV import
 * paths to see that it gives equivalent plans. The next group covers the file roots that are
 * refused or accepted, and the last one how reference items, help texts and settings combine with
 * what already exists. Creation callbacks only push into arrays.
 */
const now = new Date(2025, 5, 15, 10, 22, 33, 123);
const items = [
  new InformationItem({ id: 'r1', nom: 'Groupe électrogène', type: 'ressource' }),
  new InformationItem({ id: 'v1', nom: 'Handicap', type: 'vulnerabilite' }),
  new InformationItem({ id: 'v2', nom: 'Personne âgée', type: 'vulnerabilite' }),
  new InformationItem({ id: 'm1', nom: 'Infirmier', type: 'metier' }),
];
const refs = { ressources: items.filter((i) => i.type === 'ressource'), metiers: items.filter((i) => i.type === 'metier'), vulnerabilites: items.filter((i) => i.type === 'vulnerabilite') };
const zones = [new Zone({ id: 'zc', nom: 'Centre', description: null, commune: 'Bordeval' })];
/**
 * The address holds a comma, double quotes and a final carriage return, each of which is enough to
 * force quoting in the CSV. Both coordinates are set, so the JSON round trip expects no geocoding.
 */
const dupont = new Famille({ id: 'f1', membres: [], nom: 'Famille Dupont', zone: 'zc', adresse: '1 rue "Haute", bât. A\r', commune: 'Bordeval', codePostal: '12345', typeResidence: 'Secondaire', vulnerable: true, ressourceIds: ['r1'], latitude: 45.1, longitude: 3.2 });
const vide = new Famille({ id: 'f2', membres: [], nom: 'Famille Vide', zone: '', commune: null });
const membres = [
  new Personne({ id: 'p1', nom: 'Anne', dateNaissance: new Date(1950, 2, 14), etat: 'Présent', contact: '06 00', vunerabiliteIds: ['v1', 'v2'], metierIds: ['m1'] }),
  new Personne({ id: 'p2', nom: 'Luc\nDeux', dateNaissance: null, etat: null }),
];

describe('exports', () => {
  it('writes the households CSV: BOM, 17 columns, CR LF without a final one, one line per member, quoted cells', () => {
    const { text, lignes } = famillesCsv([dupont, vide], new Map([['f1', membres]]), 'Bordeval', now);
    expect(lignes).toBe(3);
    expect(text.startsWith('\uFEFFFamille,Adresse,Ville,')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    // slice(1) drops the byte-order mark. Splitting on CR LF leaves the address whole, since its
    // carriage return is followed by the closing quote and not by a line feed.
    const lines = text.slice(1).split('\r\n');
    // Anne, born on 14 March 1950, is 75 on 15 June 2025; months in the Date constructor count
    // from 0, so 2 is written as 03. Zone, resources, vulnerabilities and trades are written as
    // ids.
    expect(lines[1]).toBe('Famille Dupont,"1 rue ""Haute"", bât. A\r",Bordeval,12345,zc,Bordeval,Secondaire,Oui,r1,Non,Anne,75,1950-03-14,06 00,Présent,v1|v2,m1');
    expect(text).toContain(',"Luc\nDeux",,,,,,');
    // Ville stays blank for a null commune, while the Commune column falls back on the commune
    // passed to the export. The line ends with seven empty member columns.
    expect(lines[lines.length - 1]).toBe('Famille Vide,,,,,Bordeval,,Non,,Non,,,,,,,');
    expect([esc('a,b'), esc('a"b'), esc('a\nb'), esc('\r'), esc('plain')]).toEqual(['"a,b"', '"a""b"', '"a\nb"', '"\r"', 'plain']);
  });

  it('writes names beside ids, explicit nulls, and settings without secret or identity', () => {
    const f = familleExport(dupont, membres, exportNames(zones, items));
    expect(Object.keys(f).slice(-3)).toEqual(['zoneNom', 'ressourcesNoms', 'membres']);
    expect(f).toMatchObject({ id: 'f1', zone: 'zc', zoneNom: 'Centre', ressourcesNoms: ['Groupe électrogène'], notes: null, derniereVisite: null });
    // metierNom is a single name taken from the first trade id, whereas vulnerabiliteNoms has one
    // name for each id that is known.
    expect((f.membres as Record<string, unknown>[])[0]).toMatchObject({ metierNom: 'Infirmier', vulnerabiliteNoms: ['Handicap', 'Personne âgée'] });
    expect(Object.keys(famillesJsonRoot('', [], now))).toEqual(['version', 'commune', 'exportDate', 'familles']);
    expect(famillesJsonRoot('', [], now).exportDate).toBe('2025-06-15T10:22:33.123');
    const s = parametresJsonRoot(new CommuneSettings({ id: 'x', commune: 'B', zoomDefaut: 14, visuPiscine: true, iceTurnCredential: 'secret', logoUrl: 'l.png' }), now);
    const keys = Object.keys(s.settings as object);
    // The count is exact, so a key added to the JSON of the settings fails here and has to be
    // considered before it is exported.
    expect(keys).toHaveLength(28);
    expect(keys).not.toContain('iceTurnCredential');
    expect(JSON.stringify(s)).not.toContain('secret');
    // The two dots and the slash give three underscores; É is kept because the pattern accepts any
    // Unicode letter.
    expect(nomFichierSur('../Saint-Étienne/x y')).toBe('___Saint-Étienne_x_y');
  });

  it('re-reads its own JSON: zones by id, resources, trades and vulnerabilities, and skips households already stored', () => {
    const text = JSON.stringify(famillesJsonRoot('Bordeval', [familleExport(dupont, membres, exportNames(zones, items)), familleExport(vide, [], exportNames(zones, items))], now));
    const list = listeDuFichier(lireJson(new TextEncoder().encode(text)), 'familles');
    const plans = planFamillesJson(list, { commune: 'Bordeval', codePostal: '99999', zoneParDefaut: 'zUser', refs, idsExistants: new Set(['f2']), now });
    expect(plans[1]).toEqual({ kind: 'existante', libelle: 'Famille Vide' });
    const p = plans[0].kind === 'famille' ? plans[0].plan : null;
    // The zone is planned with its id as the name to resolve and its exported name as second
    // choice, which lets the file be used where that id does not exist.
    expect(p).toMatchObject({ nom: 'Famille Dupont', zone: { kind: 'resoudre', nom: 'zc', nomSecours: 'Centre' }, ressourceIds: ['r1'], latitude: 45.1, geocodage: null, typeResidence: 'Secondaire', vulnerable: true });
    expect(p!.membres[0]).toMatchObject({ nom: 'Anne', metierIds: ['m1'], vulnerabiliteIds: ['v1', 'v2'], etat: 'Présent', dateNaissance: new Date(1950, 2, 14) });
    expect(p!.membres[1]).toMatchObject({ etat: 'Indéterminé', dateNaissance: null });
  });

  it('re-reads its own CSV through the guessed mapping', () => {
    const { text } = famillesCsv([dupont], new Map([['f1', membres]]), 'Bordeval', now);
    const t = lireCsv(new TextEncoder().encode(text));
    // The mapping is guessed from the header line, so renaming an entry of CSV_COLONNES can break
    // this path even if the export looks right.
    const mapping = devinerTout(t.headers);
    const a = grouperLignes(t.rows, mapping, { cumulerParAdresse: false, commune: 'Bordeval', zoneParDefaut: '' });
    expect(a.familles).toHaveLength(1);
    const [el] = planFamillesCsv(a, { codePostal: '0', zoneParDefaut: '', refs, now });
    // The carriage return that ended the address comes back as a line feed, so this round trip is
    // not identical character for character.
    expect(el.kind === 'famille' && el.plan).toMatchObject({ adresse: '1 rue "Haute", bât. A\n', vulnerable: true, ressourceIds: ['r1'], zone: { kind: 'resoudre', nom: 'zc' }, typeResidence: 'Secondaire' });
    // Two lines of the file become one household with two members. The test on kind narrows the
    // union; another kind would leave false, which fails the comparison.
    expect(el.kind === 'famille' && el.plan.membres.map((m) => [m.nom, m.vulnerabiliteIds, m.dateNaissance])).toEqual([['Anne', ['v1', 'v2'], new Date(1950, 2, 14)], ['Luc\nDeux', [], null]]);
  });
});

describe('whole-file checks', () => {
  it.each([
    [[{ nom: 'a' }, 'texte'], 'familles', /Élément 2/],
    [{ familles: { nom: 'a' } }, 'familles', /ne contient pas de liste/],
    ['texte', 'familles', /objet avec la clé/],
    [[null], 'help', /Élément 1/],
  ])('refuses %j', (root, key, message) => expect(() => listeDuFichier(root, key)).toThrow(message));

  it('accepts a bare list, and an object without the key gives nothing', () => {
    expect(listeDuFichier([{ nom: 'a' }], 'familles')).toHaveLength(1);
    expect(listeDuFichier({ listOfInformation: [] }, 'familles')).toEqual([]);
    expect(() => lireJson(new TextEncoder().encode('{nope'))).toThrow(FichierRefuse);
  });

  it('a position that is not a number makes that household an error, not the file', () => {
    // The first household fails alone and the second is still planned. Its longitude, given as
    // text, is converted to 3.5, and its null latitude makes the plan ask for geocoding although
    // one coordinate is known.
    const plans = planFamillesJson([{ nom: 'a', latitude: 'nord' }, { nom: 'b', latitude: null, longitude: '3.5' }], { commune: 'C', codePostal: '1', zoneParDefaut: '', refs, idsExistants: new Set() });
    expect(plans[0].kind).toBe('erreur');
    expect(plans[1].kind === 'famille' && plans[1].plan).toMatchObject({ latitude: null, longitude: 3.5, geocodage: { adresse: '', commune: 'C' }, zone: { kind: 'fixe', value: '' } });
  });
});

describe('configuration imports', () => {
  it('creates only missing items, once, whatever their case and blanks', async () => {
    const created: unknown[] = [];
    const r = await importerElements(
      [{ nom: ' handicap ', type: 'VULNERABILITE' }, { nom: 'Barque', type: 'ressource', icone: '🚣' }, { nom: 'barque', type: 'ressource' }, { nom: 'x' }, { nom: 'Chien', type: 'ressource', couleur: '#112233', icone: { logo: '🐕' } }],
      [{ type: 'vulnerabilite', nom: 'Handicap' }],
      async (el) => { created.push(el); },
    );
    // Handicap is already there and the second barque repeats the one just created, which makes 2
    // existing; the entry without a type is the error.
    expect(r).toEqual({ crees: 2, existants: 2, erreurs: 1 });
    // An icon given as plain text is left out, as for Barque, while the object of Chien is kept.
    // Optional keys are absent rather than null.
    expect(created).toEqual([{ nom: 'Barque', type: 'ressource' }, { nom: 'Chien', type: 'ressource', couleur: '#112233', icone: { logo: '🐕' } }]);
  });

  it('creates missing help texts with empty defaults', async () => {
    const created: unknown[] = [];
    // 'Zone' matches 'zone' whatever the case. For 'crise', the missing contenu becomes empty text
    // and collectionId is dropped, while the icon is kept as plain text, unlike that of a
    // reference item.
    const r = await importerAides([{ ecran: 'Zone' }, { ecran: 'crise', titre: 'T', icone: '🔥', collectionId: 'x' }, { titre: 'sans écran' }], [{ ecran: 'zone' }], async (a) => { created.push(a); });
    expect(r).toEqual({ crees: 1, existants: 1, erreurs: 1 });
    expect(created).toEqual([{ ecran: 'crise', titre: 'T', contenu: '', icone: '🔥' }]);
  });

  const courant = new CommuneSettings({ id: 'rec1', commune: 'Bordeval', zoomDefaut: 14, visuPiscine: true, logoUrl: 'logo.png', imageDeFond: 'fond.jpg', iceTurnCredential: 'ancien', couleur: '#000000' });

  it('keeps identity, files and the TURN credential; a file credential replaces it', () => {
    // The file brings its own id, commune and logoUrl and none of them wins, whereas couleur and
    // zoomDefaut do. The credential stays because this file has none.
    const s = fusionnerParametres(objetParametres({ version: '1.0', settings: { commune: 'Autre', couleur: '#123456', zoomDefaut: 12, id: 'zzz', logoUrl: 'x', __proto__: { evil: 1 } } }), courant, 'Bordeval');
    expect(s).toMatchObject({ id: 'rec1', commune: 'Bordeval', logoUrl: 'logo.png', imageDeFond: 'fond.jpg', iceTurnCredential: 'ancien', couleur: '#123456', zoomDefaut: 12 });
    expect(fusionnerParametres({ iceTurnCredential: 'nouveau' }, courant, '').iceTurnCredential).toBe('nouveau');
    expect(fusionnerParametres({ iceTurnCredential: 'nouveau' }, courant, '').commune).toBe('Bordeval');
  });

  // The last two roots have the shape of a reference list and of a households file: version,
  // commune and exportDate alone do not make a settings file.
  it.each([
    [[], /un objet est attendu/],
    [{ settings: [] }, /ne contient pas d'objet/],
    [{ version: '1.0', commune: 'B', exportDate: 'x', listOfInformation: [] }, /aucun paramètre/],
    [{ version: '2.0', commune: 'B', familles: [] }, /aucun paramètre/],
  ])('refuses a file that is not a settings file: %j', (root, message) => expect(() => objetParametres(root)).toThrow(message));

  it('refuses a wrong type before anything is saved, never showing the credential', () => {
    expect(() => fusionnerParametres({ zoomDefaut: '14' }, courant, 'B')).toThrow(/zoomDefaut/);
    // The error is caught by hand to check what its text must not contain. If nothing were thrown,
    // message would stay empty and the first expectation would fail.
    let message = '';
    try { fusionnerParametres({ iceTurnCredential: 98765 }, courant, 'B'); } catch (e) { message = String(e); }
    expect(message).toContain('iceTurnCredential');
    expect(message).not.toContain('98765');
  });
});
