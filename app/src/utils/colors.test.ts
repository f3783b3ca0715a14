/*
 * Checks the contrast arithmetic first, then the shade search built on it. The shade cases judge
 * each result through contrastRatio and a local hue function instead of pinning exact colours. The
 * last test covers the early return, where an opaque colour that already reads comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { LIGHT_GROUND, WHITE, argbToCss, composite, contrastRatio, readableCss, readableShade, withAlpha } from './colors.ts';

/** Hue in degrees of an opaque colour. */
function hue(argb: number): number {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  // The red branch goes negative when blue exceeds green, so 360 is added before the last modulo.
  // For 0xffff6f00 it gives 111/255 times 60, about 26 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('contrastRatio', () => {
  it('gives the WCAG ratios, a translucent colour taken over the light ground', () => {
    expect(contrastRatio(0xff000000, WHITE)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff777777, WHITE)).toBeCloseTo(4.48, 2);
    expect(contrastRatio(0xffff6f00, 0xfff3e9dd)).toBeCloseTo(2.3, 1);
    expect(composite(withAlpha(0xff000000, 0), 0xff123456)).toBe(0xff123456);
    // At alpha 0 the colour composites to the ground itself, so both luminances match and the
    // ratio is 1.
    expect(contrastRatio(withAlpha(0xffff6f00, 0), LIGHT_GROUND)).toBeCloseTo(1, 5);
  });
});

describe('readableShade', () => {
  it.each([
    ['orange title on its tint', 0xffff6f00, withAlpha(0xffff6f00, 0x14)],
    ['blue badge on its tint', 0xff1976d2, withAlpha(0xff1976d2, 0x1a)],
    ['green under white text', 0xff66bb6a, WHITE],
    ['grey on the screen ground', 0xff9e9e9e, LIGHT_GROUND],
    ['yellow on white', 0xffffeb3b, WHITE],
  ])('%s: a darker shade of the same hue that reaches 4.5', (_name, color, against) => {
    const shade = readableShade(color, against);
    expect(contrastRatio(shade, against)).toBeGreaterThanOrEqual(4.5);
    // the lightest such shade: one step lighter would fall short
    expect(contrastRatio(shade, against)).toBeLessThan(4.8);
    // Flooring each scaled channel shifts the hue slightly, hence a tolerance instead of equality.
    expect(Math.abs(hue(shade) - hue(color))).toBeLessThan(3);
    expect(shade >>> 24).toBe(0xff);
  });

  it('leaves a colour that already reads as it is, and writes CSS', () => {
    expect(readableShade(0xff2c5f8a)).toBe(0xff2c5f8a);
    expect(readableShade(0xffd32f2f, WHITE)).toBe(0xffd32f2f);
    expect(readableCss(0xff2c5f8a, WHITE)).toBe(argbToCss(0xff2c5f8a));
  });
});
