/*
 * Exercises Zone in both directions: fromJson accepts several key spellings and refuses wrongly
 * typed values, while toJson writes one fixed set of keys. The tables pair an input map with the
 * field expected from it; a zone converts even without an id.
 */
import { describe, expect, test } from 'vitest';
import { Zone } from './zone.ts';

describe('Zone', () => {
  test.each([
    [{ name: 'Nord' }, 'Nord'],
    [{ nom: 'Sud', name: 'Nord' }, 'Sud'],
    [{ nom: null, name: 'Nord' }, 'Nord'],
    [{}, ''],
  ])('name of %j', (m, nom) => {
    expect(Zone.fromJson(m).nom).toBe(nom);
  });

  // Null counts as absent and lets the next key be tried, but 0 is a real count and must not turn
  // into null.
  test.each([
    [{ nbr_familles: 12 }, 12],
    [{ familles: 3, nbrFamilles: 4, nbr_familles: 5 }, 3],
    [{ familles: null, nbrFamilles: 4 }, 4],
    [{ nbr_familles: 0 }, 0],
    [{}, null],
  ])('household counter of %j', (m, n) => {
    expect(Zone.fromJson(m).familles).toBe(n);
  });

  test.each([[{ nbr_familles: 3.5 }], [{ vulnerables: '2' }], [{ name: 4 }], [{ commune: ['x'] }]])('%j fails', (m) => {
    expect(() => Zone.fromJson(m)).toThrow(TypeError);
  });

  test('relays from either key and one id or a list; image only when a text', () => {
    expect(Zone.fromJson({ relai_id: 'u1' }).relaiIds).toEqual(['u1']);
    expect(Zone.fromJson({ relaiId: ['u1', 'u2'] }).relaiIds).toEqual(['u1', 'u2']);
    // A wrongly typed image is dropped silently, unlike the name or the counters, which throw.
    expect(Zone.fromJson({ image: 12 }).image).toBeNull();
    expect(Zone.fromJson({ image: '' }).hasImage).toBe(false);
  });

  test('toJson keys, names and nulls; never the image', () => {
    const z = new Zone({ id: 'z1', nom: 'Nord', description: null, commune: 'C', relaiIds: ['u1'], image: 'a.png' });
    expect(z.toJson()).toEqual({
      id: 'z1', name: 'Nord', responsable: null, relai_id: ['u1'], description: null, commune: 'C', nbr_familles: null, nbr_vulnerables: null,
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(z.toJson())).toEqual(['id', 'name', 'responsable', 'relai_id', 'description', 'commune', 'nbr_familles', 'nbr_vulnerables']);
    expect(z.imageUrl('http://s')).toBe('http://s/api/files/zones/z1/a.png');
    expect(new Zone({ id: 'z', nom: '', description: null, commune: null }).imageUrl('http://s')).toBeNull();
  });
});
