/*
 * Checks the capitalisation of names and the household form built on it, with odd spacing,
 * separators and letters.
 */
import { describe, expect, it } from 'vitest';
import { capitalizeName, formatNomFamille } from './text_format.ts';

describe('capitalizeName', () => {
  // Upper-casing can lengthen a word: ß becomes SS, so ßTRASSE gives SStrasse.
  it.each([
    ['  paul-ÉMILE d\'ormeau  ', 'Paul-Émile D\'Ormeau'],
    ['', ''],
    ['   ', ''],
    ['ÉLODIE', 'Élodie'],
    ['o\'neil  mc', 'O\'Neil  Mc'],
    ['jean\tMARC', 'Jean\tMarc'],
    ['--a--b', '--A--B'],
    ['ßTRASSE', 'SStrasse'],
    ['𝒜bc DEF', '𝒜bc Def'],
    ['çà', 'Çà'],
  ])('%j → %j', (input, expected) => {
    expect(capitalizeName(input)).toBe(expected);
  });
});

describe('formatNomFamille', () => {
  // Only the word followed by a plain space is taken off; with a tab or in Familles it stays part
  // of the name.
  it.each([
    ['dupont', 'Famille Dupont'],
    ['FAMILLE dupont', 'Famille Dupont'],
    ['  famille   de la FONTAINE ', 'Famille De La Fontaine'],
    ['famille', 'Famille'],
    ['FaMiLlE', 'Famille'],
    ['famille   ', 'Famille'],
    ['   ', ''],
    ['', ''],
    ['Familles Martin-durand', 'Famille Familles Martin-Durand'],
    ['famille\tdupont', 'Famille Famille\tDupont'],
    ['ÉTIENNE', 'Famille Étienne'],
  ])('%j → %j', (input, expected) => {
    expect(formatNomFamille(input)).toBe(expected);
  });
});
