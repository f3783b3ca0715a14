// Records API through the official SDK: lists, filters, sorts, expand, fields, bodies, files, rules.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type PocketBase from 'pocketbase';
import { startFixture, type Fixture } from '../testing/fixture_schema.ts';

/**
 * All tests share one server, started once before them and stopped after the last, so records made
 * by one test stay visible to the later ones. Tests therefore narrow their queries to a title, tag
 * or id of their own. Data is mostly set up through the superuser client `su`, while `fx.user()`
 * and `fx.client()` supply the signed-in and guest clients that collection rules apply to.
 */
let fx: Fixture;
let su: PocketBase;
beforeAll(async () => {
  fx = await startFixture();
  su = fx.su;
});
afterAll(async () => {
  await fx.server.stop();
});

/**
 * Each call builds a fresh blob declared as image/png, without a file name. A test that checks how
 * names are stored has to pass one itself when appending to a form.
 */
const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], { type: 'image/png' });

describe('lists', () => {
  test('a full list of exactly 500 records in batches of 500 makes a second, empty request', async () => {
    const tag = await su.collection('tags').create({ name: 'bulk' });
    // The records are created one after another, not in parallel, because the check on the first
    // three titles relies on insertion order. The shared tag gives the filter below a set of
    // exactly 500.
    for (let i = 0; i < 500; i++) await su.collection('open').create({ title: `bulk ${i}`, tag: tag.id });
    const pages: number[] = [];
    const pb = fx.client();
    // This hook sees every response of this client and notes the page size of list answers. It
    // must return `data`, since the SDK hands the hook's return value on to the caller.
    pb.afterSend = (_res, data) => { if (Array.isArray(data?.items)) pages.push(data.items.length); return data; };
    const all = await pb.collection('open').getFullList({ batch: 500, filter: pb.filter('tag = {:t}', { t: tag.id }) });
    expect(all).toHaveLength(500);
    // The SDK stops only when a page comes back shorter than the batch. 500 out of 500 is not
    // shorter, so it asks for page 2, and the empty answer ends the loop.
    expect(pages).toEqual([500, 0]);
    expect(new Set(all.map((r) => r.id)).size).toBe(500);
    // Insertion order without a sort.
    expect(all.slice(0, 3).map((r) => r.title)).toEqual(['bulk 0', 'bulk 1', 'bulk 2']);
  });

  test('perPage is capped at 1000 and echoed; page past the end is empty; skipTotal gives -1', async () => {
    const big = await su.collection('open').getList(1, 5000);
    expect(big.perPage).toBe(1000);
    expect(big.items.length).toBeLessThanOrEqual(1000);
    // Sent raw so that the out-of-range numbers reach the server as they are: page -3 becomes 1
    // and perPage 0 becomes the default of 30.
    const defaults = await su.send('/api/collections/open/records', { query: { perPage: 0, page: -3 } });
    expect(defaults).toMatchObject({ page: 1, perPage: 30 });
    const past = await su.collection('open').getList(9999, 10);
    expect(past.items).toEqual([]);
    // With skipTotal the counts are reported as -1, which a caller must not mistake for an empty
    // result.
    const skip = await su.collection('open').getList(1, 5, { skipTotal: true });
    expect(skip).toMatchObject({ totalItems: -1, totalPages: -1 });
    // This needs the 500 records of the previous test, so it fails when run alone. With one record
    // per page, the number of pages equals the number of matches.
    const count = await su.collection('open').getList(1, 1, { filter: 'title ~ "bulk 49"' });
    expect(count.totalItems).toBe(11); // bulk 49, bulk 490..499
    expect(count.totalPages).toBe(11);
  });

  test('sorting on repeated values pages without repeats or gaps', async () => {
    const seen = new Set<string>();
    // The bulk records never set `n`, so all 500 tie on the sort key. Without a steady order among
    // ties, a record could show up on two pages and push another out. Five pages of 100 must then
    // add up to 500 distinct ids, and any repeat would make the set smaller.
    for (let page = 1; page <= 5; page++) {
      const res = await su.collection('open').getList(page, 100, { sort: 'n', filter: 'title ~ "bulk"', skipTotal: true });
      for (const r of res.items) seen.add(r.id);
    }
    expect(seen.size).toBe(500);
  });
});

