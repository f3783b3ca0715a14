// Who counts as online in the homes: a last activity more recent than twice the commune's refresh
// rate (60 s when unset), rounded to whole seconds and kept within 60..360 seconds.
import type { AppUser } from '../../models/app_user.ts';

export function presenceThresholdMs(vitesseRafraichissement: number | null | undefined): number {
  const rate = typeof vitesseRafraichissement === 'number' && Number.isFinite(vitesseRafraichissement) && vitesseRafraichissement > 0 ? vitesseRafraichissement : 60;
  const seconds = Math.min(360, Math.max(60, Math.round(rate * 2)));
  return seconds * 1000;
}

export function countOnline(users: readonly AppUser[], vitesseRafraichissement: number | null | undefined, now: Date = new Date()): number {
  const threshold = presenceThresholdMs(vitesseRafraichissement);
  return users.filter((u) => u.estEnLigne(threshold, now)).length;
}

/** How often the homes count the users online. */
export const ONLINE_COUNT_PERIOD_MS = 30_000;
