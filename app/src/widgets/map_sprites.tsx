// Many small pictures on a Leaflet map (the household tubes, the pools), kept fast for tens of
// thousands of items:
// - each distinct picture is one SVG image made once and shared (`tubeSprite` is memoised per
//   height, colour and flag), so an element only points at it;
// - only the items inside the view (with a margin) have an element in the page; panning adds and
//   drops elements, it never rebuilds them all;
// - the layer is a plain Leaflet layer fed a list: the React view hands it a new list only when
//   the list itself changes, so a position update or an opened popup costs nothing here;
// - a crowd is painted on a canvas instead (see `sprite_sheet.ts`), by a worker where the browser
//   has one (`sprite_painter.ts`), which also works out the painting order and what each sheet
//   draws, so that the page's own thread only places it.
// - the pictures a crowd is painted with are decoded together as one SVG image (`spriteAtlas`),
//   the browser's costly part being the making of each SVG image's document.
// Labels go in through attributes, never through markup.
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { useMap } from 'react-leaflet';
import { SheetPainter, type SheetPaint } from './sprite_painter.ts';
import { flatRects, itemsAt, listPictures, paintingOrder, pictureGeometry, samePlaces, sameRect, sheetDrawing, sheetRect, spriteAtlas, uncovered, type ListPictures, type PixelRect } from './sprite_sheet.ts';
import { spritesAt, type PlacedSprite, type Sprite, type SpriteItem } from './tube_sprites.ts';

export * from './tube_sprites.ts';

// ----- the layer -----

/** A tap on the layer: every item whose picture holds the point (front first), and where it was. */
export interface SpriteHit {
  keys: string[];
  clientX: number;
  clientY: number;
}

export interface SpriteLayerOptions {
  pane?: string;
  /** Items can be tapped (and focused); otherwise the pictures let every touch through to the map. */
  interactive?: boolean;
  /** The item tapped (or chosen with the keyboard); a tap also tells every item under it. */
  onSelect?: (key: string, hit?: SpriteHit) => void;
  /** Margin around the view in which items keep their element, as a fraction of the view's size. */
  padding?: number;
  /**
   * Above this many items in view the layer paints them on one canvas instead of one element each
   * (thousands of elements make every pan and every paint slow); taps are then found by position.
   */
  denseThreshold?: number;
}

/** Default number of items in view above which the layer paints on a canvas. */
export const DENSE_THRESHOLD = 600;

/** New elements made in one task before those of the margin wait for the next one. */
const ELEMENTS_AT_ONCE = 150;

// Each picture drawn once at the screen's pixel ratio, then copied onto the sheets (on the page, or
// in the painter's worker, which is handed it under its number).
interface Raster {
  id: number;
  width: number;
  height: number;
  /** The decoded image holding the picture, and the part of it (in its own pixels) that is the picture. */
  img: HTMLImageElement | null;
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** The copy the page paints with, made on first use. */
  canvas: HTMLCanvasElement | null;
  /** A decoding was started. */
  started: boolean;
  /** Decoded, and handed to the painter's worker where there is one. */
  handed: boolean;
  failed: boolean;
  waiters: Set<() => void>;
}

// By picture (each is made once and shared), then by pixel ratio.
const rasters = new WeakMap<Sprite, Map<number, Raster>>();
let rasterIds = 0;

function rasterOf(sprite: Sprite, ratio: number): Raster {
  let byRatio = rasters.get(sprite);
  if (!byRatio) {
    byRatio = new Map();
    rasters.set(sprite, byRatio);
  }
  let r = byRatio.get(ratio);
  if (r) return r;
  r = {
    id: ++rasterIds,
    width: Math.ceil(sprite.width * ratio),
    height: Math.ceil(sprite.height * ratio),
    img: null,
    sx: 0,
    sy: 0,
    sw: sprite.width,
    sh: sprite.height,
    canvas: null,
    started: false,
    handed: false,
    failed: false,
    waiters: new Set(),
  };
  byRatio.set(ratio, r);
  return r;
}

/** Draws the raster's picture over the whole of a canvas context of its size. */
function drawRaster(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, r: Raster): void {
  ctx.drawImage(r.img!, r.sx, r.sy, r.sw, r.sh, 0, 0, r.width, r.height);
}

function ready(r: Raster, img: HTMLImageElement | null): void {
  if (img) {
    r.img = img;
    const painter = SheetPainter.get();
    if (painter) {
      const c = new OffscreenCanvas(r.width, r.height);
      const ctx = c.getContext('2d');
      if (ctx) drawRaster(ctx, r);
      painter.addPicture(r.id, c.transferToImageBitmap());
    }
    r.handed = true;
  } else {
    // A picture that cannot be drawn is left out (as a broken image would be), once.
    r.failed = true;
  }
  const waiters = [...r.waiters];
  r.waiters.clear();
  for (const w of waiters) w();
}

