// The member dialog without its view: the age rule that ticks the child or elderly vulnerability,
// and the member the dialog hands back.
import type { InformationItem } from '../../models/information_item.ts';
import { Personne } from '../../models/famille.ts';
import { uuidV4 } from '../../models/record_fields.ts';
import { capitalizeName } from '../../utils/text_format.ts';
import { joursDepuis } from '../../utils/fraicheur.ts';

/** States offered when the reference lists hold none. */
export const ETATS_DEFAUT = ['Présent', 'Absent', 'Blessé', 'Hospitalisé', 'Décédé', 'Injoignable'] as const;

export const SEUIL_SENIOR_DEFAUT = 65;

export function seuilSenior(agePersonneVulnerable: number | null | undefined): number {
  return agePersonneVulnerable ?? SEUIL_SENIOR_DEFAUT;
}

/** The first vulnerability whose lower-cased name holds "enfance" or "enfant". */
export function itemEnfant(items: readonly InformationItem[]): InformationItem | null {
  return items.find((i) => /enfan(ce|t)/.test(i.nom.toLowerCase())) ?? null;
}

/** The first vulnerability whose lower-cased name holds "âgée", "agee" or "senior". */
export function itemAgee(items: readonly InformationItem[]): InformationItem | null {
  return items.find((i) => /âgée|agee|senior/.test(i.nom.toLowerCase())) ?? null;
}

/**
 * The vulnerability ids after a birth date is chosen: the child item added up to 3 years (in blocks
 * of 365 days), else the elderly item from the threshold on. Never removes an id.
 */
export function autoVulnerabiliteFromAge(
  date: Date,
  ids: readonly string[],
  vulnerabilites: readonly InformationItem[],
  seuil: number,
  now: Date = new Date(),
): string[] {
  const years = Math.trunc(joursDepuis(date, now) / 365);
  const add = (item: InformationItem | null) => (item && !ids.includes(item.id) ? [...ids, item.id] : [...ids]);
  const enfant = itemEnfant(vulnerabilites);
  if (years <= 3 && enfant) return add(enfant);
  if (years >= seuil) return add(itemAgee(vulnerabilites));
  return [...ids];
}

/** A birth date as day, month and year without leading zeros ("5/3/1950"). */
export function formatDateCourte(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** A birth date later than today (an import or an old record may hold one). */
export function estDansLeFutur(d: Date, now: Date = new Date()): boolean {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return d.getTime() > today.getTime();
}

/** The first birth date the field and the picker accept. */
export const PREMIER_JOUR_NAISSANCE = new Date(1900, 0, 1);

export type ErreurDateNaissance = 'incomplete' | 'avant' | 'futur';

export const MESSAGES_DATE_NAISSANCE: Record<ErreurDateNaissance, string> = {
  incomplete: 'Date incomplète ou invalide (jj/mm/aaaa)',
  avant: 'La date de naissance ne peut pas être avant le 1/1/1900',
  futur: 'La date de naissance ne peut pas être dans le futur',
};

/**
 * Why a birth date in the field cannot be kept: unreadable or half typed, before 1 January 1900,
 * after today; null for none or a whole date in range.
 */
export function erreurDateNaissance(d: Date | null, now: Date = new Date()): ErreurDateNaissance | null {
  if (d === null) return null;
  if (Number.isNaN(d.getTime())) return 'incomplete';
  const jour = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  jour.setFullYear(d.getFullYear());
  if (jour.getTime() < PREMIER_JOUR_NAISSANCE.getTime()) return 'avant';
  if (estDansLeFutur(jour, now)) return 'futur';
  return null;
}

export interface DateRetenue {
  /** The day kept (local midnight), none when the field is empty or refused. */
  date: Date | null;
  erreur: ErreurDateNaissance | null;
  vulnerabiliteIds: string[];
}

/**
 * What a birth date the user settles on (a picker choice, or the field left or confirmed) gives:
 * the day kept and the age rule run on it, or the refusal with the ticked ids unchanged. Dates
 * passed through while typing are never given here, so the rule never sees a half-typed year.
 */
export function retenirDateNaissance(
  d: Date | null,
  ids: readonly string[],
  vulnerabilites: readonly InformationItem[],
  seuil: number,
  now: Date = new Date(),
): DateRetenue {
  const erreur = erreurDateNaissance(d, now);
  if (d === null || erreur !== null) return { date: null, erreur, vulnerabiliteIds: [...ids] };
  const jour = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  return { date: jour, erreur: null, vulnerabiliteIds: autoVulnerabiliteFromAge(jour, ids, vulnerabilites, seuil, now) };
}

export interface MembreSaisie {
  nom: string;
  contact: string;
  dateNaissance: Date | null;
  etat: string | null;
  vulnerabiliteIds: readonly string[];
  metierId: string | null;
}

/** The member the dialog hands back; none while the first name is blank. */
export function buildMembre(s: MembreSaisie, edited: Personne | null, newId: () => string = uuidV4): Personne | null {
  if (s.nom.trim() === '') return null;
  const contact = s.contact.trim();
  return new Personne({
    id: edited ? edited.id : newId(),
    nom: capitalizeName(s.nom),
    contact: contact === '' ? null : contact,
    dateNaissance: s.dateNaissance,
    etat: s.etat,
    vunerabiliteIds: [...s.vulnerabiliteIds],
    metierIds: s.metierId ? [s.metierId] : [],
    vulnerabilite: edited ? edited.vulnerabilite : null,
    statut: edited ? edited.statut : null,
  });
}
