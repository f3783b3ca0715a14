/*
 * Checks the portfolio's quota and title rules on plain values, with no view and no server. The
 * users differ only by role and the settings mostly hold a single field, so each table row
 * isolates one rule. One case goes through the settings model, because part of the quota rule
 * depends on how a stored figure is read.
 */
import { describe, expect, test } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { CommuneSettings } from '../../models/commune_settings.ts';
import { canAddDocument, defaultTitle, deleteQuestion, documentCaption, limitMessage, maxDocuments, quotaBar, titleToStore } from './portfolio_logic.ts';

const user = (role: string) => new AppUser('u1', 'u@x.fr', 'U', { role });
const settings = (nombreDocument: number | null) => ({ nombreDocument });

describe('quota', () => {
  test.each([
    ['relais', null, 10],
    ['mairie', null, 20],
    ['superadmin', null, 20],
    ['crise', null, 10],
    ['relais', 4, 4],
    ['mairie', 4, 8],
  ])('%s with nombreDocument %s may hold %i', (role, n, quota) => {
    // The factor two shows in pairs: 4 stays 4 for a relay and becomes 8 for "mairie", while an
    // unset figure gives 10 and 20. "superadmin" is doubled as well, "crise" is not.
    expect(maxDocuments(settings(n), user(role))).toBe(quota);
  });

  test('a stored 0 is read as unset, so the default quota holds', () => {
    // Built with fromJson on purpose: maxDocuments falls back with ??, which would keep a plain 0,
    // so the 0 has to be dropped by the model.
    const s = CommuneSettings.fromJson({ id: 's', commune: 'Ville', nombreDocument: 0 });
    expect(maxDocuments(s, user('relais'))).toBe(10);
  });

  test('adding is refused at the quota and above it (after the settings lowered it)', () => {
    expect([9, 10, 12].map((n) => canAddDocument(n, 10))).toEqual([true, false, false]);
    expect(limitMessage(10)).toBe('⚠️ Limite atteinte (10 documents max) — supprimez-en un pour en ajouter un autre');
  });

  test.each([
    // count, quota, value, level
    [15, 20, 0.75, 'normal'],
    [16, 20, 0.8, 'normal'], // 0.8 is not above 0.8
    [17, 20, 0.85, 'high'],
    [20, 20, 1, 'full'],
    [25, 20, 1, 'full'],
    [0, 10, 0, 'normal'],
    [0, 0, 0, 'full'],
    [3, 0, 0, 'full'],
  ])('%i of %i fills %d (%s)', (count, quota, value, level) => {
    // With a quota of 0 no division takes place: the bar stays at 0, yet the level is "full"
    // because the count has reached the quota.
    expect(quotaBar(count, quota)).toEqual({ value, level });
  });
});

describe('titles', () => {
  test.each([
    ['rapport.final.pdf', 'rapport.final'],
    ['photo.jpg', 'photo'],
    ['sans_point', 'sans_point'],
    ['.cache', ''],
    ['fin.', 'fin'],
  ])('%s proposes %s', (name, title) => expect(defaultTitle(name)).toBe(title));

  test('a blank entry stores the proposed title; an entry is trimmed', () => {
    // Only the last dot cuts the name, so "rapport.final" keeps its inner dot.
    expect(titleToStore('   ', 'rapport.final.pdf')).toBe('rapport.final');
    expect(titleToStore('  Plan  ', 'rapport.final.pdf')).toBe('Plan');
  });

  test('caption and deletion question', () => {
    expect(documentCaption('')).toBe('(sans titre)');
    expect(documentCaption('Plan')).toBe('Plan');
    expect(deleteQuestion('Plan')).toBe('Supprimer "Plan" ? Cette action est irréversible.');
  });
});