function decodeAlone(sprite: Sprite, r: Raster): void {
  const img = new Image();
  img.src = sprite.url;
  img.decode().then(
    () => ready(r, img),
    () => ready(r, null),
  );
}

/**
 * Starts decoding the pictures not yet started: those `spriteAtlas` takes as one image, each then
 * drawn from its part of it; the others alone.
 */
function decodeRasters(list: readonly { sprite: Sprite; raster: Raster }[], ratio: number): void {
  const fresh = list.filter((e) => !e.raster.started);
  if (fresh.length === 0) return;
  for (const { raster } of fresh) raster.started = true;
  // The layers of a map asking in the same task (tubes and pools) share one image.
  let queue = decodeQueue.get(ratio);
  if (!queue) {
    const batch: { sprite: Sprite; raster: Raster }[] = [];
    queue = batch;
    decodeQueue.set(ratio, batch);
    queueMicrotask(() => {
      decodeQueue.delete(ratio);
      decodeBatch(batch, ratio);
    });
  }
  queue.push(...fresh);
}

const decodeQueue = new Map<number, { sprite: Sprite; raster: Raster }[]>();

function decodeBatch(batch: readonly { sprite: Sprite; raster: Raster }[], ratio: number): void {
  // A picture no layer waits for any more (its list replaced in the meantime) is left until one asks again.
  const fresh = batch.filter((e) => e.raster.waiters.size > 0);
  for (const e of batch) if (e.raster.waiters.size === 0) e.raster.started = false;
  if (fresh.length === 0) return;
  const atlas = spriteAtlas(
    fresh.map((e) => e.sprite),
    ratio,
  );
  const placed: { sprite: Sprite; raster: Raster }[] = [];
  fresh.forEach((e, i) => {
    const part = atlas.parts[i];
    if (!part) return decodeAlone(e.sprite, e.raster);
    e.raster.sx = part.x;
    e.raster.sy = part.y;
    e.raster.sw = part.width;
    e.raster.sh = part.height;
    placed.push(e);
  });
  if (placed.length === 0) return;
  const img = new Image();
  img.src = atlas.url;
  img.decode().then(
    () => {
      for (const { raster } of placed) ready(raster, img);
    },
    () => {
      // One picture spoils the whole image: each is decoded alone, and only the bad one is left out.
      for (const { sprite, raster } of placed) {
        raster.sx = 0;
        raster.sy = 0;
        raster.sw = sprite.width;
        raster.sh = sprite.height;
        decodeAlone(sprite, raster);
      }
    },
  );
}

/** The picture drawn at the screen's pixel ratio, for painting on the page. */
function pageRaster(r: Raster): HTMLCanvasElement | null {
  if (r.failed || !r.img) return null;
  if (!r.canvas) {
    const c = document.createElement('canvas');
    c.width = r.width;
    c.height = r.height;
    const ctx = c.getContext('2d');
    if (ctx) drawRaster(ctx, r);
    r.canvas = c;
  }
  return r.canvas;
}

/** Main-thread time one slice of a painting on the page may take before it lets the page respond. */
const PAINT_SLICE_MS = 8;

/** A canvas a crowd is painted on; two per kind, one shown and one for the next painting. */
interface Sheet {
  canvas: HTMLCanvasElement;
  /** Its number in the painter's worker, 0 when painted on the page. */
  worker: number;
}

/** A painted crowd: the list, its projection at a zoom, and the sheet showing it. */
interface Picture {
  items: readonly SpriteItem[];
  proj: Float64Array;
  zoom: number;
  ratio: number;
  /** The map pixels the sheet covers. */
  rect: PixelRect;
  sheet: Sheet;
}

interface PaintJob {
  /** The picture shown once the job is complete. */
  picture: Picture;
  visible: number;
  /** A painting on the page: what to paint, the next picture to draw, and the timer of the next slice. */
  paint: PagePaint | null;
  from: Sheet | null;
  rasters: (HTMLCanvasElement | null)[];
  next: number;
  perSlice: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Painted on the page in one go (a new zoom). */
  atOnce: boolean;
  /** The painter's job number, 0 when painted on the page. */
  workerJob: number;
}

/** A painting on the page: the drawing holds item numbers, drawn with their picture's raster. */
interface PagePaint extends SheetPaint {
  drawing: Int32Array;
  kind: Int32Array;
}

interface Shown {
  el: HTMLImageElement;
  item: SpriteItem;
  gen: number;
}

