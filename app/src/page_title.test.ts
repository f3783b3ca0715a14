/*
 * Checks how documentTitle picks the front screen among the named ones and builds the title from
 * its name.
 */
import { describe, expect, it } from 'vitest';
import { documentTitle } from './page_title.ts';

describe('documentTitle', () => {
  // Level is compared before id: 'Carte de crise' (id 3, level 1) beats 'Tableau de bord' (id 5,
  // level 0). Id decides only within one level, as 4 over 2 in the last row.
  it.each([
    ['no screen named', [], 'Orvalis'],
    ['a home entry', [{ id: 1, title: 'Familles', level: 0 }], 'Familles – Orvalis'],
    ['pictographs left out', [{ id: 1, title: '🚨 Crises', level: 0 }], 'Crises – Orvalis'],
    ['a pushed page in front of the home', [{ id: 1, title: 'Accueil', level: 0 }, { id: 2, title: 'Nouvelle famille', level: 2 }], 'Nouvelle famille – Orvalis'],
    ['a route above a home whose code came later', [{ id: 5, title: 'Tableau de bord', level: 0 }, { id: 3, title: 'Carte de crise', level: 1 }], 'Carte de crise – Orvalis'],
    ['the latest of one level', [{ id: 2, title: 'Portfolio', level: 2 }, { id: 4, title: 'Document', level: 2 }], 'Document – Orvalis'],
  ])('%s', (_name, entries, expected) => {
    expect(documentTitle(entries)).toBe(expected);
  });
});
