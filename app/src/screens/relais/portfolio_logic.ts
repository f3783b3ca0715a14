// Rules of the personal portfolio shared by the portfolio, the profile and the relay alerts.
import type { AppUser } from '../../models/app_user.ts';
import type { CommuneSettings } from '../../models/commune_settings.ts';

/** Quota when the commune settings give none. */
export const DEFAULT_DOCUMENT_QUOTA = 10;

/** How many documents the user may hold: the commune's figure (10 when unset), twice that for the town hall. */
export function maxDocuments(settings: Pick<CommuneSettings, 'nombreDocument'>, user: Pick<AppUser, 'isMairie'>): number {
  const base = settings.nombreDocument ?? DEFAULT_DOCUMENT_QUOTA;
  return user.isMairie ? base * 2 : base;
}

/** Whether one more document may be added to a portfolio holding `count`. */
export function canAddDocument(count: number, quota: number): boolean {
  return count < quota;
}

export function limitMessage(quota: number): string {
  return `⚠️ Limite atteinte (${quota} documents max) — supprimez-en un pour en ajouter un autre`;
}

/** The title proposed for a picked file: its name before the last ".", or the whole name without one. */
export function defaultTitle(fileName: string): string {
  const i = fileName.lastIndexOf('.');
  return i < 0 ? fileName : fileName.slice(0, i);
}

/** The title stored: the entered text trimmed, or the proposed title when nothing is left. */
export function titleToStore(entered: string, fileName: string): string {
  const t = entered.trim();
  return t === '' ? defaultTitle(fileName) : t;
}

export function deleteQuestion(titre: string): string {
  return `Supprimer "${titre}" ? Cette action est irréversible.`;
}

/** The card's caption. */
export function documentCaption(description: string): string {
  return description === '' ? '(sans titre)' : description;
}

export type QuotaLevel = 'full' | 'high' | 'normal';

/** Filling of the portfolio bar: its value within 0..1 and its colour level. */
export function quotaBar(count: number, quota: number): { value: number; level: QuotaLevel } {
  const ratio = quota < 1 ? 0 : count / quota;
  const value = Math.min(1, Math.max(0, ratio));
  const level: QuotaLevel = count >= quota ? 'full' : ratio > 0.8 ? 'high' : 'normal';
  return { value, level };
}
