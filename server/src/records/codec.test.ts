// Blank records made from a kept layout: the keys follow the fields as they are now.
import { expect, test } from 'vitest';
import { blankObject } from './codec.ts';
import type { FieldSchema } from '../schema/types.ts';

const text = (name: string): FieldSchema => ({ name, type: 'text' });

test('a blank record has the current fields then the extra keys, in order, each a new object', () => {
  const owner = {};
  const fields = [text('id'), text('nom'), text('zone')];
  const first = blankObject(owner, 'values', fields, ['collectionId']);
  expect(Object.keys(first)).toEqual(['id', 'nom', 'zone', 'collectionId']);
  first.nom = 'changed';
  expect(blankObject(owner, 'values', fields, ['collectionId'])).toEqual({ id: null, nom: null, zone: null, collectionId: null });
  // A field renamed in place, one added, another slot of the same owner: each its own keys.
  fields[1].name = 'adresse';
  expect(Object.keys(blankObject(owner, 'values', [...fields, text('notes')]))).toEqual(['id', 'adresse', 'zone', 'notes']);
  expect(Object.keys(blankObject(owner, 'other', [text('a')]))).toEqual(['a']);
});

test('a field named __proto__ gets a plain object, as filling one key by key would', () => {
  const blank = blankObject({}, 'values', [text('__proto__')]);
  expect(Object.keys(blank)).toEqual([]);
  expect(Object.getPrototypeOf(blank)).toBe(Object.prototype);
});
