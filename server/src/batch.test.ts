// Transactional batches through the official SDK against the local backend: all or nothing, each
// request under its own collection's rules, events only after the commit.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { EventSource } from 'eventsource';
import { startTestServer, type TestServer } from '../testing/server.ts';

// Sends batches to a test server through SDK clients and checks the answers, the stored records
// and files, and the realtime events. One server, two signed-in administrators of different
// communes and one zone are made up front and shared by the tests, so each test makes its own
// household ids and undoes any subscription or setting it changes. Refused batches go through a
// helper that hands back the SDK error, whose data names the failing request by its index. The
// last test starts a second server with batches off. Subscriptions need a global EventSource,
// filled in here when the runtime has none.
(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

const X = 'Bordeval';
const Y = 'Autreville';
const PASSWORD = 'Mot-de-passe-42';
let server: TestServer;
let admin: PocketBase;
let outsider: PocketBase;
let adminId = '';
let zone = '';
let seq = 0;
/**
 * A "b", a six-digit counter and the time in base 36, cut or padded to 15 characters. The counter
 * comes before the time, so two ids made in the same millisecond still differ.
 */
const id = () => `b${String(++seq).padStart(6, '0')}${Date.now().toString(36)}`.slice(0, 15).padEnd(15, '0');

async function signIn(email: string): Promise<PocketBase> {
  const c = new PocketBase(server.url);
  // By default the SDK cancels a pending request when a similar one starts; with that left on,
  // close calls on one client could abort each other.
  c.autoCancellation(false);
  await c.collection('users').authWithPassword(email, PASSWORD);
  return c;
}

async function batchError(send: Promise<unknown>): Promise<ClientResponseError> {
  // Both outcomes become a value: success gives null, which then fails the instance check, so a
  // batch that goes through by mistake cannot pass unnoticed.
  const err = await send.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(ClientResponseError);
  return err as ClientResponseError;
}

/**
 * Reads the shared zone at call time, so it only works once beforeAll has created that zone.
 */
const famille = (fid: string, nom: string, commune = X) => ({ id: fid, nom, commune, zone, codePostal: '24000', nombrePersonnes: 1 });
/**
 * One record per page is enough, because totalItems covers every match of the filter. The count is
 * made as the given client, so it depends on what that client may list.
 */
const count = async (c: PocketBase, collection: string, filter: string) => (await c.collection(collection).getList(1, 1, { filter })).totalItems;

// The order matters: accounts exist before their sign-in, and the zone is created by the signed-in
// administrator. The two users differ only in e-mail and commune, which is what the rules test
// relies on.
beforeAll(async () => {
  server = await startTestServer();
  const a = await server.createUser({ email: 'admin@batch.test', password: PASSWORD, role: 'superadmin', commune: X });
  adminId = String(a.id);
  await server.createUser({ email: 'autre@batch.test', password: PASSWORD, role: 'superadmin', commune: Y });
  admin = await signIn('admin@batch.test');
  outsider = await signIn('autre@batch.test');
  zone = (await admin.collection('zones').create({ name: 'Centre', commune: X })).id;
});
afterAll(() => server.stop());

describe('batches', () => {
  test('households and their members in one request: answers in order, then one event each after the commit', async () => {
    const seen: string[] = [];
    // Subscribed before the batch is sent, so that no event can be missed. Only members are
    // watched; the two household creations do not show up in the list.
    await admin.collection('personnes').subscribe('*', (e) => seen.push(`${e.action} ${e.record.nom}`));
    const f1 = id(), f2 = id();
    const batch = admin.createBatch();
    batch.collection('familles').create(famille(f1, 'Famille Une'));
    batch.collection('personnes').create({ famille: f1, nom: 'Anne', etat: 'Présent' });
    batch.collection('familles').create(famille(f2, 'Famille Deux'));
    batch.collection('personnes').create({ famille: f2, nom: 'Luc' });
    // An upsert without an id has nothing to update, so it creates, and its event below is a
    // create like the others.
    batch.collection('personnes').upsert({ famille: f2, nom: 'Léa' });
    const answers = await batch.send();
    expect(answers.map((a) => [a.status, (a.body as { nom: string }).nom])).toEqual([[200, 'Famille Une'], [200, 'Anne'], [200, 'Famille Deux'], [200, 'Luc'], [200, 'Léa']]);
    expect((answers[0].body as { id: string }).id).toBe(f1);
    // Sorting makes the check independent of the order of arrival. Luc sorts before Léa because
    // the comparison goes by code unit, where "u" comes before "é".
    await expect.poll(() => seen.sort()).toEqual(['create Anne', 'create Luc', 'create Léa']);

    // update, upsert of an existing id and delete, with expand and fields on a request
    const luc = (answers[3].body as { id: string }).id;
    const next = admin.createBatch();
    next.collection('familles').update(f1, { notes: 'vue' }, { fields: 'id,notes' });
    // The id already exists, so this upsert updates. The body leaves out the household, which must
    // stay as it was for the expand to find the second one.
    next.collection('personnes').upsert({ id: luc, nom: 'Luc B.' }, { expand: 'famille' });
    next.collection('personnes').delete((answers[4].body as { id: string }).id);
    const done = await next.send();
    expect(done[0]).toEqual({ status: 200, body: { id: f1, notes: 'vue' } });
    expect((done[1].body as { nom: string; expand: { famille: { nom: string } } }).expand.famille.nom).toBe('Famille Deux');
    // A deletion answers 204 with no content, which the batch reports as a null body.
    expect(done[2]).toEqual({ status: 204, body: null });
    // Three creations from the first batch plus one update and one deletion make 5; the household
    // update belongs to a collection that is not watched.
    await expect.poll(() => seen.length).toBe(5);
    await admin.collection('personnes').unsubscribe();
  });

  test('a request refused rolls the whole batch back: nothing written, no event, no stored file left', async () => {
    const seen: string[] = [];
    await admin.collection('familles').subscribe('*', (e) => seen.push(e.record.nom));
    const storage = join(server.dir, 'storage');
    // Lists the files below the storage folder, leaving out directories. The folder may not exist
    // before a first upload, which counts as no files.
    const stored = () => (existsSync(storage) ? readdirSync(storage, { recursive: true }).map(String).filter((p) => statSync(join(storage, p)).isFile()) : []);
    const filesBefore = stored();
    const f = id();
    const batch = admin.createBatch();
    batch.collection('familles').create(famille(f, 'Famille Annulée'));
    // The upload stands before the request that fails, so the rollback has a file to deal with as
    // well as rows.
    batch.collection('document').create({ relation: adminId, description: 'Plan', file: new File(['%PDF-1.4 plan'], 'plan.pdf', { type: 'application/pdf' }) });
    // The household is valid within the batch, but the related id matches no record, so this third
    // request is the one refused.
    batch.collection('personnes').create({ famille: f, nom: 'Anne', vunerabilites: ['absentabsent123'] });
    const err = await batchError(batch.send());
    expect(err.status).toBe(400);
    expect(err.response.message).toBe('Batch transaction failed.');
    const failed = (err.response.data as { requests: Record<string, { code: string; response: { status: number; data: Record<string, { code: string }> } }> }).requests;
    // Requests are keyed by their position from zero, and only the failing one is reported: "2" is
    // the third.
    expect(Object.keys(failed)).toEqual(['2']);
    expect(failed['2'].code).toBe('batch_request_failed');
    expect(failed['2'].response.status).toBe(400);
    expect(failed['2'].response.data.vunerabilites.code).toBe('validation_missing_rel_records');
    expect(await count(admin, 'familles', `id = "${f}"`)).toBe(0);
    expect(await count(admin, 'document', 'description = "Plan"')).toBe(0);
    expect(stored()).toEqual(filesBefore);
    // an event of a later write arrives, none of the rolled-back one came before it
    await admin.collection('familles').create(famille(id(), 'Famille Témoin'));
    await expect.poll(() => seen).toEqual(['Famille Témoin']);
    await admin.collection('familles').unsubscribe();
  });

  test('a document deleted and created again under its id with a new file: a failure keeps the old file, a commit keeps the new one', async () => {
    const pdf = (text: string, name: string) => new File([`%PDF-1.4 ${text}`], name, { type: 'application/pdf' });
    // Asks for a file token on each call and returns just the HTTP status, which tells whether
    // that stored name can still be fetched.
    const served = async (docId: string, name: string) => (await fetch(`${server.url}/api/files/document/${docId}/${name}?token=${await admin.files.getToken()}`)).status;
    // The failing pass runs first, then the committing one; each creates its own document, so
    // neither depends on what the other left.
    for (const fails of [true, false]) {
      const doc = await admin.collection('document').create({ relation: adminId, description: 'Attestation', file: pdf('ancien', 'ancien.pdf') });
      const batch = admin.createBatch();
      batch.collection('document').delete(doc.id);
      batch.collection('document').create({ id: doc.id, relation: adminId, description: 'Attestation', file: pdf('nouveau', 'nouveau.pdf') });
      // Points to a household that does not exist, so the batch fails only after the deletion and
      // the new creation have been accepted.
      if (fails) batch.collection('personnes').create({ famille: 'absentabsent123', nom: 'Personne' });
      if (fails) {
        expect((await batchError(batch.send())).status).toBe(400);
        // Both halves are checked: the record names its former file again, and that file is still
        // there to be served.
        expect((await admin.collection('document').getOne(doc.id)).file).toBe(doc.file);
        expect(await served(doc.id, doc.file)).toBe(200);
      } else {
        const [, created] = await batch.send();
        const file = (created.body as { file: string }).file;
        // The id is reused but the stored file name is not, which lets the two checks below tell
        // the new file from the old one.
        expect(file).not.toBe(doc.file);
        expect(await served(doc.id, file)).toBe(200);
        expect(await served(doc.id, doc.file)).toBe(404);
      }
    }
  });

  test('answers whose expanded records pass the bound all together fail the batch, and nothing is kept', async () => {
    // The test server runs in this process, so its limit can be changed directly. It is shared by
    // the other tests, hence the saved value put back in the finally block.
    const records = server.running.app.records;
    const saved = records.maxExpandedRecords;
    records.maxExpandedRecords = 20;
    try {
      const fam = id();
      await admin.collection('familles').create(famille(fam, 'Famille Nombreuse'));
      // each answer expands its household and the household's members: 1 + 5 records and more
      for (let i = 0; i < 5; i++) await admin.collection('personnes').create({ famille: fam, nom: `Membre ${i}` });
      const batch = admin.createBatch();
      // With five members already there, the answers carry the household plus 6, 7, 8 and 9
      // members: 7, 8, 9 and 10 records. Each is under 20 alone, but together they make 34, so
      // only a bound on the whole batch refuses them.
      for (let i = 0; i < 4; i++) batch.collection('personnes').create({ famille: fam, nom: `Ajout ${i}` }, { expand: 'famille.personnes_via_famille' });
      const err = await batchError(batch.send());
      expect(err.status).toBe(400);
      expect(err.response.message).toBe('Batch transaction failed.');
      const failed = (err.response.data as { requests: Record<string, { response: { status: number } }> }).requests;
      // Which request crosses the bound is left open; only the status of the first one reported is
      // checked.
      expect(Object.values(failed)[0].response.status).toBe(400);
      expect(await count(admin, 'personnes', `famille = "${fam}" && nom ~ "Ajout"`)).toBe(0);
      // within the bound the same batch is answered whole
      records.maxExpandedRecords = 200;
      // The same batch object is sent a second time. Lengths starting at 6, five members plus the
      // first addition, also show that the refused attempt left no member behind.
      const answers = await batch.send();
      expect(answers.map((a) => (a.body as { expand: { famille: { expand: { personnes_via_famille: unknown[] } } } }).expand.famille.expand.personnes_via_famille.length)).toEqual([6, 7, 8, 9]);
    } finally {
      records.maxExpandedRecords = saved;
    }
  });

  test('each request passes its own rules: another commune\'s administrator cannot slip a member into a household', async () => {
    const mine = id();
    await admin.collection('familles').create(famille(mine, 'Famille Gardée'));
    const theirs = id();
    const batch = outsider.createBatch();
    // This first request is within the outsider's own commune and is accepted; it is there to
    // prove that the refusal of the second one undoes it too.
    batch.collection('familles').create(famille(theirs, 'Famille Y', Y));
    batch.collection('personnes').create({ famille: mine, nom: 'Intrus' });
    const err = await batchError(batch.send());
    expect(Object.keys((err.response.data as { requests: object }).requests)).toEqual(['1']);
    expect(await count(admin, 'personnes', 'nom = "Intrus"')).toBe(0);
    // Counted as the outsider, whose commune this household bears, rather than as the other
    // administrator.
    expect(await count(outsider, 'familles', `id = "${theirs}"`)).toBe(0);
    // a delete the rule refuses reads as missing, as alone
    const del = outsider.createBatch();
    del.collection('familles').delete(mine);
    const e2 = await batchError(del.send());
    expect((e2.response.data as { requests: Record<string, { response: { status: number } }> }).requests['0'].response.status).toBe(404);
    expect(await count(admin, 'familles', `id = "${mine}"`)).toBe(1);
  });

  test('an account created in a batch gets its password hashed and can sign in', async () => {
    // A client of its own, because the shared helper signs in to the users collection and not as a
    // superuser.
    const su = new PocketBase(server.url);
    await su.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);
    const batch = su.createBatch();
    batch.collection('users').create({ email: 'nouveau@batch.test', password: PASSWORD, passwordConfirm: PASSWORD, name: 'Nouveau', role: 'relais', commune: X, actif: true });
    await batch.send();
    // The password is checked by a real sign-in, which rejects unless the stored value matches the
    // plain text sent in the batch.
    await expect(signIn('nouveau@batch.test')).resolves.toBeInstanceOf(PocketBase);
  });

  test.each([
    ['no requests', [], 'Invalid batch request data.'],
    ['an action that is not a write', [{ method: 'GET', url: '/api/collections/familles/records' }], 'Batch transaction failed.'],
    ['more than the limit', Array.from({ length: 51 }, () => ({ method: 'DELETE', url: '/api/collections/familles/records/x' })), 'Invalid batch request data.'],
  ])('refused whole: %s', async (_, requests, message) => {
    // Posted by hand because the SDK's batch builder offers only create, update, upsert and
    // delete, and so cannot express the GET row.
    const res = await fetch(`${server.url}/api/batch`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: admin.authStore.token }, body: JSON.stringify({ requests }) });
    expect(res.status).toBe(400);
    // The status is 400 in all three rows, so the message is what separates a list refused as such
    // from a request that failed inside the transaction.
    expect(((await res.json()) as { message: string }).message).toBe(message);
  });
});

test('a server with batches turned off refuses them', async () => {
  // The option is given at start, so this case needs its own server, stopped in the finally block
  // even when a check fails.
  const off = await startTestServer({ batch: false });
  try {
    const c = new PocketBase(off.url);
    // Signed in as a superuser, so that the 403 cannot be put down to missing rights.
    await c.collection('_superusers').authWithPassword(off.superuser.email, off.superuser.password);
    const batch = c.createBatch();
    batch.collection('zones').create({ name: 'Nord' });
    const err = await batchError(batch.send());
    expect([err.status, err.response.message]).toEqual([403, 'Batch requests are not allowed.']);
  } finally {
    await off.stop();
  }
});
