// How fresh a household's record is: the days since its last update fall in four buckets, shown as
// coloured dots by the households list, the welcome tab, the registers and the maps.

const DAY_MS = 86_400_000;

/** Whole days from `date` to `now`, truncated toward zero (a future date gives 0 or less). */
export function joursDepuis(date: Date, now: Date = new Date()): number {
  return Math.trunc((now.getTime() - date.getTime()) / DAY_MS);
}

export type FraicheurBucket = 0 | 1 | 2 | 3;
export type Fraicheur = FraicheurBucket;

/** 0: under 180 days (future included), 1: under 365, 2: under 730, 3: older, never or unreadable. */
export function fraicheurBucket(date: Date | null | undefined, now: Date = new Date()): FraicheurBucket {
  if (!date || Number.isNaN(date.getTime())) return 3;
  const d = joursDepuis(date, now);
  if (d < 180) return 0;
  if (d < 365) return 1;
  if (d < 730) return 2;
  return 3;
}

export const fraicheurOf = fraicheurBucket;

export const FRAICHEUR_VERT = 0xff4caf50;
export const FRAICHEUR_ORANGE = 0xffff9800;
/** The second bucket's colour on the maps, where orange reads poorly on the tiles. */
export const FRAICHEUR_JAUNE_CARTE = 0xfffbc02d;
export const FRAICHEUR_ROUGE = 0xfff44336;
export const FRAICHEUR_NOIR = 0xff000000;

/** Green, orange, red, black (0xAARRGGBB), by bucket. */
export const FRAICHEUR_COULEURS: readonly number[] = [FRAICHEUR_VERT, FRAICHEUR_ORANGE, FRAICHEUR_ROUGE, FRAICHEUR_NOIR];

/** The bucket's colour; the maps pass their own colour for the second bucket. */
export function fraicheurColor(date: Date | null | undefined, now: Date = new Date(), second: number = FRAICHEUR_ORANGE): number {
  return [FRAICHEUR_VERT, second, FRAICHEUR_ROUGE, FRAICHEUR_NOIR][fraicheurBucket(date, now)]!;
}

export function fraicheurLabel(date: Date | null | undefined, now: Date = new Date()): string {
  if (!date) return 'Jamais mis à jour';
  return ['À jour (< 6 mois)', 'Ancien (> 6 mois)', 'Très ancien (> 1 an)', 'Obsolète (> 2 ans)'][fraicheurBucket(date, now)]!;
}