describe('compressed answers', () => {
  test('JSON answers from 1 KB on go compressed as the client accepts; small ones and refusing clients get them plain', async () => {
    // The padding makes 30 records add up to well over 1 KB, while one record alone stays below
    // that threshold. The check on the small answer further down depends on this.
    for (let i = 0; i < 30; i++) await su.collection('open').create({ title: `compressible ${i} ${'x'.repeat(40)}` });
    const url = `${fx.server.url}/api/collections/open/records?perPage=30&filter=${encodeURIComponent('title ~ "compressible"')}`;
    // The header is set by hand so that each case controls what the client claims to accept. fetch
    // still unpacks the body, but leaves the response headers as the server sent them.
    const get = (u: string, acceptEncoding: string) => fetch(u, { headers: { Authorization: su.authStore.token, 'Accept-Encoding': acceptEncoding } });
    const plain = await get(url, 'identity');
    const plainText = await plain.text();
    expect(plain.headers.get('content-encoding')).toBeNull();
    // Content-Length counts bytes, so it is compared with the UTF-8 byte length and not with the
    // string length.
    expect(Number(plain.headers.get('content-length'))).toBe(Buffer.byteLength(plainText));
    // The plain form of a large answer carries Vary too, because a cache must not give it to a
    // client that would have got a compressed one, or the other way round.
    expect(plain.headers.get('vary')).toBe('Accept-Encoding');
    // Each pair is what the client accepts and the encoding expected. When both are accepted br
    // wins over gzip, and `br;q=0` rules br out, which leaves gzip.
    for (const [accept, encoding] of [['gzip, deflate', 'gzip'], ['gzip, deflate, br', 'br'], ['br;q=0, gzip', 'gzip']]) {
      const res = await get(url, accept);
      expect([res.headers.get('content-encoding'), res.headers.get('vary')]).toEqual([encoding, 'Accept-Encoding']);
      // Content-Length is the compressed size here, while the text compared on the next line has
      // already been unpacked by fetch.
      expect(Number(res.headers.get('content-length'))).toBeLessThan(Buffer.byteLength(plainText) / 2);
      expect(await res.text()).toBe(plainText);
    }
    const one = JSON.parse(plainText).items[0];
    const small = await get(`${fx.server.url}/api/collections/open/records/${one.id}`, 'gzip, br');
    // Below the threshold the answer does not depend on Accept-Encoding, so neither header is
    // present although the client accepts both encodings.
    expect([small.headers.get('content-encoding'), small.headers.get('vary')]).toEqual([null, null]);
    expect(await small.json()).toEqual(one);
    // The SDK reads the compressed pages as before.
    const all = await su.collection('open').getFullList({ filter: 'title ~ "compressible"' });
    expect(all.map((r) => r.id)).toEqual(JSON.parse(plainText).items.map((r: { id: string }) => r.id));
  });
});

describe('filters', () => {
  // Each value holds something a filter string or a LIKE pattern could misread. Pasted in
  // unescaped, `x" || title != "` would turn the filter into `title = "x" || title != ""` and
  // match nearly every record.
  const tricky = ['say "hi"', 'back\\slash', 'two\nlines', "it's", 'x" || title != "', '%_wild', 'trail\\'];
  beforeAll(async () => {
    for (const t of tricky) await su.collection('open').create({ title: t });
    // These two are near misses: `say hi` and `backslash` are what the tricky values become if
    // quotes or backslashes get dropped, and the exact matches below must not return them.
    await su.collection('open').create({ title: 'say hi' });
    await su.collection('open').create({ title: 'backslash' });
  });

  test.each(tricky)('pb.filter with %j matches exactly that value', async (value) => {
    // `su.filter` quotes and escapes the value before it goes into the expression, and the
    // server's parser has to undo exactly that. The test covers both ends together.
    const res = await su.collection('open').getList(1, 50, { filter: su.filter('title = {:v}', { v: value }) });
    expect(res.items.map((r) => r.title)).toEqual([value]);
  });

  test('contains escapes "_" when the value has no "%", and a "%" makes it a pattern', async () => {
    // This record is a decoy. If "_" acted as a wildcard for one character, `_wi` would also match
    // `xwild`.
    await su.collection('open').create({ title: 'xwild' });
    const like = async (v: string) => (await su.collection('open').getList(1, 50, { filter: su.filter('title ~ {:v}', { v }) })).items.map((r) => r.title);
    expect(await like('_wi')).toEqual(['%_wild']);
    // The value has a "%" and so is taken as a pattern: `say%` finds both titles that start with
    // "say", with or without the quotes.
    expect(await like('say%')).toEqual(['say "hi"', 'say hi']);
  });

  test('relation paths, JSON paths, multi-valued contains and any-of', async () => {
    const a = await su.collection('tags').create({ name: 'alpha' });
    const b = await su.collection('tags').create({ name: 'beta' });
    const r1 = await su.collection('open').create({ title: 'rel1', tags: [a.id, b.id], tag: a.id, data: { k: { v: 1 }, list: [{ x: 'y' }] } });
    const r2 = await su.collection('open').create({ title: 'rel2', tags: [b.id], tag: b.id, data: { k: { v: 2 } } });
    // Ids are random, so results are sorted and two-record expectations must be sorted the same
    // way.
    const ids = async (filter: string) => (await su.collection('open').getFullList({ batch: 1000, filter })).map((r) => r.id).sort();
    expect(await ids(su.filter('tag.name = {:n}', { n: 'alpha' }))).toEqual([r1.id]);
    expect(await ids('data.k.v = 2')).toEqual([r2.id]);
    // A number in a JSON path is an array index, so `list.0.x` reads `x` from the first element of
    // `list`.
    expect(await ids('data.list.0.x = "y"')).toEqual([r1.id]);
    // On a multiple relation, `~` asks whether the id is among the stored ones. Tag `a` is held by
    // the first record only, tag `b` by both.
    expect(await ids(su.filter('tags ~ {:id}', { id: a.id }))).toEqual([r1.id]);
    expect(await ids(su.filter('tags ~ {:id}', { id: b.id }))).toEqual([r1.id, r2.id].sort());
    // `?=` is true as soon as one related record matches. The first record holds alpha and beta,
    // and alpha is enough.
    expect(await ids('tags.name ?= "alpha"')).toEqual([r1.id]);
    // The title condition is needed because `tag.name != "alpha"` alone also matches records left
    // by other tests, such as the 500 bulk ones.
    expect(await ids('(title = "rel1" || title = "rel2") && tag.name != "alpha"')).toEqual([r2.id]);
    // An unset date compares equal to both the empty string and null, so this filter and the next
    // must find the same record.
    expect(await ids('title = "rel1" && when = ""')).toEqual([r1.id]);
    expect(await ids('title = "rel1" && when = null')).toEqual([r1.id]);
  });

  test('filters and sorts from clients may not use @request or @collection', async () => {
    const { pb } = await fx.user();
    for (const query of [{ filter: '@request.auth.id != ""' }, { filter: '@collection.tags.name ?= "x"' }, { sort: '@request.auth.id' }]) {
      await expect(pb.collection('tags').getList(1, 1, query)).rejects.toMatchObject({ status: 403, response: { message: 'Only superusers can filter by @request.' } });
    }
    await expect(su.collection('tags').getList(1, 1, { filter: '@request.auth.id != ""' })).resolves.toBeTruthy();
  });
});

