// Painting of sprite sheets off the page's main thread: one worker for the page keeps each picture
// once (as a bitmap) and each list of items, works out their painting order and what each sheet
// draws, and paints the sheets whose control the page handed it; the page only places and shows
// them. A page without workers or offscreen canvases (or whose worker fails) has no painter: its
// layers paint on the page.

import { latitudeOrder, sheetDrawing } from './sprite_sheet.ts';

/** What a painting of one sheet starts from: see `SheetPainter.paint`. */
export interface SheetPaint {
  /** Size of the sheet in device pixels. */
  width: number;
  height: number;
  /** The sheet whose picture is kept (copied at `dx`, `dy`), or 0. */
  from: number;
  dx: number;
  dy: number;
  /** Device-pixel rectangles the drawing is clipped to (x, y, width, height each), or none. */
  clip: number[];
}

/** A painting by the worker of the items of a list it was handed (`SheetPainter.addList`). */
export interface WorkerPaint extends SheetPaint {
  list: number;
  /** The items' map pixel positions (x, y), when they are not those of the list's last painting. */
  proj: Float64Array | null;
  /** Each of the list's pictures' number in the worker (0: left out). */
  pictures: Int32Array;
  /** The map pixel of the sheet's top-left corner, the parts of it to draw, and the pixel ratio (see `sheetDrawing`). */
  left: number;
  top: number;
  parts: number[];
  ratio: number;
}

// The worker's code, as text: it is started from it and shares nothing with the page. The
// painting order and the drawing are the page's own functions, given as their source.
export const PAINTER_SOURCE = `
const latitudeOrder = (${latitudeOrder.toString()});
const sheetDrawing = (${sheetDrawing.toString()});
const pictures = new Map();
const sheets = new Map();
const lists = new Map();
onmessage = (e) => {
  const m = e.data;
  if (m.type === 'picture') { pictures.set(m.id, m.bitmap); return; }
  if (m.type === 'sheet') { sheets.set(m.id, m.canvas); return; }
  if (m.type === 'drop') { sheets.delete(m.id); return; }
  if (m.type === 'list') { lists.set(m.id, { lat: m.lat, kind: m.kind, geometry: m.geometry, order: null, proj: null }); return; }
  if (m.type === 'dropList') { lists.delete(m.id); return; }
  const canvas = sheets.get(m.sheet);
  const ctx = canvas && canvas.getContext('2d');
  const list = lists.get(m.list);
  if (list && m.proj) list.proj = m.proj;
  if (ctx && list && list.proj) {
    if (canvas.width !== m.width || canvas.height !== m.height) { canvas.width = m.width; canvas.height = m.height; }
    else ctx.clearRect(0, 0, m.width, m.height);
    const from = m.from ? sheets.get(m.from) : null;
    if (from) ctx.drawImage(from, m.dx, m.dy);
    if (m.clip.length > 0) {
      ctx.save();
      ctx.beginPath();
      for (let i = 0; i < m.clip.length; i += 4) ctx.rect(m.clip[i], m.clip[i + 1], m.clip[i + 2], m.clip[i + 3]);
      ctx.clip();
    }
    if (!list.order) list.order = latitudeOrder(list.lat);
    const d = sheetDrawing(list.order, list.proj, list.kind, list.geometry, m.left, m.top, m.parts, m.ratio);
    for (let i = 0; i < d.length; i += 3) {
      const p = pictures.get(m.pictures[list.kind[d[i]]]);
      if (p) ctx.drawImage(p, d[i + 1], d[i + 2]);
    }
    if (m.clip.length > 0) ctx.restore();
  }
  // The sheet shows this painting once this task ends; the page shows the sheet on this answer.
  postMessage({ job: m.job });
};
`;

interface PendingJob {
  done: () => void;
  lost: () => void;
}

export class SheetPainter {
  private static _instance: SheetPainter | null | undefined;
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, PendingJob>();
  private _jobs = 0;
  private _sheets = 0;
  private _lists = 0;

  /** The page's painter, started on first use; null where sheets cannot be painted off the main thread. */
  static get(): SheetPainter | null {
    if (SheetPainter._instance !== undefined) return SheetPainter._instance;
    SheetPainter._instance = null;
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return null;
    if (typeof HTMLCanvasElement === 'undefined' || typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function') return null;
    try {
      const url = URL.createObjectURL(new Blob([PAINTER_SOURCE], { type: 'text/javascript' }));
      SheetPainter._instance = new SheetPainter(new Worker(url));
    } catch {
      SheetPainter._instance = null;
    }
    return SheetPainter._instance;
  }

  private constructor(worker: Worker) {
    this._worker = worker;
    worker.onmessage = (e: MessageEvent<{ job: number }>) => {
      const job = this._pending.get(e.data.job);
      this._pending.delete(e.data.job);
      job?.done();
    };
    // A worker that cannot run (or fails) leaves the painting to the page from then on.
    worker.onerror = () => {
      if (SheetPainter._instance === this) SheetPainter._instance = null;
      worker.terminate();
      const lost = [...this._pending.values()];
      this._pending.clear();
      for (const job of lost) job.lost();
    };
  }

  /** Hands the worker a picture under its number (before any painting that uses it). */
  addPicture(id: number, bitmap: ImageBitmap): void {
    this._worker.postMessage({ type: 'picture', id, bitmap }, [bitmap]);
  }

  /** Hands the worker the control of a canvas of the page; returns the sheet's number. */
  addSheet(canvas: HTMLCanvasElement): number {
    const id = ++this._sheets;
    const offscreen = canvas.transferControlToOffscreen();
    this._worker.postMessage({ type: 'sheet', id, canvas: offscreen }, [offscreen]);
    return id;
  }

  /**
   * Hands the worker a list of items to paint: their latitudes (for the painting order), each
   * item's picture, and each picture's anchor and size (see `sheetDrawing`). Returns its number.
   */
  addList(lat: Float64Array, kind: Int32Array, geometry: Float64Array): number {
    const id = ++this._lists;
    this._worker.postMessage({ type: 'list', id, lat, kind, geometry });
    return id;
  }

  /** Lets the worker forget a list. */
  dropList(id: number): void {
    this._worker.postMessage({ type: 'dropList', id });
  }

  /** Lets the worker forget a sheet the page no longer shows. */
  dropSheet(id: number): void {
    this._worker.postMessage({ type: 'drop', id });
  }

  /**
   * Paints a sheet: sized anew (and cleared), the picture of sheet `from` copied onto it, then the
   * list's items in painting order (`sheetDrawing`) clipped to `clip`. `done` once the sheet shows
   * it, `lost` if the worker fails first. Returns the job's number.
   */
  paint(sheet: number, p: WorkerPaint, done: () => void, lost: () => void): number {
    const job = ++this._jobs;
    this._pending.set(job, { done, lost });
    this._worker.postMessage({ type: 'paint', job, sheet, ...p });
    return job;
  }

  /** Forgets a job's answer. */
  cancel(job: number): void {
    this._pending.delete(job);
  }
}
