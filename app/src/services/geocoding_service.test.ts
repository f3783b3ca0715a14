/*
 * Drives both searches of GeocodingService over real HTTP against one loopback server. A request
 * on the search path has its parameters stored in `requests` before `answer` writes the reply, so
 * a test can check what was sent as well as what was made of the response. The base address and
 * the time-out are static fields and so shared by the tests: the address is set once the port is
 * known, and the time-out is put back before each test. The suggest tests cover mapping and
 * failures, the geocode tests the order of the attempts and the score threshold.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeocodingService } from './geocoding_service.ts';

// A stand-in of the address search service on the loopback interface. Each test sets `answer`,
// which receives the query parameters and writes the response.
type Answer = (q: URLSearchParams, res: ServerResponse) => void;
let server: Server;
let answer: Answer;
let requests: URLSearchParams[];

/**
 * Takes longitude before latitude, the GeoJSON order: feature(2.3376, 48.8606, ...) has to come
 * out as lat 48.8606 and lon 2.3376.
 */
function feature(lon: number, lat: number, props: Record<string, unknown>) {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties: props };
}
function json(res: ServerResponse, body: unknown, status = 200) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  // A string is written as it stands, which lets a test send a body that does not parse under a
  // JSON content type.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The path is compared exactly and a mismatch is not recorded. The service turns a 404 into an
    // empty answer, so a wrongly built address shows up as a missing request.
    if (url.pathname !== '/geocodage/search/') return json(res, { error: 'not found' }, 404);
    requests.push(url.searchParams);
    answer(url.searchParams, res);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  GeocodingService.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/geocodage`;
});
// The callback of `close` waits for open connections to end, so those kept alive or still awaiting
// a late answer are cut to let the hook finish.
afterAll(() => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); }));
beforeEach(() => {
  requests = [];
  // Some tests lower this to 150 ms and leave it there; without the reset the later ones would run
  // with the short limit.
  GeocodingService.timeoutMs = 10_000;
  answer = (_q, res) => json(res, collection());
});

describe('suggest', () => {
  it('maps every feature, coordinates read as [longitude, latitude]', async () => {
    answer = (_q, res) =>
      json(res, collection(
        feature(2.3376, 48.8606, { label: '42 Rue de Rivoli 75001 Paris', score: 0.98, type: 'housenumber', city: 'Paris', postcode: '75001', x: 652225.58, y: 6862263.83 }),
        feature(1.44, 43.6, {}),
      ));
    const results = await GeocodingService.suggest('42 rue de Rivoli', '75001', 'Paris');
    // The x and y properties are dropped, and the second feature, which has no properties, shows
    // the defaults: empty label and type, score 0, null city and postcode.
    expect(results).toEqual([
      { lat: 48.8606, lon: 2.3376, label: '42 Rue de Rivoli 75001 Paris', score: 0.98, type: 'housenumber', city: 'Paris', postcode: '75001' },
      { lat: 43.6, lon: 1.44, label: '', score: 0, type: '', city: null, postcode: null },
    ]);
    expect(requests).toHaveLength(1);
    // The commune is joined to the text while the postal code travels as its own parameter.
    // Comparing the complete list of pairs also proves that no type is sent.
    expect([...requests[0]]).toEqual([['q', '42 rue de Rivoli, Paris'], ['limit', '6'], ['postcode', '75001']]);
  });

  // The length is taken without trimming: "ab" counts 2 and returns before any request, three
  // blanks count 3 and go out.
  it.each([
    ['two characters send nothing', 'ab', 0],
    ['three blanks are sent', '   ', 1],
  ])('%s', async (_name, query, sent) => {
    expect(await GeocodingService.suggest(query, null, null)).toEqual([]);
    expect(requests).toHaveLength(sent);
  });

  it('leaves out an empty postal code and an empty commune', async () => {
    await GeocodingService.suggest('rue des Lilas', '', '');
    expect([...requests[0]]).toEqual([['q', 'rue des Lilas'], ['limit', '6']]);
  });

  // The cases fail at different stages: the status check, the JSON parsing, the check that
  // `features` is a list (missing or a string), and the reading of the body after a 200 status.
  it.each<[string, Answer]>([
    ['status 500', (_q, res) => json(res, { message: 'boom' }, 500)],
    ['a body that is not JSON', (_q, res) => json(res, '<html>maintenance</html>')],
    ['JSON without features', (_q, res) => json(res, { type: 'FeatureCollection' })],
    ['features that are not a list', (_q, res) => json(res, { features: 'none' })],
    ['a connection cut mid-answer', (_q, res) => { res.writeHead(200, { 'Content-Length': '100' }); res.write('{"features": ['); res.destroy(); }],
  ])('gives an empty list on %s', async (_name, a) => {
    answer = a;
    expect(await GeocodingService.suggest('rue des Lilas')).toEqual([]);
  });

  it('skips a feature without a usable point and keeps the others', async () => {
    answer = (_q, res) =>
      json(res, collection(
        { type: 'Feature', geometry: { type: 'Point', coordinates: ['a', 'b'] }, properties: { label: 'bad' } },
        { type: 'Feature', properties: { label: 'no geometry' } },
        feature(5, 45, { label: 'good' }),
      ));
    expect((await GeocodingService.suggest('rue des Lilas')).map((r) => r.label)).toEqual(['good']);
  });

  it('gives up after the time-out', async () => {
    GeocodingService.timeoutMs = 150;
    // The late answer holds a valid feature, so an empty list means the client stopped waiting.
    // The limit of 1,500 ms leaves slack above the 150 ms time-out yet stays under the 2,000 ms
    // delay.
    answer = (_q, res) => { setTimeout(() => json(res, collection(feature(1, 2, { label: 'late' }))), 2_000); };
    const started = Date.now();
    expect(await GeocodingService.suggest('rue des Lilas')).toEqual([]);
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  it('gives an empty list when the service cannot be reached', async () => {
    // `beforeEach` does not restore the base address, so without the `finally` a failure here
    // would make the later tests fail too.
    const saved = GeocodingService.baseUrl;
    GeocodingService.baseUrl = 'http://127.0.0.1:1/geocodage';
    try {
      expect(await GeocodingService.suggest('rue des Lilas')).toEqual([]);
    } finally {
      GeocodingService.baseUrl = saved;
    }
  });
});

describe('geocode', () => {
  // Answers each search type with the given score (absent type = untyped search); no entry gives no feature.
  function byType(scores: Partial<Record<string, number>>, props: Record<string, unknown> = {}): Answer {
    return (q, res) => {
      const score = scores[q.get('type') ?? 'none'];
      json(res, score === undefined ? collection() : collection(feature(3.87, 43.61, { score, ...props })));
    };
  }
  // Lists the requests as type:text in order of arrival. `geocode` awaits one attempt before it
  // begins the next, so this is also the order of the cascade.
  const sent = () => requests.map((r) => `${r.get('type') ?? 'none'}:${r.get('q')}`);

  it('takes the first house-number match and sends limit 1 with the postal code', async () => {
    answer = byType({ housenumber: 0.9 }, { label: '3 Rue Foch 34000 Montpellier', type: 'housenumber', city: 'Montpellier', postcode: '34000' });
    const r = await GeocodingService.geocode('3 rue Foch', 'Montpellier', { codePostal: '34000' });
    expect(r).toEqual({ lat: 43.61, lon: 3.87, label: '3 Rue Foch 34000 Montpellier', score: 0.9, type: 'housenumber', city: 'Montpellier', postcode: '34000' });
    expect([...requests[0]]).toEqual([['q', '3 rue Foch, Montpellier'], ['limit', '1'], ['type', 'housenumber'], ['postcode', '34000']]);
  });

  // Columns are the score given per search type, the expected order of requests, and the type that
  // wins. A score of 0.2 is under the 0.3 minimum and moves on, while exactly 0.3 passes because
  // only lower scores are refused.
  it.each<[string, Partial<Record<string, number>>, string[], string | null]>([
    ['a house number of score 0.2 falls back to the street', { housenumber: 0.2, street: 0.5 }, ['housenumber', 'street'], 'street'],
    ['a score of exactly 0.3 is accepted', { housenumber: 0.3 }, ['housenumber'], 'housenumber'],
    ['the cascade goes on to the untyped search', { none: 0.4 }, ['housenumber', 'street', 'locality', 'none'], 'none'],
    ['the commune alone comes last', { municipality: 0.8 }, ['housenumber', 'street', 'locality', 'none', 'municipality'], 'municipality'],
    ['nothing found gives null', {}, ['housenumber', 'street', 'locality', 'none', 'municipality'], null],
  ])('%s', async (_name, scores, order, winner) => {
    answer = byType(scores);
    const r = await GeocodingService.geocode('3 rue Foch', 'Montpellier');
    expect(requests.map((q) => q.get('type') ?? 'none')).toEqual(order);
    // These features carry no type property, so the result takes the type that was asked for, or
    // "unknown" when the search had none.
    expect(r === null ? null : r.type).toBe(winner === 'none' ? 'unknown' : winner);
  });

  // An empty address drops the house-number, street and untyped attempts, and the joined text is
  // then just the commune. The default empty answer makes both remaining attempts run.
  it('without an address, searches the locality then the municipality on the commune name', async () => {
    await GeocodingService.geocode('', 'Lodève');
    expect(sent()).toEqual(['locality:Lodève', 'municipality:Lodève']);
  });

  it('sends nothing when there is neither address nor commune', async () => {
    expect(await GeocodingService.geocode('', null)).toBeNull();
    expect(await GeocodingService.geocode('', '')).toBeNull();
    expect(requests).toHaveLength(0);
  });

  it('an address without commune skips the municipality search', async () => {
    await GeocodingService.geocode('3 rue Foch', null, { codePostal: '' });
    expect(sent()).toEqual(['housenumber:3 rue Foch', 'street:3 rue Foch', 'locality:3 rue Foch', 'none:3 rue Foch']);
    expect(requests.every((r) => !r.has('postcode'))).toBe(true);
  });

  it('falls back to the searched text for a missing label and to the asked type', async () => {
    answer = byType({ street: 0.7 });
    // The house-number attempt finds nothing and the street one scores 0.7 without a label, so the
    // label becomes the query "rue Foch, Sète".
    expect(await GeocodingService.geocode('rue Foch', 'Sète')).toMatchObject({ label: 'rue Foch, Sète', type: 'street', city: null, postcode: null });
  });

  it('treats an error answer or a time-out like no match and goes on', async () => {
    GeocodingService.timeoutMs = 150;
    // Three attempts fail in three ways before the untyped one succeeds. The time-out is counted
    // per request, so the street attempt using up its 150 ms leaves the next one its full wait.
    answer = (q, res) => {
      const t = q.get('type');
      if (t === 'housenumber') return json(res, 'not json');
      if (t === 'street') return void setTimeout(() => json(res, collection()), 1_000);
      if (t === 'locality') return json(res, { message: 'x' }, 429);
      json(res, collection(feature(4, 44, { score: 0.6, label: 'ok' })));
    };
    expect(await GeocodingService.geocode('rue Foch', 'Sète')).toMatchObject({ label: 'ok', lon: 4, lat: 44 });
  });
});
