/*
 * Checks which items a tap returns and in what order, using pictures of one size that differ only
 * in position.
 */
import { describe, expect, it } from 'vitest';
import { spritesAt, type PlacedSprite, type Sprite } from './tube_sprites.ts';

const sprite: Sprite = { url: 'x', width: 24, height: 40, anchorX: 12, anchorY: 6 };
const at = (key: string, x: number, y: number): PlacedSprite => ({ item: { key, lat: 0, lng: 0, sprite }, x, y });

describe('items under a tap', () => {
  // With the anchor at (12, 6), 'nord' covers x 88 to 112 and y 94 to 134; 'sud' and 'double'
  // coincide, so only drawing order separates them.
  const placed = [at('nord', 100, 100), at('sud', 104, 110), at('loin', 300, 300), at('double', 104, 110)];

  it.each([
    ['where two tubes overlap: both, the lower one (in front) first, then the later drawn', 105, 112, ['double', 'sud', 'nord']],
    ['on the upper tube alone', 95, 96, ['nord']],
    ['on the picture edges', 88, 94, ['nord']],
    ['beside every picture', 200, 200, []],
  ])('%s', (_name, x, y, keys) => {
    expect(spritesAt(placed, x, y).map((i) => i.key)).toEqual(keys);
  });
});
