// The pictures of the map sprites: the household tube and the pool, each distinct picture made
// once as an SVG image and shared by every element that shows it. Only numbers and fixed glyphs go
// into the markup.
import { cylindreMarkup } from './cylindre_3d.tsx';

/** A picture drawn at a position: its image, its size and the pixel of it that sits on the position. */
export interface Sprite {
  url: string;
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
}

export interface SpriteItem {
  /** Unique within the list. */
  key: string;
  lat: number;
  lng: number;
  sprite: Sprite;
  /** Accessible name of an interactive item. */
  label?: string;
}

/** How every picture's address begins (the sprite atlas reads the markup back from it). */
export const SVG_URL = 'data:image/svg+xml;charset=utf-8,';

/**
 * The picture's address: its markup in a data address. A blob address would cost the browser a
 * round trip to make, for each picture, before the map can draw.
 */
export function svgUrl(svg: string): string {
  return SVG_URL + encodeURIComponent(svg);
}

/** Width of the tube the maps draw. */
export const TUBE_WIDTH = 14;
/** Width of the household marker's box; the tube stands at its top centre. */
export const TUBE_BOX_WIDTH = 20;
/** Room left above the tube for the secondary-residence disc, and on each side for the shadow. */
const FLAG_ROOM = 6;
const SIDE_ROOM = 2;

/** Markup of a tube sprite: the box (20 × (height + 10)) hangs below the anchor, top edge centred. */
export function tubeSpriteSvg(height: number, color: number, secondaire: boolean): string {
  const w = TUBE_BOX_WIDTH + 2 * SIDE_ROOM;
  const h = FLAG_ROOM + height + 10;
  const tubeX = SIDE_ROOM + (TUBE_BOX_WIDTH - TUBE_WIDTH) / 2;
  const cx = w / 2;
  let flag = '';
  if (secondaire) {
    // White 14-pixel disc ringed in blue, centred on the tube's top and starting 6 pixels above it.
    flag =
      `<circle cx="${cx}" cy="7" r="6.5" fill="#ffffff" stroke="#1976d2" stroke-width="1"/>` +
      `<text x="${cx}" y="7.5" font-size="8" text-anchor="middle" dominant-baseline="central">🏖️</text>`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    cylindreMarkup(TUBE_WIDTH, height, color, tubeX, FLAG_ROOM, 't') +
    flag +
    '</svg>'
  );
}

// Per colour, the pictures by height and flag: looked up for every household of a list. A colour
// is looked up by its signed 32-bit value (one to one with the unsigned one): an opaque colour is
// then a small integer, which the engine neither boxes nor hashes as a floating-point number.
const tubeCache = new Map<number, Map<number, Sprite>>();
let tubeCount = 0;

/** The tube picture of that height, colour and secondary-residence flag, made once. */
export function tubeSprite(height: number, color: number, secondaire: boolean): Sprite {
  const key = color | 0;
  let byShape = tubeCache.get(key);
  if (!byShape) {
    byShape = new Map();
    tubeCache.set(key, byShape);
  }
  const shape = secondaire ? -1 - height : height;
  let s = byShape.get(shape);
  if (!s) {
    const argb = color >>> 0;
    s = {
      url: svgUrl(tubeSpriteSvg(height, argb, secondaire)),
      width: TUBE_BOX_WIDTH + 2 * SIDE_ROOM,
      height: FLAG_ROOM + height + 10,
      anchorX: (TUBE_BOX_WIDTH + 2 * SIDE_ROOM) / 2,
      anchorY: FLAG_ROOM,
    };
    byShape.set(shape, s);
    tubeCount++;
  }
  return s;
}

/** How many distinct tube pictures were made (the memo's size). */
export function tubeSpriteCount(): number {
  return tubeCount;
}

export function piscineSpriteSvg(): string {
  // 16-pixel light-blue disc, white 1-pixel ring, faint dark shadow, "🏊" at size 8.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20">' +
    '<defs><filter id="s" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="1"/></filter></defs>' +
    '<circle cx="10" cy="11" r="8" fill="#000000" fill-opacity="0.2" filter="url(#s)"/>' +
    '<circle cx="10" cy="10" r="7.5" fill="#03a9f4" stroke="#ffffff" stroke-width="1"/>' +
    '<text x="10" y="10.5" font-size="8" text-anchor="middle" dominant-baseline="central">🏊</text>' +
    '</svg>'
  );
}

let piscine: Sprite | null = null;

/** The pool picture; its disc's top-left corner sits on the position. */
export function piscineSprite(): Sprite {
  if (!piscine) piscine = { url: svgUrl(piscineSpriteSvg()), width: 20, height: 20, anchorX: 2, anchorY: 2 };
  return piscine;
}

/** An item drawn at a layer position (pixels). */
export interface PlacedSprite {
  item: SpriteItem;
  x: number;
  y: number;
}

/**
 * The items whose picture holds the point, the one in front first: pictures lower on the screen
 * stand in front (as they are drawn), and among equals the one drawn later.
 */
export function spritesAt(placed: readonly PlacedSprite[], px: number, py: number): SpriteItem[] {
  const hits: { p: PlacedSprite; i: number }[] = [];
  placed.forEach((p, i) => {
    const s = p.item.sprite;
    const left = p.x - s.anchorX;
    const top = p.y - s.anchorY;
    if (px >= left && px <= left + s.width && py >= top && py <= top + s.height) hits.push({ p, i });
  });
  hits.sort((a, b) => b.p.y - a.p.y || b.i - a.i);
  return hits.map((h) => h.p.item);
}
