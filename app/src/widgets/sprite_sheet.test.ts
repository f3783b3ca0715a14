/*
 * Checks the sheet functions against slower, plainer models of the same results. `crowd` builds a
 * repeatable list with many equal latitudes, and `paint` plays a drawing onto an array of cells,
 * so that a sheet made of a copy plus bands can be compared with one painted whole. The painting
 * order is compared with an ordinary comparator sort, taps are checked on hand-placed items, and
 * the atlas is checked by decoding its address back to markup.
 */
import { describe, expect, it } from 'vitest';
import { flatRects, itemsAt, listPictures, paintingOrder, pictureGeometry, samePlaces, sheetDrawing, spriteAtlas, uncovered, type PixelRect } from './sprite_sheet.ts';
import { piscineSprite, tubeSprite, type Sprite, type SpriteItem } from './tube_sprites.ts';

const tall: Sprite = { url: 'a', width: 24, height: 40, anchorX: 12, anchorY: 6 };
const small: Sprite = { url: 'b', width: 10, height: 10, anchorX: 5, anchorY: 5 };

/** Items on a small map, their position in map pixels given by `proj` (latitude falls as y grows). */
function crowd(n: number, seed: number): { items: SpriteItem[]; proj: Float64Array } {
  // A seeded generator, so a given seed yields the same crowd on every run and a failure can be
  // repeated.
  let r = seed;
  const rnd = () => ((r = (r * 1103515245 + 12345) % 2147483648) / 2147483648);
  const items: SpriteItem[] = [];
  const proj = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) {
    const x = rnd() * 300;
    const y = Math.floor(rnd() * 60) * 5; // ties in latitude keep the list's order
    proj[2 * i] = x;
    proj[2 * i + 1] = y;
    items.push({ key: `k${i}`, lat: -y, lng: x, sprite: i % 3 === 0 ? small : tall });
  }
  return { items, proj };
}

/** Paints a drawing on a sheet of item numbers (one cell per pixel, the last drawn wins), clipped to `clip`. */
function paint(sheet: Int32Array, width: number, drawing: Int32Array, sprites: Sprite[], clip: PixelRect[] | null, origin: PixelRect): void {
  const height = sheet.length / width;
  for (let i = 0; i < drawing.length; i += 3) {
    const s = sprites[drawing[i]];
    for (let y = drawing[i + 2]; y < drawing[i + 2] + s.height; y++) {
      for (let x = drawing[i + 1]; x < drawing[i + 1] + s.width; x++) {
        // A drawing holds pictures that merely touch the sheet, so some of their cells fall
        // outside it; without this test a negative x would write into the row above.
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        const mx = x + origin.left;
        const my = y + origin.top;
        if (clip && !clip.some((c) => mx >= c.left && mx < c.left + c.width && my >= c.top && my < c.top + c.height)) continue;
        // Item 12 drawn at offset 30 is stored as 1200030, and dividing by 100000 gives the item
        // back. This holds while the offset stays below 100000; 400 items reach 1197 at most.
        // Empty cells hold -1.
        sheet[y * width + x] = drawing[i] * 100000 + i; // the picture and the drawing's place
      }
    }
  }
}

describe('paintingOrder', () => {
  const at = (lats: number[]): SpriteItem[] => lats.map((lat, i) => ({ key: `k${i}`, lat, lng: 0, sprite: tall }));
  // north to south, equal latitudes in list order
  const stable = (items: SpriteItem[]) => items.map((it, i) => ({ lat: it.lat, i })).sort((a, b) => b.lat - a.lat || a.i - b.i).map((e) => e.i);

  // The native sort sets -0 before 0, but the two are equal latitudes and must share one rank: the
  // zero case gives 1, 0, 2, 3, 5, 4.
  it.each([
    ['ties in a crowd', crowd(3000, 11).items],
    ['all distinct', crowd(500, 5).items.map((it, i) => ({ ...it, lat: it.lat + i * 1e-7 }))],
    ['one latitude', at([2, 2, 2, 2])],
    ['zero and minus zero', at([0, 1, -0, 0, -1, -0])],
    ['none', []],
  ] as const)('%s: items from north to south, equal ones in list order', (_name, items) => {
    expect(Array.from(paintingOrder(items))).toEqual(stable([...items]));
  });

  it('still orders a list holding a latitude that is not a number', () => {
    // A latitude that is not finite takes the comparator path, where NaN has no meaningful place.
    // The test therefore asks just that each index comes out once.
    const order = Array.from(paintingOrder(at([1, Number.NaN, 3, 2])));
    expect(order.slice().sort()).toEqual([0, 1, 2, 3]);
  });
});

