// Reading a households JSON file into household plans. The whole file is read and checked before
// anything is written: a root that holds no list of households, or a list with an element that is
// not an object, refuses the file. Only the known keys are read from each element.
import type { InformationItem } from '../../../models/information_item.ts';
import { valeurJson } from '../../../platform/file_content.ts';
import { parseCalendarDate } from '../../../models/record_fields.ts';
import { formatNomFamille } from '../../../utils/text_format.ts';
import {
  ETAT_INDETERMINE,
  entierOuNull,
  normaliserTypeResidence,
  resolveNoms,
  vulnerabiliteIdsAuto,
  type ElementPlan,
  type MembrePlan,
} from './household_import.ts';

/** Largest file the imports read (a register of 20,000 households is far below it). */
export const TAILLE_MAX_FICHIER = 50 * 1024 * 1024;

/** A file refused before anything was written; its message is shown as it stands. */
export class FichierRefuse extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Fichier refusé';
  }
}

export type Json = Record<string, unknown>;

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Decodes a picked file as UTF-8 JSON (a leading byte-order mark dropped). */
export function lireJson(bytes: Uint8Array): unknown {
  if (bytes.length > TAILLE_MAX_FICHIER) throw new FichierRefuse('Fichier trop volumineux (50 Mo au plus).');
  const json = valeurJson(bytes);
  if (json.ok) return json.value;
  throw new FichierRefuse(json.raison === 'encodage' ? "Le fichier n'est pas un texte UTF-8." : `Le fichier n'est pas un JSON valide (${json.detail}).`);
}

/**
 * The list under `key` of an object root, or a bare list. An object without the key gives an
 * empty list; a key that holds something else than a list, or any other root, refuses the file.
 * Every element must be an object.
 */
export function listeDuFichier(root: unknown, key: string): Json[] {
  let list: unknown;
  if (Array.isArray(root)) list = root;
  else if (isObject(root)) {
    if (!(key in root) || root[key] === null) return [];
    list = root[key];
    if (!Array.isArray(list)) throw new FichierRefuse(`La clé « ${key} » du fichier ne contient pas de liste.`);
  } else throw new FichierRefuse(`Fichier inattendu : un objet avec la clé « ${key} » ou une liste est attendu.`);
  const items = list as unknown[];
  const bad = items.findIndex((e) => !isObject(e));
  if (bad >= 0) throw new FichierRefuse(`Élément ${bad + 1} du fichier : un objet est attendu. Rien n'a été importé.`);
  return items as Json[];
}

/** The text form of a file value: texts as they are, numbers and booleans written out; else none. */
export function texte(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** A coordinate: null or absent is none; a number or a decimal text is read; anything else fails. */
function coordonnee(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN;
  if (!Number.isFinite(n)) throw new Error(`« ${key} » n'est pas un nombre : ${JSON.stringify(v)}`);
  return n;
}

export interface ReferenceLists {
  ressources: readonly InformationItem[];
  metiers: readonly InformationItem[];
  vulnerabilites: readonly InformationItem[];
}

export interface JsonPlanContext {
  commune: string;
  codePostal: string;
  /** The importing user's first zone id ("" when none), for households without zone. */
  zoneParDefaut: string;
  refs: ReferenceLists;
  /** Ids of households already stored: an element exported with one of them is not written again. */
  idsExistants: ReadonlySet<string>;
  now?: Date;
}

function membrePlan(m: Json, ctx: JsonPlanContext): MembrePlan {
  const metierNom = texte(m.metierNom);
  const metierIds = metierNom !== null && metierNom.trim() !== ''
    ? resolveNoms([metierNom], ctx.refs.metiers)
    : resolveNoms(texte(m.metier) !== null ? [m.metier] : [], ctx.refs.metiers);
  const vulns = Array.isArray(m.vulnerabiliteNoms) ? m.vulnerabiliteNoms : m.vunerabilites;
  const names = resolveNoms(vulns, ctx.refs.vulnerabilites);
  const age = entierOuNull(m.age);
  const dn = texte(m.dateNaissance);
  const naissance = dn ? (parseCalendarDate(dn) ?? null) : null;
  return {
    nom: texte(m.nom) ?? '',
    contact: texte(m.contact),
    dateNaissance: naissance,
    age,
    etat: m.etat === undefined || m.etat === null ? ETAT_INDETERMINE : (texte(m.etat) ?? ETAT_INDETERMINE),
    vulnerabilite: texte(m.vulnerabilite),
    vulnerabiliteIds: vulnerabiliteIdsAuto(age, naissance, names, ctx.refs.vulnerabilites, ctx.now),
    metierIds: metierIds.slice(0, 1),
  };
}

/** The plan of every element of a households file, in file order. */
export function planFamillesJson(elements: readonly Json[], ctx: JsonPlanContext): ElementPlan[] {
  return elements.map((f): ElementPlan => {
    const libelle = texte(f.nom) ?? '';
    const id = texte(f.id);
    if (id && ctx.idsExistants.has(id)) return { kind: 'existante', libelle: formatNomFamille(libelle || 'Sans nom') };
    try {
      const zoneValue = f.zone;
      const zone = zoneValue === undefined || zoneValue === null
        ? { kind: 'fixe' as const, value: ctx.zoneParDefaut }
        : { kind: 'resoudre' as const, nom: texte(zoneValue) ?? '', nomSecours: texte(f.zoneNom) };
      const latitude = coordonnee(f.latitude, 'latitude');
      const longitude = coordonnee(f.longitude, 'longitude');
      const adresse = texte(f.adresse);
      const ressources = Array.isArray(f.ressourcesNoms) ? f.ressourcesNoms : f.ressource;
      const cp = texte(f.codePostal);
      let membres: MembrePlan[] = [];
      let erreursMembres = 0;
      if (f.membres !== undefined && f.membres !== null) {
        if (Array.isArray(f.membres)) membres = f.membres.filter(isObject).map((m) => membrePlan(m, ctx));
        else erreursMembres = 1;
      }
      return {
        kind: 'famille',
        plan: {
          libelle,
          nom: formatNomFamille(libelle || 'Sans nom'),
          zone,
          adresse,
          codePostal: cp !== null && cp !== '' ? cp : ctx.codePostal,
          typeResidence: normaliserTypeResidence(texte(f.typeResidence)),
          vulnerable: f.vulnerable === true,
          piscine: f.piscine === true,
          ressourceIds: resolveNoms(ressources, ctx.refs.ressources),
          notes: null,
          latitude,
          longitude,
          geocodage: latitude === null || longitude === null ? { adresse: adresse ?? '', commune: ctx.commune } : null,
          membres,
          erreursMembres,
        },
      };
    } catch (e) {
      return { kind: 'erreur', libelle, message: e instanceof Error ? e.message : String(e) };
    }
  });
}
