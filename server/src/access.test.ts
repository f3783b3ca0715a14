// Access rules of server/schema/collections.json, checked through the official SDK against the local
// backend: every collection × operation × role, the limits of self-service edits and of identity
// fields, and real-time delivery.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { EventSource } from 'eventsource';
import type { CollectionSchema } from './schema/types.ts';
import { startTestServer } from '../testing/server.ts';

// The SDK's real-time client needs a global EventSource, which Node may not provide. A native one
// is kept if present. This has to run before the first subscription.
(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

/**
 * The schema is read while the file loads. Its rules tell refusal() which answer to expect, and
 * its names let the coverage test notice a collection that has no row in SPECS.
 */
const schema = JSON.parse(
  readFileSync(fileURLToPath(new URL('../schema/collections.json', import.meta.url)), 'utf8'),
) as CollectionSchema[];
const collection = (name: string) => schema.find((c) => c.name === name)!;

/**
 * The tables act in X. Y is the neighbouring commune, whose accounts and records serve to show
 * that reads and writes stop at the commune's border.
 */
const X = 'Bordeval';
const Y = 'Autreville';
const PASSWORD = 'Mot-de-passe-42';

/**
 * The names of test actors, not values of the role field: roleOf() maps them. "invite" is a client
 * that never signs in, which is why ACCOUNTS has no entry for it.
 */
const ROLES = ['invite', 'relais', 'principal', 'mairie', 'reduite', 'admin', 'crise', 'desactive', 'autre'] as const;
type Role = (typeof ROLES)[number];

// Accounts of the tables; "autre" is the administrator of another commune, the strongest outsider.
const ACCOUNTS: Record<Exclude<Role, 'invite'>, Record<string, unknown>> = {
  relais: { role: 'relais', rang: 'secondaire', commune: X },
  principal: { role: 'relais', rang: 'principal', commune: X },
  mairie: { role: 'mairie', commune: X, gestionPcs: true },
  reduite: { role: 'mairie', commune: X, gestionPcs: false },
  admin: { role: 'superadmin', commune: X },
  crise: { role: 'crise', commune: X },
  desactive: { role: 'relais', rang: 'principal', commune: X },
  autre: { role: 'superadmin', commune: Y },
};

/**
 * Starts as a no-op so that afterAll can still call it when beforeAll fails before the server is
 * up.
 */
let stopServer: () => Promise<void> | void = () => {};
let url = '';
/**
 * The server's own SQLite handle. The last real-time test writes through it to change an account
 * without passing through the API.
 */
let rawDb: import('better-sqlite3').Database;
/**
 * The superuser client seeds and re-reads records where the roles may not, for example to delete
 * settings, which the table allows to none of them.
 */
let su: PocketBase;
/**
 * One client per role, each holding its own token, filled by beforeAll. Code that runs while the
 * file loads, such as the test.each tables, still sees this object empty.
 */
const pb = {} as Record<Role, PocketBase>;
const uid = {} as Record<Role, string>;
/** Each account's name (its e-mail address, as makeUser sets it). */
const nom = {} as Record<Role, string>;
/**
 * Ids of the fixtures shared by the tests. A test that changes one leaves the change to those that
 * run after it, so destructive cases seed a record of their own.
 */
const fx = {} as Record<string, string>;
let seq = 0;
/**
 * The counter separates values within a run and the base-36 time separates runs: the first call
 * with 'F' gives F1 followed by the time.
 */
const uniq = (p: string) => `${p}${++seq}${Date.now().toString(36)}`;
const now = () => new Date().toISOString();

/**
 * Reads url when called, so it works only once beforeAll has started the server. Auto-cancellation
 * is switched off because the SDK otherwise aborts a pending request when a similar one starts,
 * and the abort would look like a failure.
 */
function client(): PocketBase {
  const c = new PocketBase(url);
  c.autoCancellation(false);
  return c;
}

/**
 * Uses a new client for each sign-in: the token is stored in the client, so sharing one would
 * replace the identity of whoever signed in before.
 */
async function signIn(email: string): Promise<PocketBase> {
  const c = client();
  await c.collection('users').authWithPassword(email, PASSWORD);
  return c;
}

async function makeUser(fields: Record<string, unknown>): Promise<{ id: string; email: string }> {
  const email = `${uniq('u')}@exemple.fr`;
  // The defaults come first and the caller's fields last, so a row of ACCOUNTS can override them:
  // "reduite" turns gestionPcs to false, while "relais" keeps the default true. The name defaults
  // to the e-mail, which the nom table relies on.
  const rec = await su.collection('users').create({
    email, password: PASSWORD, passwordConfirm: PASSWORD, emailVisibility: true, name: email, actif: true,
    visuCrise: true, gestionPcs: true, zone: [], ...fields,
  });
  return { id: rec.id, email };
}

/**
 * Seeds a record as superuser and resolves to its id only. The body does not have to meet the
 * create rule, which lets tests build states that no role could create.
 */
const create = (name: string, body: Record<string, unknown>) => su.collection(name).create(body).then((r) => r.id);

beforeAll(async () => {
  const server = await startTestServer();
  // Must be set before the first call of client(), which copies the address into the SDK instance.
  url = server.url;
  rawDb = server.running.app.db;
  stopServer = () => server.stop();
  su = client();
  await su.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);

  // The guest gets a client without a token, and entries in uid and nom, so that the createBody
  // functions can be called for it like for any other role.
  pb.invite = client();
  uid.invite = '';
  nom.invite = '';
  for (const role of Object.keys(ACCOUNTS) as (keyof typeof ACCOUNTS)[]) {
    const { id, email } = await makeUser(ACCOUNTS[role]);
    uid[role] = id;
    nom[role] = email;
    // The sign-in happens inside the loop, while each account is active. A deactivated account is
    // refused at sign-in, so the token of "desactive" could not be obtained later.
    pb[role] = await signIn(email);
  }
  // Signed in while still active, then deactivated by the town hall: the token stays, the rights go.
  await su.collection('users').update(uid.desactive, { actif: false });

  // The relays' zone: the households of the tables lie in it.
  fx.zoneX = await create('zones', { name: 'Centre', commune: X, relai_id: [uid.relais, uid.principal, uid.desactive] });
  fx.familleX = await create('familles', { nom: 'Martin', commune: X, zone: fx.zoneX });
  // The household of the other commune. Tests use it as a forbidden target for a member, and as
  // proof that an administrator without a commune sees both communes.
  fx.familleY = await create('familles', { nom: 'Durand', commune: Y });
  fx.alerteX = await create('alertes', { titre: 'Crue', commune: X, statut: 'Active', creePar: uid.mairie, zones: [] });
  // Concerns both relays; shares neither its journal nor its photos.
  fx.criseOuverte = await create('crises', { type: 'inondation', description: 'Crue', niveau: 'Urgence', commune: X, creePar: uid.mairie, creeLe: now(), relaisConcernes: [uid.relais, uid.principal] });
  // The closing date is what makes this crisis closed. It lists no concerned relays, in keeping
  // with the rule checked further down that a closed crisis names none.
  fx.criseClose = await create('crises', { type: 'incendie', description: 'Feu', niveau: 'Info', commune: X, creePar: uid.mairie, creeLe: now(), clotureLe: now() });
  fx.criseY = await create('crises', { type: 'tempete', description: 'Vent', niveau: 'Urgence', commune: Y, creePar: uid.autre, creeLe: now() });
  // made before crises had a commune
  fx.criseSansCommune = await create('crises', { type: 'neige', description: 'Neige', niveau: 'Info', creePar: uid.mairie, creeLe: now() });
  // listOfInformation entries carry no commune. This one is what the icone field of the seeded
  // points refers to.
  fx.metier = await create('listOfInformation', { nom: 'Infirmier', type: 'metier' });
  fx.settingsY = await create('settings', { commune: Y, nom: Y });
  // A valid relay of the wrong commune. The cases on zone relays and call peers use its id to show
  // that an existing account is still refused when it belongs elsewhere.
  fx.relaisY = (await makeUser({ role: 'relais', rang: 'principal', commune: Y })).id;
}, 60_000);

afterAll(async () => {
  await stopServer();
});

// ---------------------------------------------------------------------------------------------
// Table 1: every collection × operation × role.

type Op = 'list' | 'view' | 'create' | 'update' | 'delete';
const OPS: Op[] = ['list', 'view', 'create', 'update', 'delete'];

interface Spec {
  /** Makes a fresh target record of commune X (as superuser) and returns its id. */
  seed: () => Promise<string>;
  /** A legitimate create body for the actor, targeting commune X, with the actor's own identity. */
  createBody: (role: Role) => Promise<Record<string, unknown>> | Record<string, unknown>;
  /**
   * One body serves all roles, so it holds no field that depends on the actor. It has to be
   * acceptable for the roles listed under update, or their cases would fail for another reason.
   */
  updateBody: Record<string, unknown>;
  /**
   * Roles for which the operation must succeed. A role left out must be refused, so an empty list
   * means that no role may do it; the superuser is outside this table.
   */
  allowed: Record<Op, readonly Role[]>;
  /**
   * Runs before createBody, for collections where an existing record has to be out of the way
   * first. Create attempts do not call seed(), so they cannot rely on its clean-up.
   */
  beforeCreate?: () => Promise<void>;
}

/**
 * The active accounts of commune X. "desactive" also belongs to X but is left out, so the table
 * expects it to be refused wherever this list is used.
 */
const ALL_X: Role[] = ['relais', 'principal', 'mairie', 'reduite', 'admin', 'crise'];
/**
 * Adds the administrator of the other commune, for operations that do not depend on the commune,
 * such as reading help texts or points.
 */
const ACTIVE: Role[] = [...ALL_X, 'autre'];
const HOUSEHOLD_EDITORS: Role[] = ['relais', 'principal', 'mairie', 'reduite', 'admin'];
/**
 * "mairie" and "reduite" differ only in gestionPcs, so this list against TOWN_HALL shows exactly
 * what that flag opens.
 */