describe('samePlaces', () => {
  const a: SpriteItem[] = [{ key: 'a', lat: 1, lng: 2, sprite: tall }, { key: 'b', lat: 3, lng: 4, sprite: tall }];
  it.each([
    ['other pictures and keys at the same places', a.map((it) => ({ ...it, key: `${it.key}2`, sprite: small })), true],
    ['one item moved', [a[0], { ...a[1], lng: 4.5 }], false],
    ['the items in another order', [a[1], a[0]], false],
    ['one item fewer', [a[0]], false],
  ] as const)('%s: %s', (_name, b, same) => {
    expect(samePlaces(a, b)).toBe(same);
  });
});

describe('a sheet painted after a pan', () => {
  const { items, proj } = crowd(400, 7);
  const order = paintingOrder(items);
  const { sprites, index } = listPictures(items);
  const geometry = pictureGeometry(sprites);
  // Indexed by item number, since that is the first number of each triple in a drawing, not the
  // picture's number.
  const spriteOf = items.map((i) => i.sprite);
  const drawing = (sheet: PixelRect, parts: PixelRect[], ratio: number) => sheetDrawing(order, proj, index, geometry, sheet.left, sheet.top, flatRects(parts), ratio);
  const prev: PixelRect = { left: 20, top: 30, width: 160, height: 140 };

  // In "up and right" the sheets share x 70..180 and y 30..130, leaving a top band of 160 by 40
  // and a right band of 50 by 100. In "out of reach" nothing is shared and the single band is the
  // whole sheet.
  it.each([
    ['left', { left: -40, top: 30, width: 160, height: 140 }],
    ['up and right', { left: 70, top: -10, width: 160, height: 140 }],
    ['down, by a few pixels', { left: 20, top: 33, width: 160, height: 140 }],
    ['out of reach', { left: 400, top: 400, width: 160, height: 140 }],
  ] as const)('%s: the copy and the bands show what a whole painting shows', (_name, next) => {
    const whole = new Int32Array(next.width * next.height).fill(-1);
    paint(whole, next.width, drawing(next, [next], 1), spriteOf, null, next);

    const before = new Int32Array(prev.width * prev.height).fill(-1);
    paint(before, prev.width, drawing(prev, [prev], 1), spriteOf, null, prev);
    const after = new Int32Array(next.width * next.height).fill(-1);
    // Copies the shared area through map pixels: in the "left" case column x comes from the old
    // column x - 60, so columns 0 to 59 stay empty for the band.
    for (let y = 0; y < next.height; y++) {
      for (let x = 0; x < next.width; x++) {
        const px = x + next.left - prev.left;
        const py = y + next.top - prev.top;
        if (px >= 0 && py >= 0 && px < prev.width && py < prev.height) after[y * next.width + x] = before[py * prev.width + px];
      }
    }
    const bands = uncovered(next, prev);
    // The clip is essential: a picture meeting a band may reach into the copied area, where it
    // would cover pictures in front of it that meet no band and so are not redrawn.
    paint(after, next.width, drawing(next, bands, 1), spriteOf, bands, next);

    // the drawing's place differs between the two paintings: compare the items only
    const itemOf = (v: number) => (v < 0 ? -1 : Math.floor(v / 100000));
    expect(Array.from(after, itemOf)).toEqual(Array.from(whole, itemOf));
    expect(bands.reduce((a, b) => a + b.width * b.height, 0)).toBeLessThanOrEqual(next.width * next.height);
  });

  it('draws each picture at its device position, twice as far at a pixel ratio of 2', () => {
    const one = drawing(prev, [prev], 1);
    const two = drawing(prev, [prev], 2);
    // Items are chosen in map pixels, before the ratio applies, so both drawings hold the same
    // ones. Corners are whole map pixels, which makes the doubling exact.
    expect(two.length).toBe(one.length);
    for (let i = 0; i < one.length; i += 3) {
      expect(two[i]).toBe(one[i]);
      expect([two[i + 1], two[i + 2]]).toEqual([one[i + 1] * 2, one[i + 2] * 2]);
    }
    expect(new Set(Array.from(one.filter((_, i) => i % 3 === 0), (i) => spriteOf[i]))).toEqual(new Set([small, tall]));
  });
});

describe('paintingOrder', () => {
  it('puts the north first and keeps the list\'s order among equal latitudes (0 and -0 alike)', () => {
    let r = 11;
    const rnd = () => ((r = (r * 1103515245 + 12345) % 2147483648) / 2147483648);
    // At most 200 latitudes for 3000 items, so ties abound. The four added at the end must come
    // out as 3000, 3001, 3003, 3002.
    const lats = [...Array.from({ length: 3000 }, () => 43.6 + Math.floor(rnd() * 200) * 0.0005), 0, -0, -1, 0];
    const items = lats.map((lat, i): SpriteItem => ({ key: `k${i}`, lat, lng: 0, sprite: small }));
    const expected = lats.map((_, i) => i).sort((a, b) => lats[b] - lats[a] || a - b);
    expect(Array.from(paintingOrder(items))).toEqual(expected);
  });
});

