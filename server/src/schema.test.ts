// Schema application (import, idempotence, added fields and indexes), persistence across a kill, command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import PocketBase from 'pocketbase';
import { startTestServer, DEFAULT_SCHEMA_PATH } from '../testing/server.ts';
import { fixtureCollections, writeSchema } from '../testing/fixture_schema.ts';

/**
 * Applies collection definitions to running servers, from a schema file at startup and through the
 * import API, and checks what becomes of records already stored. The last test drives the command
 * line in child processes and kills the server abruptly to see that acknowledged writes survive.
 * Each test starts its own server and registers its teardown in a shared list that is emptied once
 * at the end. The child processes run from the repository root, two levels above this folder,
 * which is computed here.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Teardown steps run in reverse order of registration, one after the other. In the command line
 * test this kills the server before its data folder is deleted.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterAll(async () => { for (const fn of cleanup.reverse()) await fn(); });

describe('schema', () => {
  test('the application collections file loads and its system parts are in place', async () => {
    const server = await startTestServer({ schemaPath: DEFAULT_SCHEMA_PATH });
    cleanup.push(() => server.stop());
    const pb = new PocketBase(server.url);
    await pb.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);
    const names = (await pb.collections.getFullList()).map((c) => c.name);
    const expected = (JSON.parse(readFileSync(DEFAULT_SCHEMA_PATH, 'utf8')) as Array<{ name: string }>).map((c) => c.name);
    // The check allows further collections on the server, as long as the system one and all those
    // named in the file are there.
    expect(names).toEqual(expect.arrayContaining(['_superusers', ...expected]));
    // The fixture's accounts are active and can sign in.
    const created = await server.createUser({ email: 'mairie@test.local', password: 'Mairie-pass-123', role: 'mairie', commune: 'Bordeval', name: 'Mairie' });
    // None of the five true flags is passed to createUser, so this pins the values an account gets
    // when the caller says nothing about them.
    expect(created).toMatchObject({ email: 'mairie@test.local', actif: true, visuCrise: true, gestionPcs: true, verified: true, emailVisibility: true });
    const user = new PocketBase(server.url);
    // The address was registered in lower case and is typed here partly in capitals, so sign-in
    // must ignore case.
    await expect(user.collection('users').authWithPassword('MAIRIE@test.local', 'Mairie-pass-123')).resolves.toMatchObject({ record: { role: 'mairie', commune: 'Bordeval' } });
  });

  test('imports are idempotent, keep data, add fields and indexes; deleteMissing drops', async () => {
    const schemaPath = writeSchema();
    const server = await startTestServer({ schemaPath });
    cleanup.push(() => server.stop());
    const pb = new PocketBase(server.url);
    // By default the SDK aborts a pending request when a similar one starts; switching that off
    // keeps these calls independent.
    pb.autoCancellation(false);
    await pb.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);
    const rec = await pb.collection('open').create({ title: 'kept' });
    // The same definitions go in twice, so at the latest the second pass has nothing to change and
    // must still succeed.
    for (let i = 0; i < 2; i++) await pb.collections.import(fixtureCollections as never, false);
    expect((await pb.collection('open').getOne(rec.id)).title).toBe('kept');
    // Builds changed copies and leaves fixtureCollections itself untouched, because later steps
    // import the original again.
    const withMore = fixtureCollections.map((c) => c.name === 'open'
      ? { ...c, fields: [...(c.fields ?? []), { name: 'extra', type: 'number' }], indexes: ['CREATE UNIQUE INDEX `idx_open_title` ON `open` (`title`)'] }
      : c);
    await pb.collections.import(withMore as never, false);
    // The record is older than the new number field and must read as 0 there, not as null or
    // missing.
    expect(await pb.collection('open').getOne(rec.id)).toMatchObject({ title: 'kept', extra: 0 });
    // The clash is with a record stored before the index was created, so the index has to cover
    // existing rows.
    await expect(pb.collection('open').create({ title: 'kept' })).rejects.toMatchObject({ status: 400, response: { data: { title: { code: 'validation_not_unique' } } } });
    // Without deleteMissing, a field left out of the import stays; an explicit empty index list drops the index.
    await pb.collections.import(fixtureCollections.map((c) => (c.name === 'open' ? { ...c, indexes: [] } : c)) as never, false);
    expect(await pb.collection('open').getOne(rec.id)).toHaveProperty('extra', 0);
    // Success proves that the unique index is gone. Two records now share this title, so importing
    // the unique index again further down would fail.
    await expect(pb.collection('open').create({ title: 'kept' })).resolves.toBeTruthy();
    // Raw fetch gives access to the unprocessed error body. The space in the collection name is
    // what makes the import invalid.
    const bad = await fetch(`${server.url}/api/collections/import`, { method: 'PUT', headers: { Authorization: pb.authStore.token, 'Content-Type': 'application/json' }, body: JSON.stringify({ collections: [{ name: 'x y', type: 'base' }] }) });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ message: 'Failed to import collections.', data: { collections: { code: 'validation_collections_import_failure' } } });
    // With deleteMissing set, the omitted collection is dropped, and so is the extra field, which
    // the fixture's definition of open does not list.
    await pb.collections.import(fixtureCollections.filter((c) => c.name !== 'closed') as never, true);
    await expect(pb.collection('closed').getList()).rejects.toMatchObject({ status: 404 });
    expect(await pb.collection('open').getOne(rec.id)).not.toHaveProperty('extra');
    // Restarting applies the file again without losing anything.
    await server.restart();
    // The client still uses the URL it was built with, so the restarted server must come back on
    // the same address.
    expect((await pb.collection('open').getOne(rec.id)).title).toBe('kept');
  });

  test('a relation switched between single and multiple keeps its values', async () => {
    const server = await startTestServer({ schemaPath: writeSchema() });
    cleanup.push(() => server.stop());
    const pb = new PocketBase(server.url);
    pb.autoCancellation(false);
    await pb.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);
    const tag = await pb.collection('tags').create({ name: 't' });
    const rec = await pb.collection('open').create({ tag: tag.id });
    // Raising maxSelect to 5 turns the field into a multiple relation. The stored id then reads as
    // a one-element array, and after the original definition is imported again it reads as a plain
    // string.
    const toMulti = fixtureCollections.map((c) => c.name !== 'open' ? c : { ...c, fields: c.fields!.map((f) => (f.name === 'tag' ? { ...f, maxSelect: 5 } : f)) });
    await pb.collections.import(toMulti as never, false);
    expect((await pb.collection('open').getOne(rec.id)).tag).toEqual([tag.id]);
    await pb.collections.import(fixtureCollections as never, false);
    expect((await pb.collection('open').getOne(rec.id)).tag).toBe(tag.id);
  });
});

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves after the probe
 * socket has closed, so the port can be bound again but is not reserved; use it soon.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Runs one command to its end and resolves with the exit code even when the command fails, so
 * callers must check it. Both output streams are gathered in one string, and code is null if a
 * signal ended the process.
 */