const PLAN_MANAGERS: Role[] = ['mairie', 'admin'];
const TOWN_HALL: Role[] = ['mairie', 'reduite', 'admin'];
/**
 * Gives the value of the account's role field: "principal" becomes relais, "reduite" becomes
 * mairie and "admin" becomes superadmin. The chat bodies need it because a message has to carry
 * the sender's real role.
 */
const roleOf = (role: Role) => (role === 'invite' ? '' : String(ACCOUNTS[role].role));

const SPECS: Record<string, Spec> = {
  users: {
    // A new account for each attempt, so that updating or deleting it never touches the accounts
    // the other tests are signed in with.
    seed: async () => (await makeUser({ role: 'relais', rang: 'secondaire', commune: X })).id,
    createBody: () => {
      const email = `${uniq('n')}@exemple.fr`;
      return { email, password: PASSWORD, passwordConfirm: PASSWORD, emailVisibility: true, name: 'Nouveau', role: 'relais', commune: X, zone: [], rang: 'secondaire', actif: true, visuCrise: true, gestionPcs: true };
    },
    updateBody: { name: 'Renommé', telephone: '0600000000', rang: 'principal' },
    allowed: { list: ALL_X, view: ALL_X, create: ['admin'], update: ['admin'], delete: ['admin'] },
  },
  familles: {
    seed: () => create('familles', { nom: uniq('F'), commune: X, zone: fx.zoneX }),
    createBody: () => ({ nom: uniq('F'), commune: X, zone: fx.zoneX }),
    updateBody: { notes: 'Vu ce jour', derniereVisiteResultat: 'Présent' },
    allowed: { list: ALL_X, view: ALL_X, create: HOUSEHOLD_EDITORS, update: HOUSEHOLD_EDITORS, delete: ['principal', 'mairie', 'reduite', 'admin'] },
  },
  personnes: {
    // A member carries no commune of its own: its scope comes from the household. familleX lies in
    // the zone of both relays, which is why they may edit its members.
    seed: () => create('personnes', { nom: uniq('P'), famille: fx.familleX }),
    createBody: () => ({ nom: uniq('P'), famille: fx.familleX }),
    updateBody: { statut: 'vert', etat: 'Présent' },
    allowed: { list: ALL_X, view: ALL_X, create: HOUSEHOLD_EDITORS, update: HOUSEHOLD_EDITORS, delete: HOUSEHOLD_EDITORS },
  },
  zones: {
    seed: () => create('zones', { name: uniq('Z'), commune: X }),
    createBody: () => ({ id: '', name: uniq('Z'), commune: X, relai_id: [] }),
    updateBody: { description: 'Centre', relai_id: [] },
    allowed: { list: ALL_X, view: ALL_X, create: PLAN_MANAGERS, update: PLAN_MANAGERS, delete: PLAN_MANAGERS },
  },
  alertes: {
    seed: () => create('alertes', { titre: uniq('A'), commune: X, statut: 'Active', creePar: uid.mairie, zones: [] }),
    createBody: (r) => ({ titre: 'Alerte', message: 'Message', niveau: 'Urgence', zones: [], creePar: uid[r], statut: 'Active', commune: X }),
    updateBody: { statut: 'Terminée' },
    allowed: { list: ALL_X, view: ALL_X, create: PLAN_MANAGERS, update: PLAN_MANAGERS, delete: PLAN_MANAGERS },
  },
  accusesReception: {
    // The acknowledgement belongs to the "relais" account alone. That is why "principal", a relay
    // of the same commune, is missing from list, view and update but may create one of its own.
    seed: async () => create('accusesReception', {
      alerte: await create('alertes', { titre: uniq('A'), commune: X, statut: 'Active', zones: [] }), relais: [uid.relais], commune: X,
    }),
    // The alert is seeded by the superuser inside the body function, so what the role is judged on
    // is the acknowledgement alone, signed with its own id.
    createBody: async (r) => ({
      alerte: await create('alertes', { titre: uniq('A'), commune: X, statut: 'Active', zones: [] }),
      relais: [uid[r]], commune: X, lu: true, luLe: now(), confirme: false,
    }),
    updateBody: { lu: true, luLe: now() },
    allowed: { list: ['relais', 'mairie', 'admin'], view: ['relais', 'mairie', 'admin'], create: ['relais', 'principal'], update: ['relais'], delete: PLAN_MANAGERS },
  },
  crises: {
    seed: () => create('crises', { type: 'inondation', description: uniq('C'), niveau: 'Info', commune: X, creePar: uid.mairie, creeLe: now() }),
    // The client picks the record's id itself, here a UUID, so the collection has to accept ids
    // longer than PocketBase's usual 15 characters. The creator is the actor, since opening a
    // crisis in another's name is refused.
    createBody: (r) => ({
      id: randomUUID(), type: 'inondation', description: 'Crue', niveau: 'Urgence', commune: X, creePar: uid[r], creeLe: now(), clotureLe: null,
      zones: [], evenements: [{ id: 'evt-1', type: 'crise_creee', description: 'Crise créée: inondation', timestamp: now(), creePar: uid[r], metadata: null }],
      alertesEnvoyees: [], relaisSelectionnes: [], photo: false, journal: true,
    }),
    updateBody: { description: 'Crue en hausse', zones: [] },
    allowed: { list: ALL_X, view: ALL_X, create: PLAN_MANAGERS, update: PLAN_MANAGERS, delete: ['admin'] },
  },
  journal: {
    // A text entry in a crisis that shares nothing, hence readable by the town hall roles only. A
    // photo entry would not fit this row: the sharing cases below show that concerned relays read
    // those whatever the flags say.
    seed: () => create('journal', { relation: [fx.criseOuverte], action: 'Zone', valide: true }),
    // The crisis is open and concerns both relays. Without either condition their create cases
    // would be refused, as the later tests on closed crises and unconcerned relays show.
    createBody: () => ({ relation: [fx.criseOuverte], action: 'Photo', information: '44.1, 1.2', valide: true }),
    updateBody: { information: 'modifié' },
    allowed: { list: TOWN_HALL, view: TOWN_HALL, create: ['relais', 'principal', ...PLAN_MANAGERS], update: [], delete: ['admin'] },
  },
  chatCrise: {
    seed: () => create('chatCrise', { relation: [fx.criseOuverte], auteur: [uid.mairie], auteurRole: 'mairie', message: 'Bonjour' }),
    // Author id, name and role all describe the actor itself. The later cases change one of them
    // at a time to a borrowed value and expect a refusal.
    createBody: (r) => ({ relation: [fx.criseOuverte], auteur: [uid[r]], auteurNom: nom[r] ?? '', auteurRole: roleOf(r), message: 'Reçu' }),
    updateBody: { message: 'modifié' },
    allowed: { list: ALL_X, view: ALL_X, create: ['relais', 'principal', ...PLAN_MANAGERS], update: [], delete: ['admin'] },
  },
  chatGeneral: {
    seed: () => create('chatGeneral', { commune: X, auteur: [uid.mairie], auteurRole: 'mairie', message: 'Bonjour' }),
    createBody: (r) => ({ commune: X, auteur: [uid[r]], auteurNom: nom[r], auteurRole: roleOf(r), message: 'Salut' }),
    updateBody: { message: 'modifié' },
    allowed: { list: ALL_X, view: ALL_X, create: HOUSEHOLD_EDITORS, update: [], delete: TOWN_HALL },
  },
  settings: {
    // Removes the existing row first, so that commune X has one settings record at a time and each
    // attempt starts from a known one.
    seed: async () => {
      await dropSettingsX();
      return create('settings', { commune: X, nom: X, iceTurnCredential: 'secret' });
    },
    // A create attempt would otherwise find the row that an earlier case left for commune X.
    beforeCreate: () => dropSettingsX(),
    createBody: () => ({ commune: X, nom: X, zoomDefaut: 14, visuPiscine: true }),
    updateBody: { nom: 'Bordeval-sur-Mer', couleur: '#2c5f8a' },
    allowed: { list: ALL_X, view: ALL_X, create: ['admin'], update: ['admin'], delete: [] },
  },
  listOfInformation: {
    // These entries belong to no commune, so the administrator of the other commune may write them
    // as well as that of X.
    seed: () => create('listOfInformation', { nom: uniq('I'), type: 'ressource' }),
    createBody: () => ({ nom: uniq('I'), type: 'metier', couleur: '#112233', icone: { logo: '🔧' } }),
    updateBody: { nom: 'Renommé', couleur: null, icone: null },
    allowed: { list: ACTIVE, view: ACTIVE, create: ['admin', 'autre'], update: ['admin', 'autre'], delete: ['admin', 'autre'] },
  },
  help: {
    seed: () => create('help', { ecran: 'zone', titre: uniq('H') }),
    createBody: () => ({ ecran: 'carte', titre: 'La carte', contenu: 'Texte\\nsuite', icone: '🗺️' }),
    updateBody: { titre: 'Autre' },
    allowed: { list: ACTIVE, view: ACTIVE, create: ['admin', 'autre'], update: ['admin', 'autre'], delete: ['admin', 'autre'] },
  },
  points: {
    seed: () => create('points', { nom: uniq('Pt'), type: 'Remarquable', commune: X, geoPoint: { lat: 44, lon: 1 }, icone: { infoId: fx.metier } }),
    // The type matters: relays may create a 'Photo' point, whereas a 'Remarquable' one by a relay
    // is among the refused creates below.
    createBody: () => ({ nom: 'Photo 2025-03-05 14:07', type: 'Photo', commune: X, geoPoint: { lat: 44.1, lon: 1.2 } }),
    updateBody: { nom: 'modifié' },
    allowed: { list: ACTIVE, view: ACTIVE, create: HOUSEHOLD_EDITORS, update: [], delete: TOWN_HALL },
  },
  document: {
    // relation names the owner. The seeded document belongs to "relais", so of the other accounts
    // only the administrator of X reads or deletes it.
    seed: () => create('document', { relation: uid.relais, description: uniq('D') }),
    // Each actor files the document under its own id, which is why active accounts of either
    // commune may create one.
    createBody: (r) => ({ relation: uid[r], description: 'Attestation' }),
    updateBody: { description: 'modifié' },
    allowed: { list: ['relais', 'admin'], view: ['relais', 'admin'], create: ACTIVE, update: [], delete: ['relais', 'admin'] },
  },
  logs: {
    seed: () => create('logs', { contexte: uniq('ctx'), message: 'Erreur', commune: X, plateforme: 'android' }),
    // Creation is open to all roles, the guest and the deactivated account included: an error can
    // occur on the login screen, before there is any session.
    createBody: () => ({ contexte: 'Test', message: 'Erreur', stack: '', utilisateur: '', commune: '', plateforme: 'android' }),
    updateBody: { message: 'effacé' },
    allowed: { list: ['admin'], view: ['admin'], create: [...ROLES], update: [], delete: ['admin'] },
  },
  logsAuth: {
    seed: () => create('logsAuth', { email: 'x@exemple.fr', action: 'connexion', commune: X, user: uid.relais }),
    // A failed sign-in has no account behind it, so this record too must be accepted from a guest.
    createBody: () => ({ email: 'tape@exemple.fr', action: 'echec', appareil: 'Android 14' }),
    updateBody: { action: 'connexion' },
    allowed: { list: ['admin'], view: ['admin'], create: [...ROLES], update: [], delete: ['admin'] },
  },
  webrtcSignaling: {
    // Runs from "relais" to "mairie", and only these two ends may read or delete it. Even the
    // administrator of the commune is kept out of other people's calls.
    seed: () => create('webrtcSignaling', { from: uid.relais, to: uid.mairie, type: 'offer', payload: '{"sdp":"v=0","type":"offer"}', commune: X }),
    // The recipient is fixed to the town hall of X. The actor "autre" is therefore refused: its
    // own identity is right, but the recipient is in another commune.
    createBody: (r) => ({ from: uid[r], to: uid.mairie, type: 'candidate', payload: JSON.stringify({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }), commune: X }),
    updateBody: { payload: '' },
    allowed: { list: ['relais', 'mairie'], view: ['relais', 'mairie'], create: ALL_X, update: [], delete: ['relais', 'mairie'] },
  },
};