describe('painted items under a tap', () => {
  it('lists every picture holding the point, the lower one (in front) first, then the later drawn', () => {
    const items: SpriteItem[] = ['nord', 'sud', 'loin', 'double'].map((key, i) => ({ key, lat: -i, lng: 0, sprite: tall }));
    const proj = Float64Array.from([100, 100, 104, 110, 300, 300, 104, 110]);
    // The point lies in "nord" (x 88..112, y 94..134) and in "sud" and "double", which both cover
    // x 92..116, y 104..144. Of those two, "double" is further south, so it is drawn later and
    // comes first.
    expect(itemsAt(proj, items, 105, 112).map((i) => i.key)).toEqual(['double', 'sud', 'nord']);
    expect(itemsAt(proj, items, 200, 200)).toEqual([]);
  });

  it('takes the painting order, not the list\'s, between pictures on the same pixel row', () => {
    // listed south first; both round to the same row: the south one is drawn later, so in front
    const items: SpriteItem[] = [
      { key: 'sud', lat: 43.00001, lng: 0, sprite: tall },
      { key: 'nord', lat: 43.00002, lng: 0, sprite: tall },
    ];
    // Both y values round to 110, so the row cannot separate them and latitude decides.
    const proj = Float64Array.from([100, 110.2, 100, 109.9]);
    expect(itemsAt(proj, items, 101, 112).map((i) => i.key)).toEqual(['sud', 'nord']);
  });
});

describe('spriteAtlas', () => {
  const pictures = [tubeSprite(20, 0xffff9800, true), tubeSprite(33, 0xff3f51b5, false), piscineSprite()];
  const markupOf = (url: string) => decodeURIComponent(url.slice(url.indexOf(',') + 1));

  it.each([1, 1.5, 2, 1.25])('gives every picture a viewport of its raster size at ratio %s, apart from the others', (ratio) => {
    const { url, parts } = spriteAtlas(pictures, ratio);
    const svg = markupOf(url);
    pictures.forEach((s, i) => {
      const p = parts[i]!;
      // A side of 10 at ratio 1.25 needs 13 raster pixels, so its part measures 13 / 1.25 = 10.4.
      // The division may be inexact, hence the tolerance.
      expect(p.width * ratio).toBeCloseTo(Math.ceil(s.width * ratio), 9);
      expect(p.height * ratio).toBeCloseTo(Math.ceil(s.height * ratio), 9);
      expect(svg).toContain(`<svg x="0" y="${p.y}" width="${p.width}" height="${p.height}" viewBox="0 0 ${s.width} ${s.height}" preserveAspectRatio="none">`);
      if (i > 0) expect(p.y).toBeGreaterThanOrEqual(parts[i - 1]!.y + parts[i - 1]!.height + 1);
    });
  });

  it('makes each name unique and keeps every reference pointing inside its own picture', () => {
    const svg = markupOf(spriteAtlas(pictures, 2).url);
    const ids = [...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);
    // References counted in the separate pictures must equal the prefixed ones in the atlas, which
    // shows that none was lost or left without its prefix.
    const alone = pictures.map((s) => [...markupOf(s.url).matchAll(/url\(#([^)]+)\)/g)].length);
    const refs = [...svg.matchAll(/url\(#p(\d+)-([^)]+)\)/g)];
    expect(refs.length).toBe(alone.reduce((a, b) => a + b, 0));
    for (const [, n, id] of refs) expect(ids).toContain(`p${n}-${id}`);
  });

  // The last address ends in a cut-off escape, on which `decodeURIComponent` throws; `safeDecode`
  // catches that, so one bad picture does not stop the atlas.
  it.each([
    ['an address that is not SVG markup', { url: 'data:image/png;base64,AAAA', width: 10, height: 10, anchorX: 0, anchorY: 0 }],
    ['markup of another size than the picture', { url: piscineSprite().url, width: 30, height: 20, anchorX: 0, anchorY: 0 }],
    ['a broken address', { url: 'data:image/svg+xml;charset=utf-8,%E0%A4%A', width: 10, height: 10, anchorX: 0, anchorY: 0 }],
  ])('leaves out %s, to be decoded alone', (_, odd: Sprite) => {
    // The refused picture keeps its slot as null, so parts stay aligned with the sprites passed
    // in.
    const { parts } = spriteAtlas([odd, pictures[0]], 2);
    expect(parts[0]).toBeNull();
    expect(parts[1]).not.toBeNull();
  });
});