/** A Leaflet layer that draws a list of sprites, keeping elements only for the items in view. */
export class SpriteLayer extends L.Layer {
  private _items: readonly SpriteItem[] = [];
  private readonly _opts: SpriteLayerOptions;
  private _container: HTMLDivElement | null = null;
  private readonly _shown = new Map<string, Shown>();
  private readonly _spare: HTMLImageElement[] = [];
  private _proj = new Float64Array(0);
  private _projZoom = Number.NaN;
  private _projItems: readonly SpriteItem[] | null = null;
  /** The items' latitudes, read with their first projection. */
  private _lat: Float64Array = new Float64Array(0);
  private _latItems: readonly SpriteItem[] | null = null;
  /** The indices of the items in view (and its margin), and what they were found for (the positions are made anew for each list and zoom). */
  private _visible = new Uint32Array(0);
  private _visibleOf: { proj: Float64Array; minX: number; minY: number; maxX: number; maxY: number; count: number } | null = null;
  /** The list's pictures, and each one's anchor and size. */
  private _pictures: ListPictures = { sprites: [], index: new Int32Array(0) };
  private _geometry: Float64Array = new Float64Array(0);
  private _picturesItems: readonly SpriteItem[] | null = null;
  /** Item indices from north to south (the painting order, the same at every zoom), made when painting on the page. */
  private _order: Uint32Array | null = null;
  /** The list as the painter's worker holds it (it works out the painting order itself), and the positions it was last given. */
  private _workerList: { items: readonly SpriteItem[]; id: number; proj: Float64Array | null } | null = null;
  private _posZoom = Number.NaN;
  private _posOrigin: L.Point | null = null;
  private _gen = 0;
  /** The painted crowd shown (dense mode), and the painting that replaces it once complete. */
  private _picture: Picture | null = null;
  private readonly _sheets: Sheet[] = [];
  private _job: PaintJob | null = null;
  /** A painting waits for pictures still being drawn: those, and what each tells once ready. */
  private _waiting = false;
  private _awaited: { rasters: Raster[]; one: () => void } | null = null;
  private _dense = false;
  private _redrawQueued = false;
  private _hovering = false;

  constructor(options: SpriteLayerOptions = {}, items: readonly SpriteItem[] = []) {
    // A tap on an item is the item's: it does not reach the map as well (as with markers).
    super();
    L.setOptions(this, { pane: options.pane ?? 'markerPane', bubblingMouseEvents: false });
    this._opts = options;
    this._items = items;
  }

  /** Number of items that currently have an element in the page. */
  get shownCount(): number {
    return this._shown.size;
  }

  setItems(items: readonly SpriteItem[]): this {
    if (items === this._items) return this;
    this._items = items;
    this._update();
    return this;
  }

  override onAdd(map: L.Map): this {
    const container = document.createElement('div');
    // Hidden while a zoom animates; placed again at its end.
    container.className = 'leaflet-layer leaflet-zoom-hide orv-sprite-layer';
    container.style.position = 'absolute';
    container.style.left = '0';
    container.style.top = '0';
    this._container = container;
    this.getPane()?.appendChild(container);
    if (this._opts.interactive) {
      this.addInteractiveTarget(container);
      this.on('click', this._onClick, this);
      container.addEventListener('keydown', this._onKeyDown);
    }
    map.on('zoomend viewreset resize', this._update, this);
    map.on('moveend', this._queueUpdate, this);
    // A pinch changes the zoom without the zoom animation that hides the layer: follow it each frame.
    map.on('zoom', this._queueRedraw, this);
    if (this._opts.interactive) {
      map.getContainer().addEventListener('click', this._onDenseClick, true);
      map.on('mousemove', this._onDenseHover, this);
    }
    this._posZoom = Number.NaN;
    this._update();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('zoomend viewreset resize', this._update, this);
    map.off('moveend', this._queueUpdate, this);
    map.off('zoom', this._queueRedraw, this);
    map.off('mousemove', this._onDenseHover, this);
    map.getContainer().removeEventListener('click', this._onDenseClick, true);
    if (this._hovering) map.getContainer().style.cursor = '';
    if (this._container) {
      if (this._opts.interactive) {
        this.removeInteractiveTarget(this._container);
        this.off('click', this._onClick, this);
        this._container.removeEventListener('keydown', this._onKeyDown);
      }
      this._container.remove();
    }
    this._cancelPaint();
    this._cancelLater();
    this._clearPicture();
    for (const sheet of this._sheets) if (sheet.worker !== 0) SheetPainter.get()?.dropSheet(sheet.worker);
    this._dropWorkerList();
    this._sheets.length = 0;
    this._container = null;
    this._shown.clear();
    this._spare.length = 0;
    return this;
  }

  private _keyOf(target: EventTarget | null): string | null {
    const el = target instanceof Element ? target.closest('[data-key]') : null;
    return el && this._container?.contains(el) ? el.getAttribute('data-key') : null;
  }