function run(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli.ts'), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Starts a server process and returns it once the health route answers. Refused connections during
 * startup are swallowed and tried again every 100 ms; after 15 seconds the wait ends with an
 * error.
 */
async function serve(dir: string, schema: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli.ts'), 'serve', `--http=127.0.0.1:${port}`, `--dir=${dir}`, `--schema=${schema}`], { cwd: root, stdio: 'ignore' });
  const end = Date.now() + 15000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return child;
    } catch { /* not yet */ }
    if (Date.now() > end) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('command line and durability', () => {
  // Starts three short commands and two servers as separate Node processes, hence the 60 second
  // limit at the end.
  test('accounts from the command line; nothing committed is lost when the server is killed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pb-cli-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const schema = join(dir, 'schema.json');
    writeFileSync(schema, JSON.stringify(fixtureCollections));
    // No server is running yet, so the account commands have to work on the data folder
    // themselves. They get the same folder and schema as the server started later.
    expect((await run(['superuser', 'create', 'root@example.test', 'root-password-1', `--dir=${dir}`, `--schema=${schema}`])).code).toBe(0);
    const user = await run(['user', 'create', 'cli@example.test', 'cli-password-1', '--role=member', '--commune=Bordeval', '--name=Depuis la console', `--dir=${dir}`, `--schema=${schema}`]);
    expect(user.code).toBe(0);
    expect(user.out).not.toContain('cli-password-1');
    // A second account with the same address must end in exit code 1, so that scripts can notice
    // the failure.
    expect((await run(['user', 'create', 'cli@example.test', 'cli-password-1', '--role=member', '--commune=Bordeval', `--dir=${dir}`, `--schema=${schema}`])).code).toBe(1);

    const port = await freePort();
    let child = await serve(dir, schema, port);
    // The closure reads the variable when it runs, so after the reassignment below it kills the
    // second server.
    cleanup.push(() => { child.kill('SIGKILL'); });
    const pb = new PocketBase(`http://127.0.0.1:${port}`);
    pb.autoCancellation(false);
    const me = await pb.collection('users').authWithPassword('cli@example.test', 'cli-password-1');
    expect(me.record).toMatchObject({ name: 'Depuis la console', commune: 'Bordeval', role: 'member', actif: true, visuCrise: true, gestionPcs: true, verified: true, emailVisibility: true });
    const su = new PocketBase(`http://127.0.0.1:${port}`);
    su.autoCancellation(false);
    await su.collection('_superusers').authWithPassword('root@example.test', 'root-password-1');
    const ids: string[] = [];
    // Each create is awaited before the next, so all 50 records and their files, f0 to f49, were
    // acknowledged before the kill.
    for (let i = 0; i < 50; i++) ids.push((await su.collection('open').create({ title: `durable ${i}`, doc: new Blob([`f${i}`]) })).id);
    const last = await su.collection('open').update(ids[49], { title: 'updated before kill' });
    // SIGKILL cannot be caught, so no shutdown code gets to flush or close anything.
    child.kill('SIGKILL');
    // Waiting for the exit frees the port and the data files before the next server opens them.
    await new Promise((r) => child.once('exit', r));
    child = await serve(dir, schema, port);
    // The filter needs both halves: 49 records still have a durable title and the last one was
    // renamed. The comparison with ids also checks the order, which is why index 49 is the renamed
    // record.
    const after = await su.collection('open').getFullList({ batch: 1000, filter: 'title ~ "durable" || title = "updated before kill"' });
    expect(after.map((r) => r.id)).toEqual(ids);
    expect(after[49].title).toBe('updated before kill');
    // The update sent just a title, so the file uploaded with record 49 must still be attached and
    // readable.
    expect(await (await fetch(su.files.getURL(last, last.doc))).text()).toBe('f49');
    // Tokens issued before the restart stay valid (secrets are kept in the data folder).
    await expect(pb.collection('users').authRefresh()).resolves.toBeTruthy();
    // The registered teardown calls kill once more later, which does nothing to a process that has
    // already exited.
    child.kill('SIGKILL');
  }, 60000);
});
