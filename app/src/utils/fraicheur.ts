// How fresh a household's record is: the days since its last update fall in four buckets.

const DAY_MS = 86_400_000;

/** 0: under 180 days, 1: under 365, 2: under 730, 3: older or never updated. A future date is 0. */
export type Fraicheur = 0 | 1 | 2 | 3;

/** Whole days from `date` to `now`, rounded toward zero. */
export function joursDepuis(date: Date, now: Date = new Date()): number {
  return Math.trunc((now.getTime() - date.getTime()) / DAY_MS);
}

export function fraicheurOf(date: Date | null | undefined, now: Date = new Date()): Fraicheur {
  if (!date || Number.isNaN(date.getTime())) return 3;
  const d = joursDepuis(date, now);
  if (d < 180) return 0;
  if (d < 365) return 1;
  if (d < 730) return 2;
  return 3;
}

/** Green, orange, red, black (0xAARRGGBB). */
export const FRAICHEUR_COULEURS: readonly number[] = [0xff4caf50, 0xffff9800, 0xfff44336, 0xff000000];