/**
 * Goes through the superuser because the table lets no role delete settings. It does nothing when
 * the commune has no row.
 */
async function dropSettingsX(): Promise<void> {
  for (const r of await su.collection('settings').getFullList({ filter: su.filter('commune = {:c}', { c: X }) })) {
    await su.collection('settings').delete(r.id);
  }
}

/** What a refusal looks like for this operation, from the collection's rule. */
function refusal(name: string, op: Op): 'hidden' | 403 | 404 | 400 {
  // A null rule closes the operation to everyone but the superuser, and the server then answers
  // 403 without looking at the record.
  const rule = collection(name)[`${op}Rule` as const];
  if (rule === null) return 403;
  // With a rule in place, a refused list is an empty success, a refused create answers 400, and
  // view, update and delete answer 404, as if the record did not exist.
  return op === 'list' ? 'hidden' : op === 'create' ? 400 : 404;
}

/**
 * Performs one operation as one role and reduces the outcome to 'ok', 'hidden' or an HTTP status,
 * the same values that refusal() returns, so the table test can compare the two directly.
 */
async function attempt(name: string, op: Op, role: Role): Promise<'ok' | 'hidden' | number> {
  const spec = SPECS[name];
  const c = pb[role].collection(name);
  try {
    if (op === 'create') {
      // The order counts: records in the way are removed before the body is built and sent.
      await spec.beforeCreate?.();
      await c.create(await spec.createBody(role));
      return 'ok';
    }
    // Each attempt other than a create gets a record of its own, so a successful delete or update
    // cannot influence the next case.
    const id = await spec.seed();
    if (op === 'list') {
      // The filter names the seeded record, so leftovers of other cases do not matter. Since the
      // server raises no error for records a role may not list, the refusal has to be read from
      // the missing item.
      const items = await c.getFullList({ batch: 200, filter: pb[role].filter('id = {:id}', { id }) });
      return items.some((r) => r.id === id) ? 'ok' : 'hidden';
    }
    if (op === 'view') await c.getOne(id);
    if (op === 'update') await c.update(id, spec.updateBody);
    if (op === 'delete') await c.delete(id);
    return 'ok';
  } catch (err) {
    // Only errors of the SDK become a result. Anything else, such as a TypeError in a body
    // function, is rethrown so that it is not taken for a refusal.
    if (err instanceof ClientResponseError) return err.status;
    throw err;
  }
}

describe('every collection × operation × role', () => {
  test('the table covers every collection of the file', () => {
    // settingsPublic is added by hand because it has a test of its own instead of a row in SPECS.
    // Both lists are sorted, since only their content counts.
    const tableNames = [...Object.keys(SPECS), 'settingsPublic'].sort();
    expect(schema.map((c) => c.name).sort()).toEqual(tableNames);
  });

  // The full product: 18 collections × 5 operations × 9 roles give 810 cases. A new role or
  // collection therefore multiplies the run time, not just adds one test.
  const cases = Object.keys(SPECS).flatMap((name) => OPS.flatMap((op) => ROLES.map((role) => [name, op, role] as const)));
  test.each(cases)('%s %s by %s', async (name, op, role) => {
    const allowed = SPECS[name].allowed[op].includes(role);
    const got = await attempt(name, op, role);
    // For example, deleting a household as "relais": the role is not in the allowed list, the
    // expected answer is refusal('familles', 'delete'), and the server has to return 404.
    expect(got).toBe(allowed ? 'ok' : refusal(name, op));
  });

  test.each([...ROLES])('settingsPublic: %s reads the settings without their secrets, and cannot write', async (role) => {
    await dropSettingsX();
    await create('settings', { commune: X, nom: X, couleur: '#2c5f8a', iceTurnUrl: 'turn:t.exemple.fr', iceTurnUsername: 'u', iceTurnCredential: 's3cret', backUpPocketbase: 'https://sauvegarde.exemple.fr' });
    const items = await pb[role].collection('settingsPublic').getFullList({ batch: 100 });
    // The settings of commune Y are stored as well, so the record of X is picked out of the list
    // rather than taken as the first.
    const mine = items.find((r) => r.commune === X)!;
    expect(mine).toMatchObject({ nom: X, couleur: '#2c5f8a', iceTurnUrl: 'turn:t.exemple.fr' });
    // toMatchObject ignores additional properties, so the absence of each secret has to be checked
    // by name.
    for (const secret of ['iceTurnUsername', 'iceTurnCredential', 'backUpPocketbase', 'pushSecret']) expect(mine).not.toHaveProperty(secret);
    await expect(pb[role].collection('settingsPublic').create({ commune: 'Z' })).rejects.toMatchObject({ status: 400 });
  });
});

// ---------------------------------------------------------------------------------------------
// Table 2: self-service edits and identity taken from the token.

const SELF_ALLOWED: Record<string, unknown>[] = [
  { derniereActivite: now(), geoPoint: { lat: 44.2, lon: 1.3 } },
  { indisponible: true },
  { geolocValide: true },
  { enCommunication: '__peer__' },
  { enCommunication: null },
  { avatar: '' },
];
/**
 * Each field is sent as a relay to its own account. gestionPcs carries the value the account
 * already has, so that case shows that even sending the field is refused, not only changing it.
 */
const SELF_FORBIDDEN: Record<string, unknown> = {
  name: 'Autre nom', role: 'superadmin', commune: Y, zone: ['zz'], rang: 'principal', actif: false, visuCrise: false,
  gestionPcs: true, telephone: '0611111111', email: 'pirate@exemple.fr', emailVisibility: false, verified: true,
  password: 'Nouveau-mdp-99',
};

