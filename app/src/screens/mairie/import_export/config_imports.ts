// The reference-list, help-text and settings imports. Files are checked whole before the first
// write; only missing items and help texts are created; settings are rebuilt from their known keys.
import { CommuneSettings } from '../../../models/commune_settings.ts';
import { errorText } from '../../../services/pocketbase_core.ts';
import { FichierRefuse, isObject, texte, type Json } from './json_import.ts';

export interface ConfigRapport {
  crees: number;
  existants: number;
  erreurs: number;
}

// ------------------------------------------------------------------ reference items

export interface NouvelElement {
  nom: string;
  type: string;
  couleur?: string;
  icone?: Record<string, unknown>;
}

/** The duplicate key of a reference item: type in lower case, "::", trimmed name in lower case. */
export function cleElement(type: string, nom: string): string {
  return `${type.toLowerCase()}::${nom.trim().toLowerCase()}`;
}

/** The known keys of one element; nom and type trimmed ("" when absent). */
export function lireElement(el: Json): NouvelElement {
  const out: NouvelElement = { nom: (texte(el.nom) ?? '').trim(), type: (texte(el.type) ?? '').trim() };
  const couleur = texte(el.couleur);
  if (couleur !== null) out.couleur = couleur;
  if (isObject(el.icone)) out.icone = { ...el.icone };
  return out;
}

export async function importerElements(
  elements: readonly Json[],
  existing: ReadonlyArray<{ type: string; nom: string }>,
  create: (el: NouvelElement) => Promise<unknown>,
  onTick: (i: number, n: number, el: NouvelElement) => void = () => {},
): Promise<ConfigRapport> {
  const keys = new Set(existing.map((e) => `${e.type.toLowerCase()}::${e.nom.trim().toLowerCase()}`));
  const r: ConfigRapport = { crees: 0, existants: 0, erreurs: 0 };
  for (const [i, raw] of elements.entries()) {
    const el = lireElement(raw);
    onTick(i + 1, elements.length, el);
    if (el.nom === '' || el.type === '') {
      r.erreurs++;
      continue;
    }
    const key = cleElement(el.type, el.nom);
    if (keys.has(key)) {
      r.existants++;
      continue;
    }
    try {
      await create(el);
      keys.add(key);
      r.crees++;
    } catch {
      r.erreurs++;
    }
  }
  return r;
}

// ------------------------------------------------------------------ help texts

export interface NouvelleAide {
  ecran: string;
  titre: string;
  contenu: string;
  icone?: unknown;
}

export function lireAide(el: Json): NouvelleAide {
  const out: NouvelleAide = { ecran: (texte(el.ecran) ?? '').trim(), titre: texte(el.titre) ?? '', contenu: texte(el.contenu) ?? '' };
  if ('icone' in el && el.icone !== undefined) out.icone = el.icone;
  return out;
}

export async function importerAides(
  elements: readonly Json[],
  existing: ReadonlyArray<Record<string, unknown>>,
  create: (aide: NouvelleAide) => Promise<unknown>,
  onTick: (i: number, n: number, aide: NouvelleAide) => void = () => {},
): Promise<ConfigRapport> {
  const keys = new Set(existing.map((e) => (typeof e.ecran === 'string' ? e.ecran : '').toLowerCase()));
  const r: ConfigRapport = { crees: 0, existants: 0, erreurs: 0 };
  for (const [i, raw] of elements.entries()) {
    const aide = lireAide(raw);
    onTick(i + 1, elements.length, aide);
    if (aide.ecran === '') {
      r.erreurs++;
      continue;
    }
    const key = aide.ecran.toLowerCase();
    if (keys.has(key)) {
      r.existants++;
      continue;
    }
    try {
      await create(aide);
      keys.add(key);
      r.crees++;
    } catch {
      r.erreurs++;
    }
  }
  return r;
}

// ------------------------------------------------------------------ settings

/** Every key the settings reader takes, "id", "logoUrl" and "imageDeFond" included. */
const SETTINGS_KEYS = [...Object.keys(CommuneSettings.defaults.toJson()), 'imageDeFond'];
/** Keys that make an object a settings file (identity and files excepted). */
const CONTENT_KEYS = SETTINGS_KEYS.filter((k) => !['id', 'commune', 'logoUrl', 'imageDeFond'].includes(k));

/**
 * The settings object of a file: its "settings" object, or the root itself. A root that is not an
 * object, a "settings" that is not one, or an object holding no settings key at all (another
 * export chosen by mistake) refuses the file, so that no setting is replaced by a default.
 */
export function objetParametres(root: unknown): Json {
  if (!isObject(root)) throw new FichierRefuse("Ce fichier n'est pas un fichier de paramètres (un objet est attendu).");
  let obj: unknown = root;
  if ('settings' in root) {
    obj = root.settings;
    if (!isObject(obj)) throw new FichierRefuse("La clé « settings » du fichier ne contient pas d'objet.");
  }
  const o = obj as Json;
  if (!CONTENT_KEYS.some((k) => k in o)) {
    throw new FichierRefuse("Ce fichier ne contient aucun paramètre de commune : rien n'a été modifié.");
  }
  return o;
}

/**
 * The settings to save: the file's known keys, with the current record's id, commune, logo and
 * background image, and its TURN credential unless the file gives one. A value of the wrong type
 * fails before anything is saved; the credential's value never appears in the message.
 */
export function fusionnerParametres(fichier: Json, courant: CommuneSettings, commune: string): CommuneSettings {
  const map: Json = {};
  for (const k of SETTINGS_KEYS) if (k in fichier) map[k] = fichier[k];
  const cred = fichier.iceTurnCredential;
  if (cred !== undefined && cred !== null && typeof cred !== 'string') {
    throw new FichierRefuse('« iceTurnCredential » doit être un texte.');
  }
  map.id = courant.id;
  map.commune = commune !== '' ? commune : courant.commune;
  map.logoUrl = courant.logoUrl;
  map.imageDeFond = courant.imageDeFond;
  map.iceTurnCredential = cred === undefined || cred === null ? courant.iceTurnCredential : cred;
  try {
    return CommuneSettings.fromJson(map);
  } catch (e) {
    throw new FichierRefuse(`Paramètre invalide : ${errorText(e).replace(/^TypeError: /, '')}`);
  }
}
