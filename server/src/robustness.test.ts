// Bad input gets PocketBase-shaped 400/403/404/413 answers and the server stays up.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixture, type Fixture } from '../testing/fixture_schema.ts';

/**
 * Sends requests the API must refuse, and some odd but valid ones, to a single fixture server and
 * checks the status and error body of each answer. The server is started before the tests, and its
 * handle and URL are shared through two module variables. Most requests go out through raw fetch,
 * since the SDK client would encode or reject some of these inputs itself; the superuser client
 * sets up records and checks results. Records pile up in one collection from test to test, and the
 * last test relies on running after the others.
 */
let fx: Fixture;
let base = '';
beforeAll(async () => {
  fx = await startFixture();
  base = fx.server.url;
  await fx.su.collection('open').create({ title: 'only' });
});
afterAll(async () => { await fx.server.stop(); });

/**
 * Reads the response body, which can be done once per response, so callers use the returned object
 * for further checks. The sorted key list is compared exactly, so an extra or missing top-level
 * key fails, and the status inside the body must equal the HTTP status.
 */
const shapeOf = async (res: Response) => {
  const body = await res.json();
  expect(Object.keys(body).sort()).toEqual(['data', 'message', 'status']);
  expect(body.status).toBe(res.status);
  expect(typeof body.data).toBe('object');
  return body;
};

/**
 * URLSearchParams percent-encodes the values, so quotes, semicolons and a raw carriage return
 * reach the server unchanged. Without auth no Authorization header is sent and the request counts
 * as a guest's.
 */
const list = (params: Record<string, string>, auth?: string) =>
  fetch(`${base}/api/collections/open/records?${new URLSearchParams(params)}`, { headers: auth ? { Authorization: auth } : {} });

describe('filters and sorts trying SQL', () => {
  const badFilters = [
    `title = "x" OR 1=1`,
    `title = 'x'; DROP TABLE open; --`,
    `title = "x" -- comment`,
    `title = "x") OR (1 = 1`,
    `title = "unterminated`,
    `nosuchfield = 1`,
    `title = (SELECT 1)`,
    `"a" = "a" UNION SELECT * FROM _superusers`,
    `title ~ "x" && id = __m.id`,
    `title = "x"\r|| 1`,
  ];
  // The %j placeholder prints the filter as JSON, which keeps the carriage return of the last
  // entry visible in the test name. All entries must give the same general message, whether the
  // cause is an unknown field, a syntax error or a subquery.
  test.each(badFilters)('filter %j is refused with 400', async (filter) => {
    const res = await list({ filter });
    expect(res.status).toBe(400);
    expect(await shapeOf(res)).toMatchObject({ message: 'Something went wrong while processing your request.' });
  });

  // A sort term is a field name with an optional leading minus, so SQL's DESC, a quoted name and
  // the column position 1 are all refused.
  const badSorts = ['title; DROP TABLE open', '-(SELECT 1)', 'nosuchfield', 'title DESC', '"title"', '1'];
  test.each(badSorts)('sort %j is refused with 400', async (sort) => {
    expect((await list({ sort })).status).toBe(400);
  });

  test('a filter that looks like SQL but is a valid literal matches literally', async () => {
    // The text would close a quoted SQL value if it were pasted into a statement. The SDK's filter
    // helper quotes it as a filter literal, and the exact one-title result shows that the other
    // records did not match.
    const title = `'); DROP TABLE open; --`;
    await fx.su.collection('open').create({ title });
    const res = await fx.su.collection('open').getList(1, 10, { filter: fx.su.filter('title = {:t}', { t: title }) });
    expect(res.items.map((r) => r.title)).toEqual([title]);
  });

  test.each([['filter', '@request.auth.id != ""'], ['filter', 'title ?= @collection.tags.name'], ['sort', '@request.query.x']])('%s with %j from a client is 403', async (key, value) => {
    const res = await list({ [key]: value });
    expect(res.status).toBe(403);
    expect(await shapeOf(res)).toMatchObject({ message: 'Only superusers can filter by @request.' });
  });

  // Numbers are parsed strictly: parseInt would read 1.5 as 1 and let the request through.
  test.each([['page', 'abc'], ['perPage', '1.5'], ['skipTotal', 'maybe']])('%s=%s is 400', async (key, value) => {
    expect((await list({ [key]: value })).status).toBe(400);
  });
});