describe('expand and fields', () => {
  test('single and multiple relations expand; fields picks keys, nested keys and excerpts', async () => {
    const t1 = await su.collection('tags').create({ name: 'one', secret: 's' });
    const t2 = await su.collection('tags').create({ name: 'two' });
    // The tags are stored in the reverse of their creation order, so the check on `expand.tags`
    // shows that expansion follows the stored order of the ids.
    const rec = await su.collection('open').create({ title: '<b>Bonjour</b> tout le monde', tags: [t2.id, t1.id], tag: t1.id });
    const guest = fx.client();
    const got = await guest.collection('open').getOne(rec.id, { expand: 'tag,tags' });
    expect(got.expand?.tag).toMatchObject({ id: t1.id, name: 'one', collectionName: 'tags' });
    expect(got.expand?.tag).not.toHaveProperty('secret');
    expect(got.expand?.tags.map((t: { id: string }) => t.id)).toEqual([t2.id, t1.id]);
    // An unknown relation name is not an error. The answer then has an empty `expand` object,
    // whereas a request without the parameter has no `expand` key at all.
    const none = await guest.collection('open').getOne(rec.id, { expand: 'nothing' });
    expect(none.expand).toEqual({});
    const plain = await guest.collection('open').getOne(rec.id);
    expect(plain).not.toHaveProperty('expand');
    // `excerpt(7,true)` strips the markup, keeps 7 characters and adds an ellipsis when text was
    // cut. "Bonjour tout le monde" becomes "Bonjour...".
    const picked = await guest.collection('open').getOne(rec.id, { expand: 'tag', fields: 'id,title:excerpt(7,true),expand.tag.name' });
    expect(picked).toEqual({ id: rec.id, title: 'Bonjour...', expand: { tag: { name: 'one' } } });
    // In a list, `fields` applies to each item and not to the paging data around it, so page,
    // perPage and totalItems remain.
    const list = await guest.collection('open').getList(1, 1, { filter: su.filter('id = {:id}', { id: rec.id }), fields: 'id' });
    expect(list).toMatchObject({ page: 1, perPage: 1, totalItems: 1, items: [{ id: rec.id }] });
    expect(Object.keys(list.items[0])).toEqual(['id']);
  });

  test('expand honours the related collection view rule', async () => {
    const author = await fx.user();
    const other = await fx.user();
    const draft = await author.pb.collection('posts').create({ title: 'draft', author: author.record.id, status: 'draft' });
    const c = await su.collection('comments').create({ post: draft.id, text: 'hello' });
    expect((await author.pb.collection('comments').getOne(c.id, { expand: 'post' })).expand?.post?.id).toBe(draft.id);
    // The other user may read the comment but not the draft it points to. The request still
    // succeeds, and the post is just left out of `expand`.
    expect((await other.pb.collection('comments').getOne(c.id, { expand: 'post' })).expand).toEqual({});
    // `comments_via_post` walks the relation backwards: it collects the comments whose `post`
    // field holds this record's id.
    const back = await author.pb.collection('posts').getOne(draft.id, { expand: 'comments_via_post' });
    expect(back.expand?.comments_via_post.map((x: { id: string }) => x.id)).toEqual([c.id]);
  });
});

