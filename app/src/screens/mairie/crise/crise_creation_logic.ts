// What the crisis creation form offers: the type grid, the gravity levels and the check before sending.
import type { InformationItem } from '../../../models/information_item.ts';

/** One filled cell of the type grid: the type key, its emoji and its colour (0xAARRGGBB). */
export interface TypeCell {
  key: string;
  emoji: string;
  couleur: number;
}

/** The grid always has 4 columns and 3 rows. */
export const GRID_CELLS = 12;

/** The built-in crisis types, offered when the commune has no reference item of type "crise". */
export const TYPES_INTEGRES: readonly TypeCell[] = [
  { key: 'inondation', emoji: '🌊', couleur: 0xff2196f3 },
  { key: 'incendie', emoji: '🔥', couleur: 0xfff44336 },
  { key: 'glissement', emoji: '⛰️', couleur: 0xff795548 },
  { key: 'catastrophe_naturelle', emoji: '⛈️', couleur: 0xff4caf50 },
  { key: 'catastrophe_technologique', emoji: '🏭', couleur: 0xffffc107 },
  { key: 'accident', emoji: '🚗', couleur: 0xff9c27b0 },
];

/**
 * The 12 cells of the grid: the first 12 reference items of type "crise", or the built-in types
 * when there is none (never both), then empty cells (null).
 */
export function cellulesTypes(typesCrise: readonly InformationItem[]): (TypeCell | null)[] {
  const taken = typesCrise.slice(0, GRID_CELLS);
  const filled: TypeCell[] =
    taken.length > 0 ? taken.map((item) => ({ key: item.nom, emoji: item.logo || '⚠️', couleur: item.displayColor })) : [...TYPES_INTEGRES];
  return [...filled, ...Array.from({ length: GRID_CELLS - filled.length }, () => null)];
}

export interface Niveau {
  emoji: string;
  libelle: string;
  couleur: number;
  /** The stored level (`Crise.niveau`). */
  valeur: string;
}

export const NIVEAUX: readonly Niveau[] = [
  { emoji: '🟡', libelle: 'Vigilance', couleur: 0xfff9a825, valeur: 'Info' },
  { emoji: '🟠', libelle: 'Alerte', couleur: 0xffef6c00, valeur: 'Urgence' },
  { emoji: '🔴', libelle: 'Maximale', couleur: 0xffc62828, valeur: 'Évacuation' },
];

export const NIVEAU_INITIAL = 'Urgence';

/** A type chosen and a description typed (blanks count: the text is sent as typed). */
export function formulaireComplet(type: string | null, description: string): boolean {
  return type !== null && description !== '';
}

/** Whether the account may open crises: the administrator, or the town hall with plan management. */
export function peutGererCrises(user: { role: string | null; gestionPcs: boolean } | null | undefined): boolean {
  return !!user && (user.role === 'superadmin' || (user.role === 'mairie' && user.gestionPcs));
}
