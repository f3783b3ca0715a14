/*
 * Checks how PointCarte.fromJson turns backend maps into map points: the default type and its
 * colour, the two spellings of the coordinates, and which malformed fields are refused. The tables
 * spread each case over a bare id, because conversion throws without one.
 */
import { expect, test } from 'vitest';
import { PointCarte } from './point_model.ts';

const S = 'http://s';

test.each([
  [{}, 'Remarquable', 0xffffa000],
  [{ type: '' }, 'Remarquable', 0xffffa000],
  [{ type: 'Photo' }, 'Photo', 0xff9c27b0],
  [{ type: 'Autre' }, 'Autre', 0xff9e9e9e],
])('point %j: type %s', (m, type, color) => {
  const p = PointCarte.fromJson({ id: 'p', ...m }, S);
  expect([p.type, p.color]).toEqual([type, color]);
  expect(p.isPhoto).toBe(type === 'Photo');
  expect(p.isRemarquable).toBe(type === 'Remarquable');
});

// Keys lat and lon win over latitude and longitude, so the zeros in the first row are ignored.
test.each([
  [{ geoPoint: { lat: 44, lon: 1.5, latitude: 0, longitude: 0 } }, 44, 1.5],
  [{ geoPoint: { latitude: 43, longitude: 2 } }, 43, 2],
  [{ geoPoint: 'x' }, null, null],
  [{}, null, null],
])('position of %j', (m, lat, lng) => {
  const p = PointCarte.fromJson({ id: 'p', ...m }, S);
  expect([p.latitude, p.longitude]).toEqual([lat, lng]);
});

test('photo address, strict fields', () => {
  expect(PointCarte.fromJson({ id: 'p', file: '' }, S).photoUrl).toBeNull();
  expect(PointCarte.fromJson({ id: 'p', file: 'a.jpg' }, S).photoUrl).toBe('http://s/api/files/points/p/a.jpg');
  expect(PointCarte.fromJson({ id: 'p', icone: { infoId: 'i1' } }, S).icone).toEqual({ infoId: 'i1' });
  expect(() => PointCarte.fromJson({}, S)).toThrow(TypeError);
  expect(() => PointCarte.fromJson({ id: 'p', icone: 'x' }, S)).toThrow(TypeError);
  // A geoPoint that is an object is read strictly, so numeric text throws, whereas the plain text
  // 'x' above only gives null coordinates.
  expect(() => PointCarte.fromJson({ id: 'p', geoPoint: { lat: '44' } }, S)).toThrow(TypeError);
});