describe('bodies and values', () => {
  test('zero values, generated and client ids', async () => {
    const empty = await su.collection('open').create({});
    expect(empty).toMatchObject({ title: '', n: 0, flag: false, data: null, when: '', tags: [], tag: '', doc: '', docs: [] });
    expect(empty.id).toMatch(/^[a-z0-9]{15}$/);
    expect(empty.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
    // An empty id counts as no id, so one is generated just as when the key is missing.
    expect((await su.collection('open').create({ id: '' })).id).toMatch(/^[a-z0-9]{15}$/);
    const uuid = '3f2b8c1e-9d4a-4e7b-a1c2-0123456789ab';
    expect((await su.collection('open').create({ id: uuid })).id).toBe(uuid);
    await expect(su.collection('open').create({ id: uuid })).rejects.toMatchObject({ status: 400, response: { data: { id: { code: 'validation_not_unique' } } } });
    await expect(su.collection('open').create({ id: 'Bad Id!' })).rejects.toMatchObject({ status: 400 });
    // A generated id already taken is refused as a chosen one is.
    await su.collections.create({ name: 'sameIds', type: 'base', createRule: '', fields: [{ name: 'id', type: 'text', autogeneratePattern: 'same[0]{11}' }, { name: 'title', type: 'text' }] });
    // The pattern can produce one value only, `same` followed by eleven zeros. The first create
    // takes it, which makes the collision of the second certain.
    expect((await su.collection('sameIds').create({ title: 'first' })).id).toBe('same00000000000');
    await expect(su.collection('sameIds').create({ title: 'second' })).rejects.toMatchObject({ status: 400, response: { message: 'Failed to create record.', data: { id: { code: 'validation_not_unique' } } } });
    expect((await su.collection('sameIds').getFullList()).map((r) => r.title)).toEqual(['first']);
    // Values are cast to the type of the field: 12 becomes "12", "3.5" becomes 3.5, 10:00 at
    // +02:00 is stored as 08:00 UTC, and a JSON string is parsed. Keys that are not fields are
    // dropped without an error.
    const casts = await su.collection('open').create({ title: 12, n: '3.5', flag: 'true', when: '2024-05-01T10:00:00+02:00', data: '{"a":1}', unknown: 'ignored', expand: 'x' });
    expect(casts).toMatchObject({ title: '12', n: 3.5, flag: true, when: '2024-05-01 08:00:00.000Z', data: { a: 1 } });
    expect(casts).not.toHaveProperty('unknown');
    // A date that cannot be parsed is stored as empty and does not fail the request.
    expect((await su.collection('open').create({ when: 'pas une date' })).when).toBe('');
  });

  test('modifiers on numbers, relations and selects', async () => {
    const [a, b, c] = await Promise.all(['m1', 'm2', 'm3'].map((name) => su.collection('tags').create({ name })));
    const rec = await su.collection('open').create({ n: 10, tags: [a.id] });
    // 10 + 5 gives 15. Tag `a` is already held, so appending `[b, a]` adds `b` alone and keeps `a`
    // in its place.
    expect(await su.collection('open').update(rec.id, { 'n+': 5, 'tags+': [b.id, a.id] })).toMatchObject({ n: 15, tags: [a.id, b.id] });
    // 15 - 20 gives -5, so subtraction may go below zero. A plus before the name prepends, which
    // puts `c` ahead of `a` and `b`.
    expect(await su.collection('open').update(rec.id, { 'n-': 20, '+tags': c.id })).toMatchObject({ n: -5, tags: [c.id, a.id, b.id] });
    expect(await su.collection('open').update(rec.id, { 'tags-': [a.id, c.id] })).toMatchObject({ tags: [b.id] });
    // A single relation unwraps a one-element array, and on the next line a multiple relation
    // wraps a bare id into a list.
    expect(await su.collection('open').update(rec.id, { tag: [a.id] })).toMatchObject({ tag: a.id });
    expect(await su.collection('open').update(rec.id, { tags: b.id })).toMatchObject({ tags: [b.id] });
  });

  test('validation errors come in PocketBase shape', async () => {
    const { pb, record } = await fx.user();
    // Each case is a body, the field expected to fail and its error code. The last one uses an id
    // of the right length that no record has.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ author: record.id }, 'title', 'validation_required'],
      [{ author: record.id, title: 'x'.repeat(201) }, 'title', 'validation_max_text_constraint'],
      [{ author: record.id, title: 't', status: 'nope' }, 'status', 'validation_invalid_value'],
      [{ author: record.id, title: 't', tags: ['missingmissing1'] }, 'tags', 'validation_missing_rel_records'],
    ];
    for (const [body, field, code] of cases) {
      // The rejection is turned into a value so that several parts of it can be checked. If the
      // create wrongly succeeded, `err` would be the record and the status check would fail.
      const err = await pb.collection('posts').create(body).catch((e) => e);
      expect(err.status).toBe(400);
      expect(err.response).toMatchObject({ status: 400, message: 'Failed to create record.' });
      expect(err.response.data[field]).toMatchObject({ code, message: expect.any(String) });
    }
  });

  test('multipart: "@jsonPayload" "{}" with one file, SDK form bodies, relation+, file removal', async () => {
    const form = new FormData();
    form.append('@jsonPayload', '{}');
    form.append('doc', png(), 'Photo de Réunion.PNG');
    const rec = await su.collection('open').create(form);
    // The stored name is lowercased, loses its accent, has underscores for spaces, and gets ten
    // random characters before the extension.
    expect(rec.doc).toMatch(/^photo_de_reunion_[a-z0-9]{10}\.png$/);
    const tagA = await su.collection('tags').create({ name: 'ra' });
    const tagB = await su.collection('tags').create({ name: 'rb' });
    // The SDK turns objects and arrays into @jsonPayload parts when a file is present.
    const sdk = await su.collection('open').create({ title: 'form', n: 7, flag: true, data: { nested: [1, 2] }, tags: [tagA.id], docs: [png(), png()] });
    expect(sdk).toMatchObject({ title: 'form', n: 7, flag: true, data: { nested: [1, 2] }, tags: [tagA.id] });
    expect(sdk.docs).toHaveLength(2);
    const appended = await su.collection('open').update(sdk.id, { 'tags+': [tagB.id] });
    expect(appended.tags).toEqual([tagA.id, tagB.id]);
    const plainForm = new FormData();
    // Form values arrive as text, so the field type decides: "007" stays text with its zeros,
    // while "1.50" and "false" become a number and a boolean.
    plainForm.append('title', '007');
    plainForm.append('n', '1.50');
    plainForm.append('flag', 'false');
    // The record already holds this tag, so the append must leave the list as it is.
    plainForm.append('tags+', tagA.id);
    const plain = await su.collection('open').update(sdk.id, plainForm);
    expect(plain).toMatchObject({ title: '007', n: 1.5, flag: false, tags: [tagA.id, tagB.id] });
    const dir = join(fx.server.dir, 'storage', rec.collectionId, rec.id);
    expect(readdirSync(dir)).toEqual([rec.doc]);
    // Clearing the field also deletes the file from disk. The record's directory has to survive,
    // since reading it on the next line would throw otherwise.
    expect((await su.collection('open').update(rec.id, { doc: '' })).doc).toBe('');
    expect(readdirSync(dir)).toEqual([]);
    const again = await su.collection('open').update(rec.id, { doc: png() });
    // Null clears a file field in the same way as the empty string, including the file on disk.
    expect((await su.collection('open').update(rec.id, { doc: null })).doc).toBe('');
    expect(existsSync(join(dir, again.doc))).toBe(false);
    const kept = sdk.docs[1];
    // Files are removed by their stored names, which are generated, so they have to come from the
    // record and not from the upload.
    const less = await su.collection('open').update(sdk.id, { 'docs-': [sdk.docs[0]] });
    expect(less.docs).toEqual([kept]);
    // An uploaded file under `docs+` is added after the kept ones. Under plain `docs` it would
    // replace whatever names are not sent along.
    const more = await su.collection('open').update(sdk.id, { 'docs+': png() });
    expect(more.docs).toHaveLength(2);
    expect(more.docs[0]).toBe(kept);
  });

  test('uploaded names never become paths; only names the record holds are served', async () => {
    const form = new FormData();
    // The names cover parent steps with both kinds of slash, an absolute path, and a parent step
    // in the middle.
    for (const name of ['../../etc/passwd', '..\\..\\win.ini', '/abs/path/x.txt', 'a/../../b.png']) form.append('docs', new Blob(['data']), name);
    const rec = await su.collection('open').create(form);
    expect(rec.docs).toHaveLength(4);
    // A stored name may have at most one dot, and no slash or backslash, so it can never step out
    // of the record's directory.
    for (const name of rec.docs) expect(name).toMatch(/^[a-z0-9_]+\.[a-z0-9]+$|^[a-z0-9_]+$/);
    const base = `${fx.server.url}/api/files/${rec.collectionId}/${rec.id}`;
    const ok = await fetch(`${base}/${rec.docs[0]}`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toBe("default-src 'none'; media-src 'self'; style-src 'unsafe-inline'; sandbox");
    expect(ok.headers.get('x-content-type-options')).toBe('nosniff');
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    expect(ok.headers.get('content-disposition')).toMatch(/^attachment; filename=/);
    expect(await ok.text()).toBe('data');
    // fetch resolves `..` and `%2e%2e` segments itself before sending, so those cases reach the
    // server as shorter paths. `%2F` stays encoded, so in the first case the server gets the whole
    // string as one file name.
    for (const bad of ['..%2F..%2Fdata.db', '%2e%2e/%2e%2e/data.db', 'nothere.txt', '..']) {
      expect((await fetch(`${base}/${bad}`)).status).toBe(404);
    }
    const img = await su.collection('open').create({ doc: png() });
    // An image is shown inline, unlike the attachment above, and `?download=1` turns it into a
    // download. The parameter can simply be added to the end because the URL has no query yet.
    const served = await fetch(su.files.getURL(img, img.doc));
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('content-disposition')).toMatch(/^inline; filename=/);
    expect((await fetch(su.files.getURL(img, img.doc) + '?download=1')).headers.get('content-disposition')).toMatch(/^attachment/);
  });

  test('a file above the field limit is refused with a field error', async () => {
    const big = new Blob([new Uint8Array(200001)]);
    await expect(su.collection('open').create({ doc: big })).rejects.toMatchObject({ status: 400, response: { data: { doc: { code: 'validation_file_size_limit' } } } });
  });
});