describe('self-service edits of one\'s own account', () => {
  test.each(SELF_ALLOWED.map((b) => [Object.keys(b).join('+'), b] as const))('a relay may change %s', async (_k, body) => {
    // The table is built while the file loads, when uid is still empty, so the peer's id can only
    // be filled in here. Working on a copy keeps the shared table unchanged.
    const b = { ...body };
    if (b.enCommunication === '__peer__') b.enCommunication = uid.mairie;
    await expect(pb.relais.collection('users').update(uid.relais, b)).resolves.toMatchObject({ id: uid.relais });
  });

  test('an avatar upload is a self-service edit', async () => {
    const form = new FormData();
    form.append('avatar', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], { type: 'image/png' }), 'moi.png');
    const rec = await pb.relais.collection('users').update(uid.relais, form);
    // The stored name keeps the stem of the uploaded one and gains a suffix, so the test matches a
    // pattern, for instance moi_x1y2z3.png, instead of a fixed name.
    expect(rec.avatar).toMatch(/^moi_\w+\.png$/);
  });

  // Two cases per field, 26 in all. The second mixes the forbidden field with permitted ones, to
  // show that a valid part does not carry the rest through.
  const forbidden = Object.entries(SELF_FORBIDDEN).flatMap(([k, v]) => [
    [`${k} alone`, { [k]: v }] as const,
    [`${k} with allowed fields`, { derniereActivite: now(), indisponible: false, [k]: v }] as const,
  ]);
  test.each(forbidden)('a relay may not change %s', async (_k, body) => {
    // An account changing its own password has to send the confirmation and the old password. With
    // both supplied, the refusal cannot be put down to a missing field.
    const extra = 'password' in body ? { passwordConfirm: body.password, oldPassword: PASSWORD } : {};
    await expect(pb.relais.collection('users').update(uid.relais, { ...body, ...extra })).rejects.toMatchObject({ status: 404 });
    // Read back as superuser: the status alone would not prove that nothing was written.
    const after = await su.collection('users').getOne(uid.relais);
    expect(after).toMatchObject({ role: 'relais', commune: X, rang: 'secondaire', actif: true, gestionPcs: true, visuCrise: true });
  });

  test.each(['mairie', 'crise', 'reduite'] as const)('%s has the same limits on its own account', async (role) => {
    await expect(pb[role].collection('users').update(uid[role], { derniereActivite: now() })).resolves.toBeTruthy();
    // Both fields go beyond self-service. For "reduite" this is the direct way to give itself plan
    // management.
    await expect(pb[role].collection('users').update(uid[role], { gestionPcs: true, role: 'superadmin' })).rejects.toMatchObject({ status: 404 });
  });

  test('nobody but the administrator edits another account; a town hall with plan management only the zones of its relays', async () => {
    // "mairie" is left out of this list because it may change a relay's zones; the next loop
    // includes it, with a field other than zone.
    for (const role of ['reduite', 'principal', 'crise', 'autre'] as const) {
      await expect(pb[role].collection('users').update(uid.relais, { zone: ['z1'] })).rejects.toMatchObject({ status: 404 });
    }
    for (const role of ['mairie', 'principal', 'crise'] as const) {
      await expect(pb[role].collection('users').update(uid.relais, { derniereActivite: now() })).rejects.toMatchObject({ status: 404 });
    }
    // One extra field is enough to refuse the whole update: the zone is not applied on its own.
    await expect(pb.mairie.collection('users').update(uid.relais, { zone: ['z1'], name: 'X' })).rejects.toMatchObject({ status: 404 });
    // The right covers the zones of relays, not the town hall's own account, even when zone is the
    // only field sent.
    await expect(pb.mairie.collection('users').update(uid.mairie, { zone: ['z1'] })).rejects.toMatchObject({ status: 404 });
    await expect(pb.mairie.collection('users').update(uid.relais, { zone: ['z1'] })).resolves.toMatchObject({ zone: ['z1'] });
    // The relay account is shared by the whole file, so its zones are put back to an empty list.
    await su.collection('users').update(uid.relais, { zone: [] });
  });

  test('the zone-only edit of a town hall can neither remove nor replace the relay\'s photo', async () => {
    const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], { type: 'image/png' });
    const target = await makeUser({ role: 'relais', commune: X });
    // The account gets a photo first; without one, the removal attempts below would have nothing
    // to remove and would prove nothing.
    const { avatar } = await su.collection('users').update(target.id, { avatar: png() });
    expect(avatar).not.toBe('');
    // Builds a multipart body, where fields travel as text, so the zone list is sent as JSON. The
    // key parameter names the file field, with or without a modifier.
    const upload = (key: string) => {
      const form = new FormData();
      form.append('zone', JSON.stringify(['z1']));
      form.append(key, png(), 'autre.png');
      return form;
    };
    // PocketBase reads a sign before or after a field name as a modifier: minus removes a value,
    // plus adds one. The zone-only rule has to treat these keys as changes of avatar too.
    const attempts: [string, Record<string, unknown> | FormData][] = [
      ['avatar-', { zone: ['z1'], 'avatar-': avatar }],
      ['avatar- as a list', { zone: ['z1'], 'avatar-': [avatar] }],
      ['an avatar upload', upload('avatar')],
      ['an avatar+ upload', upload('avatar+')],
      ['a +avatar upload', upload('+avatar')],
    ];
    for (const [label, body] of attempts) {
      await expect(pb.mairie.collection('users').update(target.id, body), label).rejects.toMatchObject({ status: 404 });
      // Neither field may have moved. An unchanged zone shows that the permitted half was not
      // applied either.
      expect(await su.collection('users').getOne(target.id), label).toMatchObject({ avatar, zone: [] });
    }
    // The same zone without an avatar key is accepted, so it was the photo field that caused the
    // refusals above.
    await expect(pb.mairie.collection('users').update(target.id, { zone: ['z1'] })).resolves.toMatchObject({ zone: ['z1'], avatar });
  });

  test('the last active administrator of a commune can be neither deactivated, demoted nor deleted', async () => {
    // A commune of its own, so that the two administrators created here are the only ones counted
    // as active in it.
    const Z = uniq('Commune');
    const a1 = await makeUser({ role: 'superadmin', commune: Z });
    const a2 = await makeUser({ role: 'superadmin', commune: Z });
    // This administrator belongs to no commune. Acting from outside, it keeps the rule against
    // changing one's own activity or role from explaining the refusals.
    const global = await makeUser({ role: 'superadmin', commune: '' });
    const g = await signIn(global.email);
    // Two are active, so the first may be switched off. From here on a2 is the last one, and the
    // same request on it must fail.
    await expect(g.collection('users').update(a1.id, { actif: false })).resolves.toMatchObject({ actif: false });
    await expect(g.collection('users').update(a2.id, { actif: false })).rejects.toMatchObject({ status: 404 });
    await expect(g.collection('users').update(a2.id, { role: 'mairie' })).rejects.toMatchObject({ status: 404 });
    await expect(g.collection('users').delete(a2.id)).rejects.toMatchObject({ status: 404 });
    // The protection covers activity, role and deletion only; an ordinary edit of the last
    // administrator still goes through.
    await expect(g.collection('users').update(a2.id, { name: 'Encore là' })).resolves.toMatchObject({ name: 'Encore là' });
    const p2 = await signIn(a2.email);
    // Deleting a1 is allowed because it is already inactive: the number of active administrators
    // stays at one.
    await expect(p2.collection('users').delete(a1.id)).resolves.toBe(true);
    expect((await su.collection('users').getOne(a2.id)).actif).toBe(true);
  });

  test('the administrator edits and deactivates accounts of its commune, never its own activity or role', async () => {
    const target = await makeUser({ role: 'relais', commune: X });
    await expect(pb.admin.collection('users').update(target.id, { actif: false, gestionPcs: false, zone: ['a'] })).resolves.toMatchObject({ actif: false });
    // Even its own administrator may not hand an account to another commune.
    await expect(pb.admin.collection('users').update(target.id, { commune: Y })).rejects.toMatchObject({ status: 404 });
    // The accounts screen sends the unchanged role and commune with every edit.
    await expect(pb.admin.collection('users').update(uid.admin, { name: 'Admin', role: 'superadmin', commune: X, zone: [] })).resolves.toMatchObject({ name: 'Admin' });
    await expect(pb.admin.collection('users').update(uid.admin, { actif: false })).rejects.toMatchObject({ status: 404 });
    await expect(pb.admin.collection('users').update(uid.admin, { role: 'mairie' })).rejects.toMatchObject({ status: 404 });
    await expect(pb.admin.collection('users').update(uid.admin, { commune: Y })).rejects.toMatchObject({ status: 404 });
    await expect(pb.admin.collection('users').delete(uid.admin)).rejects.toMatchObject({ status: 404 });
    // Takes the create body that the table accepts for this role and changes only the commune, so
    // the refusal can come from nothing else.
    await expect(pb.admin.collection('users').create({ ...(SPECS.users.createBody('admin') as object), commune: Y })).rejects.toMatchObject({ status: 400 });
    expect((await su.collection('users').getOne(uid.admin)).actif).toBe(true);
  });

  test('a deactivated account cannot sign in, and its old token grants nothing', async () => {
    // Read through the superuser, since the deactivated account can no longer read its own record.
    const email = (await su.collection('users').getOne(uid.desactive)).email;
    // The password is right. The refusal is a 403 for the account's state, not the 400 that
    // PocketBase gives for wrong credentials.
    await expect(client().collection('users').authWithPassword(email, PASSWORD)).rejects.toMatchObject({ status: 403 });
    // This client still holds the token obtained before the deactivation, so the check has to look
    // at the account's current state and not just at the token.
    await expect(pb.desactive.collection('users').update(uid.desactive, { derniereActivite: now() })).rejects.toMatchObject({ status: 404 });
    await expect(pb.desactive.collection('users').getOne(uid.desactive)).rejects.toMatchObject({ status: 404 });
  });
});