  private _onClick(e: L.LeafletMouseEvent): void {
    const key = this._keyOf(e.originalEvent?.target ?? null);
    if (key === null) return;
    const map = this._map;
    const placed: PlacedSprite[] = [];
    for (const { item } of this._shown.values()) {
      const p = map.latLngToLayerPoint([item.lat, item.lng]);
      placed.push({ item, x: Math.round(p.x), y: Math.round(p.y) });
    }
    this._opts.onSelect?.(key, this._hit(spritesAt(placed, e.layerPoint.x, e.layerPoint.y), key, e.originalEvent));
  }

  /** The items under a tap, the tapped one first. */
  private _hit(items: SpriteItem[], key: string, e: MouseEvent | undefined): SpriteHit {
    const keys = [key, ...items.map((i) => i.key).filter((k) => k !== key)];
    return { keys, clientX: e?.clientX ?? 0, clientY: e?.clientY ?? 0 };
  }

  private readonly _onKeyDown = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const key = this._keyOf(e.target);
    if (key === null) return;
    e.preventDefault();
    this._opts.onSelect?.(key);
  };

  /** The painted items under a layer point, top-most first. */
  private _paintedAt(p: L.Point): SpriteItem[] {
    const picture = this._picture;
    const map = this._map;
    if (!this._dense || !picture || !map || map.getZoom() !== picture.zoom) return [];
    const origin = map.getPixelOrigin();
    const x = p.x + origin.x;
    const y = p.y + origin.y;
    const r = picture.rect;
    if (x < r.left || x > r.left + r.width || y < r.top || y > r.top + r.height) return [];
    return itemsAt(picture.proj, picture.items, x, y);
  }

  /** A tap on a painted item: found by position, top-most first, and kept from the map. */
  private readonly _onDenseClick = (e: MouseEvent): void => {
    const map = this._map;
    if (!this._dense || !map || !this._picture) return;
    if ((map.dragging as unknown as { moved?: () => boolean } | undefined)?.moved?.()) return;
    // Markers and controls above the canvas keep their own taps.
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('.leaflet-marker-icon, .leaflet-control, .leaflet-popup')) return;
    const items = this._paintedAt(map.mouseEventToLayerPoint(e));
    if (items.length === 0) return;
    e.stopPropagation();
    this._opts.onSelect?.(items[0].key, this._hit(items, items[0].key, e));
  };

  /** The pointer over a painted item shows the hand, as over an element. */
  private _onDenseHover(e: L.LeafletMouseEvent): void {
    // The hand is for a pointer at rest: not looked for under a drag.
    if ((this._map.dragging as unknown as { moved?: () => boolean } | undefined)?.moved?.()) return;
    const over = this._dense && this._picture !== null && this._paintedAt(e.layerPoint).length > 0;
    if (over === this._hovering) return;
    this._hovering = over;
    this._map.getContainer().style.cursor = over ? 'pointer' : '';
  }

  private _project(zoom: number): void {
    const map = this._map;
    const items = this._items;
    // A new array each time: the picture shown keeps the one it was painted with.
    const proj = new Float64Array(items.length * 2);
    const lat = this._latItems === items ? null : new Float64Array(items.length);
    if (lat) {
      this._lat = lat;
      this._latItems = items;
    }
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    if (crs === L.CRS.EPSG3857) {
      // Leaflet's spherical Mercator step for step (the same figures), without objects per item.
      const merc = (crs as unknown as { projection: { R: number; MAX_LATITUDE: number } }).projection;
      const t = (crs as unknown as { transformation: { _a: number; _b: number; _c: number; _d: number } }).transformation;
      const scale = crs.scale(zoom);
      const d = Math.PI / 180;
      const max = merc.MAX_LATITUDE;
      const R = merc.R;
      for (let i = 0; i < items.length; i++) {
        const la = items[i].lat;
        if (lat) lat[i] = la;
        const sin = Math.sin(Math.max(Math.min(max, la), -max) * d);
        proj[2 * i] = scale * (t._a * (R * items[i].lng * d) + t._b);
        proj[2 * i + 1] = scale * (t._c * ((R * Math.log((1 + sin) / (1 - sin))) / 2) + t._d);
      }
      this._proj = proj;
      this._projZoom = zoom;
      this._projItems = items;
      return;
    }
    const ll = L.latLng(0, 0);
    for (let i = 0; i < items.length; i++) {
      ll.lat = items[i].lat;
      ll.lng = items[i].lng;
      if (lat) lat[i] = ll.lat;
      const p = crs.latLngToPoint(ll, zoom);
      proj[2 * i] = p.x;
      proj[2 * i + 1] = p.y;
    }
    this._proj = proj;
    this._projZoom = zoom;
    this._projItems = items;
  }

  private _make(item: SpriteItem): HTMLImageElement {
    const el = this._spare.pop() ?? document.createElement('img');
    el.className = this._opts.interactive ? 'leaflet-marker-icon leaflet-interactive' : 'leaflet-marker-icon';
    el.draggable = false;
    el.decoding = 'async';
    el.alt = '';
    if (this._opts.interactive) {
      el.tabIndex = 0;
      el.setAttribute('role', 'button');
    }
    this._fill(el, item);
    return el;
  }

  private _fill(el: HTMLImageElement, item: SpriteItem): void {
    const s = item.sprite;
    if (el.getAttribute('src') !== s.url) el.src = s.url;
    const w = `${s.width}px`;
    const h = `${s.height}px`;
    if (el.style.width !== w) el.style.width = w;
    if (el.style.height !== h) el.style.height = h;
    el.setAttribute('data-key', item.key);
    if (this._opts.interactive) {
      if (item.label !== undefined) el.setAttribute('aria-label', item.label);
      else el.removeAttribute('aria-label');
    }
  }

  private _place(el: HTMLImageElement, item: SpriteItem, x: number, y: number, origin: L.Point): void {
    const lx = Math.round(x - origin.x);
    const ly = Math.round(y - origin.y);
    // A 2D move: a 3D one would give each of thousands of pictures a compositing layer of its own.
    el.style.transform = `translate(${lx - item.sprite.anchorX}px,${ly - item.sprite.anchorY}px)`;
    // Items lower on the screen stand in front, as markers do.
    el.style.zIndex = String(ly);
  }

  private readonly _update = (): void => {
    const map = this._map;
    const container = this._container;
    if (!map || !container) return;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return; // hidden (a tab kept alive): placed once shown
    const zoom = map.getZoom();
    const items = this._items;
    if (zoom !== this._projZoom || this._projItems !== items) {
      // a list at the same places keeps the projection (it is never written once made)
      if (zoom === this._projZoom && this._projItems && samePlaces(this._projItems, items)) this._projItems = items;
      else this._project(zoom);
    }
    const origin = map.getPixelOrigin();
    const moved = zoom !== this._posZoom || !this._posOrigin || !origin.equals(this._posOrigin);
    this._posZoom = zoom;
    this._posOrigin = origin;

    const bounds = map.getPixelBounds();
    const pad = this._opts.padding ?? 0.25;
    const minX = bounds.min!.x - size.x * pad;
    const maxX = bounds.max!.x + size.x * pad;
    const minY = bounds.min!.y - size.y * pad;
    const maxY = bounds.max!.y + size.y * pad;

    const proj = this._proj;
    const last = this._visibleOf;
    if (!last || last.proj !== proj || last.minX !== minX || last.minY !== minY || last.maxX !== maxX || last.maxY !== maxY) {
      if (this._visible.length !== items.length) this._visible = new Uint32Array(items.length);
      const all = this._visible;
      let count = 0;
      for (let i = 0; i < items.length; i++) {
        const x = proj[2 * i];
        const y = proj[2 * i + 1];
        const s = items[i].sprite;
        if (x + s.width < minX || x - s.width > maxX || y + s.height < minY || y - s.height > maxY) continue;
        all[count++] = i;
      }
      this._visibleOf = { proj, minX, minY, maxX, maxY, count };
    }
    const visible = this._visible.subarray(0, this._visibleOf!.count);
    const dense = visible.length > (this._opts.denseThreshold ?? DENSE_THRESHOLD);
    const whole = this._wholeNext;
    this._wholeNext = false;
    this._cancelLater();
    if (dense) {
      this._paint(visible.length, zoom, sheetRect(minX, minY, maxX, maxY));
    } else {
      this._cancelPaint();
      if (this._dense) this._clearPicture();
      // Many new elements: those in sight first, the margin's in a task of its own.
      const sight = whole ? null : { minX: bounds.min!.x, minY: bounds.min!.y, maxX: bounds.max!.x, maxY: bounds.max!.y };
      if (this._placeElements(visible, origin, moved, sight)) {
        this._wholeNext = true;
        this._later = setTimeout(() => {
          this._later = null;
          this._update();
        }, 0);
      }
      this._dense = false;
      this._showMode(false, visible.length);
    }
  };

  private _showMode(dense: boolean, inView: number): void {
    const container = this._container;
    if (!container) return;
    container.setAttribute('data-mode', dense ? 'canvas' : 'elements');
    container.setAttribute('data-in-view', String(inView));
    this._showPainting();
  }

  private _showPainting(): void {
    if (this._job || this._waiting || this._later) this._container?.setAttribute('data-painting', '');
    else this._container?.removeAttribute('data-painting');
  }

  private _cancelPaint(): void {
    const job = this._job;
    this._job = null;
    this._waiting = false;
    const awaited = this._awaited;
    this._awaited = null;
    if (awaited) for (const r of awaited.rasters) r.waiters.delete(awaited.one);
    if (job) {
      if (job.timer != null) clearTimeout(job.timer);
      if (job.workerJob !== 0) SheetPainter.get()?.cancel(job.workerJob);
    }
    this._container?.removeAttribute('data-painting');
  }

  private _dropElements(gen: number): void {
    for (const [key, entry] of this._shown) {
      if (entry.gen === gen) continue;
      entry.el.remove();
      this._shown.delete(key);
      if (this._spare.length < 2000) this._spare.push(entry.el);
    }
  }

  private _clearPicture(): void {
    if (this._picture) this._picture.sheet.canvas.style.display = 'none';
    this._picture = null;
    if (this._hovering && this._map) {
      this._hovering = false;
      this._map.getContainer().style.cursor = '';
    }
  }

  /**
   * Gives each item in view an element. With `sight`, when many elements are new, only those
   * within it are made: returns whether some were left for later.
   */
  private _placeElements(visible: Uint32Array, origin: L.Point, moved: boolean, sight: { minX: number; minY: number; maxX: number; maxY: number } | null): boolean {
    const container = this._container!;
    const items = this._items;
    const proj = this._proj;
    const gen = ++this._gen;
    const shown = this._shown;
    if (sight) {
      let fresh = 0;
      for (const i of visible) if (!shown.has(items[i].key)) fresh++;
      if (fresh <= ELEMENTS_AT_ONCE) sight = null;
    }
    let left = false;
    let fragment: DocumentFragment | null = null;
    for (const i of visible) {
      const x = proj[2 * i];
      const y = proj[2 * i + 1];
      const item = items[i];
      const s = item.sprite;
      const entry = shown.get(item.key);
      if (!entry) {
        if (sight && (x + s.width < sight.minX || x - s.width > sight.maxX || y + s.height < sight.minY || y - s.height > sight.maxY)) {
          left = true;
          continue;
        }
        const el = this._make(item);
        this._place(el, item, x, y, origin);
        shown.set(item.key, { el, item, gen });
        (fragment ??= document.createDocumentFragment()).appendChild(el);
      } else if (entry.gen !== gen) {
        if (entry.item !== item) {
          const before = entry.item;
          this._fill(entry.el, item);
          entry.item = item;
          if (moved || before.lat !== item.lat || before.lng !== item.lng || before.sprite.anchorX !== s.anchorX || before.sprite.anchorY !== s.anchorY) {
            this._place(entry.el, item, x, y, origin);
          }
        } else if (moved) {
          this._place(entry.el, item, x, y, origin);
        }
        entry.gen = gen;
      }
    }
    this._dropElements(gen);
    if (fragment) container.appendChild(fragment);
    return left;
  }

  /** A sheet of the kind asked for that is not the one shown, made the first times. */
  private _backSheet(inWorker: boolean): Sheet {
    const front = this._picture?.sheet;
    const kind = this._sheets.filter((s) => (s.worker !== 0) === inWorker);
    const spare = kind.find((s) => s !== front);
    if (spare) return spare;
    const canvas = document.createElement('canvas');
    const style = canvas.style;
    style.position = 'absolute';
    style.left = '0';
    style.top = '0';
    style.pointerEvents = 'none';
    style.display = 'none';
    this._container!.appendChild(canvas);
    const sheet: Sheet = { canvas, worker: inWorker ? SheetPainter.get()!.addSheet(canvas) : 0 };
    this._sheets.push(sheet);
    return sheet;
  }

  private _placeSheet(picture: Picture): void {
    const origin = this._map.getPixelOrigin();
    const style = picture.sheet.canvas.style;
    style.width = `${picture.rect.width}px`;
    style.height = `${picture.rect.height}px`;
    style.transform = `translate(${picture.rect.left - origin.x}px,${picture.rect.top - origin.y}px)`;
  }

  /**
   * Paints the items in view on one sheet covering the view and its margin, lowest on the screen
   * last. The painting goes to a sheet out of sight and is shown once complete (the picture shown,
   * and its taps, stay the previous one meanwhile): by the painter's worker where there is one, else
   * on the page in slices of a few milliseconds. After a pan the new sheet keeps what it shares with
   * the one shown and paints only what the pan brought in. A new zoom makes the picture shown wrong:
   * it is painted at once, on the page.
   */
  private _paint(visible: number, zoom: number, rect: PixelRect): void {
    const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    const items = this._items;
    const pending = this._job;
    if (pending) {
      const p = pending.picture;
      if (p.items === items && p.zoom === zoom && p.ratio === ratio && sameRect(p.rect, rect)) {
        pending.visible = visible;
        return; // already under way
      }
    }
    this._cancelPaint();
    if (this._picturesItems !== items) {
      // a list at the same places keeps its painting order
      if (!this._picturesItems || !samePlaces(this._picturesItems, items)) this._order = null;
      this._pictures = listPictures(items);
      this._geometry = pictureGeometry(this._pictures.sprites);
      this._picturesItems = items;
    }
    const shown = this._picture;
    const same = shown !== null && shown.items === items && shown.zoom === zoom && shown.ratio === ratio;
    if (shown && same) {
      this._placeSheet(shown); // the map's pixel origin may have moved
      if (sameRect(shown.rect, rect)) {
        this._complete(shown, visible);
        return;
      }
    }

    // Every picture of the list drawn first (a few dozen at most), so that the crowd is painted once.
    const pictures = this._pictures.sprites.map((s) => rasterOf(s, ratio));
    const missing = pictures.filter((r) => !r.failed && !r.handed);
    if (missing.length > 0) {
      decodeRasters(
        this._pictures.sprites.map((sprite, i) => ({ sprite, raster: pictures[i] })),
        ratio,
      );
      // Painted again once the last of them is ready, not as each one comes.
      let left = missing.length;
      const one = () => {
        if (--left === 0) this._queueRedraw();
      };
      for (const r of missing) r.waiters.add(one);
      this._awaited = { rasters: missing, one };
      this._waiting = true;
      this._showPainting();
      return;
    }

    const atOnce = shown !== null && shown.zoom !== zoom;
    const painter = SheetPainter.get();
    const inWorker = painter !== null && !atOnce;
    const back = this._backSheet(inWorker);
    // What the sheet shown already holds is copied, when it is of the same list and kind, whole
    // device pixels away.
    const dx = shown ? (shown.rect.left - rect.left) * ratio : 0;
    const dy = shown ? (shown.rect.top - rect.top) * ratio : 0;
    const canCopy = shown !== null && same && (shown.sheet.worker !== 0) === inWorker && Number.isInteger(dx) && Number.isInteger(dy);
    const parts = canCopy ? uncovered(rect, shown.rect) : [rect];
    const from = canCopy && parts[0] !== rect ? shown.sheet : null;
    const sheetPaint: SheetPaint = {
      width: Math.ceil(rect.width * ratio),
      height: Math.ceil(rect.height * ratio),
      from: from ? from.worker : 0,
      dx,
      dy,
      clip: from ? parts.flatMap((p) => [(p.left - rect.left) * ratio, (p.top - rect.top) * ratio, p.width * ratio, p.height * ratio]) : [],
    };
    const picture: Picture = { items, proj: this._proj, zoom, ratio, rect, sheet: back };
    const job: PaintJob = { picture, visible, paint: null, from, rasters: [], next: 0, perSlice: 128, timer: null, atOnce, workerJob: 0 };
    this._job = job;
    this._showPainting();
    if (inWorker) {
      // The worker works out the painting order and the drawing: it is handed the list once, the
      // positions once per zoom, and the pictures by their number in it.
      let list = this._workerList;
      if (!list || list.items !== items) {
        this._dropWorkerList();
        list = { items, id: painter.addList(this._lat, this._pictures.index, this._geometry), proj: null };
        this._workerList = list;
      }
      const proj = list.proj === this._proj ? null : this._proj;
      list.proj = this._proj;
      job.workerJob = painter.paint(
        back.worker,
        { ...sheetPaint, list: list.id, proj, pictures: Int32Array.from(pictures, (r) => (r.failed ? 0 : r.id)), left: rect.left, top: rect.top, parts: flatRects(parts), ratio },
        () => {
          if (this._job === job) this._finish(job);
        },
        () => {
          // The worker failed: its sheets show nothing, so the crowd is painted again on the page.
          if (this._job === job) this._job = null;
          const mine = this._sheets.filter((s) => s.worker !== 0);
          for (const s of mine) {
            s.canvas.remove();
            this._sheets.splice(this._sheets.indexOf(s), 1);
          }
          if (this._picture && this._picture.sheet.worker !== 0) this._picture = null;
          this._workerList = null;
          this._update();
        },
      );
      return;
    }
    this._order ??= paintingOrder(items);
    // Pictures by their place in the list.
    job.rasters = pictures.map(pageRaster);
    job.paint = {
      ...sheetPaint,
      drawing: sheetDrawing(this._order, this._proj, this._pictures.index, this._geometry, rect.left, rect.top, flatRects(parts), ratio),
      kind: this._pictures.index,
    };
    this._paintSlice(job);
  }

  private _dropWorkerList(): void {
    if (this._workerList) SheetPainter.get()?.dropList(this._workerList.id);
    this._workerList = null;
  }

  private _paintSlice(job: PaintJob): void {
    job.timer = null;
    if (this._job !== job || !job.paint) return;
    const p = job.paint;
    const canvas = job.picture.sheet.canvas;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const started = performance.now();
    if (job.next === 0) {
      if (canvas.width !== p.width || canvas.height !== p.height) {
        canvas.width = p.width;
        canvas.height = p.height;
      } else ctx.clearRect(0, 0, p.width, p.height);
      if (job.from) ctx.drawImage(job.from.canvas, p.dx, p.dy);
    }
    const d = p.drawing;
    const end = job.atOnce ? d.length : Math.min(d.length, job.next + 3 * job.perSlice);
    if (p.clip.length > 0) {
      ctx.save();
      ctx.beginPath();
      for (let i = 0; i < p.clip.length; i += 4) ctx.rect(p.clip[i], p.clip[i + 1], p.clip[i + 2], p.clip[i + 3]);
      ctx.clip();
    }
    for (let i = job.next; i < end; i += 3) {
      const raster = job.rasters[p.kind[d[i]]];
      if (raster) ctx.drawImage(raster, d[i + 1], d[i + 2]);
    }
    if (p.clip.length > 0) ctx.restore();
    job.next = end;
    if (!job.atOnce) {
      // The browser records canvas drawing and rasters it when the page paints: a read makes it
      // raster this slice now, so that no single task rasters the whole crowd.
      ctx.getImageData(0, 0, 1, 1);
      const took = performance.now() - started;
      job.perSlice = Math.max(32, Math.min(4096, Math.round((job.perSlice * PAINT_SLICE_MS) / Math.max(took, 0.5))));
    }
    if (job.next < d.length) {
      job.timer = setTimeout(() => this._paintSlice(job), 0);
      return;
    }
    this._finish(job);
  }

  private _finish(job: PaintJob): void {
    this._job = null;
    this._complete(job.picture, job.visible);
  }

  /** The picture becomes the one shown (and replaces the elements, when coming from fewer items). */
  private _complete(picture: Picture, visible: number): void {
    const before = this._picture;
    if (before !== picture) {
      this._placeSheet(picture);
      picture.sheet.canvas.style.display = '';
      if (before && before.sheet !== picture.sheet) before.sheet.canvas.style.display = 'none';
      this._picture = picture;
      // Back to the worker after a zoom: the page's sheets give their memory back until needed.
      if (picture.sheet.worker !== 0) {
        for (const s of this._sheets) {
          if (s.worker === 0 && s.canvas.width > 0) {
            s.canvas.width = 0;
            s.canvas.height = 0;
          }
        }
      }
    }
    this._dropElements(++this._gen);
    this._dense = true;
    this._showMode(true, visible);
  }

  /** Elements of the margin made in a task of their own, or the update after a move. */
  private _later: ReturnType<typeof setTimeout> | null = null;
  private _wholeNext = false;

  private _cancelLater(): void {
    if (this._later !== null) clearTimeout(this._later);
    this._later = null;
  }

  /**
   * The end of a move is followed in a task of its own: it often comes inside the page's handling
   * of a touch (a new drag stopping the glide of the last one), which it would hold up.
   */
  private _queueUpdate(): void {
    if (this._later !== null) return;
    this._container?.setAttribute('data-painting', '');
    this._later = setTimeout(() => {
      this._later = null;
      this._update();
      this._showPainting();
    }, 0);
  }

  /** A picture became ready, or a pinch moved the zoom: place and paint again once, at the next frame. */
  private readonly _queueRedraw = (): void => {
    if (this._redrawQueued) return;
    this._redrawQueued = true;
    requestAnimationFrame(() => {
      this._redrawQueued = false;
      this._update();
    });
  };
}

export interface SpriteLayerViewProps {
  items: readonly SpriteItem[];
  pane?: string;
  interactive?: boolean;
  onSelect?: (key: string, hit?: SpriteHit) => void;
}

/** The layer inside a react-leaflet map: created once, handed each new list, removed with the view. */
export function SpriteLayerView({ items, pane, interactive = false, onSelect }: SpriteLayerViewProps) {
  const map = useMap();
  const layerRef = useRef<SpriteLayer | null>(null);
  const itemsRef = useRef(items);
  const onSelectRef = useRef(onSelect);
  useEffect(() => {
    onSelectRef.current = onSelect;
  }, [onSelect]);

  useEffect(
    function addSpriteLayer() {
      const layer = new SpriteLayer({ pane, interactive, onSelect: (key, hit) => onSelectRef.current?.(key, hit) }, itemsRef.current);
      layerRef.current = layer;
      layer.addTo(map);
      return function removeSpriteLayer() {
        layer.remove();
        layerRef.current = null;
      };
    },
    [map, pane, interactive],
  );

  useEffect(() => {
    itemsRef.current = items;
    layerRef.current?.setItems(items);
  }, [items]);

  return null;
}
