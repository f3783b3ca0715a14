// The regulatory lists without their view: the six person lists computed from the members' ages and
// reference ids, the households with resources, and the rows of their exports.
import { format } from 'date-fns';
import type { Famille, Personne } from '../../models/famille.ts';
import type { InformationItem } from '../../models/information_item.ts';
import { seuilSenior } from '../relais/membre_dialog_logic.ts';

/**
 * One person list: its texts, its test and, for some lists, a detail text per member. filtre takes
 * the moment as a parameter so that one pass over the register judges each member against the same
 * instant. When detail is null, colonnes and lignes both leave the detail column out, and
 * libelleDetail is not read.
 */
export interface Categorie {
  id: string;
  titre: string;
  description: string;
  emoji: string;
  couleur: number;
  filtre: (p: Personne, now: Date) => boolean;
  detail: ((p: Personne) => string) | null;
  libelleDetail: string;
}

export interface Match {
  famille: Famille;
  personne: Personne;
}

type Lookup = (id: string) => InformationItem | null;

/**
 * Both bounds are included, so 16 to 17 takes a member of 17 and refuses one of 18. A null age
 * belongs to no range, not even the infants' range that starts at minus infinity: a member whose
 * age is unknown is absent from the age lists.
 */
const ageIn = (p: Personne, now: Date, min: number, max: number) => {
  const a = p.getAge(now);
  return a !== null && a >= min && a <= max;
};

/** The names of the reference items of the ids, unknown ids left out, joined by ", ". */
export function nomsDe(ids: readonly string[], getById: Lookup): string {
  const names: string[] = [];
  for (const id of ids) {
    const item = getById(id);
    if (item) names.push(item.nom);
  }
  return names.join(', ');
}

export function categories(agePersonneVulnerable: number | null | undefined, getById: Lookup): Categorie[] {
  const n = seuilSenior(agePersonneVulnerable);
  return [
    {
      id: 'electorale',
      titre: 'Pré-inscription liste électorale',
      description: 'Jeunes de 16 et 17 ans — pré-inscription possible dès 16 ans, inscription obligatoire avant 18 ans',
      emoji: '🗳️',
      couleur: 0xff2c5f8a,
      filtre: (p, now) => ageIn(p, now, 16, 17),
      detail: null,
      libelleDetail: 'Détail',
    },
    {
      id: 'nourrissons',
      titre: 'Nourrissons',
      description: 'Enfants de moins de 3 ans',
      emoji: '👶',
      couleur: 0xffe91e63,
      // A birth date later than today gives a negative age, counted here.
      filtre: (p, now) => ageIn(p, now, Number.NEGATIVE_INFINITY, 2),
      detail: null,
      libelleDetail: 'Détail',
    },
    {
      id: 'primaire',
      titre: 'Enfants en âge du primaire',
      description: 'Enfants de 6 à 10 ans (CP à CM2)',
      emoji: '🎒',
      couleur: 0xff3f51b5,
      filtre: (p, now) => ageIn(p, now, 6, 10),
      detail: null,
      libelleDetail: 'Détail',
    },
    {
      id: 'seniors',
      titre: `Personnes de ${n} ans et plus`,
      description: `Seniors de ${n} ans et plus (seuil configuré dans Paramètres)`,
      emoji: '🧓',
      couleur: 0xff795548,
      filtre: (p, now) => ageIn(p, now, n, Number.POSITIVE_INFINITY),
      detail: null,
      libelleDetail: 'Détail',
    },
    {
      id: 'vulnerables',
      titre: 'Personnes vulnérables',
      description: 'Personnes ayant au moins une vulnérabilité déclarée dans leur fiche',
      emoji: '⚠️',
      couleur: 0xffff5722,
      // The test counts ids, not resolved names: a member whose ids are all unknown to getById is
      // still listed, with an empty detail text.
      filtre: (p) => p.vunerabiliteIds.length > 0,
      detail: (p) => nomsDe(p.vunerabiliteIds, getById),
      libelleDetail: 'Vulnérabilité(s)',
    },
    {
      id: 'metiers',
      titre: 'Métiers utiles en cas de crise',
      description: 'Personnes ayant un métier renseigné, mobilisables en cas de crise',
      emoji: '💼',
      couleur: 0xff009688,
      filtre: (p) => p.metierIds.length > 0,
      detail: (p) => nomsDe(p.metierIds, getById),
      libelleDetail: 'Métier',
    },
  ];
}

