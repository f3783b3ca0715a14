/*
 * Checks the ellipsoid distances against known lengths, then the circle test built on them. The
 * angles of the published example go through a degree-minute-second helper first. The circle cases
 * measure their own radius with the rounded distance, so inside and outside differ by a single
 * metre.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, estDansCercle, vincentyDistance } from './geodesy.ts';

/**
 * The sign comes from the degrees alone and covers the whole angle: -37, 57, 3.7203 gives about
 * -37.95103. Zero degrees would give 0 whatever the minutes.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('vincentyDistance', () => {
  // Known geodesics on WGS-84: the worked example of Vincenty's paper (Flinders Peak to
  // Buninyong), one degree of longitude on the equator (a·π/180) and the quarter meridian.
  it.each([
    ['Flinders Peak → Buninyong', dms(-37, 57, 3.7203), dms(144, 25, 29.5244), dms(-37, 39, 10.1561), dms(143, 55, 35.3839), 54972.271],
    ['1° on the equator', 0, 0, 0, 1, 111319.491],
    ['equator → pole', 0, 0, 90, 0, 10001965.729],
    ['same point', 45.5, 5.25, 45.5, 5.25, 0],
  ])('%s', (_name, la1, lo1, la2, lo2, expected) => {
    expect(vincentyDistance(la1, lo1, la2, lo2)).toBeCloseTo(expected, 2);
    // Swapping the two ends must not change the length.
    expect(vincentyDistance(la2, lo2, la1, lo1)).toBeCloseTo(expected, 2);
  });

  it('answers NaN for nearly antipodal points and for inputs that are not numbers', () => {
    expect(vincentyDistance(0, 0, 0.5, 179.7)).toBeNaN();
    expect(vincentyDistance(NaN, 0, 0, 0)).toBeNaN();
    expect(vincentyDistance(0, Infinity, 0, 0)).toBeNaN();
    expect(distanceMetres(0, 0, 0.5, 179.7)).toBeNaN();
  });

  it('rounds to the nearest whole metre', () => {
    expect(distanceMetres(dms(-37, 57, 3.7203), dms(144, 25, 29.5244), dms(-37, 39, 10.1561), dms(143, 55, 35.3839))).toBe(54972);
  });
});

describe('estDansCercle', () => {
  const c = { lat: 45.0, lng: 5.0 };
  const p = { lat: 45.0031, lng: 5.0012 };
  const d = distanceMetres(p.lat, p.lng, c.lat, c.lng);

  // The huge radii make sure that a refusal comes from the coordinates or a NaN distance, not from
  // being too far.
  it.each([
    ['on the boundary', p.lat, p.lng, d, true],
    ['one metre beyond', p.lat, p.lng, d - 1, false],
    ['no latitude', null, p.lng, 1e7, false],
    ['no longitude', p.lat, undefined, 1e7, false],
    ['latitude off the globe', 500, 5, 1e9, false],
    ['longitude off the globe', 45, 1e308, 1e9, false],
    ['not a number', NaN, 5, 1e9, false],
    ['a distance that does not converge (antipode)', -45, -175, 1e9, false],
  ])('%s', (_name, lat, lng, rayon, inside) => {
    expect(estDansCercle(lat, lng, c.lat, c.lng, rayon)).toBe(inside);
  });
});