describe('identity and scope taken from the token, not from the body', () => {
  // Bodies are functions because this list is built while the file loads, before uid and fx are
  // filled. Those that need an alert of their own seed it when called.
  const refusedCreates: [string, string, Role, () => Promise<Record<string, unknown>> | Record<string, unknown>][] = [
    ['an alert signed by someone else', 'alertes', 'mairie', () => ({ titre: 'A', commune: X, statut: 'Active', zones: [], creePar: uid.admin })],
    ['an alert for another commune', 'alertes', 'mairie', () => ({ titre: 'A', commune: Y, statut: 'Active', zones: [], creePar: uid.mairie })],
    ['a crisis opened in someone else\'s name', 'crises', 'mairie', () => ({ type: 'inondation', description: 'd', niveau: 'Info', creePar: uid.admin })],
    ['a crisis by a reduced town hall', 'crises', 'reduite', () => ({ type: 'inondation', description: 'd', niveau: 'Info', creePar: uid.reduite })],
    ['a general chat message by someone else', 'chatGeneral', 'relais', () => ({ commune: X, auteur: [uid.mairie], auteurRole: 'relais', message: 'm' })],
    ['a general chat message with a borrowed role', 'chatGeneral', 'relais', () => ({ commune: X, auteur: [uid.relais], auteurRole: 'mairie', message: 'm' })],
    ['a general chat message into another commune', 'chatGeneral', 'relais', () => ({ commune: Y, auteur: [uid.relais], auteurRole: 'relais', message: 'm' })],
    ['a general chat message under a borrowed name', 'chatGeneral', 'relais', () => ({ commune: X, auteur: [uid.relais], auteurNom: 'Mairie — Monsieur le Maire', auteurRole: 'relais', message: 'm' })],
    ['a crisis chat message by someone else', 'chatCrise', 'relais', () => ({ relation: [fx.criseOuverte], auteur: [uid.principal], auteurRole: 'relais', message: 'm' })],
    ['a crisis chat message with a borrowed role', 'chatCrise', 'relais', () => ({ relation: [fx.criseOuverte], auteur: [uid.relais], auteurRole: 'superadmin', message: 'm' })],
    ['a relay\'s message in a closed crisis', 'chatCrise', 'relais', () => ({ relation: [fx.criseClose], auteur: [uid.relais], auteurRole: 'relais', message: 'm' })],
    ['a relay\'s journal entry in a closed crisis', 'journal', 'relais', () => ({ relation: [fx.criseClose], action: 'Photo', valide: true })],
    ['a relay\'s journal entry naming no crisis', 'journal', 'relais', () => ({ action: 'Photo', valide: true })],
    ['a relay\'s crisis chat message naming no crisis', 'chatCrise', 'relais', () => ({ auteur: [uid.relais], auteurRole: 'relais', message: 'm' })],
    ['a crisis-cell journal entry', 'journal', 'crise', () => ({ relation: [fx.criseOuverte], action: 'Photo', valide: true })],
    ['an acknowledgement for another relay', 'accusesReception', 'relais', async () => ({ alerte: await create('alertes', { titre: uniq('A'), commune: X, zones: [] }), relais: [uid.principal], lu: true })],
    ['an acknowledgement of another commune\'s alert', 'accusesReception', 'relais', async () => ({ alerte: await create('alertes', { titre: uniq('A'), commune: Y, zones: [] }), relais: [uid.relais], lu: true })],
    ['a document in someone else\'s portfolio', 'document', 'relais', () => ({ relation: uid.principal, description: 'd' })],
    ['a signalling record sent in someone else\'s name', 'webrtcSignaling', 'relais', () => ({ from: uid.mairie, to: uid.principal, type: 'offer', payload: '{}' })],
    ['a signalling record to another commune\'s user', 'webrtcSignaling', 'autre', () => ({ from: uid.autre, to: uid.relais, type: 'offer', payload: '{}' })],
    ['a signalling record to a deactivated account', 'webrtcSignaling', 'relais', () => ({ from: uid.relais, to: uid.desactive, type: 'offer', payload: '{}' })],
    ['a call under a borrowed name', 'webrtcSignaling', 'relais', () => ({ from: uid.relais, to: uid.mairie, type: 'offer', payload: '{}', fromNom: 'Préfecture' })],
    ['a signalling record filed under another commune', 'webrtcSignaling', 'relais', () => ({ from: uid.relais, to: uid.mairie, type: 'offer', payload: '{}', commune: Y })],
    ['a crisis of another commune', 'crises', 'mairie', () => ({ type: 'feu', commune: Y, creePar: uid.mairie, creeLe: now() })],
    ['a crisis without commune', 'crises', 'mairie', () => ({ type: 'feu', creePar: uid.mairie, creeLe: now() })],
    ['a journal entry in another commune\'s crisis', 'journal', 'admin', () => ({ relation: [fx.criseY], action: 'Zone', valide: true })],
    ['a relay\'s crisis chat message in another commune\'s crisis', 'chatCrise', 'relais', () => ({ relation: [fx.criseY], auteur: [uid.relais], auteurRole: 'relais', message: 'm' })],
    ['a point of another commune', 'points', 'mairie', () => ({ nom: 'P', type: 'Remarquable', commune: Y, geoPoint: { lat: 1, lon: 1 } })],
    ['a remarkable point by a relay', 'points', 'relais', () => ({ nom: 'Point', type: 'Remarquable', geoPoint: { lat: 1, lon: 1 }, icone: { infoId: fx.metier } })],
    ['a household of another commune', 'familles', 'relais', () => ({ nom: 'F', commune: Y })],
    ['a member of another commune\'s household', 'personnes', 'mairie', () => ({ nom: 'P', famille: fx.familleY })],
    ['a member without household', 'personnes', 'mairie', () => ({ nom: 'P' })],
    ['a zone of another commune', 'zones', 'mairie', () => ({ name: 'Z', commune: Y })],
    ['a zone by a reduced town hall', 'zones', 'reduite', () => ({ name: 'Z', commune: X })],
    ['a zone listing another commune\'s relay', 'zones', 'mairie', () => ({ name: 'Z', commune: X, relai_id: [uid.relais, fx.relaisY] })],
    ['an account whose call peer is in another commune', 'users', 'admin', () => ({ ...(SPECS.users.createBody('admin') as object), enCommunication: fx.relaisY })],
    ['the settings of another commune', 'settings', 'admin', () => ({ commune: 'Troisville' })],
  ];
  test.each(refusedCreates)('refused: %s', async (_label, name, role, body) => {
    // The body is awaited first, as some rows create a record on the way. A refused create answers
    // 400 here, as refusal() states for the table.
    await expect(pb[role].collection(name).create(await body())).rejects.toMatchObject({ status: 400 });
  });

  test('updates may not move a record out of its commune or change its author', async () => {
    const famille = await SPECS.familles.seed();
    await expect(pb.relais.collection('familles').update(famille, { commune: Y })).rejects.toMatchObject({ status: 404 });
    // Sending the unchanged commune is accepted: the rule compares the value, so a client that
    // writes the whole record back is not refused.
    await expect(pb.relais.collection('familles').update(famille, { commune: X, nom: 'Même commune' })).resolves.toBeTruthy();
    const membre = await SPECS.personnes.seed();
    // A member moves by changing its household, so the check has to follow the new household to
    // its commune.
    await expect(pb.mairie.collection('personnes').update(membre, { famille: fx.familleY })).rejects.toMatchObject({ status: 404 });
    const alerte = await SPECS.alertes.seed();
    // Not even the administrator may take over an alert: the author stays the account that created
    // it.
    await expect(pb.admin.collection('alertes').update(alerte, { creePar: uid.admin })).rejects.toMatchObject({ status: 404 });
    await expect(pb.admin.collection('alertes').update(alerte, { commune: Y })).rejects.toMatchObject({ status: 404 });
    const crise = await SPECS.crises.seed();
    await expect(pb.admin.collection('crises').update(crise, { creePar: uid.admin })).rejects.toMatchObject({ status: 404 });
    // The whole-record write keeps the original author: allowed.
    await expect(pb.admin.collection('crises').update(crise, { creePar: uid.mairie, description: 'suite', 'relation+': [fx.alerteX] })).resolves.toMatchObject({ relation: [fx.alerteX] });
    const zone = await SPECS.zones.seed();
    await expect(pb.mairie.collection('zones').update(zone, { commune: Y })).rejects.toMatchObject({ status: 404 });
    const accuse = await SPECS.accusesReception.seed();
    // A relay may complete its acknowledgement, as the next request shows, but not hand it to
    // another relay.
    await expect(pb.relais.collection('accusesReception').update(accuse, { relais: [uid.principal] })).rejects.toMatchObject({ status: 404 });
    await expect(pb.relais.collection('accusesReception').update(accuse, { confirme: true, lu: true, confirmeLe: now() })).resolves.toMatchObject({ confirme: true });
    // Settings of X may remain from earlier cases. They are removed so that the record created
    // next is the commune's only one.
    await dropSettingsX();
    const settings = await create('settings', { commune: X });
    await expect(pb.admin.collection('settings').update(settings, { commune: Y })).rejects.toMatchObject({ status: 404 });
  });

  test('names in chat and call records are the account\'s own; an account without a name signs with its e-mail', async () => {
    const named = await makeUser({ role: 'relais', commune: X, name: 'Anne Dupont' });
    const bare = await makeUser({ role: 'relais', commune: X, name: '' });
    // Signs both accounts in and keeps each id together with its client, so that a record's author
    // always matches the token that sends it.
    const as = { named: { ...named, pb: await signIn(named.email) }, bare: { ...bare, pb: await signIn(bare.email) } };
    const chat = (who: keyof typeof as, auteurNom: string) => as[who].pb.collection('chatGeneral').create({ commune: X, auteur: [as[who].id], auteurNom, auteurRole: 'relais', message: 'm' });
    const call = (who: keyof typeof as, fromNom: string) => as[who].pb.collection('webrtcSignaling').create({ from: as[who].id, to: uid.mairie, type: 'offer', payload: '{}', commune: X, fromNom });
    // Chat and calls differ on an empty name. In the chat, a named account has to give its name
    // and only a nameless one may leave it out; in a call record either account may leave it out.
    const cases: [keyof typeof as, 'chat' | 'call', string, boolean][] = [
      ['named', 'chat', 'Anne Dupont', true],
      ['named', 'chat', named.email, false],
      ['named', 'chat', '', false],
      ['named', 'chat', 'Mairie — Monsieur le Maire', false],
      ['bare', 'chat', bare.email, true],
      ['bare', 'chat', '', true],
      ['bare', 'chat', named.email, false],
      ['named', 'call', 'Anne Dupont', true],
      ['named', 'call', '', true],
      ['named', 'call', 'Préfecture', false],
      ['bare', 'call', '', true],
      ['bare', 'call', 'Préfecture', false],
    ];
    for (const [who, kind, name, allowed] of cases) {
      const sent = kind === 'chat' ? chat(who, name) : call(who, name);
      // The second argument of expect labels the case. Without it, a failure in this loop would
      // not tell which of the combinations broke.
      if (allowed) await expect(sent, `${who} ${kind} "${name}"`).resolves.toBeTruthy();
      else await expect(sent, `${who} ${kind} "${name}"`).rejects.toMatchObject({ status: 400 });
    }
  });

  test('updates may not point into another commune: a zone\'s relays, a call peer', async () => {
    // A zone created for this test, because it is moved to the other commune at the end.
    const zone = await create('zones', { name: uniq('Z'), commune: X, relai_id: [uid.relais] });
    // The same foreign relay is tried as a full list, appended and prepended, so that a rule
    // looking only at the plain field name would be caught.
    const refused: [string, Role, string, string, Record<string, unknown>][] = [
      ['a zone given another commune\'s relay', 'mairie', 'zones', zone, { relai_id: [uid.relais, fx.relaisY] }],
      ['another commune\'s relay appended to a zone', 'mairie', 'zones', zone, { 'relai_id+': fx.relaisY }],
      ['another commune\'s relay added by the administrator', 'admin', 'zones', zone, { '+relai_id': [fx.relaisY] }],
      ['a call peer in another commune', 'relais', 'users', uid.relais, { enCommunication: fx.relaisY }],
      ['a call peer in another commune, through a modifier', 'relais', 'users', uid.relais, { 'enCommunication+': fx.relaisY }],
      ['a call peer in another commune, set by the administrator', 'admin', 'users', uid.principal, { enCommunication: fx.relaisY }],
    ];
    for (const [label, role, name, id, body] of refused) {
      await expect(pb[role].collection(name).update(id, body), label).rejects.toMatchObject({ status: 404 });
    }
    // After all refusals the zone still holds the single relay it started with, and the next check
    // finds no account with a call peer in Y.
    expect((await su.collection('zones').getOne(zone)).relai_id).toEqual([uid.relais]);
    expect((await su.collection('users').getFullList({ filter: su.filter('enCommunication = {:y}', { y: fx.relaisY }) }))).toEqual([]);
    // A relay of the same commune passes through the same modifier. The list goes from [relais] to
    // [relais, principal], and the next update reduces it to [principal].
    await expect(pb.mairie.collection('zones').update(zone, { 'relai_id+': uid.principal })).resolves.toMatchObject({ relai_id: [uid.relais, uid.principal] });
    await expect(pb.mairie.collection('zones').update(zone, { 'relai_id-': uid.relais })).resolves.toMatchObject({ relai_id: [uid.principal] });
    await expect(pb.admin.collection('users').update(uid.principal, { enCommunication: uid.mairie })).resolves.toMatchObject({ enCommunication: uid.mairie });
    // Ends the call on the shared account, so that later tests find "principal" without a peer.
    await su.collection('users').update(uid.principal, { enCommunication: null });
    // A zone moved to another commune takes relays of that commune only.
    const { email } = await makeUser({ role: 'superadmin', commune: '' });
    const ga = await signIn(email);
    // The zone still lists "principal", a relay of X, so changing the commune alone would leave it
    // with a relay from outside. The next request replaces both together and passes.
    await expect(ga.collection('zones').update(zone, { commune: Y }), 'moved with its relays').rejects.toMatchObject({ status: 404 });
    await expect(ga.collection('zones').update(zone, { commune: Y, relai_id: [fx.relaisY] })).resolves.toMatchObject({ commune: Y, relai_id: [fx.relaisY] });
  });

  test('crises of another commune cannot be closed or deleted; those made before crises had a commune stay readable', async () => {
    await expect(pb.mairie.collection('crises').update(fx.criseY, { clotureLe: now() })).rejects.toMatchObject({ status: 404 });
    await expect(pb.admin.collection('crises').delete(fx.criseY)).rejects.toMatchObject({ status: 404 });
    await expect(pb.autre.collection('crises').update(fx.criseOuverte, { clotureLe: now() })).rejects.toMatchObject({ status: 404 });
    // The administrator owns this crisis but may not push it into a commune that is not its own.
    await expect(pb.autre.collection('crises').update(fx.criseY, { commune: X })).rejects.toMatchObject({ status: 404 });
    const chat = await create('chatCrise', { relation: [fx.criseY], auteur: [uid.autre], auteurRole: 'superadmin', message: 'm' });
    // "admin" may delete crisis chat messages, but only those whose crisis belongs to its commune.
    // The message has no commune itself; it is reached through its relation.
    await expect(pb.admin.collection('chatCrise').delete(chat)).rejects.toMatchObject({ status: 404 });
    await expect(pb.relais.collection('chatCrise').getOne(chat)).rejects.toMatchObject({ status: 404 });
    // A crisis without a commune can be read by a relay of X, but nobody from a commune may change
    // it or add to its journal: it belongs to none of them yet.
    await expect(pb.relais.collection('crises').getOne(fx.criseSansCommune)).resolves.toBeTruthy();
    await expect(pb.mairie.collection('crises').update(fx.criseSansCommune, { description: 'x' })).rejects.toMatchObject({ status: 404 });
    await expect(pb.mairie.collection('journal').create({ relation: [fx.criseSansCommune], action: 'Zone', valide: true })).rejects.toMatchObject({ status: 400 });
    const point = await create('points', { nom: 'P', type: 'Remarquable', commune: Y, geoPoint: { lat: 1, lon: 1 } });
    await expect(pb.mairie.collection('points').delete(point)).rejects.toMatchObject({ status: 404 });
    // once a commune is set, its administrators write it
    const { email } = await makeUser({ role: 'superadmin', commune: '' });
    const ga = await signIn(email);
    // From here on this shared crisis belongs to X. The checks that need it without a commune
    // therefore have to come before this line.
    await expect(ga.collection('crises').update(fx.criseSansCommune, { commune: X })).resolves.toMatchObject({ commune: X });
    await expect(pb.mairie.collection('crises').update(fx.criseSansCommune, { description: 'x' })).resolves.toBeTruthy();
  });

  test('a relay of rank "secondaire" may edit but not delete a household', async () => {
    const famille = await SPECS.familles.seed();
    await expect(pb.relais.collection('familles').update(famille, { notes: 'ok' })).resolves.toBeTruthy();
    await expect(pb.relais.collection('familles').delete(famille)).rejects.toMatchObject({ status: 404 });
  });

  test('deleting a household deletes its members', async () => {
    const famille = await SPECS.familles.seed();
    const membre = await create('personnes', { nom: 'M', famille });
    // "principal" may do this because the household lies in its zone and its rank is principal;
    // the secondary relay of the previous test is refused.
    await pb.principal.collection('familles').delete(famille);
    // Looked up as superuser, so a 404 means that the member is gone and not merely hidden.
    await expect(su.collection('personnes').getOne(membre)).rejects.toMatchObject({ status: 404 });
  });

  test('an administrator without a commune acts on every commune', async () => {
    const { email } = await makeUser({ role: 'superadmin', commune: '' });
    const ga = await signIn(email);
    const seen = await ga.collection('familles').getFullList({ batch: 500 });
    // Other tests leave households behind, so the list is checked for containing both communes'
    // records rather than compared in full.
    expect(seen.map((r) => r.id)).toEqual(expect.arrayContaining([fx.familleX, fx.familleY]));
    await expect(ga.collection('familles').create({ nom: 'F', commune: Y })).resolves.toBeTruthy();
    await expect(ga.collection('settings').update(fx.settingsY, { nom: 'Autreville-le-Haut' })).resolves.toBeTruthy();
  });
});

