// Random strings: only the alphabet's characters, each as likely as the others.
import { expect, test } from 'vitest';
import { generateFromPattern, randomString } from './ids.ts';

test('random strings draw every character of the alphabet equally often', () => {
  // 200 characters: a byte taken modulo 200 would give the first 56 twice as often.
  const alphabet = Array.from({ length: 200 }, (_, i) => String.fromCharCode(0x100 + i)).join('');
  const counts = new Map<string, number>();
  for (let k = 0; k < 500; k++) for (const ch of randomString(200, alphabet)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  expect([...counts.keys()].sort().join('')).toBe(alphabet);
  const seen = [...counts.values()];
  expect(Math.max(...seen) / Math.min(...seen)).toBeLessThan(1.5);
});

test.each([
  ['[a-z0-9]{15}', /^[a-z0-9]{15}$/],
  ['id_[A-F]{4}', /^id_[A-F]{4}$/],
  ['[x]{3}', /^xxx$/],
])('pattern %s', (pattern, shape) => {
  for (let k = 0; k < 50; k++) expect(generateFromPattern(pattern)).toMatch(shape);
});

test('an empty alphabet is refused, not drawn from', () => {
  expect(() => randomString(3, '')).toThrow(RangeError);
});
