import { describe, expect, test } from 'vitest';
import PocketBase from 'pocketbase';
import { decodeEscapes, parseFilter, ParseError } from './parser.ts';
import type { Expr, ExprGroup } from './parser.ts';

const pb = new PocketBase('http://x');

/** Compact text form of a parsed filter, to compare structures. */
function show(groups: ExprGroup[]): string {
  return groups
    .map((g, i) => {
      const prefix = i === 0 ? '' : ` ${g.join} `;
      if (Array.isArray(g.item)) return `${prefix}(${show(g.item)})`;
      const e = g.item as Expr;
      const tok = (t: Expr['left']): string =>
        t.type === 'function' ? `${t.literal}(${(t.args ?? []).map(tok).join(',')})` : `${t.type[0]}:${t.literal}`;
      return `${prefix}${tok(e.left)} ${e.op} ${tok(e.right)}`;
    })
    .join('');
}

describe('parser', () => {
  test.each([
    ['a = 1', 'i:a = n:1'],
    ["'x' = field", 't:x = i:field'],
    ['a=1&&b!=2||c?~"z"', 'i:a = n:1 && i:b != n:2 || i:c ?~ t:z'],
    ['(a = 1 || b = 2) && ((c >= -1.5))', '(i:a = n:1 || i:b = n:2) && ((i:c >= n:-1.5))'],
    ['a ?!= 1 && b ?>= 2 && c !~ 3 && d ?<= 4', 'i:a ?!= n:1 && i:b ?>= n:2 && i:c !~ n:3 && i:d ?<= n:4'],
    ['@request.auth.id != "" // signed in\n&& x:each ?= 1', 'i:@request.auth.id != t: && i:x:each ?= n:1'],
    ['\ta\n=\t1 ', 'i:a = n:1'],
    ['geoDistance(lon, lat, 1.5, -2) < 10', 'geoDistance(i:lon,i:lat,n:1.5,n:-2) < n:10'],
    ['strftime("%Y", created,) = "2024"', 'strftime(t:%Y,i:created) = t:2024'],
    ['a = "(not a group)" && (b = ")")', 'i:a = t:(not a group) && (i:b = t:))'],
    ['() && a = 1', 'i:a = n:1'],
  ])('%s', (text, expected) => {
    expect(show(parseFilter(text))).toBe(expected);
  });

  test.each([
    ['', 'empty filter expression'],
    ['   // only a comment', 'empty filter expression'],
    ['a', 'incomplete'],
    ['a =', 'incomplete'],
    ['a = 1 &&', 'incomplete'],
    ['a = 1 b = 2', 'expected && or ||'],
    ['a == 1', 'invalid sign operator'],
    ['a = 1 & b = 2', 'invalid join operator'],
    ['a = 1 ; DROP TABLE x', 'unexpected character'],
    ['a = 1\r', 'unexpected character'],
    ['a = 1 / b', 'invalid comment'],
    ['a = "open', 'missing closing quote'],
    ['a = "ends with backslash\\"', 'missing closing quote'],
    ['(a = 1', 'missing 1 closing bracket'],
    ['a = 1.', 'invalid number'],
    ['a = -', 'invalid number'],
    ['a. = 1', 'invalid identifier'],
    ['@ = 1', 'invalid identifier'],
    ['a = f(g(h(i(1))))', 'max nested function'],
    ['a = f(,1)', 'unexpected comma'],
    ['a = f(1 2)', 'expected comma'],
    ['a = f(1', 'incomplete function'],
    ['a = f((1))', 'unsupported argument'],
    ['a = 1 -- comment', 'invalid number'],
    ['a = 1 /* c */', 'invalid comment'],
  ])('refuses %j', (text, message) => {
    expect(() => parseFilter(text)).toThrow(ParseError);
    expect(() => parseFilter(text)).toThrow(message);
  });

  test('text escapes are decoded; an unknown escape is kept as written', () => {
    expect(decodeEscapes(String.raw`a\\b\"c\'d\ne\rf\tg\bh\fi\/j\u00e9\u0041`)).toBe('a\\b"c\'d\ne\rf\tg\bh\fi/jéA');
    expect(decodeEscapes(String.raw`50\% \_ \x \u12`)).toBe(String.raw`50\% \_ \x \u12`);
    expect(decodeEscapes(String.raw`\ud83d\ude00`)).toBe('😀');
  });

  test.each([
    'plain',
    'quote " inside',
    "apostrophe ' inside",
    'back\\slash and trailing \\',
    'new\nline\r\ttab',
    '\u0001\u001f control',
    '{:name} && x = 1 // not a comment',
    'émoji 😀 and ünïcode',
  ])('values escaped by the SDK read back unchanged: %j', (value) => {
    const groups = parseFilter(pb.filter('a = {:v}', { v: value }));
    expect((groups[0].item as Expr).right).toEqual({ type: 'text', literal: value });
  });

  test('single-quoted text closes on an unescaped single quote only', () => {
    const e = parseFilter(String.raw`a = 'it\'s "fine"'`)[0].item as Expr;
    expect(e.right.literal).toBe('it\'s "fine"');
  });
});
