// From CSV rows to households: lines that describe the same household are gathered (by name,
// address and zone, or by address alone when asked), the preview counts what will be written and
// what will be left out, and each household becomes a plan for the writer.
import { calendarDate, parseCalendarDate } from '../../../models/record_fields.ts';
import type { Zone } from '../../../models/zone.ts';
import { formatNomFamille } from '../../../utils/text_format.ts';
import { colVal, type CsvMapping } from './csv_mapping.ts';
import {
  ETAT_INDETERMINE,
  cleNom,
  entierOuNull,
  normaliserTypeResidence,
  resolveNoms,
  vulnerabiliteIdsAuto,
  type ElementPlan,
  type MembrePlan,
} from './household_import.ts';
import type { ReferenceLists } from './json_import.ts';

export interface CsvMembre {
  nom: string;
  age: number | null;
  dateNaissance: Date | null;
  contact: string;
  etat: string;
  vulnerabilite: string;
}

export interface CsvFamille {
  /** The record id of the household's first line, when the file has an "id" column ("" otherwise). */
  id: string;
  nom: string;
  adresse: string;
  codePostal: string;
  /** The zone cell of the household's first line ("" when empty). */
  zone: string;
  commune: string;
  typeResidence: string;
  vulnerable: boolean;
  ressources: string;
  piscine: boolean;
  noms: string[];
  membres: CsvMembre[];
  /** Already in the register (same id, or same name and address in the commune): not written again. */
  existante: boolean;
}

export interface CsvApercu {
  cumulerParAdresse: boolean;
  familles: CsvFamille[];
  fusionnees: number;
  membres: number;
  ignorees: number;
  sansAdresse: string[];
  notesType: string[];
  /** Birth dates and ages that could not be read, as "<name> (<cell>)". */
  datesIllisibles: string[];
  agesIllisibles: string[];
  /** Households of the file already in the register (see `confronterAuRegistre`). */
  existantes: number;
  /** Zones the import will create, by name (see `confronterAuRegistre`). */
  zonesNouvelles: string[];
}

/**
 * A birth date from a cell: ISO ("1950-03-14", with or without time) or day first
 * ("14/03/1950", also with "." or "-"). None for an empty cell; `illisible` for anything else.
 */
export function lireDateNaissance(cell: string): Date | null | 'illisible' {
  const t = cell.trim();
  if (t === '') return null;
  const iso = parseCalendarDate(t);
  if (iso) return iso;
  const m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t);
  if (m) {
    const d = Number(m[1]), mo = Number(m[2]), y = Number(m[3]);
    const date = calendarDate(y, mo, d);
    if (date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d) return date;
  }
  return 'illisible';
}

