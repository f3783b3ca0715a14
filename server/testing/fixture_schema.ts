// A small schema for the backend's own tests (independent of the application's collections file).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { EventSource } from 'eventsource';
import type { CollectionSchema } from '../src/schema/types.ts';
import { startTestServer, TEMP_SCHEMA_DIRS, type TestServer } from './server.ts';

// Sets up a running test server with a small set of collections and ready-made clients. The
// collection list is written out as a JSON file, whose path goes to the server at start; a
// superuser client then signs in, and accounts made on request go through that client. Callers
// share the one server and superuser session of their fixture, and stopping that server also
// removes the schema directory. The assignment below gives the SDK's realtime subscriptions a
// global EventSource where the runtime has none; an existing one is kept.
(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

type C = Partial<CollectionSchema> & { name: string };
/**
 * Spread into the collections that need timestamps: `created` is set once, `updated` again at each
 * save. Comments, pins, closed and publishedPosts go without, so a test can't sort those by date.
 */
const autodates = [
  { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
  { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
] as const;

/**
 * In PocketBase rules, null leaves an action to superusers and an empty string opens it to
 * everyone. Relations point at a collection's `id`, not its name, so changing an id means changing
 * each `collectionId` that uses it. Example from posts: the author of a draft may send only a new
 * title, since `status:isset` is false, or set status to "published", but sending "archived" is
 * refused; another member doesn't see the draft at all.
 */
export const fixtureCollections: C[] = [
  {
    id: 'pbc_fx_users', name: 'users', type: 'auth',
    listRule: '@request.auth.id != ""', viewRule: '@request.auth.id != ""',
    createRule: null, updateRule: 'id = @request.auth.id || @request.auth.role = "admin"', deleteRule: null,
    authRule: 'actif = true', manageRule: '@request.auth.role = "admin"',
    fields: [
      { name: 'name', type: 'text' },
      { name: 'role', type: 'select', values: ['admin', 'member'], maxSelect: 1 },
      { name: 'commune', type: 'text' },
      { name: 'actif', type: 'bool' },
      { name: 'visuCrise', type: 'bool' },
      { name: 'gestionPcs', type: 'bool' },
      { name: 'avatar', type: 'file', maxSelect: 1, maxSize: 1 << 20 },
      ...autodates,
    ],
  },
  {
    id: 'pbc_fx_tags', name: 'tags', type: 'base',
    listRule: '', viewRule: '', createRule: '', updateRule: '', deleteRule: '',
    fields: [{ name: 'name', type: 'text' }, { name: 'secret', type: 'text', hidden: true }, ...autodates],
  },
  {
    id: 'pbc_fx_posts', name: 'posts', type: 'base',
    listRule: 'status = "published" || author = @request.auth.id',
    viewRule: 'status = "published" || author = @request.auth.id',
    createRule: '@request.auth.id != "" && author = @request.auth.id',
    updateRule: 'author = @request.auth.id && (@request.body.status:isset = false || @request.body.status != "archived")',
    deleteRule: 'author = @request.auth.id',
    fields: [
      { name: 'title', type: 'text', required: true, max: 200 },
      { name: 'body', type: 'text' },
      { name: 'n', type: 'number' },
      { name: 'flag', type: 'bool' },
      { name: 'data', type: 'json' },
      { name: 'when', type: 'date' },
      { name: 'status', type: 'select', values: ['draft', 'published', 'archived'], maxSelect: 1 },
      { name: 'labels', type: 'select', values: ['a', 'b', 'c'], maxSelect: 3 },
      { name: 'author', type: 'relation', collectionId: 'pbc_fx_users', maxSelect: 1 },
      { name: 'tags', type: 'relation', collectionId: 'pbc_fx_tags', maxSelect: 10 },
      { name: 'file', type: 'file', maxSelect: 1, maxSize: 100000 },
      { name: 'files', type: 'file', maxSelect: 3, maxSize: 100000 },
      ...autodates,
    ],
    indexes: ['CREATE INDEX `idx_posts_author` ON `posts` (`author`)'],
  },
  {
    id: 'pbc_fx_comments', name: 'comments', type: 'base',
    listRule: '', viewRule: '', createRule: '', updateRule: '', deleteRule: '',
    fields: [
      { name: 'post', type: 'relation', collectionId: 'pbc_fx_posts', maxSelect: 1, required: true, cascadeDelete: true },
      { name: 'text', type: 'text' },
    ],
  },
  {
    id: 'pbc_fx_pins', name: 'pins', type: 'base',
    listRule: '', viewRule: '', createRule: '', updateRule: '', deleteRule: '',
    fields: [{ name: 'tag', type: 'relation', collectionId: 'pbc_fx_tags', maxSelect: 1, required: true }],
  },
  {
    id: 'pbc_fx_open', name: 'open', type: 'base',
    listRule: '', viewRule: '', createRule: '', updateRule: '', deleteRule: '',
    fields: [
      { id: 'text_fx_id', name: 'id', type: 'text', primaryKey: true, required: true, min: 15, max: 36, pattern: '^[a-z0-9-]+$', autogeneratePattern: '[a-z0-9]{15}' },
      { name: 'title', type: 'text' },
      { name: 'n', type: 'number' },
      { name: 'flag', type: 'bool' },
      { name: 'data', type: 'json' },
      { name: 'when', type: 'date' },
      { name: 'tags', type: 'relation', collectionId: 'pbc_fx_tags', maxSelect: 10 },
      { name: 'tag', type: 'relation', collectionId: 'pbc_fx_tags', maxSelect: 1 },
      { name: 'doc', type: 'file', maxSelect: 1, maxSize: 200000 },
      { name: 'docs', type: 'file', maxSelect: 5, maxSize: 200000 },
      ...autodates,
    ],
  },
  {
    id: 'pbc_fx_closed', name: 'closed', type: 'base',
    listRule: null, viewRule: null, createRule: null, updateRule: null, deleteRule: null,
    fields: [{ name: 'title', type: 'text' }],
  },
  {
    id: 'pbc_fx_stats', name: 'publishedPosts', type: 'view',
    listRule: '', viewRule: '', createRule: null, updateRule: null, deleteRule: null,
    viewQuery: "SELECT p.id, p.title, p.n FROM posts p WHERE p.status = 'published'",
    fields: [{ name: 'title', type: 'text' }, { name: 'n', type: 'number' }],
  },
];

/**
 * Each call makes its own directory, so servers started side by side never read each other's
 * schema.
 */
export function writeSchema(collections: C[] = fixtureCollections): string {
  const dir = mkdtempSync(join(tmpdir(), 'pb-schema-'));
  // Removed by the stop() of the test server that reads it.
  TEMP_SCHEMA_DIRS.add(dir);
  const file = join(dir, 'collections.json');
  writeFileSync(file, JSON.stringify(collections, null, 2));
  return file;
}

/**
 * Given to every account that user() creates, so a test can sign the same account in again from
 * another client.
 */
export const PASSWORD = 'password-1234';

export interface Fixture {
  server: TestServer;
  /** New SDK client (auto-cancellation off), not signed in. */
  client(): PocketBase;
  su: PocketBase;
  /** Creates an active member (or the given role) and returns a signed-in client and its record. */
  user(fields?: Record<string, unknown>): Promise<{ pb: PocketBase; record: Record<string, unknown> & { id: string; email: string } }>;
}

let counter = 0;

export async function startFixture(): Promise<Fixture> {
  const server = await startTestServer({ schemaPath: writeSchema() });
  const client = () => {
    const pb = new PocketBase(server.url);
    // By default the SDK cancels a pending request when a similar one starts, which would break
    // tests that send several at once.
    pb.autoCancellation(false);
    return pb;
  };
  const su = client();
  // Must come before any user() call: the users collection has a null createRule, so only a
  // superuser can create accounts.
  await su.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);
  return {
    server, client, su,
    async user(fields = {}) {
      // The counter separates accounts made within the same millisecond (u1_, u2_), the time part
      // those of separate runs.
      const email = `u${++counter}_${Date.now().toString(36)}@example.test`;
      // `fields` comes last and so overrides the defaults, as in user({ role: 'admin' }). Leave
      // email and password out of it: the sign-in below uses the generated email and PASSWORD.
      const record = (await su.collection('users').create({ email, password: PASSWORD, passwordConfirm: PASSWORD, actif: true, role: 'member', emailVisibility: false, ...fields })) as unknown as Record<string, unknown> & { id: string; email: string };
      const pb = client();
      // The authRule `actif = true` refuses an inactive account, and the rejected sign-in would
      // make user() fail. With user({ actif: false }) the client therefore comes back signed out.
      if (record.actif) await pb.collection('users').authWithPassword(email, PASSWORD);
      return { pb, record: { ...record, email } };
    },
  };
}
