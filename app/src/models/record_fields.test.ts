/*
 * Pins down the shared record helpers: id lists, instants, calendar dates, file addresses and
 * generated ids. Instants are compared as epoch milliseconds, while zone-less texts are compared
 * with Dates built from local parts, so both hold on a machine in another zone. The calendar tests
 * change process.env.TZ, which the whole process shares, and put it back after each group.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  buildFileUrl,
  calendarDate,
  firstId,
  formatCalendarDate,
  parseCalendarDate,
  parseDateOrNull,
  parseIds,
  parseIsoDateTime,
  newRecordId,
  uuidV4,
} from './record_fields.ts';

describe('id lists', () => {
  // Inside a list, null is skipped and a number becomes text; a bare number or object counts as no
  // id at all.
  test.each([
    [['a', 'b'], ['a', 'b'], 'a'],
    [['a', null, 3], ['a', '3'], 'a'],
    ['z1', ['z1'], 'z1'],
    ['', [], ''],
    [[], [], ''],
    [null, [], ''],
    [7, [], ''],
    [{ id: 'x' }, [], ''],
  ])('%j: parseIds %j, firstId %j', (input, ids, first) => {
    expect(parseIds(input)).toEqual(ids);
    expect(firstId(input)).toBe(first);
  });
});

describe('ISO date-time texts', () => {
  // The offset is subtracted to reach UTC: 10:20 at -0130 is 11:50, and 10:20:30 at +02:00 is
  // 08:20:30. Fraction digits past the millisecond are cut, so .123456 gives 123.
  test.each([
    ['2024-03-05T10:20:30.123Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05 10:20:30.123Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05 10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.123456+02:00', Date.UTC(2024, 2, 5, 8, 20, 30, 123)],
    ['2024-03-05T10:20-0130', Date.UTC(2024, 2, 5, 11, 50)],
  ])('%s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  test('a text without zone is local time; a date alone is local midnight', () => {
    expect(parseIsoDateTime('2024-03-05T10:20:30.000')?.getTime()).toBe(new Date(2024, 2, 5, 10, 20, 30).getTime());
    // The built-in Date would read a date-only text as midnight UTC, a different instant wherever
    // the local offset is not zero.
    expect(parseIsoDateTime('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  // 30 February passes the pattern and the range checks; it is refused because the date rolls over
  // to 1 March and no longer matches the text.
  test.each(['', 'hier', '2024-13-01', '2024-02-30T00:00:00Z', '05/03/2024', '2024-03-05T25:00'])('%j does not parse', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  test('parseDateOrNull takes only non-empty texts', () => {
    expect(parseDateOrNull('')).toBeUndefined();
    expect(parseDateOrNull(12)).toBeUndefined();
    expect(parseDateOrNull(null)).toBeUndefined();
    expect(parseDateOrNull('2024-01-01T00:00:00Z')?.toISOString()).toBe('2024-01-01T00:00:00.000Z');
  });
});

// Calendar dates must keep their day wherever the device is; run them under zones far from UTC.
describe.each([
  ['Pacific/Auckland', -780],
  ['America/Los_Angeles', 480],
  ['Europe/Paris', -60],
])('calendar dates under %s', (tz, januaryOffset) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = tz;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable in Node stores the text 'undefined', so a TZ
    // that was unset must be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // Without this check the round trips could pass in the machine's own zone and prove nothing.
  // Offsets are UTC minus local time, hence -780 for Auckland, 13 hours ahead in January.
  test('the zone is in force', () => {
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
  });

  test.each([
    [1946, 5, 15],
    [2000, 2, 29],
    [2024, 12, 31],
    [1970, 1, 1],
  ])('%i-%i-%i round-trips by its date part', (y, m, d) => {
    const text = formatCalendarDate(calendarDate(y, m, d));
    expect(text).toBe(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')} 00:00:00.000Z`);
    const back = parseCalendarDate(text)!;
    expect([back.getFullYear(), back.getMonth() + 1, back.getDate(), back.getHours()]).toEqual([y, m, d, 0]);
  });

  test('a birth date stored at local midnight of another zone keeps its written day', () => {
    // As a zone-less writer east of UTC left it: the day before, at 22:00 UTC.
    const back = parseCalendarDate('1946-05-14T22:00:00.000Z')!;
    // The written day wins over the instant: 22:00 UTC on the 14th is already the 15th in
    // Auckland, yet 14 is kept.
    expect(back.getDate()).toBe(14);
    expect(parseCalendarDate('1946-05-15')!.getDate()).toBe(15);
    expect(parseCalendarDate('pas une date')).toBeUndefined();
  });
});

test('file addresses encode their segments and drop one trailing slash', () => {
  expect(buildFileUrl('http://h:8090/', 'zones', 'abc', 'pic 1.png')).toBe('http://h:8090/api/files/zones/abc/pic%201.png');
  // A slash inside an id becomes %2F and cannot add a path segment. The collection 'document' is
  // protected, but no token source is set here, so the address has no token.
  expect(buildFileUrl('http://h', 'document', 'a/b', 'x.pdf')).toBe('http://h/api/files/document/a%2Fb/x.pdf');
});

test('uuidV4 gives distinct version 4 ids', () => {
  const a = uuidV4();
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(uuidV4()).not.toBe(a);
});

test('record ids made here have the server\'s form, follow the clock and differ within one millisecond', () => {
  const t = Date.UTC(2026, 11, 26);
  const ids = Array.from({ length: 200 }, () => newRecordId(t));
  for (const id of ids) expect(id).toMatch(/^[a-z0-9]{15}$/);
  // All 200 ids share one time prefix, so their difference rests on the seven random characters.
  expect(new Set(ids).size).toBe(200);
  // Text order follows time because the prefix has a fixed width and digits sort before letters,
  // as in base 36.
  expect(newRecordId(t + 1) > newRecordId(t)).toBe(true);
  expect(newRecordId(t + 86_400_000).slice(0, 8) > ids[0].slice(0, 8)).toBe(true);
});
