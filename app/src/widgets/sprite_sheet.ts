// What a crowd of sprites painted on one canvas (a sheet covering the view and its margin) is made
// of: the painting order, the distinct pictures, the drawing of the items over given rectangles,
// and the items under a tap. After a pan the sheet keeps what it shares with the previous one (a
// copy) and paints only the rectangles the pan brought in, clipped to them, which gives exactly
// what painting the whole sheet would.
import { spritesAt, SVG_URL, type Sprite, type SpriteItem } from './tube_sprites.ts';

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

/**
 * Whether two lists put their items at the same places, item for item: their projections and
 * painting orders are then the same (a new list that only changes pictures, as when statuses arrive).
 */
export function samePlaces(a: readonly SpriteItem[], b: readonly SpriteItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].lat !== b[i].lat || a[i].lng !== b[i].lng) return false;
  return true;
}

/** Item indices from north to south (the painting order: items lower on the screen stand in front). */
export function paintingOrder(items: readonly SpriteItem[]): Uint32Array {
  return latitudeOrder(Float64Array.from(items, (i) => i.lat));
}

/**
 * The painting order of items of these latitudes: north first, items of the same latitude in the
 * list's order. It uses nothing outside itself, as the painter's worker runs it too.
 */
export function latitudeOrder(lat: Float64Array): Uint32Array {
  const n = lat.length;
  const order = new Uint32Array(n);
  let finite = true;
  for (let i = 0; i < n; i++) {
    order[i] = i;
    if (!Number.isFinite(lat[i])) finite = false;
  }
  if (!finite) {
    order.sort((a, b) => lat[b] - lat[a]);
    return order;
  }
  // A stable sort from north to south without a call per comparison: the latitudes sorted natively
  // (a map has far fewer distinct ones than items), then each item placed by its latitude's rank,
  // in list order.
  const distinct = lat.slice().sort();
  let m = 0;
  for (let i = 0; i < n; i++) if (m === 0 || distinct[i] !== distinct[m - 1]) distinct[m++] = distinct[i];
  const rank = new Uint32Array(n);
  const start = new Uint32Array(m + 1);
  for (let i = 0; i < n; i++) {
    const v = lat[i];
    let lo = 0;
    let hi = m - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (distinct[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    const r = m - 1 - lo;
    rank[i] = r;
    start[r + 1]++;
  }
  for (let r = 0; r < m; r++) start[r + 1] += start[r];
  for (let i = 0; i < n; i++) order[start[rank[i]]++] = i;
  return order;
}

/** Each picture's anchor and size (four numbers each), as `sheetDrawing` reads them. */
export function pictureGeometry(sprites: readonly Sprite[]): Float64Array {
  const out = new Float64Array(4 * sprites.length);
  sprites.forEach((s, k) => out.set([s.anchorX, s.anchorY, s.width, s.height], 4 * k));
  return out;
}

/**
 * The drawing of the items whose picture meets one of `parts` (a rectangle of map pixels as left,
 * top, width, height, four numbers each), in painting order: three numbers per item, its number
 * and its picture's top-left corner in device pixels of the sheet whose top-left corner is the map
 * pixel `left`, `top`. `proj` holds each item's map pixel position (x, y), `kind` each item's
 * picture and `geometry` each picture's anchor and size (`pictureGeometry`). It uses nothing
 * outside itself, as the painter's worker runs it too.
 */
export function sheetDrawing(
  order: ArrayLike<number>,
  proj: Float64Array,
  kind: Int32Array,
  geometry: Float64Array,
  left: number,
  top: number,
  parts: ArrayLike<number>,
  ratio: number,
): Int32Array {
  const out = new Int32Array(3 * order.length);
  let n = 0;
  // One part (a whole sheet) is met as a plain bound test.
  const one = parts.length === 4;
  const oneLeft = parts[0];
  const oneTop = parts[1];
  const oneRight = parts[0] + parts[2];
  const oneBottom = parts[1] + parts[3];
  for (let k = 0; k < order.length; k++) {
    const i = order[k];
    const g = 4 * kind[i];
    const width = geometry[g + 2];
    const height = geometry[g + 3];
    const x = Math.round(proj[2 * i]) - geometry[g];
    const y = Math.round(proj[2 * i + 1]) - geometry[g + 1];
    if (one) {
      if (!(x < oneRight && x + width > oneLeft && y < oneBottom && y + height > oneTop)) continue;
    } else {
      let meets = false;
      for (let p = 0; p < parts.length; p += 4) {
        if (x < parts[p] + parts[p + 2] && x + width > parts[p] && y < parts[p + 1] + parts[p + 3] && y + height > parts[p + 1]) {
          meets = true;
          break;
        }
      }
      if (!meets) continue;
    }
    out[n++] = i;
    out[n++] = Math.round((x - left) * ratio);
    out[n++] = Math.round((y - top) * ratio);
  }
  return out.slice(0, n);
}

/** Rectangles as `sheetDrawing` reads them: left, top, width, height each. */
export function flatRects(rects: readonly PixelRect[]): number[] {
  return rects.flatMap((r) => [r.left, r.top, r.width, r.height]);
}

/**
 * The items whose picture holds the map pixel point, the one in front first (as `spritesAt`, the
 * items in painting order).
 */
export function itemsAt(proj: Float64Array, items: readonly SpriteItem[], px: number, py: number): SpriteItem[] {
  const hits: number[] = [];
  for (let i = 0; i < items.length; i++) {
    const s = items[i].sprite;
    const left = Math.round(proj[2 * i]) - s.anchorX;
    const top = Math.round(proj[2 * i + 1]) - s.anchorY;
    if (px >= left && px <= left + s.width && py >= top && py <= top + s.height) hits.push(i);
  }
  if (hits.length === 0) return [];
  // In painting order: the items' own order among them is the one of the whole list.
  hits.sort((a, b) => items[b].lat - items[a].lat);
  return spritesAt(
    hits.map((i) => ({ item: items[i], x: Math.round(proj[2 * i]), y: Math.round(proj[2 * i + 1]) })),
    px,
    py,
  );
}

/** Where a picture stands in an atlas, in the atlas's own pixels. */
export interface AtlasPart {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The root of a picture's markup whose drawing is the same inside a larger document. */
const PLAIN_ROOT = /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="(\d+)" height="(\d+)" viewBox="0 0 (\d+) (\d+)">([\s\S]*)<\/svg>$/;

/**
 * One SVG image holding many pictures, one under the other. The browser makes a whole document
 * of each SVG image it decodes, which costs more than drawing it: one image for a list's pictures
 * is far cheaper than one each. Each picture has a viewport of its own (its names made unique)
 * whose size in the atlas's pixels is that of its raster at `ratio` divided by `ratio`: drawn from
 * its part onto a raster of `ceil(size × ratio)` pixels, it is stretched exactly as it is alone,
 * and gives the same pixels. A picture whose address is not plain SVG markup of its own size has
 * no part (null): it is decoded alone.
 */
export function spriteAtlas(sprites: readonly Sprite[], ratio: number): { url: string; parts: (AtlasPart | null)[] } {
  const views: string[] = [];
  const parts: (AtlasPart | null)[] = [];
  let y = 0;
  let width = 1;
  for (const sprite of sprites) {
    const m = sprite.url.startsWith(SVG_URL) ? PLAIN_ROOT.exec(safeDecode(sprite.url.slice(SVG_URL.length))) : null;
    if (!m || +m[1] !== sprite.width || +m[2] !== sprite.height || +m[3] !== sprite.width || +m[4] !== sprite.height) {
      parts.push(null);
      continue;
    }
    const n = views.length;
    const body = m[5].replace(/\bid="/g, `id="p${n}-`).replace(/url\(#/g, `url(#p${n}-`).replace(/href="#/g, `href="#p${n}-`);
    const part = { x: 0, y, width: Math.ceil(sprite.width * ratio) / ratio, height: Math.ceil(sprite.height * ratio) / ratio };
    views.push(`<svg x="0" y="${y}" width="${part.width}" height="${part.height}" viewBox="0 0 ${sprite.width} ${sprite.height}" preserveAspectRatio="none">${body}</svg>`);
    parts.push(part);
    width = Math.max(width, Math.ceil(part.width));
    // A gap, so that no picture's edge is drawn from its neighbour's.
    y += Math.ceil(part.height) + 8;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${Math.max(y, 1)}" viewBox="0 0 ${width} ${Math.max(y, 1)}">${views.join('')}</svg>`;
  return { url: SVG_URL + encodeURIComponent(svg), parts };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return '';
  }
}
