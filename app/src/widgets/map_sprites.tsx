// Many small pictures on a Leaflet map (the household tubes, the pools), kept fast for tens of
// thousands of items:
// - each distinct picture is one SVG image made once and shared (`tubeSprite` is memoised per
//   height, colour and flag), so an element only points at it;
// - only the items inside the view (with a margin) have an element in the page; panning adds and
//   drops elements, it never rebuilds them all;
// - the layer is a plain Leaflet layer fed a list: the React view hands it a new list only when
//   the list itself changes, so a position update or an opened popup costs nothing here.
// Labels go in through attributes, never through markup.
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { useMap } from 'react-leaflet';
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

// Each picture drawn once at the screen's pixel ratio, then copied onto the canvas.
const rasters = new Map<string, HTMLCanvasElement | null>();
const rasterWaiters = new Map<string, Set<() => void>>();

function rasterOf(sprite: Sprite, ratio: number, onReady: () => void): HTMLCanvasElement | null {
  const key = `${sprite.url}@${ratio}`;
  const done = rasters.get(key);
  if (done) return done;
  let waiters = rasterWaiters.get(key);
  if (!waiters) {
    waiters = new Set();
    rasterWaiters.set(key, waiters);
    rasters.set(key, null);
    const img = new Image();
    img.src = sprite.url;
    img
      .decode()
      .then(() => {
        const c = document.createElement('canvas');
        c.width = Math.ceil(sprite.width * ratio);
        c.height = Math.ceil(sprite.height * ratio);
        c.getContext('2d')?.drawImage(img, 0, 0, c.width, c.height);
        rasters.set(key, c);
      })
      .catch(() => rasters.delete(key))
      .finally(() => {
        const list = rasterWaiters.get(key);
        rasterWaiters.delete(key);
        for (const w of list ?? []) w();
      });
  }
  waiters.add(onReady);
  return null;
}

/** Main-thread time one slice of a painting may take before it lets the page respond. */
const PAINT_SLICE_MS = 8;

interface PaintJob {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  ratio: number;
  left: number;
  top: number;
  origin: L.Point;
  inView: Uint8Array;
  /** Next place in the painting order. */
  next: number;
  painted: PlacedSprite[];
  visible: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Pictures painted per slice, fitted to the time the last slice took. */
  perSlice: number;
  /** Painted in one go (a new zoom). */
  atOnce: boolean;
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
  /** Item indices from north to south: the painting order, the same at every zoom. */
  private _order: Uint32Array = new Uint32Array(0);
  private _orderItems: readonly SpriteItem[] | null = null;
  private _posZoom = Number.NaN;
  private _posOrigin: L.Point | null = null;
  private _gen = 0;
  /** The canvas shown, and the one the next painting goes to (swapped in once complete). */
  private _canvas: HTMLCanvasElement | null = null;
  private _back: HTMLCanvasElement | null = null;
  /** A painting spread over several tasks, dropped when a newer one starts. */
  private _job: PaintJob | null = null;
  /** Items painted on the canvas, bottom to top, with their layer position (dense mode only). */
  private _painted: PlacedSprite[] = [];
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
    map.on('moveend zoomend viewreset resize', this._update, this);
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
    map.off('moveend zoomend viewreset resize', this._update, this);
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
    this._container = null;
    this._canvas = null;
    this._back = null;
    this._painted = [];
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

