/*
 * Runs the worker's source text inside the test process and checks its paintings against
 * `sheetDrawing` called directly. `startPainter` supplies a way to send messages, the answers
 * posted back, and fake canvases that log context calls. Pictures, a sheet and a list go in before
 * a `paint`, because the worker looks them up by number while painting. Messages are handled
 * synchronously, so results can be read right after `send`.
 */
import { describe, expect, it } from 'vitest';
import { PAINTER_SOURCE } from './sprite_painter.ts';
import { flatRects, listPictures, paintingOrder, pictureGeometry, sheetDrawing, uncovered, type PixelRect } from './sprite_sheet.ts';
import type { Sprite, SpriteItem } from './tube_sprites.ts';

/** The painter's worker run on its own source, with canvases that record what is drawn on them. */
function startPainter() {
  const answers: unknown[] = [];
  // The `onmessage` key must exist even while undefined: `with (self)` sends the worker's bare
  // assignment to this object only if it has that property.
  const scope: { onmessage?: (e: { data: unknown }) => void } = { onmessage: undefined };
  new Function('self', 'postMessage', `with (self) { ${PAINTER_SOURCE} }`)(scope, (m: unknown) => answers.push(m));
  const send = (data: unknown) => scope.onmessage!({ data });
  const canvas = () => {
    const calls: unknown[][] = [];
    // Whatever method name is read yields a recorder that returns nothing. The log also holds
    // calls such as `clearRect`, hence the filtering on `drawImage` below.
    const ctx = new Proxy({}, { get: (_t, name: string) => (...args: unknown[]) => void calls.push([name, ...args]) });
    return { width: 0, height: 0, calls, getContext: () => ctx };
  };
  return { answers, send, canvas };
}

const tall: Sprite = { url: 'a', width: 24, height: 40, anchorX: 12, anchorY: 6 };
const small: Sprite = { url: 'b', width: 10, height: 10, anchorX: 5, anchorY: 5 };

describe("the painter's worker", () => {
  // a crowd with equal latitudes, so that the worker's painting order is the page's one to the item
  const items: SpriteItem[] = Array.from({ length: 60 }, (_, i) => ({ key: `k${i}`, lat: -Math.floor(i / 4), lng: i, sprite: i % 3 === 0 ? small : tall }));
  const proj = Float64Array.from(items.flatMap((it, i) => [(i * 37) % 200, -it.lat * 9]));
  const { sprites, index } = listPictures(items);
  const geometry = pictureGeometry(sprites);
  const lat = Float64Array.from(items, (i) => i.lat);

  it('paints the items in the order and at the places the page would, each with its picture', () => {
    const { answers, send, canvas } = startPainter();
    const bitmaps = sprites.map((s) => ({ picture: s.url }));
    bitmaps.forEach((bitmap, k) => send({ type: 'picture', id: 10 + k, bitmap }));
    const sheet = canvas();
    send({ type: 'sheet', id: 1, canvas: sheet });
    send({ type: 'list', id: 7, lat, kind: index, geometry });
    const rect: PixelRect = { left: 20, top: 10, width: 150, height: 120 };
    // Picture numbers start at 10 because 0 means left out; the size is the rectangle's 150 by 120
    // times the ratio 2.
    const base = { width: 300, height: 240, from: 0, dx: 0, dy: 0, clip: [], list: 7, pictures: Int32Array.from(sprites, (_, k) => 10 + k), left: rect.left, top: rect.top, ratio: 2 };
    send({ type: 'paint', job: 3, sheet: 1, ...base, proj, parts: flatRects([rect]) });

    const expected = sheetDrawing(paintingOrder(items), proj, index, geometry, rect.left, rect.top, flatRects([rect]), 2);
    const drawn = sheet.calls.filter((c) => c[0] === 'drawImage');
    expect(drawn.length).toBe(expected.length / 3);
    expect(drawn.length).toBeGreaterThan(10);
    drawn.forEach((c, n) => expect(c).toEqual(['drawImage', bitmaps[index[expected[3 * n]]], expected[3 * n + 1], expected[3 * n + 2]]));
    expect([sheet.width, sheet.height]).toEqual([300, 240]);
    expect(answers).toEqual([{ job: 3 }]);

    // the next painting of the list keeps the positions it was given, and draws only the bands
    const next: PixelRect = { ...rect, left: 60 };
    // The sheet moves from x 20..170 to 60..210, which leaves one band: x 170 to 210 over the full
    // height of 120.
    const bands = uncovered(next, rect);
    sheet.calls.length = 0;
    // With `proj` null the worker reuses the positions stored by job 3; with `from` 0 no sheet is
    // copied, so the `drawImage` calls are the items' own.
    send({ type: 'paint', job: 4, sheet: 1, ...base, left: next.left, proj: null, parts: flatRects(bands) });
    const again = sheetDrawing(paintingOrder(items), proj, index, geometry, next.left, next.top, flatRects(bands), 2);
    expect(sheet.calls.filter((c) => c[0] === 'drawImage').length).toBe(again.length / 3);
    expect(answers).toEqual([{ job: 3 }, { job: 4 }]);
  });

  it('leaves out the items whose picture it was not given, and answers a list it no longer holds', () => {
    const { answers, send, canvas } = startPainter();
    send({ type: 'picture', id: 10, bitmap: { picture: 'a' } });
    const sheet = canvas();
    send({ type: 'sheet', id: 1, canvas: sheet });
    send({ type: 'list', id: 7, lat, kind: index, geometry });
    // Large enough to meet all 60 items, so the count depends on pictures alone: the 40 tall ones
    // are drawn, the 20 small ones map to number 0, which has no bitmap.
    const rect: PixelRect = { left: 0, top: 0, width: 400, height: 600 };
    const paint = { width: 400, height: 600, from: 0, dx: 0, dy: 0, clip: [], list: 7, proj, pictures: Int32Array.from(sprites, (s) => (s === tall ? 10 : 0)), left: 0, top: 0, parts: flatRects([rect]), ratio: 1 };
    send({ type: 'paint', job: 1, sheet: 1, ...paint });
    expect(sheet.calls.filter((c) => c[0] === 'drawImage').length).toBe(items.filter((i) => i.sprite === tall).length);

    send({ type: 'dropList', id: 7 });
    sheet.calls.length = 0;
    // Without its list the worker does not even clear the canvas, yet it still posts the job's
    // number, so the page's pending job is settled.
    send({ type: 'paint', job: 2, sheet: 1, ...paint });
    expect(sheet.calls).toEqual([]);
    expect(answers).toEqual([{ job: 1 }, { job: 2 }]);
  });
});
