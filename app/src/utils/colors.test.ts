import { describe, expect, it } from 'vitest';
import { argbToCss, contrastRatio, shadeForContrast } from './colors.ts';

describe('contrast', () => {
  it('measures as the accessibility guidelines do', () => {
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff777777, 0xffffffff)).toBeCloseTo(4.48, 2);
    expect(contrastRatio(0xffffffff, 0xff2c5f8a)).toBeGreaterThan(4.5);
  });

  it.each([
    ['the commune colour, already readable under white', 0xff2c5f8a],
    ['the call bar green', 0xff388e3c],
    ['the urgent level orange', 0xffff6f00],
    ['the success green', 0xff66bb6a],
    ['a pale yellow', 0xfffff59d],
  ])('%s: kept or darkened in its own hue until white text reads on it', (_name, color) => {
    const shade = shadeForContrast(color);
    expect(contrastRatio(shade, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
    if (contrastRatio(color, 0xffffffff) >= 4.5) expect(shade).toBe(color);
    // the same hue: every channel scaled by one factor
    const ch = (c: number, s: number) => (c >>> s) & 0xff;
    const top = [16, 8, 0].reduce((a, s) => (ch(color, s) > ch(color, a) ? s : a));
    const k = ch(shade, top) / ch(color, top);
    for (const s of [16, 8, 0]) expect(Math.abs(ch(shade, s) - ch(color, s) * k)).toBeLessThanOrEqual(1);
  });

  it('darkens a text colour against a light tint', () => {
    const text = shadeForContrast(0xffff6f00, 0xfff3e9dd);
    expect(contrastRatio(text, 0xfff3e9dd)).toBeGreaterThanOrEqual(4.5);
    expect(argbToCss(text)).toMatch(/^#[0-9a-f]{6}$/);
  });
});