  /** A tap on a painted item: found by position, top-most first, and kept from the map. */
  private readonly _onDenseClick = (e: MouseEvent): void => {
    const map = this._map;
    if (!this._dense || !map || this._painted.length === 0) return;
    if ((map.dragging as unknown as { moved?: () => boolean } | undefined)?.moved?.()) return;
    // Markers and controls above the canvas keep their own taps.
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('.leaflet-marker-icon, .leaflet-control, .leaflet-popup')) return;
    const point = map.mouseEventToLayerPoint(e);
    const items = spritesAt(this._painted, point.x, point.y);
    if (items.length === 0) return;
    e.stopPropagation();
    this._opts.onSelect?.(items[0].key, this._hit(items, items[0].key, e));
  };

  /** The top-most painted item whose picture holds the layer point. */
  private _paintedAt(p: L.Point): SpriteItem | null {
    for (let i = this._painted.length - 1; i >= 0; i--) {
      const { item, x, y } = this._painted[i];
      const s = item.sprite;
      const left = x - s.anchorX;
      const top = y - s.anchorY;
      if (p.x >= left && p.x <= left + s.width && p.y >= top && p.y <= top + s.height) return item;
    }
    return null;
  }

  /** The pointer over a painted item shows the hand, as over an element. */
  private _onDenseHover(e: L.LeafletMouseEvent): void {
    const over = this._dense && this._painted.length > 0 && this._paintedAt(e.layerPoint) !== null;
    if (over === this._hovering) return;
    this._hovering = over;
    this._map.getContainer().style.cursor = over ? 'pointer' : '';
  }

  private _project(zoom: number): void {
    const map = this._map;
    const items = this._items;
    const proj = this._proj.length === items.length * 2 ? this._proj : new Float64Array(items.length * 2);
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    const ll = L.latLng(0, 0);
    for (let i = 0; i < items.length; i++) {
      ll.lat = items[i].lat;
      ll.lng = items[i].lng;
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
    if (zoom !== this._projZoom || this._projItems !== items) this._project(zoom);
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
    const visible: number[] = [];
    for (let i = 0; i < items.length; i++) {
      const x = proj[2 * i];
      const y = proj[2 * i + 1];
      const s = items[i].sprite;
      if (x + s.width < minX || x - s.width > maxX || y + s.height < minY || y - s.height > maxY) continue;
      visible.push(i);
    }
    const dense = visible.length > (this._opts.denseThreshold ?? DENSE_THRESHOLD);
    if (dense) {
      // A new zoom (a pinch follows it each frame) makes the picture shown wrong: painted at once.
      // A pan or a new list keeps the picture shown until the new one is ready.
      const now = zoom !== this._canvasZoom;
      this._canvasZoom = zoom;
      this._paint(visible, origin, minX, minY, maxX, maxY, now);
    } else {
      this._cancelPaint();
      if (this._dense) this._clearCanvas();
      this._placeElements(visible, origin, moved);
      this._dense = false;
      this._showMode(false, visible.length);
    }
  };

  private _canvasZoom = Number.NaN;

  private _showMode(dense: boolean, inView: number): void {
    const container = this._container;
    if (!container) return;
    container.setAttribute('data-mode', dense ? 'canvas' : 'elements');
    container.setAttribute('data-in-view', String(inView));
    if (this._job) container.setAttribute('data-painting', '');
    else container.removeAttribute('data-painting');
  }

  private _cancelPaint(): void {
    if (this._job?.timer != null) clearTimeout(this._job.timer);
    this._job = null;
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

  private _clearCanvas(): void {
    if (this._canvas) this._canvas.style.display = 'none';
    if (this._back) this._back.style.display = 'none';
    this._painted = [];
    if (this._hovering && this._map) {
      this._hovering = false;
      this._map.getContainer().style.cursor = '';
    }
  }

  private _placeElements(visible: number[], origin: L.Point, moved: boolean): void {
    const container = this._container!;
    const items = this._items;
    const proj = this._proj;
    const gen = ++this._gen;
    const shown = this._shown;
    let fragment: DocumentFragment | null = null;
    for (const i of visible) {
      const x = proj[2 * i];
      const y = proj[2 * i + 1];
      const item = items[i];
      const s = item.sprite;
      const entry = shown.get(item.key);
      if (!entry) {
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
  }

  private _newCanvas(): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.style.position = 'absolute';
    canvas.style.left = '0';
    canvas.style.top = '0';
    canvas.style.pointerEvents = 'none';
    canvas.style.display = 'none';
    this._container!.appendChild(canvas);
    return canvas;
  }

  /**
   * Paints the items in view on one canvas covering the view and its margin, lowest on the screen
   * last. The painting goes to a canvas out of sight and is shown once complete; a crowd too big
   * for one slice is painted over several tasks (the picture shown, and its taps, stay the previous
   * one meanwhile), so a pan's end never holds the page for long.
   */
  private _paint(visible: number[], origin: L.Point, minX: number, minY: number, maxX: number, maxY: number, atOnce: boolean): void {
    this._cancelPaint();
    const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    const canvas = (this._back ??= this._newCanvas());
    const left = Math.floor(minX - origin.x);
    const top = Math.floor(minY - origin.y);
    const w = Math.ceil(maxX - minX);
    const h = Math.ceil(maxY - minY);
    if (canvas.width !== Math.ceil(w * ratio) || canvas.height !== Math.ceil(h * ratio)) {
      canvas.width = Math.ceil(w * ratio);
      canvas.height = Math.ceil(h * ratio);
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
    canvas.style.transform = `translate(${left}px,${top}px)`;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const items = this._items;
    if (this._orderItems !== items) {
      const order = Uint32Array.from(items.keys());
      order.sort((a, b) => items[b].lat - items[a].lat);
      this._order = order;
      this._orderItems = items;
    }
    const inView = new Uint8Array(items.length);
    for (const i of visible) inView[i] = 1;
    this._job = { canvas, ctx, ratio, left, top, origin, inView, next: 0, painted: [], visible: visible.length, timer: null, perSlice: 128, atOnce };
    this._paintSlice(this._job);
  }

  private _paintSlice(job: PaintJob): void {
    job.timer = null;
    if (this._job !== job) return;
    const items = this._items;
    const proj = this._proj;
    const order = this._order;
    const { ctx, ratio, left, top, origin, inView, painted } = job;
    const started = performance.now();
    const stop = job.atOnce ? Number.POSITIVE_INFINITY : painted.length + job.perSlice;
    let i = job.next;
    for (; i < order.length; i++) {
      const at = order[i];
      if (!inView[at]) continue;
      if (painted.length >= stop) break;
      const item = items[at];
      const s = item.sprite;
      const lx = Math.round(proj[2 * at] - origin.x);
      const ly = Math.round(proj[2 * at + 1] - origin.y);
      painted.push({ item, x: lx, y: ly });
      const raster = rasterOf(s, ratio, this._queueRedraw);
      if (!raster) continue;
      ctx.drawImage(raster, Math.round((lx - s.anchorX - left) * ratio), Math.round((ly - s.anchorY - top) * ratio));
    }
    job.next = i;
    // The browser records canvas drawing and rasters it when the page paints: a read makes it raster
    // this slice now, so that no single task rasters the whole crowd.
    if (!job.atOnce) {
      ctx.getImageData(0, 0, 1, 1);
      const took = performance.now() - started;
      job.perSlice = Math.max(32, Math.min(4096, Math.round((job.perSlice * PAINT_SLICE_MS) / Math.max(took, 0.5))));
    }
    if (i < order.length) {
      job.timer = setTimeout(() => this._paintSlice(job), 0);
      this._container?.setAttribute('data-painting', '');
      return;
    }
    // complete: it replaces the picture shown (and the elements, when coming from fewer items)
    this._job = null;
    this._dropElements(++this._gen);
    const shown = this._canvas;
    job.canvas.style.display = '';
    if (shown && shown !== job.canvas) shown.style.display = 'none';
    this._canvas = job.canvas;
    this._back = shown;
    this._painted = this._opts.interactive ? painted : [];
    this._dense = true;
    this._showMode(true, job.visible);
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
