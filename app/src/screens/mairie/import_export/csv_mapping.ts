// The fields a CSV column can be mapped to, and the guess of each field's column from the headers.
// Columns are held by their position, so a file whose header repeats in two columns still maps.

export interface MappingField {
  cle: string;
  libelle: string;
  obligatoire: boolean;
}

export const CHAMPS_FAMILLE: readonly MappingField[] = [
  { cle: 'famille_nom', libelle: 'Nom de la famille', obligatoire: true },
  { cle: 'adresse', libelle: 'Adresse', obligatoire: false },
  { cle: 'codePostal', libelle: 'Code postal', obligatoire: false },
  { cle: 'commune', libelle: 'Commune / Ville', obligatoire: false },
  { cle: 'zone', libelle: 'Zone', obligatoire: false },
  { cle: 'typeResidence', libelle: 'Type de résidence', obligatoire: false },
  { cle: 'vulnerable', libelle: 'Famille vulnérable (Oui/Non)', obligatoire: false },
  { cle: 'ressources', libelle: 'Ressources (séparées par |)', obligatoire: false },
  { cle: 'piscine', libelle: 'Piscine (Oui/Non)', obligatoire: false },
];

export const CHAMPS_MEMBRE: readonly MappingField[] = [
  { cle: 'membre_nom', libelle: 'Nom du membre', obligatoire: false },
  { cle: 'membre_age', libelle: 'Âge', obligatoire: false },
  { cle: 'membre_dateNaissance', libelle: 'Date de naissance', obligatoire: false },
  { cle: 'membre_contact', libelle: 'Contact', obligatoire: false },
  { cle: 'membre_etat', libelle: 'État (Présent/Absent...)', obligatoire: false },
  { cle: 'membre_vulnerabilite', libelle: 'Vulnérabilité (texte libre)', obligatoire: false },
];

export const CHAMPS: readonly MappingField[] = [...CHAMPS_FAMILLE, ...CHAMPS_MEMBRE];

export const SYNONYMES: Readonly<Record<string, readonly string[]>> = {
  famille_nom: ['famille', 'nom famille', 'foyer'],
  adresse: ['adresse'],
  codePostal: ['code postal', 'cp'],
  commune: ['commune', 'ville'],
  zone: ['zone', 'quartier'],
  typeResidence: ['type residence', 'residence'],
  vulnerable: ['famille vulnerable', 'vulnerable'],
  ressources: ['ressources'],
  piscine: ['piscine'],
  membre_nom: ['membre nom', 'nom membre', 'prenom', 'nom'],
  membre_age: ['membre age', 'age'],
  membre_dateNaissance: ['date naissance', 'naissance'],
  membre_contact: ['membre contact', 'contact', 'telephone'],
  membre_etat: ['membre etat', 'etat', 'presence'],
  membre_vulnerabilite: ['membre vulnerabilite', 'vulnerabilite'],
};

/** Field key to column position, or null for "— Ignorer —". */
export type CsvMapping = Record<string, number | null>;

export interface MappingResult {
  mapping: CsvMapping;
  cumulerParAdresse: boolean;
}

/** Lower case, é/è/ê as e, everything but a-z, 0-9 and the blank removed, trimmed. */
export function normaliserEntete(header: string): string {
  return header.toLowerCase().replace(/[éèê]/g, 'e').replace(/[^a-z0-9 ]/g, '').trim();
}

/** Of columns holding the same header, the last one: the one whose cells the import reads. */
function lastSame(headers: readonly string[], i: number): number {
  return headers.lastIndexOf(headers[i]);
}

/**
 * The column guessed for a field: the first header equal to one of its synonyms, else the first
 * header that contains one or is contained in one. Exact matches come first so that a header such
 * as "Famille" does not take the place of "Famille Vulnérable".
 */
export function deviner(field: MappingField, headers: readonly string[]): number | null {
  const synonyms = SYNONYMES[field.cle] ?? [];
  const normalised = headers.map(normaliserEntete);
  for (const [i, h] of normalised.entries()) if (synonyms.includes(h)) return lastSame(headers, i);
  for (const [i, h] of normalised.entries()) {
    if (synonyms.some((s) => h === s || h.includes(s) || s.includes(h))) return lastSame(headers, i);
  }
  return null;
}

export function devinerTout(headers: readonly string[]): CsvMapping {
  const out: CsvMapping = {};
  for (const f of CHAMPS) out[f.cle] = deviner(f, headers);
  return out;
}

/** The cell of the field's column in a row; "" when the field is not mapped or the row is short. */
export function colVal(row: readonly string[], mapping: CsvMapping, cle: string): string {
  const i = mapping[cle];
  if (i === null || i === undefined) return '';
  return row[i] ?? '';
}

/**
 * A mapping kept from an earlier file, for a file of `colonnes` columns: a column it no longer has
 * is left to "— Ignorer —"; every field is present.
 */
export function mappingPour(kept: MappingResult, colonnes: number): MappingResult {
  const mapping: CsvMapping = {};
  for (const f of CHAMPS) {
    const i = kept.mapping[f.cle];
    mapping[f.cle] = typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < colonnes ? i : null;
  }
  return { mapping, cumulerParAdresse: kept.cumulerParAdresse };
}

/** The start button's label. */
export function libelleLancer(mapping: CsvMapping, totalLignes: number): string {
  return mapping.famille_nom !== null && mapping.famille_nom !== undefined
    ? `Lancer l'import (${totalLignes} ligne(s))`
    : 'Associez au moins "Nom de la famille"';
}

/** How a column is offered in the selectors: its header, with its position when the header repeats. */
export function libelleColonne(headers: readonly string[], i: number): string {
  const h = headers[i];
  const repeated = headers.indexOf(h) !== headers.lastIndexOf(h);
  const text = h === '' ? `(colonne ${i + 1} sans titre)` : h;
  return repeated ? `${text} (colonne ${i + 1})` : text;
}
