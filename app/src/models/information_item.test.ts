/*
 * Covers two record types: the reference-list item, with its colour parsing, round trip and
 * refusals, and the help item, with its line breaks and lenient reading. The colour table builds
 * items directly, while the other cases go through fromJson.
 */
import { describe, expect, it } from 'vitest';
import { AideItem } from './aide_item.ts';
import { InformationItem } from './information_item.ts';

describe('InformationItem', () => {
  // Six digits are given an opaque alpha of ff; eight digits keep their own, even 00. Any other
  // length or character falls back to grey.
  it.each([
    ['#2C5F8A', 0xff2c5f8a],
    ['2C5F8A', 0xff2c5f8a],
    ['#802C5F8A', 0x802c5f8a],
    ['#00000000', 0x00000000],
    ['#ffffff', 0xffffffff],
    ['', 0xff9e9e9e],
    [null, 0xff9e9e9e],
    ['#FFF', 0xff9e9e9e],
    ['#12345', 0xff9e9e9e],
    ['#1234567', 0xff9e9e9e],
    ['12zz34', 0xff9e9e9e],
    ['0x123456', 0xff9e9e9e],
    ['#12 456', 0xff9e9e9e],
    ['rouge', 0xff9e9e9e],
  ])('displayColor of %j is %s', (couleur, expected) => {
    expect(new InformationItem({ id: 'i', nom: 'n', type: 't', couleur }).displayColor).toBe(expected);
  });

  it('reads a record and writes it back in order', () => {
    // The extra key 'created' is accepted on reading and does not come back out.
    const item = InformationItem.fromJson({ id: 'i1', nom: 'Urgence', type: 'alerte', couleur: '#FF0000', icone: { logo: '🚨' }, created: 'x' });
    expect(item.toJson()).toEqual({ id: 'i1', nom: 'Urgence', type: 'alerte', couleur: '#FF0000', icone: { logo: '🚨' } });
    expect(Object.keys(item.toJson())).toEqual(['id', 'nom', 'type', 'couleur', 'icone']);
    const bare = InformationItem.fromJson({ id: 'i2' });
    expect([bare.nom, bare.type, bare.couleur, bare.icone]).toEqual(['', '', null, null]);
    expect(bare.displayColor).toBe(0xff9e9e9e);
  });

  // The id is mandatory, whereas a missing nom simply reads as ''.
  it.each([
    [{ nom: 'sans id' }],
    [{ id: 5 }],
    [{ id: 'i', icone: '🚨' }],
    [{ id: 'i', icone: ['🚨'] }],
    [{ id: 'i', nom: 3 }],
  ])('refuses %j', (map) => {
    expect(() => InformationItem.fromJson(map)).toThrow(TypeError);
  });
});

describe('AideItem', () => {
  it('turns the two characters backslash-n into line breaks', () => {
    // The doubled backslash puts two characters in the text, not a line break.
    const item = AideItem.fromJson({ ecran: 'zone', titre: 'Zones', contenu: 'Ligne 1\\nLigne 2', icone: '🗺️' });
    expect(item.contenu).toBe('Ligne 1\nLigne 2');
    expect(item.icone).toBe('🗺️');
  });

  it('reads a sparse record', () => {
    const item = AideItem.fromJson({ contenu: 12, icone: 4 });
    // The number 12 becomes text as content, but 4 as an icon is dropped.
    expect([item.ecran, item.titre, item.contenu, item.icone]).toEqual(['', '', '12', null]);
  });
});