// ---------------------------------------------------------------------------------------------
// Real time: nobody receives a record they could not list.

describe('real-time events follow the list rules', () => {
  // logs is included although none of the subscribers may list it: it checks that a subscription
  // to a closed collection delivers nothing.
  const TOPICS = ['familles', 'alertes', 'chatGeneral', 'accusesReception', 'document', 'webrtcSignaling', 'users', 'logs'];

  test('subscribers of two communes and a relay each receive exactly what they may list', async () => {
    const { email } = await makeUser({ role: 'mairie', commune: Y, gestionPcs: true });
    // New clients instead of the shared ones, so that ending these subscriptions does not disturb
    // other tests. Y had no town hall account, so one is created.
    const subscribers: Record<string, PocketBase> = { mairieX: await signIn((await su.collection('users').getOne(uid.mairie)).email), mairieY: await signIn(email), relais: await signIn((await su.collection('users').getOne(uid.relais)).email) };
    const received: Record<string, Set<string>> = {};
    for (const [who, c] of Object.entries(subscribers)) {
      received[who] = new Set();
      for (const topic of TOPICS) {
        // Keys join topic and id, the same form as in made, so the two can be compared. A set
        // counts a record once even if several events arrive for it.
        await c.collection(topic).subscribe('*', (e) => received[who].add(`${topic}/${e.record.id}`));
      }
    }

    const made: string[] = [];
    // Creates a record as superuser and notes its key. This happens after the subscriptions are in
    // place, since earlier events would not be delivered.
    const add = async (name: string, body: Record<string, unknown>) => made.push(`${name}/${await create(name, body)}`);
    for (const commune of [X, Y]) {
      await add('familles', { nom: uniq('RT'), commune });
      await add('alertes', { titre: uniq('RT'), commune, zones: [] });
      await add('chatGeneral', { commune, message: 'rt', auteur: [uid.mairie] });
      await add('logs', { contexte: 'rt', commune });
    }
    await add('accusesReception', { alerte: fx.alerteX, relais: [uid.principal] });
    // The alert created on the way is not noted in made, so its event is dropped by the filter in
    // the polls.
    await add('accusesReception', { alerte: await create('alertes', { titre: uniq('A'), commune: X, zones: [] }), relais: [uid.relais] });
    await add('document', { relation: uid.relais, description: 'rt' });
    await add('document', { relation: uid.mairie, description: 'rt' });
    await add('webrtcSignaling', { from: uid.mairie, to: uid.relais, type: 'offer', payload: '{}' });
    await add('webrtcSignaling', { from: uid.mairie, to: uid.admin, type: 'offer', payload: '{}' });
    // An update instead of a create, so that this kind of event is covered as well. With it, made
    // holds 15 keys: 8 from the loop, 6 added singly and this account.
    await su.collection('users').update(uid.principal, { derniereActivite: now() });
    made.push(`users/${uid.principal}`);

    // Each subscriber's expected set: what it can list itself.
    const expected: Record<string, Set<string>> = {};
    // The expectation comes from the list API itself, asked by the same client. The test thus
    // compares delivery with the list rule and does not repeat the rules by hand.
    for (const [who, c] of Object.entries(subscribers)) {
      expected[who] = new Set();
      for (const key of made) {
        const [topic, id] = key.split('/');
        try {
          const items = await c.collection(topic).getFullList({ batch: 10, filter: c.filter('id = {:id}', { id }) });
          if (items.length) expected[who].add(key);
        } catch {
          // A null list rule: nothing may arrive.
        }
      }
    }
    // Events come in asynchronously and in no guaranteed order across topics, hence the poll and
    // the sorting. Records that parallel steps created outside made are ignored.
    await expect.poll(() => [...received.mairieX].filter((k) => made.includes(k)).sort(), { timeout: 5000 }).toEqual([...expected.mairieX].sort());
    await expect.poll(() => [...received.mairieY].filter((k) => made.includes(k)).sort(), { timeout: 5000 }).toEqual([...expected.mairieY].sort());
    await expect.poll(() => [...received.relais].filter((k) => made.includes(k)).sort(), { timeout: 5000 }).toEqual([...expected.relais].sort());
    // The expected sets are not trivially empty or full.
    expect(expected.relais.size).toBeGreaterThan(3);
    expect(expected.mairieY.size).toBeLessThan(made.length);
    // Checked separately from the computed sets, so that a log entry reaching a subscriber fails
    // here even if the list API had returned it too.
    for (const key of made.filter((k) => k.startsWith('logs/'))) for (const who of Object.keys(subscribers)) expect(received[who].has(key)).toBe(false);
    for (const c of Object.values(subscribers)) c.realtime.unsubscribe();
  }, 30_000);

  test('a relay moved to another commune between two alerts, through the API or in the database directly, gets only those of its new commune', async () => {
    const moved = await makeUser({ role: 'relais', commune: X });
    const stays = await makeUser({ role: 'relais', commune: X });
    // Lists instead of sets, because here the order and any repeated delivery are part of what is
    // compared.
    const got: Record<string, string[]> = { moved: [], stays: [] };
    const clients = { moved: await signIn(moved.email), stays: await signIn(stays.email) };
    for (const [who, c] of Object.entries(clients)) await c.collection('alertes').subscribe('*', (e) => got[who].push(String(e.record.titre)));
    const alert = async (titre: string, commune: string) => { await create('alertes', { titre, commune, zones: [] }); };
    await alert('a1', X);
    // Waits until both have the first alert before the commune changes. Otherwise a late delivery
    // of a1 might be judged against the new commune.
    await expect.poll(() => [got.moved, got.stays], { timeout: 5000 }).toEqual([['a1'], ['a1']]);
    await su.collection('users').update(moved.id, { commune: Y });
    await alert('a2', X);
    await alert('a3', Y);
    // The moved relay skips a2, meant for X, and receives a3, meant for Y; the one that stayed
    // gets the reverse.
    await expect.poll(() => [got.moved, got.stays], { timeout: 5000 }).toEqual([['a1', 'a3'], ['a1', 'a2']]);
    // Written straight to the database, so no API request announces the change. The next alerts
    // show that the commune is looked up at delivery: a4 for Y is missed and a5 for X arrives.
    rawDb.prepare('UPDATE users SET commune = ? WHERE id = ?').run(X, moved.id);
    await alert('a4', Y);
    await alert('a5', X);
    await expect.poll(() => [got.moved, got.stays], { timeout: 5000 }).toEqual([['a1', 'a3', 'a5'], ['a1', 'a2', 'a5']]);
    rawDb.prepare('UPDATE users SET actif = 0 WHERE id = ?').run(stays.id);
    await alert('a6', X);
    await expect.poll(() => got.moved, { timeout: 5000 }).toEqual(['a1', 'a3', 'a5', 'a6']);
    // An absence cannot be polled for. Once the other relay has a6, a short wait leaves time for a
    // wrong delivery to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(got.stays).toEqual(['a1', 'a2', 'a5']);
    for (const c of Object.values(clients)) c.realtime.unsubscribe();
  }, 30_000);
});

