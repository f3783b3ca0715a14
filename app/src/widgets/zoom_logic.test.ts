/*
 * Exercises the zoom arithmetic on plain state objects: the limits of the scale, the point a zoom
 * holds still, and one step of a two-finger gesture.
 */
import { expect, test } from 'vitest';
import { clampScale, pinchStep, zoomAbout, ZOOM_IDENTITY } from './zoom_logic.ts';

test('the scale stays within 0.5 and 5', () => {
  expect([clampScale(0.1), clampScale(0.5), clampScale(2), clampScale(9), clampScale(Number.NaN)]).toEqual([0.5, 0.5, 2, 5, 1]);
  let z = ZOOM_IDENTITY;
  // The limit is met at the fourth step: 1.5, 2.25, 3.375, then 5.06 cut to 5.
  for (let i = 0; i < 20; i++) z = zoomAbout(z, 1.5, 0, 0);
  expect(z.scale).toBe(5);
  for (let i = 0; i < 40; i++) z = zoomAbout(z, 0.5, 0, 0);
  expect(z.scale).toBe(0.5);
});

test('zooming keeps the point under the finger in place', () => {
  const z = zoomAbout({ scale: 1, x: 10, y: -20 }, 2, 100, 50);
  // The picture point under (100, 50) was (100 - 10, 50 + 20) / 1 from its centre; it must still be there.
  expect({ x: z.x + 90 * z.scale, y: z.y + 70 * z.scale }).toEqual({ x: 100, y: 50 });
});

test('a pinch spreading the fingers twice apart doubles the scale and follows the midpoint', () => {
  const z = pinchStep(ZOOM_IDENTITY, { a: { x: -10, y: 0 }, b: { x: 10, y: 0 } }, { a: { x: -20, y: 30 }, b: { x: 20, y: 30 } });
  expect(z).toEqual({ scale: 2, x: 0, y: 30 });
  // Both fingers start on one point, so the spread is 0 and the factor falls back to 1.
  expect(pinchStep(ZOOM_IDENTITY, { a: { x: 0, y: 0 }, b: { x: 0, y: 0 } }, { a: { x: 5, y: 0 }, b: { x: 5, y: 0 } }).scale).toBe(1);
});
