// The relay welcome tab's figures, freshness colours, relative dates and zone label.
import type { AppUser } from '../../models/app_user.ts';
import { type Famille, FamilleExtension } from '../../models/famille.ts';
import type { Zone } from '../../models/zone.ts';
import { FRAICHEUR_COULEURS, fraicheurOf, joursDepuis } from '../../utils/fraicheur.ts';

export { joursDepuis } from '../../utils/fraicheur.ts';

export const [FRESH_GREEN, FRESH_ORANGE, FRESH_RED, FRESH_BLACK] = FRAICHEUR_COULEURS as [number, number, number, number];

export function majColor(date: Date | null | undefined, now: Date = new Date()): number {
  return FRAICHEUR_COULEURS[fraicheurOf(date, now)]!;
}

/** "Jamais", "Aujourd'hui" (also for a date ahead of this device's clock), "Hier", days, months, years. */
export function formatDate(date: Date | null | undefined, now: Date = new Date()): string {
  if (!date) return 'Jamais';
  const d = joursDepuis(date, now);
  if (d <= 0) return "Aujourd'hui";
  if (d === 1) return 'Hier';
  if (d < 30) return `Il y a ${d} jours`;
  if (d < 365) return `Il y a ${Math.trunc(d / 30)} mois`;
  return `Il y a ${Math.trunc(d / 365)} an(s)`;
}

export interface StatsAccueil {
  nbFamilles: number;
  nbPersonnes: number;
  nbVulnerables: number;
  nbRefus: number;
  nbRessources: number;
  nbPresents: number;
  derniereMaj: Date | null;
}

export const EMPTY_STATS: StatsAccueil = { nbFamilles: 0, nbPersonnes: 0, nbVulnerables: 0, nbRefus: 0, nbRessources: 0, nbPresents: 0, derniereMaj: null };

export function computeStats(familles: readonly Famille[]): StatsAccueil {
  const s = { ...EMPTY_STATS, nbFamilles: familles.length };
  for (const f of familles) {
    s.nbPersonnes += f.nombrePersonnes;
    s.nbVulnerables += f.nombreVulnerables;
    if (f.reponsePartielle) s.nbRefus++;
    if (FamilleExtension.hasTypeRessource(f)) s.nbRessources++;
    s.nbPresents += f.nombrePersonnePresentes;
    if (f.dateMiseAJour && (!s.derniereMaj || f.dateMiseAJour > s.derniereMaj)) s.derniereMaj = f.dateMiseAJour;
  }
  return s;
}

/** The names of the zones read (in the relay's order), and the first one that has an image. */
export function zonesInfo(zones: readonly (Zone | null)[]): { noms: string[]; imageZone: Zone | null } {
  const noms: string[] = [];
  let imageZone: Zone | null = null;
  for (const z of zones) {
    if (!z) continue;
    noms.push(z.nom);
    if (!imageZone && z.hasImage) imageZone = z;
  }
  return { noms, imageZone };
}

/** "<zones> · <commune>", either part alone, or "". Before the names are known, the first zone id. */
export function labelZone(nomZone: string | null, user: AppUser | null): string {
  const zone = nomZone ?? user?.zoneIds[0] ?? '';
  const commune = user?.commune ?? '';
  if (!zone && !commune) return '';
  if (!zone) return commune;
  if (!commune) return zone;
  return `${zone} · ${commune}`;
}