describe('deletes', () => {
  test('deleting removes files, cascades and refuses to empty a required relation', async () => {
    const { pb, record } = await fx.user();
    // The file gives the record a storage directory, whose removal is checked after the delete.
    const post = await pb.collection('posts').create({ title: 'p', author: record.id, status: 'published', file: png() });
    const comment = await su.collection('comments').create({ post: post.id, text: 'c' });
    const dir = join(fx.server.dir, 'storage', post.collectionId, post.id);
    expect(existsSync(dir)).toBe(true);
    await pb.collection('posts').delete(post.id);
    expect(existsSync(dir)).toBe(false);
    // The comment pointed to the deleted post, so it has to be gone as well.
    await expect(su.collection('comments').getOne(comment.id)).rejects.toMatchObject({ status: 404 });

    const tag = await su.collection('tags').create({ name: 'pinned' });
    const other = await su.collection('tags').create({ name: 'other' });
    // This pin is what blocks the delete: its reference to the tag may not be emptied. The `open`
    // record made next points to the same tag but could do without it.
    await su.collection('pins').create({ tag: tag.id });
    const holder = await su.collection('open').create({ tags: [tag.id, other.id], tag: tag.id });
    await expect(su.collection('tags').delete(tag.id)).rejects.toMatchObject({
      status: 400, response: { message: 'Failed to delete record. Make sure that the record is not part of a required relation reference.' },
    });
    // A refused delete must change nothing, so the references that could have been emptied are
    // still there.
    expect(await su.collection('open').getOne(holder.id)).toMatchObject({ tags: [tag.id, other.id], tag: tag.id });
    await su.collection('open').update(holder.id, {});
    // No pin refers to this tag, so its delete goes through and its id is taken out of the
    // holder's list.
    await su.collection('tags').delete(other.id);
    expect(await su.collection('open').getOne(holder.id)).toMatchObject({ tags: [tag.id] });
  });
});