/** Groups the rows in file order and counts what the preview shows. */
export function grouperLignes(
  rows: readonly (readonly string[])[],
  mapping: CsvMapping,
  options: { cumulerParAdresse: boolean; commune: string; zoneParDefaut: string; colonneId?: number | null },
): CsvApercu {
  const byKey = new Map<string, CsvFamille>();
  const out: CsvApercu = { cumulerParAdresse: options.cumulerParAdresse, familles: [], fusionnees: 0, membres: 0, ignorees: 0, sansAdresse: [], notesType: [], datesIllisibles: [], agesIllisibles: [], existantes: 0, zonesNouvelles: [] };
  for (const row of rows) {
    const nom = colVal(row, mapping, 'famille_nom');
    if (nom === '') {
      out.ignorees++;
      continue;
    }
    const adresse = colVal(row, mapping, 'adresse');
    const zone = colVal(row, mapping, 'zone');
    const adr = adresse.trim().toLowerCase();
    const key = options.cumulerParAdresse && adr !== '' ? `adr__${adr}` : `${nom}__${adresse}__${zone}`;
    let famille = byKey.get(key);
    if (!famille) {
      const type = colVal(row, mapping, 'typeResidence');
      const norme = normaliserTypeResidence(type);
      if (type !== '' && norme !== type.trim() && !['principale', 'secondaire', 'inhabitée'].includes(type.trim().toLowerCase())) {
        out.notesType.push(`${nom} ("${type}" → ${norme})`);
      }
      if (adresse === '') out.sansAdresse.push(nom);
      const commune = colVal(row, mapping, 'commune');
      const colonneId = options.colonneId ?? null;
      famille = {
        id: colonneId === null ? '' : (row[colonneId] ?? '').trim(),
        nom,
        adresse,
        codePostal: colVal(row, mapping, 'codePostal'),
        zone,
        commune: commune !== '' ? commune : options.commune,
        typeResidence: type,
        vulnerable: colVal(row, mapping, 'vulnerable').toLowerCase() === 'oui',
        ressources: colVal(row, mapping, 'ressources'),
        piscine: colVal(row, mapping, 'piscine').toLowerCase() === 'oui',
        noms: [],
        membres: [],
        existante: false,
      };
      byKey.set(key, famille);
      out.familles.push(famille);
    }
    if (!famille.noms.includes(nom)) famille.noms.push(nom);
    const membreNom = colVal(row, mapping, 'membre_nom');
    if (membreNom !== '') {
      const ageCell = colVal(row, mapping, 'membre_age');
      const age = entierOuNull(ageCell);
      if (ageCell.trim() !== '' && age === null) out.agesIllisibles.push(`${membreNom} (${ageCell})`);
      const dateCell = colVal(row, mapping, 'membre_dateNaissance');
      const date = lireDateNaissance(dateCell);
      if (date === 'illisible') out.datesIllisibles.push(`${membreNom} (${dateCell})`);
      const etat = colVal(row, mapping, 'membre_etat');
      famille.membres.push({
        nom: membreNom,
        age,
        dateNaissance: date === 'illisible' ? null : date,
        contact: colVal(row, mapping, 'membre_contact'),
        etat: etat === '' ? ETAT_INDETERMINE : etat,
        vulnerabilite: colVal(row, mapping, 'membre_vulnerabilite'),
      });
      out.membres++;
    }
  }
  out.fusionnees = out.familles.filter((f) => f.noms.length >= 2).length;
  return out;
}

/** The column of the households' record ids: a header "id" (any case), as a file written from the register may hold. */
export function colonneIdentifiant(headers: readonly string[]): number | null {
  const i = headers.findIndex((h) => h.trim().toLowerCase() === 'id');
  return i < 0 ? null : i;
}

/** A household as the register holds it, for recognising it in a file. */
export interface FamilleConnue {
  id: string;
  nom: string;
  adresse: string | null;
}

/** Trimmed, lower case, inner blanks as one space: how names and addresses are compared. */
function cleTexte(text: string): string {
  return cleNom(text).replace(/\s+/g, ' ');
}

/** What recognises a household: its name as it would be stored, and its address. */
export function cleFamille(nom: string, adresse: string | null): string {
  return `${cleTexte(formatNomFamille(nom))}\u0000${cleTexte(adresse ?? '')}`;
}

/**
 * Marks the households of the file already in the register: the record id of the file where it
 * has one that the register knows, else the same name (as it would be stored) and the same address
 * (any case, blanks aside) as a household of the commune. Gives their number.
 */
export function marquerExistantes(apercu: CsvApercu, connues: readonly FamilleConnue[]): number {
  const ids = new Set(connues.map((f) => f.id));
  const cles = new Set(connues.map((f) => cleFamille(f.nom, f.adresse)));
  let n = 0;
  for (const f of apercu.familles) {
    f.existante = (f.id !== '' && ids.has(f.id)) || cles.has(cleFamille(f.nom, f.adresse));
    if (f.existante) n++;
  }
  return n;
}

/** The households the import will write, and their members. */
export function aCreer(apercu: CsvApercu): { familles: CsvFamille[]; membres: number } {
  const familles = apercu.familles.filter((f) => !f.existante);
  return { familles, membres: familles.reduce((n, f) => n + f.membres.length, 0) };
}

