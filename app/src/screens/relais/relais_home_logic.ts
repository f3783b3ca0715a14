// The relay home's rules in plain code: what is spoken, which crisis holds the crisis tab, and
// where the selection goes when that tab comes or goes.
import type { Crise } from '../../models/crise_models.ts';
import type { AppUser } from '../../models/app_user.ts';

export function welcomeText(user: AppUser | null): string {
  return `Bonjour ${user?.nom || 'Relais'}, bienvenue sur Orvalis.`;
}

/** Lower case without accents: "Évacuation" and "EVACUATION" both read "evacuation". */
function plain(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** What is spoken for a new alert of this level. */
export function texteAnnonceNiveau(niveau: string | null | undefined): string {
  const level = plain(niveau ?? '');
  if (level === 'evacuation') return 'Attention ! Alerte évacuation.';
  if (level === 'urgence') return 'Alerte urgence';
  return "Nouvelle alerte d'information reçue.";
}

export const ALERTE_TERMINEE = 'Alerte terminée.';

/** The newest open crisis (the list comes newest first) with an active zone listing the relay. */
export function selectCriseConcernee(crises: readonly Crise[], userId: string): Crise | null {
  for (const crise of crises) {
    for (const zone of crise.zones) {
      if (zone.supprimeLe) continue;
      if (zone.relaisACertifier.includes(userId)) return crise;
    }
  }
  return null;
}

/** The selection once the crisis tab came or went: back to "Accueil" when its presence changed. */
export function selectionAfterCrisisCheck(hadTab: boolean, hasTab: boolean, selected: number): number {
  return hadTab !== hasTab ? 0 : selected;
}

export type FinCriseOutcome = { kind: 'read'; closed: boolean } | { kind: 'missing' } | { kind: 'failed' };

/**
 * What is said when the held crisis no longer concerns the relay; null for a read that failed for
 * another reason than a missing record (no network), where nothing certain can be said.
 */
export function texteFinCrise(outcome: FinCriseOutcome): string | null {
  if (outcome.kind === 'read') return outcome.closed ? 'Crise clôturée.' : 'Mise à jour de la crise.';
  if (outcome.kind === 'missing') return 'Crise supprimée.';
  return null;
}

export interface RelaisTab {
  key: 'accueil' | 'familles' | 'carte' | 'crise' | 'alertes' | 'profil';
  label: string;
}

export function relaisTabs(withCrise: boolean): RelaisTab[] {
  return [
    { key: 'accueil', label: 'Accueil' },
    { key: 'familles', label: 'Familles' },
    { key: 'carte', label: 'Carte' },
    ...(withCrise ? [{ key: 'crise' as const, label: 'Crise' }] : []),
    { key: 'alertes', label: 'Alertes' },
    { key: 'profil', label: 'Profil' },
  ];
}

/** Position of the "Alertes" tab. */
export function alertesTabIndex(withCrise: boolean): number {
  return withCrise ? 4 : 3;
}

/** Banners waiting to be shown, the visible one first. */
export function pushBanner<T>(queue: readonly T[], item: T): T[] {
  return [...queue, item];
}

export function dismissBanner<T>(queue: readonly T[]): T[] {
  return queue.slice(1);
}