// ---------------------------------------------------------------------------------------------
// Relays read their zones and the crises that concern them; crises share what their flags say.

describe('a relay reads the households of its zones and of the open crises that concern it', () => {
  /** A commune of its own: two zones, a relay of the first, a relay without zone, one household per way of naming a zone. */
  async function world() {
    // A unique commune lets the tests compare complete lists of ids, since no other test adds
    // households to it.
    const commune = uniq('Commune');
    const r1 = await makeUser({ role: 'relais', rang: 'principal', commune });
    const r2 = await makeUser({ role: 'relais', rang: 'principal', commune });
    const mairie = await makeUser({ role: 'mairie', commune, gestionPcs: true });
    const cellule = await makeUser({ role: 'crise', commune });
    // Only r1 is listed in a zone. r2 has the same role and rank but no zone, so a difference
    // between them can come only from the zone.
    const zoneA = await create('zones', { name: uniq('Nord'), commune, relai_id: [r1.id] });
    const zoneB = await create('zones', { name: uniq('Sud'), commune, relai_id: [] });
    // Read back from the record because the generated name was not kept. One household refers to
    // its zone by this name instead of the id.
    const nomA = (await su.collection('zones').getOne(zoneA)).name as string;
    const famille = (nom: string, zone: string) => create('familles', { nom, zone, commune });
    // Four situations: zone given by id, zone given by name, a zone of nobody, and no zone. r1
    // should see the first two.
    const f = {
      parId: await famille('Par id', zoneA),
      parNom: await famille('Par nom', nomA),
      autreZone: await famille('Autre zone', zoneB),
      sansZone: await famille('Sans zone', ''),
    };
    const membre = async (famille: string) => create('personnes', { nom: uniq('M'), famille });
    const m = { parId: await membre(f.parId), parNom: await membre(f.parNom), autreZone: await membre(f.autreZone), sansZone: await membre(f.sansZone) };
    return { commune, r1: { ...r1, pb: await signIn(r1.email) }, r2: { ...r2, pb: await signIn(r2.email) }, mairie: { ...mairie, pb: await signIn(mairie.email) }, cellule: { ...cellule, pb: await signIn(cellule.email) }, zoneA, zoneB, f, m };
  }
  // Returns everything the client may list, as sorted ids. Expected lists have to be sorted as
  // well before they are compared.
  const ids = async (c: PocketBase, name: string) => (await c.collection(name).getFullList({ batch: 500 })).map((r) => r.id).sort();

  test('it lists and views its zones\' households (zone by id or by name) and their members only; a relay without zone reads none', async () => {
    const w = await world();
    expect(await ids(w.r1.pb, 'familles')).toEqual([w.f.parId, w.f.parNom].sort());
    expect(await ids(w.r1.pb, 'personnes')).toEqual([w.m.parId, w.m.parNom].sort());
    await expect(w.r1.pb.collection('familles').getOne(w.f.autreZone)).rejects.toMatchObject({ status: 404 });
    await expect(w.r1.pb.collection('personnes').getOne(w.m.sansZone)).rejects.toMatchObject({ status: 404 });
    // The rank does not help: without a zone, and without a crisis that concerns it, a relay sees
    // no household and no member.
    expect(await ids(w.r2.pb, 'familles')).toEqual([]);
    expect(await ids(w.r2.pb, 'personnes')).toEqual([]);
    // town hall and crisis cell keep the whole commune
    for (const c of [w.mairie.pb, w.cellule.pb]) expect(await ids(c, 'familles')).toEqual(Object.values(w.f).sort());
    expect(await ids(w.cellule.pb, 'personnes')).toEqual(Object.values(w.m).sort());
  });

  test('its writes keep to the same households: no visit, member or deletion elsewhere, no household moved out of its zones', async () => {
    const w = await world();
    await expect(w.r1.pb.collection('familles').update(w.f.parNom, { derniereVisiteResultat: 'Présent' })).resolves.toBeTruthy();
    await expect(w.r1.pb.collection('familles').update(w.f.autreZone, { derniereVisiteResultat: 'Présent' })).rejects.toMatchObject({ status: 404 });
    // r1 may edit this household, but the update is also judged on its result, which would lie
    // outside its zones.
    await expect(w.r1.pb.collection('familles').update(w.f.parId, { zone: w.zoneB })).rejects.toMatchObject({ status: 404 });
    // A create is judged on the zone given in the body: zoneB is refused and zoneA, on the next
    // line, is accepted.
    await expect(w.r1.pb.collection('familles').create({ nom: 'Nouvelle', commune: w.commune, zone: w.zoneB })).rejects.toMatchObject({ status: 400 });
    await expect(w.r1.pb.collection('familles').create({ nom: 'Nouvelle', commune: w.commune, zone: w.zoneA })).resolves.toBeTruthy();
    await expect(w.r1.pb.collection('personnes').create({ nom: 'Intrus', famille: w.f.autreZone })).rejects.toMatchObject({ status: 400 });
    await expect(w.r1.pb.collection('personnes').update(w.m.autreZone, { statut: 'vert' })).rejects.toMatchObject({ status: 404 });
    await expect(w.r1.pb.collection('personnes').delete(w.m.sansZone)).rejects.toMatchObject({ status: 404 });
    await expect(w.r1.pb.collection('familles').delete(w.f.autreZone)).rejects.toMatchObject({ status: 404 });
    await expect(w.r2.pb.collection('familles').update(w.f.parId, { notes: 'x' })).rejects.toMatchObject({ status: 404 });
  });

  test('an open crisis that concerns it adds the households of its active impact zones, until the zone is removed or the crisis closes', async () => {
    const w = await world();
    // Opened by the town hall through the API, so the create rule is exercised too. It links the
    // household of zoneB to r1, who could not see it before.
    const crise = await w.mairie.pb.collection('crises').create({
      type: 'inondation', commune: w.commune, creePar: w.mairie.id, creeLe: now(), famillesImpactees: [w.f.autreZone], relaisConcernes: [w.r1.id],
    });
    expect(await ids(w.r1.pb, 'familles')).toEqual([w.f.parId, w.f.parNom, w.f.autreZone].sort());
    expect(await ids(w.r1.pb, 'personnes')).toContain(w.m.autreZone);
    // The crisis opens members for writing, not just for reading: the same kind of update was
    // refused in the previous test, where there was no crisis.
    await expect(w.r1.pb.collection('personnes').update(w.m.autreZone, { statut: 'vert' })).resolves.toMatchObject({ statut: 'vert' });
    // a relay the crisis does not concern gains nothing
    expect(await ids(w.r2.pb, 'familles')).toEqual([]);
    // Taking the household off the crisis ends the access at once: the list falls from three
    // households back to two.
    await w.mairie.pb.collection('crises').update(crise.id, { famillesImpactees: [] });
    expect(await ids(w.r1.pb, 'familles')).toEqual([w.f.parId, w.f.parNom].sort());
    await w.mairie.pb.collection('crises').update(crise.id, { famillesImpactees: [w.f.sansZone] });
    expect(await ids(w.r1.pb, 'personnes')).toContain(w.m.sansZone);
    // a closed crisis names neither households nor relays: closing without emptying them is refused
    await expect(w.mairie.pb.collection('crises').update(crise.id, { clotureLe: now() })).rejects.toMatchObject({ status: 404 });
    // Closing and emptying both lists in one update is accepted, because the record that results
    // meets the rule.
    await w.mairie.pb.collection('crises').update(crise.id, { clotureLe: now(), famillesImpactees: [], relaisConcernes: [] });
    // A closed crisis cannot be given households again, which would otherwise reopen the relay's
    // access through it.
    await expect(w.mairie.pb.collection('crises').update(crise.id, { famillesImpactees: [w.f.autreZone] })).rejects.toMatchObject({ status: 404 });
    await expect(w.mairie.pb.collection('crises').create({ type: 'feu', commune: w.commune, creePar: w.mairie.id, creeLe: now(), clotureLe: now(), relaisConcernes: [w.r1.id] })).rejects.toMatchObject({ status: 400 });
    // After closing, r1 is back to the two households of its own zone, and the member it had
    // gained answers 404.
    expect(await ids(w.r1.pb, 'familles')).toEqual([w.f.parId, w.f.parNom].sort());
    await expect(w.r1.pb.collection('personnes').getOne(w.m.sansZone)).rejects.toMatchObject({ status: 404 });
  });

  test('real-time events of households follow the same scope', async () => {
    const w = await world();
    const got: string[] = [];
    await w.r1.pb.collection('familles').subscribe('*', (e) => got.push(String(e.record.nom)));
    // The household outside the zone is created first. When the second one arrives, an event for
    // the first would already be in the list, so the exact comparison shows that it was withheld.
    await create('familles', { nom: 'Hors zone', zone: w.zoneB, commune: w.commune });
    await create('familles', { nom: 'Dans la zone', zone: w.zoneA, commune: w.commune });
    await expect.poll(() => got, { timeout: 5000 }).toEqual(['Dans la zone']);
    await w.r1.pb.realtime.unsubscribe();
  });

  test('the crisis names only its own commune\'s alerts and relays', async () => {
    const w = await world();
    const alerteAutre = await create('alertes', { titre: 'Ailleurs', commune: Y, zones: [] });
    const alerte = await create('alertes', { titre: 'Ici', commune: w.commune, zones: [] });
    const base = { type: 'inondation', commune: w.commune, creePar: w.mairie.id, creeLe: now() };
    // The rest of the body is valid, and the create further down succeeds with the same base, so
    // the foreign alert is the cause of the refusal.
    await expect(w.mairie.pb.collection('crises').create({ ...base, relation: [alerteAutre] })).rejects.toMatchObject({ status: 400 });
    await expect(w.mairie.pb.collection('crises').create({ ...base, relaisConcernes: [uid.relais] })).rejects.toMatchObject({ status: 400 });
    const crise = await w.mairie.pb.collection('crises').create({ ...base, relation: [alerte], relaisConcernes: [w.r1.id] });
    await expect(w.mairie.pb.collection('crises').update(crise.id, { 'relation+': [alerteAutre] })).rejects.toMatchObject({ status: 404 });
    // Keeping the valid alert in the list does not help: one alert of another commune refuses the
    // whole update.
    await expect(w.mairie.pb.collection('crises').update(crise.id, { relation: [alerte, alerteAutre] })).rejects.toMatchObject({ status: 404 });
    await expect(w.mairie.pb.collection('crises').update(crise.id, { 'relaisConcernes+': [uid.relais] })).rejects.toMatchObject({ status: 404 });
    // r2 belongs to the same commune and is accepted, through the modifier that was refused for
    // the foreign relay just above.
    await expect(w.mairie.pb.collection('crises').update(crise.id, { 'relaisConcernes+': [w.r2.id], description: 'suite' })).resolves.toMatchObject({ relaisConcernes: [w.r1.id, w.r2.id] });
  });
});

