// What a crowd of sprites painted on one canvas (a sheet covering the view and its margin) is made
// of: the painting order, the distinct pictures, the drawing of the items over given rectangles,
// and the items under a tap. After a pan the sheet keeps what it shares with the previous one (a
// copy) and paints only the rectangles the pan brought in, clipped to them, which gives exactly
// what painting the whole sheet would.
import { spritesAt, type PlacedSprite, type Sprite, type SpriteItem } from './tube_sprites.ts';

/** A rectangle of map pixels (at the picture's zoom). */
export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The sheet covering a rectangle of map pixels, whole pixels outward. */
export function sheetRect(minX: number, minY: number, maxX: number, maxY: number): PixelRect {
  return { left: Math.floor(minX), top: Math.floor(minY), width: Math.ceil(maxX - minX), height: Math.ceil(maxY - minY) };
}

export function sameRect(a: PixelRect, b: PixelRect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** The parts of `next` outside `prev` (at most four bands), or all of `next` when they do not meet. */
export function uncovered(next: PixelRect, prev: PixelRect): PixelRect[] {
  const l = Math.max(next.left, prev.left);
  const t = Math.max(next.top, prev.top);
  const r = Math.min(next.left + next.width, prev.left + prev.width);
  const b = Math.min(next.top + next.height, prev.top + prev.height);
  if (l >= r || t >= b) return [next];
  const out: PixelRect[] = [];
  const nr = next.left + next.width;
  const nb = next.top + next.height;
  if (t > next.top) out.push({ left: next.left, top: next.top, width: next.width, height: t - next.top });
  if (b < nb) out.push({ left: next.left, top: b, width: next.width, height: nb - b });
  if (l > next.left) out.push({ left: next.left, top: t, width: l - next.left, height: b - t });
  if (r < nr) out.push({ left: r, top: t, width: nr - r, height: b - t });
  return out;
}

/** The distinct pictures of a list, and the number of each item's picture among them. */
export interface ListPictures {
  sprites: Sprite[];
  index: Int32Array;
}

export function listPictures(items: readonly SpriteItem[]): ListPictures {
  const seen = new Map<Sprite, number>();
  const sprites: Sprite[] = [];
  const index = new Int32Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const s = items[i].sprite;
    let n = seen.get(s);
    if (n === undefined) {
      n = sprites.length;
      seen.set(s, n);
      sprites.push(s);
    }
    index[i] = n;
  }
  return { sprites, index };
}

/** Item indices from north to south (the painting order: items lower on the screen stand in front). */
export function paintingOrder(items: readonly SpriteItem[]): Uint32Array {
  const n = items.length;
  const order = new Uint32Array(n);
  const lat = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    order[i] = i;
    lat[i] = items[i].lat;
  }
  order.sort((a, b) => lat[b] - lat[a]);
  return order;
}

/**
 * The drawing of the items whose picture meets one of `parts`, in painting order: three numbers
 * per item, its picture's number (`pictures`, one per item) and the picture's top-left corner in
 * device pixels of the sheet `sheet`. `proj` holds each item's map pixel position (x, y).
 */
export function sheetDrawing(
  order: ArrayLike<number>,
  proj: Float64Array,
  items: readonly SpriteItem[],
  pictures: Int32Array,
  sheet: PixelRect,
  parts: readonly PixelRect[],
  ratio: number,
): Int32Array {
  const out = new Int32Array(3 * order.length);
  let n = 0;
  for (let k = 0; k < order.length; k++) {
    const i = order[k];
    const s = items[i].sprite;
    const left = Math.round(proj[2 * i]) - s.anchorX;
    const top = Math.round(proj[2 * i + 1]) - s.anchorY;
    let meets = false;
    for (const p of parts) {
      if (left < p.left + p.width && left + s.width > p.left && top < p.top + p.height && top + s.height > p.top) {
        meets = true;
        break;
      }
    }
    if (!meets) continue;
    out[n++] = pictures[i];
    out[n++] = Math.round((left - sheet.left) * ratio);
    out[n++] = Math.round((top - sheet.top) * ratio);
  }
  return out.slice(0, n);
}

/** The items whose picture holds the map pixel point, the one in front first (as `spritesAt`). */
export function itemsAt(order: ArrayLike<number>, proj: Float64Array, items: readonly SpriteItem[], px: number, py: number): SpriteItem[] {
  const placed: PlacedSprite[] = [];
  for (let k = 0; k < order.length; k++) {
    const i = order[k];
    const item = items[i];
    const s = item.sprite;
    const x = Math.round(proj[2 * i]);
    const y = Math.round(proj[2 * i + 1]);
    const left = x - s.anchorX;
    const top = y - s.anchorY;
    if (px >= left && px <= left + s.width && py >= top && py <= top + s.height) placed.push({ item, x, y });
  }
  return placed.length === 0 ? [] : spritesAt(placed, px, py);
}
