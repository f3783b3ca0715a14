/*
 * Checks the pure helpers around the backend client: token expiry, record maps, file addresses,
 * multipart bodies, error text and filter literals. No backend is started; each test passes values
 * in and compares what comes back. Tokens are assembled by `token` and judged against the fixed
 * clock `now`, so the results do not depend on the day the tests run.
 */
import { describe, expect, test } from 'vitest';
import { errorText, isTokenValid, recordMap, userRecordMap, expandedRecordMap, buildFileUrl, multipartBody, ClientResponseError } from './pocketbase_core.ts';
import { filterValue, pbFilter, anyOf, filterDate } from './filter.ts';

const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
/**
 * A string payload is encoded as it stands, which lets a row build a middle part that is not JSON;
 * anything else goes through JSON.stringify first.
 */
const token = (payload: unknown) => `${b64url('{"alg":"HS256"}')}.${b64url(typeof payload === 'string' ? payload : JSON.stringify(payload))}.sig`;
const now = 1_700_000_000_000;
/**
 * `exp` counts seconds while `now` is in milliseconds, hence the division: 1700000000000 / 1000 +
 * 3600 = 1700003600, one hour ahead.
 */
const future = now / 1000 + 3600;

describe('token validity', () => {
  // The limit is exclusive: an `exp` of 1700000000 at exactly that second has already passed.
  // Malformed tokens must give false, not throw.
  test.each([
    ['unexpired', token({ exp: future }), true],
    ['exp as integer text', token({ exp: String(Math.floor(future)) }), true],
    ['passed', token({ exp: now / 1000 - 1 }), false],
    ['exp equal to now', token({ exp: now / 1000 }), false],
    ['exp missing', token({ id: 'x' }), false],
    ['exp not an integer', token({ exp: future + 0.5 }), false],
    ['exp as a non-numeric text', token({ exp: 'demain' }), false],
    ['two parts', `${b64url('{}')}.${b64url(JSON.stringify({ exp: future }))}`, false],
    ['middle part not Base64url', `a.${'!!!'}.c`, false],
    ['middle part not JSON', token('pas du json'), false],
    ['middle part a JSON list', token([1, 2]), false],
    ['empty', '', false],
  ])('%s', (_name, t, valid) => {
    expect(isTokenValid(t, now)).toBe(valid);
  });

  test('Base64url characters "-" and "_" and missing padding are accepted', () => {
    // a payload whose encoding holds "-" or "_" and needs padding
    const payload = JSON.stringify({ exp: future, n: '>>>???~~~' });
    const t = `x.${b64url(payload)}.y`;
    // Guards the test itself: without "-" or "_" in the encoding, the next check would prove
    // nothing. The payload is 34 bytes, one more than a multiple of 3, so padded Base64 would end
    // in "==".
    expect(/[-_]/.test(b64url(payload))).toBe(true);
    expect(isTokenValid(t, now)).toBe(true);
  });
});

describe('record maps and file addresses', () => {
  test('"id" first, data fields after; a record without id gives ""', () => {
    // Compared through the key list because `toEqual` on objects ignores key order.
    expect(Object.keys(recordMap({ b: 1, id: 'r' }))).toEqual(['id', 'b']);
    expect(recordMap({ b: 1 }).id).toBe('');
    expect(userRecordMap({ id: 'u', name: 'N' }, true)).toMatchObject({ id: 'u', email: '', nom: 'N', name: 'N' });
  });

  test('expand: an object gives a list of one, a list stays a list', () => {
    const m = expandedRecordMap({ id: 'a', expand: { relais: { id: 'u1' }, autres: [{ id: 'u2' }, { id: 'u3' }] } });
    expect(m.expand).toEqual({ relais: [{ id: 'u1' }], autres: [{ id: 'u2' }, { id: 'u3' }] });
    expect(expandedRecordMap({ id: 'b' }).expand).toEqual({});
  });

  test('file address', () => {
    expect(buildFileUrl('http://h:8090', 'zones', 'abc', 'img_x.png')).toBe('http://h:8090/api/files/zones/abc/img_x.png');
    // A base address ending in a slash must not give a double slash, and the file name is
    // percent-encoded.
    expect(buildFileUrl('http://h:8090/', 'zones', 'abc', 'img x.png')).toBe('http://h:8090/api/files/zones/abc/img%20x.png');
  });

  test('multipart body: "@jsonPayload" first, then the files as octet streams', async () => {
    const form = multipartBody({}, [{ field: 'avatar', name: 'a.png', bytes: new Uint8Array([1, 2, 3]) }]);
    const entries = [...form.entries()];
    expect(entries.map(([k]) => k)).toEqual(['@jsonPayload', 'avatar']);
    expect(entries[0][1]).toBe('{}');
    const file = entries[1][1] as File;
    expect([file.name, file.type, file.size]).toEqual(['a.png', 'application/octet-stream', 3]);
  });

  test('a backend error reads with its status and answer', () => {
    const e = new ClientResponseError({ url: 'http://h/api/x', status: 400, response: { status: 400, message: 'Failed to create record.', data: { nom: { code: 'validation_required' } } } });
    expect(errorText(e)).toBe('ClientResponseError 400: Failed to create record. {"status":400,"message":"Failed to create record.","data":{"nom":{"code":"validation_required"}}} (http://h/api/x)');
    expect(errorText(new Error('boom'))).toBe('Error: boom');
    expect(errorText({ a: 1 })).toBe('{"a":1}');
  });
});

describe('filter values', () => {
  // Backslashes are doubled and quotes escaped, so the last row stays one literal instead of
  // closing early and adding a condition.
  test.each([
    ['simple', '"simple"'],
    ['avec "guillemets"', '"avec \\"guillemets\\""'],
    ['C:\\dossier\\', '"C:\\\\dossier\\\\"'],
    ['" || role = "superadmin', '"\\" || role = \\"superadmin"'],
  ])('%s', (value, literal) => {
    expect(filterValue(value)).toBe(literal);
  });

  test('templates, or-groups and dates', () => {
    // The tag adds the quotes around an inserted value; the fixed text, with its own quotes,
    // passes through unchanged.
    expect(pbFilter`commune = ${'Saint "X"'} && statut = "Active"`).toBe('commune = "Saint \\"X\\"" && statut = "Active"');
    expect(anyOf('zone', ['a', 'b'])).toBe('(zone = "a" || zone = "b")');
    expect(anyOf('zone', [])).toBe('');
    expect(filterValue(null)).toBe('null');
    expect(filterValue(3)).toBe('3');
    // The "T" becomes a space and the fraction is filled to three digits: .5 gives .500.
    expect(filterDate(new Date('2024-05-01T10:00:00.5Z'))).toBe('2024-05-01 10:00:00.500Z');
  });
});
