/*
 * Checks the drawn cylinder from its measures up to its finished sprites. The first group fixes
 * how a box is split into cap and body and the order in which the shapes are painted, the second
 * the shades and the gradients built from them. The last group covers the sprite cache and the SVG
 * text. Colours are 0xAARRGGBB numbers throughout, and the expected figures are worked out by hand
 * rather than taken from the code under test.
 */
import { describe, expect, it } from 'vitest';
import { cylindre3DSvg, cylindreGeometry, cylindrePaint, cylindreShades, lerpArgb } from './cylindre_3d.tsx';
import { piscineSpriteSvg, tubeSprite, tubeSpriteCount, tubeSpriteSvg } from './tube_sprites.ts';

describe('Cylindre3D geometry', () => {
  // In these rows the cap is the smaller of half the width and 0.6 of the height, and the body is
  // the rest: 14×10 gives min(7, 6) = 6 and leaves 4. At a height of 35/3 both limits equal 7.
  it.each([
    // width, height, cap, body
    [14, 10, 6, 4],
    [14, 35 / 3, 7, 35 / 3 - 7],
    [14, 70, 7, 63],
    [14, 16, 7, 9],
    // below 20/3 the clamp bounds cross: the upper bound wins, the body never goes negative
    [14, 5, 3, 2],
    [40, 4, 2.4, 1.6],
  ])('w %d, h %d → cap %d, body %d', (w, h, cap, body) => {
    const g = cylindreGeometry(w, h)!;
    // Compared to nine decimals, since heights such as 35/3 have no exact binary form.
    expect(g.cap).toBeCloseTo(cap, 9);
    expect(g.body).toBeCloseTo(body, 9);
    expect(g.body).toBeGreaterThanOrEqual(0);
  });

  it('an empty box paints nothing', () => {
    for (const [w, h] of [[0, 10], [14, 0], [-1, 10], [14, -5]]) {
      expect(cylindreGeometry(w, h)).toBeNull();
      expect(cylindrePaint(w, h, 0xff4caf50).shapes).toEqual([]);
    }
    expect(cylindre3DSvg(0, 30, 0xff4caf50)).not.toContain('<ellipse');
  });

  it('paints shadow, body, bottom cap, top cap and rim in that order, the shadow reaching below the box', () => {
    // With a cap of 7, the body runs between the middles of the two caps, 3.5 to 66.5, and the
    // shadow ends 2.3 below the 70-high box.
    const { shapes } = cylindrePaint(14, 70, 0xff3f51b5);
    expect(shapes.map((s) => s.role)).toEqual(['shadow', 'body', 'bottom', 'top', 'rim']);
    const shadow = shapes[0];
    expect(shadow.y).toBeCloseTo(66, 9);
    expect(shadow.y + shadow.h).toBeCloseTo(72.3, 9);
    expect([shadow.x, shadow.x + shadow.w]).toEqual([1, 13]);
    const body = shapes[1];
    expect([body.y, body.y + body.h]).toEqual([3.5, 66.5]);
    const rim = shapes[4];
    expect([rim.x, rim.y, rim.x + rim.w, rim.y + rim.h]).toEqual([0.5, 0.5, 13.5, 6.5]);
  });
});

describe('Cylindre3D shades', () => {
  it('moves each channel, alpha included, towards black by 35 % and white by 45 %', () => {
    // The expected values end in >>> 0 because 0xff << 24 is negative in JavaScript, while the
    // shades are unsigned. In the alpha case, halfway from 128 to 255 is 191.5, rounded to 192 =
    // 0xc0.
    const { dark, light, base } = cylindreShades(0xff4caf50);
    expect(base).toBe(0xff4caf50);
    // 0x4c = 76 → 49.4 → 49; 0xaf = 175 → 113.75 → 114; 0x50 = 80 → 52
    expect(dark).toBe(((0xff << 24) | (49 << 16) | (114 << 8) | 52) >>> 0);
    // 76 + (255-76)·0.45 = 156.55 → 157; 175 + 80·0.45 = 211; 80 + 175·0.45 = 158.75 → 159
    expect(light).toBe(((0xff << 24) | (157 << 16) | (211 << 8) | 159) >>> 0);
    // a half-transparent colour becomes more opaque in both shades
    expect(lerpArgb(0x80000000, 0xff000000, 0.5) >>> 24).toBe(0xc0);
  });

  it('lights the top cap from light at its top edge to the base colour at its lower edge; the body edges are dark', () => {
    // The last argument prefixes the gradient ids, which the lookups by x-top and x-body depend
    // on.
    const { gradients } = cylindrePaint(14, 40, 0xff009688, 'x');
    const { dark, light, base } = cylindreShades(0xff009688);
    const top = gradients.find((g) => g.id === 'x-top')!;
    expect(top.direction).toBe('vertical');
    expect(top.stops).toEqual([{ offset: 0, color: light }, { offset: 1, color: base }]);
    const body = gradients.find((g) => g.id === 'x-body')!;
    expect(body.direction).toBe('horizontal');
    expect(body.stops.map((s) => [s.offset, s.color])).toEqual([[0, dark], [0.32, light], [0.62, base], [1, dark]]);
  });
});

describe('tube sprites', () => {
  it('are made once per height, colour and flag', () => {
    // The cache outlives a single test, so the count is compared with its starting value. The
    // three new entries are 28 plain, 28 flagged and 34 plain; a test added earlier that makes one
    // of them would break the sum.
    const before = tubeSpriteCount();
    const a = tubeSprite(28, 0xff3f51b5, false);
    expect(tubeSprite(28, 0xff3f51b5, false)).toBe(a);
    // the colour written as a signed 32-bit number is the same colour
    expect(tubeSprite(28, 0xff3f51b5 | 0, false)).toBe(a);
    expect(tubeSprite(28, 0xff3f51b5, true)).not.toBe(a);
    expect(tubeSprite(34, 0xff3f51b5, false)).not.toBe(a);
    expect(tubeSpriteCount()).toBe(before + 3);
    // the box hangs below the anchor, its top edge centred on it
    expect(a.anchorX).toBe(a.width / 2);
    expect(a.height - a.anchorY).toBe(28 + 10);
  });

  it('hold only numbers and fixed glyphs', () => {
    const svg = tubeSpriteSvg(70, 0x80ff6f00, true);
    // The dot matches no line break, so this also requires the SVG to be a single line.
    expect(svg).toMatch(/^<svg [^>]*>.*<\/svg>$/);
    expect(svg).toContain('🏖️');
    expect(svg).toContain('fill-opacity');
    expect(tubeSpriteSvg(70, 0xffff6f00, false)).not.toContain('🏖️');
    expect(piscineSpriteSvg()).toContain('#03a9f4');
  });
});
