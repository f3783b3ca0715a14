/*
 * Checks how AccuseReception turns a backend record into an object and back. The relay's display
 * name and its id are tested in separate tables, because the name is read from the expand block
 * and the id from the relais field. The last tests cover missing flags and dates, values of the
 * wrong type, and the keys that toJson leaves out.
 */
import { describe, expect, test } from 'vitest';
import { AccuseReception } from './accuse_reception.ts';

describe('AccuseReception.fromJson', () => {
  // The first non-null key among name, nom and username wins, so a null name falls through to nom
  // and gives Dan. An unexpanded id such as u1 gives null, not an error.
  test.each([
    [{ expand: { relais: [{ name: 'Ana', nom: 'X' }] } }, 'Ana'],
    [{ expand: { relais: { nom: 'Bob' } } }, 'Bob'],
    [{ expand: { relais: [{ username: 'cdupont' }] } }, 'cdupont'],
    [{ expand: { relais: [{ name: null, nom: 'Dan' }] } }, 'Dan'],
    [{ expand: { relais: [] } }, null],
    [{ expand: { relais: 'u1' } }, null],
    [{ expand: {} }, null],
    [{}, null],
  ])('relay name of %j', (m, name) => {
    expect(AccuseReception.fromJson(m).relaisNom).toBe(name);
  });

  test.each([
    [['u1'], 'u1'],
    [['u1', 'u2'], 'u1'],
    [[], ''],
    ['u3', 'u3'],
    [null, ''],
    [5, '5'],
  ])('relais %j gives %j', (relais, id) => {
    expect(AccuseReception.fromJson({ relais }).relais).toBe(id);
  });

  test('flags and dates', () => {
    const a = AccuseReception.fromJson({ id: 'r', alerte: 'a', luLe: '', confirmeLe: '2024-05-01 10:00:00.000Z' });
    expect([a.lu, a.confirme, a.luLe]).toEqual([false, false, null]);
    expect(a.confirmeLe?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    // Flags are not coerced: the text "true" is refused.
    expect(() => AccuseReception.fromJson({ lu: 'true' })).toThrow(TypeError);
    expect(() => AccuseReception.fromJson({ luLe: 3 })).toThrow(TypeError);
  });
});

test('AccuseReception.toJson writes one relay id, dates and commune only when set', () => {
  const t = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
  const base = { id: 'x', alerte: 'a', relais: 'u', relaisNom: 'N', lu: true, confirme: false, luLe: null, confirmeLe: null, commune: null };
  expect(new AccuseReception(base).toJson()).toEqual({ alerte: 'a', relais: 'u', lu: true, confirme: false });
  expect(new AccuseReception({ ...base, luLe: t, confirmeLe: t, commune: 'C' }).toJson()).toEqual({
    alerte: 'a', relais: 'u', lu: true, confirme: false, luLe: '2024-01-02T03:04:05.000Z', confirmeLe: '2024-01-02T03:04:05.000Z', commune: 'C',
  });
});