/**
 * The zones the import will create, by name as first written: the zone cells of the households to
 * write that are neither the id nor the name (any case, blanks around it aside) of a zone of the
 * commune, once per name.
 */
export function zonesACreer(apercu: CsvApercu, zones: readonly Zone[]): string[] {
  const ids = new Set(zones.map((z) => z.id));
  const noms = new Set(zones.map((z) => cleNom(z.nom)));
  const out: string[] = [];
  for (const f of aCreer(apercu).familles) {
    const value = f.zone.trim();
    if (value === '' || ids.has(value)) continue;
    const key = cleNom(f.zone);
    if (noms.has(key)) continue;
    noms.add(key);
    out.push(f.zone);
  }
  return out;
}

/** Sets what the preview tells of the register: the households already there, the zones to create. */
export function confronterAuRegistre(apercu: CsvApercu, registre: { familles: readonly FamilleConnue[]; zones: readonly Zone[] }): CsvApercu {
  apercu.existantes = marquerExistantes(apercu, registre.familles);
  apercu.zonesNouvelles = zonesACreer(apercu, registre.zones);
  // Households left as they are get no position either way: only the new ones are told.
  apercu.sansAdresse = aCreer(apercu).familles.filter((f) => f.adresse === '').map((f) => f.nom);
  return apercu;
}

/** The note of a household gathered from several names. */
export function noteFusion(noms: readonly string[]): string | null {
  return noms.length >= 2 ? `Fusionné (même adresse) : ${noms.join(', ')}` : null;
}

/** The plans of the grouped households, in the order their keys first appear. */
export function planFamillesCsv(
  apercu: CsvApercu,
  ctx: { codePostal: string; zoneParDefaut: string; refs: ReferenceLists; now?: Date },
): ElementPlan[] {
  const vulnIds = new Set(ctx.refs.vulnerabilites.map((v) => v.id));
  return apercu.familles.map((f): ElementPlan => {
    if (f.existante) return { kind: 'existante', libelle: formatNomFamille(f.nom) };
    const membres = f.membres.map((m): MembrePlan => {
      // The application's own export writes vulnerability ids in this column.
      const pieces = m.vulnerabilite.split('|').map((p) => p.trim()).filter((p) => p !== '');
      const ids = pieces.length > 0 && pieces.every((p) => vulnIds.has(p)) ? pieces : [];
      return {
        nom: m.nom,
        contact: m.contact,
        dateNaissance: m.dateNaissance,
        age: m.age,
        etat: m.etat,
        vulnerabilite: ids.length > 0 || m.vulnerabilite === '' ? null : m.vulnerabilite,
        vulnerabiliteIds: vulnerabiliteIdsAuto(m.age, m.dateNaissance, ids, ctx.refs.vulnerabilites, ctx.now),
        metierIds: [],
      };
    });
    return {
      kind: 'famille',
      plan: {
        libelle: f.nom,
        nom: formatNomFamille(f.nom),
        zone: f.zone === '' ? { kind: 'fixe', value: ctx.zoneParDefaut } : { kind: 'resoudre', nom: f.zone },
        adresse: f.adresse === '' ? null : f.adresse,
        codePostal: f.codePostal !== '' ? f.codePostal : ctx.codePostal,
        typeResidence: normaliserTypeResidence(f.typeResidence),
        vulnerable: f.vulnerable,
        piscine: f.piscine,
        ressourceIds: resolveNoms(f.ressources.split('|').map((p) => p.trim()).filter((p) => p !== ''), ctx.refs.ressources),
        notes: noteFusion(f.noms),
        latitude: null,
        longitude: null,
        geocodage: f.adresse === '' ? null : { adresse: f.adresse, commune: f.commune },
        membres,
        erreursMembres: 0,
      },
    };
  });
}