describe('a crisis shares its journal and its photos as its flags say, and takes writes from concerned relays only', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  // Seeds a crisis with the given flags and two journal entries, one text and one photo, and
  // returns their ids with the address of the photo's file.
  async function criseAvecJournal(flags: { journal: boolean; photo: boolean }, relaisConcernes: string[]) {
    const crise = await create('crises', { type: 'inondation', commune: X, creePar: uid.mairie, creeLe: now(), relaisConcernes, ...flags });
    const texte = await create('journal', { relation: [crise], action: 'Zone', information: '250 m', valide: true });
    const form = new FormData();
    form.append('relation', crise);
    form.append('action', 'Photo');
    form.append('image', new Blob([PNG], { type: 'image/png' }), 'photo.png');
    const photo = await su.collection('journal').create(form);
    return { crise, texte, photo: photo.id as string, url: `${url}/api/files/journal/${photo.id}/${photo.image}` };
  }

  /** What the role reads of the crisis's journal: the text entry, the photo entry, the photo's file. */
  async function reads(role: Role, j: Awaited<ReturnType<typeof criseAvecJournal>>) {
    const c = pb[role];
    // relation is a list, so the ~ operator is used to find the entries that contain this crisis.
    const listed = (await c.collection('journal').getFullList({ batch: 50, filter: c.filter('relation ~ {:id}', { id: j.crise }) })).map((r) => r.id);
    // A plain fetch carries no session, so the file is requested with a file token from the role's
    // client. Only status 200 counts as readable.
    const file = (await fetch(`${j.url}?token=${await c.files.getToken()}`)).status === 200;
    return { texte: listed.includes(j.texte), photo: listed.includes(j.photo), fichier: file };
  }

  // The three levels of access that the cases expect. There is none for a photo entry without its
  // file: both are expected to be granted or refused together.
  const NOTHING = { texte: false, photo: false, fichier: false };
  const PHOTOS = { texte: false, photo: true, fichier: true };
  const ALL = { texte: true, photo: true, fichier: true };
  // relais: concerned by every crisis below; principal: by none.
  const cases: [string, { journal: boolean; photo: boolean }, Partial<Record<Role, typeof ALL>>][] = [
    ['neither journal nor photos shared', { journal: false, photo: false }, { mairie: ALL, reduite: ALL, admin: ALL, relais: PHOTOS, principal: NOTHING, crise: NOTHING, autre: NOTHING }],
    ['photos shared', { journal: false, photo: true }, { mairie: ALL, relais: PHOTOS, principal: PHOTOS, crise: PHOTOS, autre: NOTHING }],
    ['journal shared', { journal: true, photo: false }, { mairie: ALL, relais: ALL, principal: ALL, crise: ALL, autre: NOTHING }],
  ];
  // With both flags off, the concerned relay still reads photos and the other relay nothing.
  // Sharing photos gives the other relay and the crisis cell the photos; sharing the journal gives
  // them both entries.
  test.each(cases)('%s', async (_label, flags, expected) => {
    const j = await criseAvecJournal(flags, [uid.relais]);
    // Only the roles named in a case are checked: the second and third, for instance, leave out
    // "reduite" and "admin".
    for (const [role, want] of Object.entries(expected) as [Role, typeof ALL][]) {
      // The role is put into both objects so that a failed comparison shows which account it
      // concerns.
      expect({ role, ...(await reads(role, j)) }).toEqual({ role, ...want });
    }
  });

  test('a relay the open crisis does not concern writes neither its chat nor its journal; the author\'s name is the account\'s', async () => {
    const crise = await create('crises', { type: 'inondation', commune: X, creePar: uid.mairie, creeLe: now(), relaisConcernes: [uid.relais] });
    const message = (role: Role, auteurNom: string) => ({ relation: [crise], auteur: [uid[role]], auteurNom, auteurRole: roleOf(role), message: 'Reçu' });
    // The message carries the sender's own id, name and role, so the only reason left to refuse it
    // is that the crisis does not concern this relay.
    await expect(pb.principal.collection('chatCrise').create(message('principal', nom.principal))).rejects.toMatchObject({ status: 400 });
    await expect(pb.principal.collection('journal').create({ relation: [crise], action: 'Photo', valide: true })).rejects.toMatchObject({ status: 400 });
    await expect(pb.relais.collection('journal').create({ relation: [crise], action: 'Photo', valide: true })).resolves.toBeTruthy();
    await expect(pb.relais.collection('chatCrise').create(message('relais', nom.relais))).resolves.toMatchObject({ auteurNom: nom.relais });
    // An invented name, an empty one and the real name of another account are all refused: the
    // name has to be that of the sender.
    for (const forged of ['Mairie — Monsieur le Maire', '', nom.mairie]) {
      await expect(pb.relais.collection('chatCrise').create(message('relais', forged))).rejects.toMatchObject({ status: 400 });
    }
    // The rule on names binds the town hall as well as the relays.
    await expect(pb.mairie.collection('chatCrise').create(message('mairie', 'Préfecture'))).rejects.toMatchObject({ status: 400 });
    // an account without a name signs with its e-mail
    await su.collection('users').update(uid.relais, { name: '' });
    // The shared account has just lost its name. The finally block gives it back even when the
    // expectation fails, because nom.relais has to go on matching the account.
    try {
      const email = (await su.collection('users').getOne(uid.relais)).email as string;
      await expect(pb.relais.collection('chatCrise').create(message('relais', email))).resolves.toBeTruthy();
    } finally {
      await su.collection('users').update(uid.relais, { name: nom.relais });
    }
  });
});
