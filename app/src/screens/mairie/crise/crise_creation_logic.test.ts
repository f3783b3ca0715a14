/*
 * Checks the three pure functions behind the creation form: how the grid is filled, when the form
 * is complete and who may open crises. The grid cases build their items with
 * InformationItem.fromJson, so the reading of colour and logo is exercised along with
 * cellulesTypes. The other two tables pass plain values and need no service or rendering.
 */
import { describe, expect, it } from 'vitest';
import { InformationItem } from '../../../models/information_item.ts';
import { cellulesTypes, formulaireComplet, peutGererCrises } from './crise_creation_logic.ts';

/**
 * The extra fields are spread last, so a case can override a default such as the icon or the
 * colour. The name also serves as the id.
 */
const item = (nom: string, extra: Record<string, unknown> = {}) => InformationItem.fromJson({ id: nom, nom, type: 'crise', couleur: '#123456', icone: { logo: '🌀' }, ...extra });

describe('cellulesTypes', () => {
  it('offers the six built-in types and six empty cells without reference items', () => {
    const cells = cellulesTypes([]);
    expect(cells).toHaveLength(12);
    expect(cells.slice(0, 6).map((c) => `${c?.emoji} ${c?.key}`)).toEqual([
      '🌊 inondation', '🔥 incendie', '⛰️ glissement', '⛈️ catastrophe_naturelle', '🏭 catastrophe_technologique', '🚗 accident',
    ]);
    expect(cells.slice(6)).toEqual(Array(6).fill(null));
  });

  // Each row gives the items supplied, the cells filled and the cells left empty: 15 items are cut
  // to 12 with none empty, 3 items leave 9.
  it.each([
    [15, 12, 0],
    [3, 3, 9],
  ])('with %i items offers the first %i and %i empty cells, never a built-in one', (n, filled, empty) => {
    const cells = cellulesTypes(Array.from({ length: n }, (_, i) => item(`Type ${i}`)));
    expect(cells.filter(Boolean).map((c) => c!.key)).toEqual(Array.from({ length: filled }, (_, i) => `Type ${i}`));
    expect(cells.filter((c) => c === null)).toHaveLength(empty);
  });

  it('draws an item without icon with "⚠️" and one with an unreadable colour in grey', () => {
    const [a, b, c] = cellulesTypes([item('Sans icône', { icone: null }), item('Mauvaise couleur', { couleur: 'rouge' }), item('Vide', { couleur: '' })]);
    expect(a).toEqual({ key: 'Sans icône', emoji: '⚠️', couleur: 0xff123456 });
    expect(b!.couleur).toBe(0xff9e9e9e);
    expect(c!.couleur).toBe(0xff9e9e9e);
  });
});

describe('the form check and who may open crises', () => {
  // The row with three blanks expects true: the text is not trimmed before the check.
  it.each([
    [null, 'Crue', false],
    ['inondation', '', false],
    ['inondation', '   ', true],
    ['inondation', 'Crue', true],
  ])('type %s, description %j → %s', (type, description, ok) => expect(formulaireComplet(type, description)).toBe(ok));

  it.each([
    [{ role: 'superadmin', gestionPcs: false }, true],
    [{ role: 'mairie', gestionPcs: true }, true],
    [{ role: 'mairie', gestionPcs: false }, false],
    [{ role: 'relais', gestionPcs: true }, false],
    [null, false],
  ])('%j → %s', (user, ok) => expect(peutGererCrises(user)).toBe(ok));
});