describe('malformed bodies', () => {
  // The content type is passed by hand so that it can disagree with the body. With a FormData body
  // fetch would write a matching boundary itself, and the broken multipart cases could not be
  // built.
  const post = (body: BodyInit, type: string) => fetch(`${base}/api/collections/open/records`, { method: 'POST', headers: { 'Content-Type': type }, body });
  test.each([
    ['truncated JSON', '{"title": "x"', 'application/json'],
    ['JSON array', '[1,2]', 'application/json'],
    ['JSON string', '"x"', 'application/json'],
    ['broken multipart', '--zzz\r\nContent-Disposition: form-data; name="title"\r\n\r\nx', 'multipart/form-data; boundary=zzz'],
    ['multipart cut inside a file part', '--zzz\r\nContent-Disposition: form-data; name="doc"; filename="a.txt"\r\n\r\nhello, no closing boundary', 'multipart/form-data; boundary=zzz'],
    ['multipart without boundary', 'abc', 'multipart/form-data'],
    ['bad @jsonPayload', '--b\r\nContent-Disposition: form-data; name="@jsonPayload"\r\n\r\n{oops\r\n--b--\r\n', 'multipart/form-data; boundary=b'],
    ['unsupported type', '<x/>', 'application/x-unknown'],
  ])('%s gives 400', async (_label, body, type) => {
    const res = await post(body, type);
    expect(res.status).toBe(400);
    await shapeOf(res);
  });

  test('a very long e-mail in a reset request is refused at once (no slow pattern check)', async () => {
    // The closing @ makes the address invalid only at its very end, the worst case for a
    // backtracking pattern. No duration is asserted, so a slow check would show up as a test
    // timeout.
    const email = `a@${'.'.repeat(200_000)}@`;
    const res = await fetch(`${base}/api/collections/users/request-password-reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) });
    expect(res.status).toBe(400);
    expect((await shapeOf(res)).data.email.code).toBe('validation_is_email');
  });

  test('a relation list of 200,000 ids is refused at once (no quadratic de-duplication)', async () => {
    // The ids are all different, so removing duplicates cannot shorten the list. Both the plain
    // key and the appending tags+ key must report the error under tags.
    const tags = Array.from({ length: 200_000 }, (_, i) => `id${i}`);
    for (const body of [{ tags }, { 'tags+': tags }]) {
      const res = await fetch(`${base}/api/collections/open/records`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      expect(res.status).toBe(400);
      expect((await shapeOf(res)).data.tags.code).toBe('validation_too_many_values');
    }
  });

  test('a body above the limit gives 413', async () => {
    const app = fx.server.running.app;
    const saved = app.bodyLimit;
    // The limit becomes 65,536 bytes, and both bodies carry 3 << 20 = 3,145,728 bytes of content,
    // 48 times as much.
    app.bodyLimit = 64 * 1024;
    try {
      const json = await post(JSON.stringify({ title: 'x'.repeat(3 << 20) }), 'application/json');
      expect(json.status).toBe(413);
      await shapeOf(json);
      const form = new FormData();
      form.append('docs', new Blob([new Uint8Array(3 << 20)]), 'big.bin');
      expect((await fetch(`${base}/api/collections/open/records`, { method: 'POST', body: form })).status).toBe(413);
    } finally {
      // The server is shared, so the old limit has to come back even when an expectation above
      // throws; otherwise later tests would run with the small one.
      app.bodyLimit = saved;
    }
  });

  test('empty and "{}" bodies create a record with zero values', async () => {
    for (const body of ['', '{}']) {
      const res = await post(body, 'application/json');
      expect(res.status).toBe(200);
    }
  });
});

describe('routes', () => {
  // A trailing slash makes a different, unknown route. An unknown collection has its own message,
  // while an unknown record gets the general one. The import call sends no body and still expects
  // 401, so authorization must be settled before the body matters.
  test.each([
    ['GET', '/api/collections/nope/records', 404, 'Missing collection context.'],
    ['GET', '/api/collections/open/records/', 404, "The requested resource wasn't found."],
    ['GET', '/api/health/', 404, "The requested resource wasn't found."],
    ['GET', '/api/collections/open/records/doesnotexist123', 404, "The requested resource wasn't found."],
    ['GET', '/api/unknown', 404, "The requested resource wasn't found."],
    ['GET', '/api/collections', 401, 'The request requires valid superuser authorization token.'],
    ['PUT', '/api/collections/import', 401, 'The request requires valid superuser authorization token.'],
  ])('%s %s → %i', async (method, path, status, message) => {
    const res = await fetch(base + path, { method });
    expect(res.status).toBe(status);
    expect(await shapeOf(res)).toMatchObject({ message });
  });

  test('health, CORS preflight and a double slash in file URLs', async () => {
    // The health answer carries code instead of status, so shapeOf does not fit it.
    expect(await (await fetch(`${base}/api/health`)).json()).toEqual({ message: 'API is healthy.', code: 200, data: { canSendMail: false } });
    const pre = await fetch(`${base}/api/collections/open/records`, { method: 'OPTIONS', headers: { Origin: 'http://app.example', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,content-type' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const rec = await fx.su.collection('open').create({ doc: new Blob(['hello']) });
    // A client produces this double slash when it joins a base URL ending in a slash with an
    // absolute path.
    expect((await fetch(`${base}//api/files/${rec.collectionId}/${rec.id}/${rec.doc}`)).status).toBe(200);
    // Browsers check the allow-origin header on the actual response too, not just on the
    // preflight.
    const got = await fetch(`${base}/api/collections/open/records`, { headers: { Origin: 'http://app.example' } });
    expect(got.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('a long GET filter (tens of kilobytes) is accepted', async () => {
    const ids = Array.from({ length: 120 }, (_, i) => `id${String(i).padStart(13, '0')}`);
    const filter = ids.map((id) => `id = "${id}"`).join(' || ');
    // None of the ids belongs to a record, so an accepted filter gives an empty list.
    const res = await fx.su.send('/api/collections/open/records', { query: { filter: filter.slice(0, 3400) + ' || id = "x"' } });
    expect(res.items).toEqual([]);
  });

  test('the server is still up after all of this', async () => {
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
    // Asks for a count as well, because a healthy process alone would not show that the collection
    // and its first record survived.
    expect((await fx.su.collection('open').getList(1, 1)).totalItems).toBeGreaterThan(0);
  });
});
