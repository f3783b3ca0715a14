// The `fields` picker's excerpt: tags stripped in one pass, also on crafted input.
import { describe, expect, test } from 'vitest';
import { applyFields, excerpt } from './picker.ts';

describe('excerpt', () => {
  // Each tag or dropped element leaves a space, which excerpt then collapses and trims; that is
  // why the script row expects 'a b' and not 'ab'.
  test.each([
    ['<p>Hello <b>world</b></p>', 'Hello world'],
    ['a<script>alert(1)</script>b', 'a b'],
    ['x<STYLE type=x>p{}</style>y', 'x y'],
    ['a < b > c', 'a c'],
    ['un<closed', 'un<closed'],
    ['1 <br/>\n 2', '1 2'],
  ])('%j → %j', (value, plain) => {
    expect(excerpt(value, 100, false)).toBe(plain);
  });

  test('cuts at max characters, with an ellipsis when asked', () => {
    expect(applyFields({ t: '<i>abcdef</i>' }, 't:excerpt(3,true)')).toEqual({ t: 'abc...' });
  });

  // Each text is 96,000 or 100,000 characters long, so rescanning the rest for every "<" would be
  // slow.
  test.each([['<'.repeat(100_000)], ['<script>'.repeat(12_500)], ['<style'.repeat(16_000)]])('crafted text of %#: answers at once', (value) => {
    expect(typeof excerpt(value, 10, true)).toBe('string');
  });
});