describe('rules', () => {
  test('list hides rows, view/update/delete answer 404, create answers 400, null rules 403', async () => {
    const alice = await fx.user();
    const bob = await fx.user();
    const draft = await alice.pb.collection('posts').create({ title: 'secret draft', author: alice.record.id, status: 'draft' });
    const pub = await alice.pb.collection('posts').create({ title: 'public', author: alice.record.id, status: 'published' });
    // The filter limits the lists to these two posts, because posts of other tests are still in
    // the collection.
    const filter = su.filter('id = {:a} || id = {:b}', { a: draft.id, b: pub.id });
    expect((await bob.pb.collection('posts').getList(1, 10, { filter })).items.map((r) => r.id)).toEqual([pub.id]);
    expect((await alice.pb.collection('posts').getList(1, 10, { filter })).items.map((r) => r.id)).toEqual([draft.id, pub.id]);
    // The guest's total is 1, not 2: the count leaves out hidden rows too, and so does not reveal
    // that they exist.
    expect((await fx.client().collection('posts').getList(1, 10, { filter })).totalItems).toBe(1);
    await expect(bob.pb.collection('posts').getOne(draft.id)).rejects.toMatchObject({ status: 404 });
    // Bob can view this post, yet a failed update or delete rule answers 404 just as if the record
    // did not exist.
    await expect(bob.pb.collection('posts').update(pub.id, { title: 'x' })).rejects.toMatchObject({ status: 404 });
    await expect(bob.pb.collection('posts').delete(pub.id)).rejects.toMatchObject({ status: 404 });
    // A failed create rule answers 400 with empty `data`, which tells it apart from a validation
    // error that names a field.
    await expect(bob.pb.collection('posts').create({ title: 'forged', author: alice.record.id })).rejects.toMatchObject({ status: 400, response: { message: 'Failed to create record.', data: {} } });
    await expect(fx.client().collection('posts').create({ title: 'guest' })).rejects.toMatchObject({ status: 400 });
    // The update rule sees the submitted body.
    await expect(alice.pb.collection('posts').update(pub.id, { status: 'archived' })).rejects.toMatchObject({ status: 404 });
    await expect(alice.pb.collection('posts').update(pub.id, { status: 'draft' })).resolves.toMatchObject({ status: 'draft' });
    // The calls are wrapped in functions so that each request starts only when its turn comes and
    // no rejection is left unhandled. A null rule is settled before any lookup, so even an id that
    // no record has gets 403 and not 404.
    for (const call of [() => bob.pb.collection('closed').getList(), () => bob.pb.collection('closed').create({ title: 'x' }), () => bob.pb.collection('closed').getOne('abc')]) {
      await expect(call()).rejects.toMatchObject({ status: 403, response: { message: 'Only superusers can perform this action.' } });
    }
    expect(await su.collection('closed').create({ title: 'by superuser' })).toMatchObject({ title: 'by superuser' });
  });

  test('hidden fields are neither shown, set nor filtered by others', async () => {
    // The guest's create succeeds, but the value for the hidden field is dropped without an error,
    // as the superuser's read on the next line shows.
    const t = await fx.client().collection('tags').create({ name: 'h', secret: 'guest tried' });
    expect((await su.collection('tags').getOne(t.id)).secret).toBe('');
    await su.collection('tags').update(t.id, { secret: 'kept' });
    expect(await fx.client().collection('tags').getOne(t.id)).not.toHaveProperty('secret');
    expect((await su.collection('tags').getOne(t.id)).secret).toBe('kept');
    // Filtering on a hidden field has to fail, because matches would otherwise let a guest work
    // out its value by trial.
    await expect(fx.client().collection('tags').getList(1, 1, { filter: 'secret = "kept"' })).rejects.toMatchObject({ status: 400 });
  });

  test('a rule with a date macro is evaluated at the time of each request', async () => {
    await su.collections.create({
      name: 'upcoming', type: 'base', listRule: 'when > @now', viewRule: 'when > @now', createRule: null, updateRule: null, deleteRule: null,
      fields: [{ name: 'when', type: 'date' }],
    });
    // The record lies 60 seconds ahead. It is visible now and stops matching once the clock is
    // moved by 120 seconds.
    const rec = await su.collection('upcoming').create({ when: new Date(Date.now() + 60_000) });
    const { pb } = await fx.user();
    expect((await pb.collection('upcoming').getList(1, 5)).items.map((r) => r.id)).toEqual([rec.id]);
    // Only Date is faked, so real timers keep running and the requests can complete. The faked
    // clock affects the rule because the server runs in this same process.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 120_000);
      expect((await pb.collection('upcoming').getList(1, 5)).items).toEqual([]);
      await expect(pb.collection('upcoming').getOne(rec.id)).rejects.toMatchObject({ status: 404 });
    } finally {
      // The real clock must come back even when a check fails, or the later tests would run with
      // the shifted time.
      vi.useRealTimers();
    }
  });

  test('a hidden relation is not expanded for others, in either direction', async () => {
    await su.collections.create({
      name: 'secretLinks', type: 'base', listRule: '', viewRule: '', createRule: null, updateRule: null, deleteRule: null,
      fields: [{ name: 'label', type: 'text' }, { name: 'tag', type: 'relation', collectionId: 'pbc_fx_tags', maxSelect: 1, hidden: true }],
    });
    const tag = await su.collection('tags').create({ name: 'behind' });
    const link = await su.collection('secretLinks').create({ label: 'l', tag: tag.id });
    const guest = fx.client();
    // The view rules let the guest read both records, so the hidden flag on the relation is the
    // only reason for the empty `expand`. The backward direction must be closed too, since it
    // would reveal which links point to the tag.
    expect((await guest.collection('secretLinks').getOne(link.id, { expand: 'tag' })).expand).toEqual({});
    expect((await guest.collection('tags').getOne(tag.id, { expand: 'secretLinks_via_tag' })).expand).toEqual({});
    expect((await su.collection('secretLinks').getOne(link.id, { expand: 'tag' })).expand?.tag.id).toBe(tag.id);
    expect((await su.collection('tags').getOne(tag.id, { expand: 'secretLinks_via_tag' })).expand?.secretLinks_via_tag[0].id).toBe(link.id);
  });

  test('files changed through modifiers or uploads count as set in @request.body for :isset and :changed', async () => {
    await su.collections.create({
      name: 'lockedFiles', type: 'base', listRule: '', viewRule: '', createRule: '@request.body.doc:isset = false',
      updateRule: '@request.body.doc:isset = false && @request.body.docs:changed = false && @request.body.n:isset = false && @request.body.note:isset = false', deleteRule: null,
      fields: [
        { name: 'title', type: 'text' }, { name: 'note', type: 'text' }, { name: 'n', type: 'number' },
        { name: 'doc', type: 'file', maxSelect: 1 }, { name: 'docs', type: 'file', maxSelect: 3 },
      ],
    });
    const guest = fx.client();
    // Each case gets a fresh record, since an allowed one alters it. The superuser creates it
    // because the create rule refuses a body with `doc`.
    const seed = () => su.collection('lockedFiles').create({ title: 't', doc: png(), docs: [png(), png()] });
    // Entries come as pairs and not as an object, so that one key can appear several times, as
    // `docs` does below.
    const form = (entries: [string, string | Blob][]) => {
      const f = new FormData();
      for (const [k, v] of entries) f.append(k, v);
      return f;
    };
    // A case is a label, a function that builds the body, and whether the update is allowed. The
    // function receives the record because the stored file names are known only after it is
    // created.
    type Case = [string, (r: Record<string, string | string[]>) => Record<string, unknown> | FormData, boolean];
    // `doc`, `n` and `note` are guarded by :isset, so merely naming them refuses the update, even
    // if nothing would change. `docs` is guarded by :changed, so the same names sent back, or the
    // removal of a name not held, are let through.
    const cases: Case[] = [
      ['a plain field', () => ({ title: 'renamed' }), true],
      ['doc- of the current file', (r) => ({ 'doc-': r.doc }), false],
      ['doc- of a name the record does not hold', () => ({ 'doc-': 'other.png' }), false],
      ['doc uploaded', () => form([['title', 'x'], ['doc', png()]]), false],
      ['doc+ uploaded', () => form([['doc+', png()]]), false],
      ['+doc uploaded', () => form([['+doc', png()]]), false],
      ['docs- of a held file', (r) => ({ 'docs-': [r.docs[0]] }), false],
      ['docs- of a name the record does not hold (set, not changed)', () => ({ 'docs-': ['other.png'] }), true],
      ['docs+ uploaded', () => form([['docs+', png()]]), false],
      ['docs uploaded beside the kept names', (r) => form([['docs', r.docs[0]], ['docs', r.docs[1]], ['docs', png()]]), false],
      ['docs sent back unchanged', (r) => ({ docs: r.docs }), true],
      ['n+ (a number modifier)', () => ({ 'n+': 1 }), false],
      // Text has no append modifier: the key is not the field and changes nothing.
      ['note+ (no modifier of text)', () => ({ 'note+': 'x' }), true],
    ];
    for (const [label, body, allowed] of cases) {
      const rec = await seed();
      const call = guest.collection('lockedFiles').update(rec.id, body(rec as unknown as Record<string, string | string[]>));
      if (allowed) await expect(call, label).resolves.toBeTruthy();
      else await expect(call, label).rejects.toMatchObject({ status: 404 });
      const after = await su.collection('lockedFiles').getOne(rec.id);
      // A refused update must leave both file fields and the number as they were. `note` is
      // checked in every case, because the allowed `note+` must not write to it either.
      if (!allowed) expect([after.doc, after.docs, after.n], label).toEqual([rec.doc, rec.docs, 0]);
      expect(after.note, label).toBe('');
    }
    await expect(guest.collection('lockedFiles').create(form([['title', 'x'], ['doc', png()]]))).rejects.toMatchObject({ status: 400 });
    await expect(guest.collection('lockedFiles').create({ title: 'x' })).resolves.toBeTruthy();
  });

  test('a create rule reads the new record\'s fields, beside one another and through its relation', async () => {
    await su.collections.create({
      name: 'guarded', type: 'base', listRule: '', viewRule: '', updateRule: null, deleteRule: null,
      createRule: 'n > 2 && title != note && (tag.name = "ok" || @request.body.n > 9)',
      fields: [{ name: 'title', type: 'text' }, { name: 'note', type: 'text' }, { name: 'n', type: 'number' }, { name: 'tag', type: 'relation', collectionId: 'pbc_fx_tags', maxSelect: 1 }],
    });
    const ok = await su.collection('tags').create({ name: 'ok' });
    const other = await su.collection('tags').create({ name: 'other' });
    const guest = fx.client().collection('guarded');
    // The rule needs n above 2, a title unlike the note, and either a tag named "ok" or a
    // submitted n above 9. Cases two to four each break one part. The last has the wrong tag, but
    // its n of 10 satisfies the alternative.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ title: 'a', note: 'b', n: 3, tag: ok.id }, true],
      [{ title: 'a', note: 'b', n: 1, tag: ok.id }, false],
      [{ title: 'a', note: 'a', n: 3, tag: ok.id }, false],
      [{ title: 'a', note: 'b', n: 3, tag: other.id }, false],
      [{ title: 'a', note: 'b', n: 10, tag: other.id }, true],
    ];
    for (const [body, allowed] of cases) {
      const call = guest.create(body);
      if (allowed) await expect(call, JSON.stringify(body)).resolves.toMatchObject(body);
      else await expect(call, JSON.stringify(body)).rejects.toMatchObject({ status: 400 });
    }
  });

  test('rules read request headers by their snake_cased names; encoded path segments are decoded', async () => {
    await su.collections.create({
      name: 'byHeader', type: 'base', listRule: '@request.headers.x_relais_test = "oui"', viewRule: null, createRule: null, updateRule: null, deleteRule: null,
      fields: [{ name: 'title', type: 'text' }],
    });
    await su.collection('byHeader').create({ title: 'seen' });
    const guest = fx.client();
    // `X-Relais-Test` is read in the rule as `x_relais_test`: lowercase, with underscores for
    // hyphens. With another value the list is empty and not refused, as with any list rule that
    // does not match.
    expect((await guest.collection('byHeader').getList(1, 5, { headers: { 'X-Relais-Test': 'oui' } })).items.map((r) => r.title)).toEqual(['seen']);
    expect((await guest.collection('byHeader').getList(1, 5, { headers: { 'X-Relais-Test': 'non' } })).items).toEqual([]);
    // `%48` is the letter H, so the path names `byHeader` once decoded. The request is sent raw to
    // keep the escape in the URL.
    expect((await guest.send('/api/collections/by%48eader/records', { headers: { 'x-relais-test': 'oui' } })).items).toHaveLength(1);
  });

  test('view collections are read-only', async () => {
    const { pb, record } = await fx.user();
    const p = await pb.collection('posts').create({ title: 'in view', n: 4, author: record.id, status: 'published' });
    // A record of the view has the id of the post it was drawn from, so the post's id finds it.
    const v = await fx.client().collection('publishedPosts').getOne(p.id);
    expect(v).toMatchObject({ id: p.id, title: 'in view', n: 4, collectionName: 'publishedPosts' });
    expect((await fx.client().collection('publishedPosts').getList(1, 5, { filter: 'n = 4', sort: '-title' })).items.some((r) => r.id === p.id)).toBe(true);
    // Not even a superuser can write to a view. The refusal is a 400 about the collection type,
    // not the 403 of a closed rule.
    for (const call of [() => su.collection('publishedPosts').create({ title: 'x' }), () => su.collection('publishedPosts').update(p.id, { title: 'x' }), () => su.collection('publishedPosts').delete(p.id)]) {
      await expect(call()).rejects.toMatchObject({ status: 400, response: { message: 'Unsupported collection type.' } });
    }
  });
});
