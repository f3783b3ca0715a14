// The town-hall home's entries by role and plan-management flag, and the narrow layout's bar.
import type { AppUser } from '../../models/app_user.ts';

export type MairieEntryKey =
  | 'dashboard' | 'crises' | 'familles' | 'carte' | 'zones' | 'alertes' | 'portfolio'
  | 'comptes' | 'importExport' | 'parametres' | 'profil' | 'assistance';

export interface MairieEntry {
  key: MairieEntryKey;
  label: string;
}

const E = (key: MairieEntryKey, label: string): MairieEntry => ({ key, label });

/** The reduced home, for a town-hall account without plan management; the full home otherwise. */
export function mairieEntries(user: AppUser | null): MairieEntry[] {
  const role = user?.role ?? null;
  if (role === 'mairie' && !user?.gestionPcs) {
    return [E('carte', 'Carte globale'), E('familles', 'Familles'), E('zones', 'Zones'), E('portfolio', 'Portfolio'), E('profil', 'Mon profil')];
  }
  const admin = role === 'superadmin';
  return [
    E('dashboard', 'Tableau de bord'),
    E('crises', '🚨 Crises'),
    E('familles', 'Familles'),
    E('carte', 'Carte globale'),
    E('zones', 'Zones'),
    E('alertes', 'Alertes'),
    E('portfolio', 'Portfolio'),
    ...(admin ? [E('comptes', 'Comptes'), E('importExport', 'Import/Export'), E('parametres', 'Paramètres')] : []),
    E('profil', 'Mon profil'),
    E('assistance', 'Assistance'),
  ];
}

/** Positions shown in the bottom bar: 0, 1, 2 and 5 when there are more than five entries. */
export function indicesFixes(count: number): number[] {
  return count > 5 ? [0, 1, 2, 5] : Array.from({ length: count }, (_, i) => i);
}

/** Positions listed in the "Plus" sheet, in order. */
export function indicesRestants(count: number): number[] {
  const fixes = new Set(indicesFixes(count));
  return Array.from({ length: count }, (_, i) => i).filter((i) => !fixes.has(i));
}

/** The bar's current item: the place of the selection among the fixed positions, else "Plus". */
export function barValue(selected: number, count: number): number | 'plus' {
  const place = indicesFixes(count).indexOf(selected);
  return place >= 0 ? place : 'plus';
}

/** Above 800 logical pixels, the sidebar layout. */
export const WIDE_LAYOUT_MIN_WIDTH = 801;