/** The (household, member) pairs of a category, youngest first (no age counts as 0). */
export function matches(c: Categorie, familles: readonly Famille[], personnesParFamille: ReadonlyMap<string, readonly Personne[]>, now: Date = new Date()): Match[] {
  const out: Match[] = [];
  for (const famille of familles) {
    // The households lead the loop: members filed under a household that is not in familles are
    // ignored, and a household without an entry in the map adds nobody.
    for (const personne of personnesParFamille.get(famille.id) ?? []) if (c.filtre(personne, now)) out.push({ famille, personne });
  }
  // Ages are computed once per match before sorting, keyed by the match object itself. Ages 34,
  // unknown and 8 sort as unknown, 8, 34; equal ages keep the order of the households, since the
  // sort is stable.
  const ages = new Map(out.map((m) => [m, m.personne.getAge(now) ?? 0]));
  return out.sort((a, b) => ages.get(a)! - ages.get(b)!);
}

export function famillesAvecRessources(familles: readonly Famille[]): Famille[] {
  // filter returns a new array, so sorting leaves the caller's list as it was. The comparison is
  // by character code, not by French alphabetical order: a name starting with É comes after one
  // starting with Z.
  return familles.filter((f) => f.ressourceIds.length > 0).sort((a, b) => (a.nom < b.nom ? -1 : a.nom > b.nom ? 1 : 0));
}

const dateTexte = (d: Date | null) => (d ? format(d, 'dd/MM/yyyy') : '');
const ageTexte = (p: Personne, now: Date) => {
  const a = p.getAge(now);
  return a === null ? '?' : String(a);
};

/**
 * The headers must keep the order and the detail condition of lignes, as cells are matched to
 * headers by position: seven columns without a detail, eight with one.
 */
export function colonnes(c: Categorie): string[] {
  return ['Nom', 'Âge', 'Date de naissance', ...(c.detail ? [c.libelleDetail] : []), 'Famille', 'Adresse', 'Zone', 'Contact'];
}

export function lignes(c: Categorie, ms: readonly Match[], zoneNom: (z: string) => string, now: Date = new Date()): string[][] {
  return ms.map(({ famille, personne: p }) => [
    p.nom,
    ageTexte(p, now),
    dateTexte(p.dateNaissance),
    ...(c.detail ? [c.detail(p)] : []),
    famille.nom,
    famille.adresse ?? '',
    zoneNom(famille.zone),
    p.contact ?? '',
  ]);
}

/**
 * Nine fixed headers for rows that mix the lists, in the cell order of lignesToutes. The detail
 * column is present for every row, blank when the list has no detail.
 */
export const COLONNES_TOUTES = ['Catégorie', 'Nom', 'Âge', 'Date de naissance', 'Détail', 'Famille', 'Adresse', 'Zone', 'Contact'];

/** One row per category membership: a member in two lists gives two rows. */
export function lignesToutes(
  cats: readonly Categorie[],
  familles: readonly Famille[],
  personnesParFamille: ReadonlyMap<string, readonly Personne[]>,
  zoneNom: (z: string) => string,
  now: Date = new Date(),
): string[][] {
  const rows: string[][] = [];
  for (const c of cats) {
    // now is handed on to matches, so the age that selects a member and the age written in the row
    // come from the same instant.
    for (const { famille, personne: p } of matches(c, familles, personnesParFamille, now)) {
      rows.push([c.titre, p.nom, ageTexte(p, now), dateTexte(p.dateNaissance), c.detail ? c.detail(p) : '', famille.nom, famille.adresse ?? '', zoneNom(famille.zone), p.contact ?? '']);
    }
  }
  return rows;
}

export const COLONNES_RESSOURCES = ['Famille', 'Ressource(s)', 'Adresse', 'Zone'];

export function lignesRessources(familles: readonly Famille[], getById: Lookup, zoneNom: (z: string) => string): string[][] {
  return familles.map((f) => [f.nom, nomsDe(f.ressourceIds, getById), f.adresse ?? '', zoneNom(f.zone)]);
}

/** "<stem>_yyyyMMdd_HHmm.<ext>" in local time. */
export function nomFichier(stem: string, ext: 'csv' | 'pdf', now: Date = new Date()): string {
  return `${stem}_${format(now, 'yyyyMMdd_HHmm')}.${ext}`;
}
