// The presence rule: an account is online when its last activity is more recent than twice the
// settings refresh rate (60 s when unset), rounded to whole seconds and kept within 60..360 s.
import type { CommuneSettings } from '../models/commune_settings.ts';

export function presenceThresholdMs(settings: Pick<CommuneSettings, 'vitesseRafraichissement'> | null | undefined): number {
  const rate = settings?.vitesseRafraichissement;
  const base = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 60;
  const seconds = Math.min(360, Math.max(60, Math.round(base * 2)));
  return seconds * 1000;
}
