/*
 * Pins what the crisis dashboard's pure functions return, without drawing anything: chip and
 * dialog texts, button labels, deletion results, and the order and cells of the journal export.
 * Tables run several inputs through the same check, and the journal case chains the sort into the
 * row builder as an export would.
 */
import { describe, expect, it } from 'vitest';
import { JournalEntry } from '../../../models/crise_models.ts';
import { _lignes, avertissementCloture, boutonCloture, chipNiveau, horodatage, resultatSuppression, texteCloture, trierJournal } from './crise_dashboard_logic.ts';

describe('crisis cards', () => {
  it.each([
    ['Info', null, '📢 Info'],
    ['Urgence', null, '⚠️  Urgence'],
    ['Évacuation', null, '🚀 Évacuation'],
    ['Autre', null, 'Autre'],
    ['Urgence', new Date(), 'Clôturée'],
  ])('%s, closed %s → %s', (niveau, clotureLe, chip) => expect(chipNiveau({ niveau, clotureLe })).toBe(chip));
});

describe('closing and deleting', () => {
  // A null count warns and keeps the insistent button just as 3 does; 0 alone gives no warning and
  // the plain label.
  it.each([
    [0, null, 'Clôturer'],
    [3, '⚠️ 3 personne(s) vulnérable(s) ne sont pas encore marquée(s) "Mise en sécurité" (rouge/jaune).', 'Clôturer quand même'],
    [null, expect.stringMatching(/^⚠️ Impossible de vérifier les personnes vulnérables/), 'Clôturer quand même'],
  ])('%s unresolved', (n, warning, button) => {
    expect(avertissementCloture(n)).toEqual(warning);
    expect(boutonCloture(n)).toBe(button);
  });

  it('names the crisis between straight quotes and tells a partial deletion apart', () => {
    expect(texteCloture('Inondation')).toBe(
      'Clôturer "Inondation" ? Cette action marquera la crise comme terminée (définitivement — elle restera consultable mais ne pourra plus être modifiée).',
    );
    expect(resultatSuppression(0)).toEqual({ text: '✅ Crise supprimée', color: 'success' });
    expect(resultatSuppression(2).color).toBe('warning');
  });
});

describe('journal sheet', () => {
  it('sorts two days of entries by time and exports the time of day only', () => {
    const e = (action: string, d: Date, information: string | null = 'x') => new JournalEntry({ id: action, relation: 'c', action, information, timestamp: d });
    // Months count from 0, so 4 is May. A is the oldest but has the latest time of day, so sorting
    // on "HH:mm" would wrongly put it last.
    const sorted = trierJournal([e('B', new Date(2024, 4, 2, 8, 5)), e('A', new Date(2024, 4, 1, 23, 59), null), e('C', new Date(2024, 4, 2, 14, 30))]);
    expect(_lignes(sorted)).toEqual([['23:59', 'A', ''], ['08:05', 'B', 'x'], ['14:30', 'C', 'x']]);
    expect(horodatage(new Date(2024, 0, 5, 7, 3))).toBe('20240105_0703');
  });
});
