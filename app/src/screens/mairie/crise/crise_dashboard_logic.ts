// Texts and rows of the crisis dashboard and its journal sheet.
import { format } from 'date-fns';
import type { Crise, JournalEntry } from '../../../models/crise_models.ts';

/** The chip of a crisis card: "Clôturée" once closed, else its level. */
export function chipNiveau(crise: Pick<Crise, 'clotureLe' | 'niveau'>): string {
  if (crise.clotureLe !== null) return 'Clôturée';
  switch (crise.niveau) {
    case 'Info':
      return '📢 Info';
    case 'Urgence':
      return '⚠️  Urgence';
    case 'Évacuation':
      return '🚀 Évacuation';
    default:
      return crise.niveau;
  }
}

export function texteCloture(typeLabel: string): string {
  return `Clôturer "${typeLabel}" ? Cette action marquera la crise comme terminée (définitivement — elle restera consultable mais ne pourra plus être modifiée).`;
}

/**
 * The warning of the closing dialog: none when nobody is at risk, the number of vulnerable people
 * not yet safe, or that the count could not be made (null).
 */
export function avertissementCloture(n: number | null): string | null {
  if (n === null) return '⚠️ Impossible de vérifier les personnes vulnérables : certaines ne sont peut-être pas encore en sécurité.';
  if (n <= 0) return null;
  return `⚠️ ${n} personne(s) vulnérable(s) ne sont pas encore marquée(s) "Mise en sécurité" (rouge/jaune).`;
}

export function boutonCloture(n: number | null): string {
  return n === 0 ? 'Clôturer' : 'Clôturer quand même';
}

export function texteSuppression(typeLabel: string): string {
  return `Supprime "${typeLabel}" ainsi que son journal et son chat associés. Cette action est IRRÉVERSIBLE (contrairement à la clôture, qui garde tout consultable).`;
}

/** The snack after a deletion; orange when some of what hung on the crisis could not be removed. */
export function resultatSuppression(echecs: number): { text: string; color: 'success' | 'warning' } {
  if (echecs <= 0) return { text: '✅ Crise supprimée', color: 'success' };
  return { text: `⚠️ Crise supprimée, mais ${echecs} élément(s) associé(s) (alertes, journal, chat) n'ont pas pu être supprimés`, color: 'warning' };
}

/** Journal entries oldest first (a stable sort: entries of the same instant keep their order). */
export function trierJournal(entries: readonly JournalEntry[]): JournalEntry[] {
  return [...entries].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
}

export const JOURNAL_HEADERS = ['Heure', 'Action', 'Information'] as const;

/** One export row per entry: the local time "HH:mm", the action and the information ("" when none). */
export function _lignes(entries: readonly JournalEntry[]): string[][] {
  return entries.map((e) => [format(e.timestamp, 'HH:mm'), e.action, e.information ?? '']);
}

/** The time stamp of an export's file name, local time. */
export function horodatage(now: Date = new Date()): string {
  return format(now, 'yyyyMMdd_HHmm');
}

export function titreJournal(typeLabel: string, n: number): string {
  return `📝 Journal — ${typeLabel} (${n})`;
}
