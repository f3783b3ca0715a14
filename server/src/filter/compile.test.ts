/*
 * Checks filter and sort strings by compiling them to SQL, running them on a small fixture
 * database and comparing the ids that come back. Tables of cases go through `select` and `sorted`,
 * whose options set the collection, the signed-in account, the request and whether the text is a
 * rule or a client's filter. Other tests call compileFilter or compileSort directly to look at the
 * error, the SQL text or the bound parameters. The last blocks cover accounts bound as values, and
 * the key under which a compiled rule may be shared between accounts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import PocketBase from 'pocketbase';
import type Database from 'better-sqlite3';
import { authCompileKey, compileFilter, compileSort, FilterError } from './index.ts';
import { authOf, coll, makeCtx, makeDb, select, sorted } from './test_fixture.ts';
import type { CtxOptions } from './test_fixture.ts';

/**
 * Used just for its `filter` method, which writes values into a filter as quoted literals; no
 * request is sent to this address.
 */
const pb = new PocketBase('http://x');
/**
 * Set before each test, so it is still undefined while the test.each tables are being built. Cases
 * that need an account therefore wrap authOf in a function or build their list inside the test.
 */
let db: Database.Database;

beforeEach(() => {
  db = makeDb();
});

const ALL_F = ['f_martin', 'f_durand', 'f_petit', 'f_zed'];
const ALL_P = ['p_jean', 'p_lea', 'p_paul', 'p_solo'];

// An empty text and null count as the same value for ordinary columns. Plain SQL would drop a NULL
// from a != comparison; here Petit, who has no zone, does match zone != "z_nord".
describe('operators and empty/NULL folding', () => {
  // Dates compare as text, which is why the bare prefix "2024" works as a lower bound. It is also
  // why Durand's empty date comes before 2024-01-01 and matches the < case.
  test.each<[string, string[]]>([
    ['nom = "Martin"', ['f_martin']],
    ['"Martin" = nom', ['f_martin']],
    ['zone = ""', ['f_petit']],
    ['zone = null', ['f_petit']],
    ['NULL = zone', ['f_petit']],
    ['zone != ""', ['f_martin', 'f_durand', 'f_zed']],
    ['zone != null', ['f_martin', 'f_durand', 'f_zed']],
    ['zone != "z_nord"', ['f_durand', 'f_petit', 'f_zed']],
    ['dateMiseaAJour = ""', ['f_durand']],
    ['dateMiseaAJour = null || dateMiseaAJour > "2024-12-31"', ['f_durand', 'f_zed']],
    ['dateMiseaAJour < "2024-01-01 00:00:00.000Z"', ['f_durand', 'f_petit']],
    ['dateMiseaAJour <= "2024-05-01 10:00:00.000Z" && dateMiseaAJour >= "2024"', ['f_martin']],
    ['vulnerable = true', ['f_martin', 'f_zed']],
    ['vulnerable = TRUE', ['f_martin', 'f_zed']],
    ['vulnerable = false', ['f_durand', 'f_petit']],
    ['vulnerable != true', ['f_durand', 'f_petit']],
    ['nombrePersonnes >= 3', ['f_martin', 'f_zed']],
    ['nombrePersonnes = 0', ['f_petit']],
    ['nombrePersonnes > 0.5 && nombrePersonnes < 3', ['f_durand']],
    ['nombrePersonnes = -1', []],
    ['zone = commune', []],
    ['"" = ""', ALL_F],
    ['null != ""', []],
    ['nom:lower = "martin"', ['f_martin']],
    ['id = "f_zed"', ['f_zed']],
  ])('%s', (filter, expected) => {
    expect(select(db, filter)).toEqual(expected);
  });

  // Without a % the value is searched anywhere in the text and its underscore is an ordinary
  // character, so "_" finds Durand alone. With a % the value is a pattern as written: "%tin" ties
  // the match to the end, and in "%_%" the underscore stands for one character, so all four names
  // match. An empty right side, like Petit's zone, is contained in any text.
  test.each<[string, string[]]>([
    ['nom ~ "art"', ['f_martin']],
    ['nom ~ "ART"', ['f_martin']],
    ['nom !~ "a"', ['f_zed']],
    ['nom ~ "Durand%"', ['f_durand']],
    ['nom ~ "%tin"', ['f_martin']],
    ['nom ~ "50%"', []],
    ['nom ~ "_"', ['f_durand']],
    ['nom ~ "%_%"', ALL_F],
    ['zone ~ "z_n"', ['f_martin']],
    ['nom ~ zone', ['f_petit']],
    ['nom ?~ "zed"', ['f_zed']],
  ])('contains: %s', (filter, expected) => {
    expect(select(db, filter)).toEqual(expected);
  });

  test('a backslash searched with ~ is matched literally', () => {
    // The value is a single backslash, and Petit's name is the one that holds it.
    expect(select(db, pb.filter('nom ~ {:v}', { v: '\\' }))).toEqual(['f_petit']);
  });

  // The badges collection has columns called true, false and null. Its two rows differ in the
  // column named true, which a literal could not tell apart.
  test('null, true and false are literals only when no field has that name', () => {
    expect(select(db, 'true = "yes"', { collection: 'badges' })).toEqual(['b_1']);
    expect(select(db, 'true = ""', { collection: 'badges' })).toEqual(['b_2']);
    expect(select(db, 'code = "A1" && false = 0 && null = ""', { collection: 'badges' })).toEqual(['b_1']);
  });
});

describe('precedence and grouping', () => {
  // && binds tighter than ||. In the first case Martin is vulnerable, so the right side fails and
  // Zed stays; reading from left to right would give no row, as Zed is vulnerable too. The last
  // case shows that a // comment ends at the newline and the expression goes on after it.
  test.each<[string, string[]]>([
    ['nom = "Zed" || nom = "Martin" && vulnerable = false', ['f_zed']],
    ['(nom = "Zed" || nom = "Martin") && vulnerable = true', ['f_martin', 'f_zed']],
    ['nom = "Martin" && vulnerable = false || nom = "Zed"', ['f_zed']],
    ['nom = "Martin" && (vulnerable = false || nom = "Zed")', []],
    ['((commune = "Nice") && (vulnerable = true || nombrePersonnes = 0)) || id = "f_martin"', ['f_martin', 'f_petit', 'f_zed']],
    ['commune = "Lyon" // Lyon only\n && nombrePersonnes > 1', ['f_martin']],
  ])('%s', (filter, expected) => {
    expect(select(db, filter)).toEqual(expected);
  });
});

describe('escaped values round-trip through pb.filter', () => {
  // Must stay equal to Petit's name in the fixture, since the first comparison below is an exact
  // one.
  const petit = 'Petit\\Back "q" \'s\'\nline';
  test.each<[string, string]>([
    ['double quotes, apostrophes, backslash and newline', petit],
    ['apostrophe and double quotes in a zone name', 'L\'Est "quoted"'],
  ])('%s', (_label, value) => {
    // The value picks the table: Petit's name is looked up in familles.nom, the other one in
    // zones.name.
    const table = value === petit ? 'familles' : 'zones';
    const field = value === petit ? 'nom' : 'name';
    const expected = value === petit ? ['f_petit'] : ['z_est'];
    expect(select(db, pb.filter(`${field} = {:v}`, { v: value }), { collection: table })).toEqual(expected);
    // Two characters are cut from each end, so the zone is searched as Est "quote. This shows that
    // ~ handles quotes in the middle of a value and does not just repeat the equality.
    expect(select(db, pb.filter(`${field} ~ {:v}`, { v: value.slice(2, -2) }), { collection: table })).toEqual(expected);
  });

  test('dates, numbers, booleans and null from pb.filter', () => {
    // pb.filter writes the Date with a space in place of the T, as dates are stored, so it can
    // equal the column's text. The null condition asks for notes that are not empty, which holds
    // for Martin.
    const f = pb.filter('dateMiseaAJour = {:d} && nombrePersonnes = {:n} && vulnerable = {:b} && notes != {:z}', {
      d: new Date('2024-05-01T10:00:00.000Z'), n: 3, b: true, z: null,
    });
    expect(select(db, f)).toEqual(['f_martin']);
  });

  test('an object from pb.filter compares with a json field', () => {
    // The array is written as its JSON text, [1,2], and compared with the stored JSON. Path
    // segments count from zero, so meta.1 on the next line is the 2.
    expect(select(db, pb.filter('meta = {:m}', { m: [1, 2] }))).toEqual(['f_zed']);
    expect(select(db, pb.filter('meta.1 = {:n}', { n: 2 }))).toEqual(['f_zed']);
  });
});

describe('multi-valued paths: plain operators mean all, ? operators mean any', () => {
  // Martin has Eau and Gaz, so = "Eau" fails for him and ?= "Eau" holds. Petit has no resource at
  // all: the path then gives one empty value, which passes != and ?!= but not =. :each walks the
  // stored ids themselves, and :length counts them.
  test.each<[string, string[]]>([
    ['ressource.nom = "Eau"', ['f_durand']],
    ['ressource.nom ?= "Eau"', ['f_martin', 'f_durand']],
    ['ressource.nom != "Eau"', ['f_petit', 'f_zed']],
    ['ressource.nom ?!= "Eau"', ['f_martin', 'f_petit', 'f_zed']],
    ['ressource.nom ~ "a"', ['f_martin', 'f_durand']],
    ['ressource.nom ?~ "g"', ['f_martin']],
    ['ressource.id ?= "i_pmr"', ['f_zed']],
    ['ressource:each = "i_eau"', ['f_durand']],
    ['ressource:each ?= "i_eau"', ['f_martin', 'f_durand']],
    ['ressource:each ?!= "i_eau"', ['f_martin', 'f_petit', 'f_zed']],
    ['ressource:length = 2', ['f_martin']],
    ['ressource:length = 0', ['f_petit']],
    ['ressource:length > 0 && ressource.nom != "Gaz"', ['f_durand', 'f_zed']],
    // a bare multi field is its stored JSON text
    ['ressource ~ "i_gaz"', ['f_martin']],
    ['ressource ?= "i_eau"', []],
    ['ressource = \'["i_eau"]\'', ['f_durand']],
    ['ressource = "[]"', ['f_petit']],
  ])('%s', (filter, expected) => {
    // Superuser rights are needed because the resources can be listed by superusers alone; an
    // ordinary client's ressource.nom is refused, as a later test shows.
    expect(select(db, filter, { isSuperuser: true, isRule: false })).toEqual(expected);
  });

  // Jean meets the age condition and Léa the status condition, and Martin's household still
  // matches. Two conditions on a path do not have to be met by the same related row.
  test('each condition walks its path on its own (a semi-join per condition)', () => {
    // personnes of Martin: Jean (80, rouge) and Léa (30, vert)
    expect(select(db, 'personnes_via_famille.age ?> 50 && personnes_via_famille.statut ?= "vert"')).toEqual(['f_martin']);
    // Here Jean meets both conditions alone, and the result is the same.
    expect(select(db, 'personnes_via_famille.age ?> 50 && personnes_via_famille.statut ?= "rouge"')).toEqual(['f_martin']);
  });

  test('many against many', () => {
    // A plain = has to hold across the related rows on both sides. Martin drops out because Jean
    // and Léa have different names; Durand has one person, and Petit and Zed have none, so their
    // two sides are equal.
    expect(select(db, 'personnes_via_famille.nom = personnes_via_famille.nom')).toEqual(['f_durand', 'f_petit', 'f_zed']);
    // both sides name the same related rows, so they compare a person with itself
    expect(select(db, 'personnes_via_famille.age ?> personnes_via_famille.age')).toEqual([]);
  });
});

describe('relation paths', () => {
  // A relation that leads nowhere reads as empty: p_solo has no household and so matches
  // famille.nom = "" as well as famille.zone.commune != "Lyon". The chain with four parents makes
  // six relations (famille, zone, four times parent) and is still accepted.
  test.each<[string, string[]]>([
    ['famille.commune = "Lyon"', ['p_jean', 'p_lea', 'p_paul']],
    ['famille.nom = ""', ['p_solo']],
    ['famille.zone.name = "Sud"', ['p_paul']],
    ['famille.zone.commune != "Lyon"', ['p_solo']],
    ['famille.id = "f_martin"', ['p_jean', 'p_lea']],
    ['famille.zone.relai_id.name ?= "Anne"', ['p_jean', 'p_lea']],
    ['famille.zone.relai_id.name = "Bob"', ['p_paul']],
    ['famille.zone.relai_id:length = 2', ['p_jean', 'p_lea']],
    ['famille.ressource.nom ?= "Gaz"', ['p_jean', 'p_lea']],
    ['famille.zone.parent.name = "Nord"', ['p_paul']],
    ['famille.zone.parent.parent.parent.parent.name = ""', ALL_P],
    ['famille.meta.infoId = "i_eau"', ['p_jean', 'p_lea']],
    ['vunerabilites.nom ?= "PMR" && famille.vulnerable = true', ['p_jean']],
    ['tags:each ?= "y" || tags:each = "z"', ['p_jean', 'p_solo']],
  ])('%s', (filter, expected) => {
    expect(select(db, filter, { collection: 'personnes' })).toEqual(expected);
  });

  // personnes_via_famille stands for the persons whose famille field names the current record. It
  // can give several rows, so plain operators again mean all of them. relai_id holds several ids,
  // and the walk back finds a user anywhere in that list: Bob is reached from both Nord and Sud.
  test.each<[string, string, string[]]>([
    ['familles', 'personnes_via_famille.age > 20', ['f_martin', 'f_durand']],
    ['familles', 'personnes_via_famille.age ?> 50', ['f_martin']],
    ['familles', 'personnes_via_famille.id = ""', ['f_petit', 'f_zed']],
    ['familles', 'personnes_via_famille.statut = ""', ['f_durand', 'f_petit', 'f_zed']],
    ['familles', 'personnes_via_famille.tags:each ?= "y"', ['f_martin']],
    ['zones', 'familles_via_zone.personnes_via_famille.nom ?= "Paul"', ['z_sud']],
    ['users', 'badges_via_user.code = "A1"', ['u_anne']],
    ['users', 'badges_via_user.code = ""', ['u_carl']],
    ['users', 'zones_via_relai_id.name ?= "Sud"', ['u_bob']],
    ['users', 'zones_via_relai_id.name = "Nord"', ['u_anne']],
  ])('back-relation on %s: %s', (collection, filter, expected) => {
    expect(select(db, filter, { collection })).toEqual(expected);
  });

  // JSON values keep empty text and null apart, unlike ordinary columns: meta.infoId = "" finds
  // nothing, while = null finds the three households without that key. A numeric segment is an
  // array index, so meta.list.1.a reads the second element.
  test.each<[string, string[]]>([
    ['meta.infoId = "i_eau"', ['f_martin']],
    ['meta.n > 2', ['f_martin']],
    ['meta.list.1.a = 2', ['f_martin']],
    ['meta.0 = 1', ['f_zed']],
    ['meta = null', ['f_durand']],
    ['meta = "plain"', ['f_petit']],
    ['meta.infoId = ""', []],
    ['meta.infoId = null', ['f_durand', 'f_petit', 'f_zed']],
    ['meta.infoId != "i_eau"', ['f_durand', 'f_petit', 'f_zed']],
  ])('json path %s', (filter, expected) => {
    expect(select(db, filter)).toEqual(expected);
  });

  // The path with five parents makes seven relations, one more than the six accepted above.
  test.each([
    ['unknown field', 'nope = 1', 'unknown field'],
    ['path through a non-relation', 'nom.x = 1', 'not a valid relation'],
    ['too many hops', 'famille.zone.parent.parent.parent.parent.parent.name = ""', 'max nested relations'],
    ['bad back-relation', 'zones_via_nom.x = 1', 'missing back relation field'],
    ['unknown modifier', 'nom:upper = "x"', 'unknown modifier'],
    [':isset on a stored field', 'nom:isset = true', 'only to @request'],
    [':changed on a stored field', 'nom:changed = true', 'only to @request'],
    ['unknown function', 'now() = 1', 'unknown function'],
  ])('%s is refused', (_label, filter, message) => {
    // toThrow checks a class or a message, not both at once, hence the two calls on the same
    // filter.
    expect(() => compileFilter(filter, makeCtx({ collection: 'personnes' }))).toThrow(FilterError);
    expect(() => compileFilter(filter, makeCtx({ collection: 'personnes' }))).toThrow(message);
  });
});

describe('@request', () => {
  test('signed-in user fields', () => {
    const anne = authOf(db, 'u_anne');
    const bob = authOf(db, 'u_bob');
    // A guest's fields read as null, so auth.id = "" holds for them. In the Bob case with ~, his
    // zones are compared as JSON text that contains the household's zone id; the test zone != ""
    // is needed there because an empty zone would be found in any text.
    const cases: Array<[string, CtxOptions, string[]]> = [
      ['@request.auth.id != ""', { auth: anne }, ALL_F],
      ['@request.auth.id != ""', {}, []],
      ['@request.auth.id = ""', {}, ALL_F],
      ['@request.auth.commune = null', {}, ALL_F],
      ['commune = @request.auth.commune', { auth: anne }, ['f_martin', 'f_durand']],
      ['@request.auth.collectionName = "users" && @request.auth.collectionId = "pbc_users"', { auth: anne }, ALL_F],
      ['@request.auth.verified = true && @request.auth.emailVisibility = true', { auth: anne }, ALL_F],
      ['@request.auth.verified = true', { auth: bob }, []],
      ['@request.auth.email = "bob@x.fr"', { auth: bob }, ALL_F],
      ['@request.auth.role = "mairie" && @request.auth.actif = true', { auth: anne }, ALL_F],
      ['@request.auth.secret = "s1"', { auth: anne }, ALL_F],
      ['@request.auth.nothing = null', { auth: anne }, ALL_F],
      ['@request.auth.zone.name ?= "Sud"', { auth: bob }, []],
      ['@request.auth.zone.name ?= "Sud"', { auth: anne }, ALL_F],
      ['zone != "" && @request.auth.zone ~ zone', { auth: bob }, ['f_martin']],
      ['@request.auth.zone:each ?= zone', { auth: anne }, ['f_martin', 'f_durand']],
      ['@request.auth.zone.commune = commune', { auth: anne }, ['f_martin', 'f_durand']],
      ['@request.auth.badges_via_user.code = "A1"', { auth: anne }, ALL_F],
      ['@request.auth.name:isset = true && @request.auth.nope:isset = false', { auth: anne }, ALL_F],
    ];
    // The filter is passed as the message of expect, so a failure inside the loop names its case.
    for (const [filter, o, expected] of cases) expect(select(db, filter, o), filter).toEqual(expected);
  });

  // The account object handed in stays as it was read, with actif set; only the users table
  // changes. The condition follows the table because, without authCurrent, the account is read by
  // a subquery when the filter runs.
  test('the auth record is read as currently stored: a deactivated account is refused at once', () => {
    const anne = authOf(db, 'u_anne');
    expect(select(db, '@request.auth.actif = true', { auth: anne })).toEqual(ALL_F);
    db.prepare('UPDATE users SET actif = 0 WHERE id = ?').run('u_anne');
    expect(select(db, '@request.auth.actif = true', { auth: anne })).toEqual([]);
    // With the row gone the field reads as null, which is not true, so the condition fails instead
    // of raising an error.
    db.prepare('DELETE FROM users WHERE id = ?').run('u_anne');
    expect(select(db, '@request.auth.actif = true', { auth: anne })).toEqual([]);
  });

  test('method, context, query, headers and body', () => {
    // nombrePersonnes is sent as text on purpose: it must still equal Zed's numeric 5 through the
    // type of the field it names.
    const request = {
      method: 'PATCH', context: 'realtime',
      query: { q: 'x' }, headers: { x_token: 'abc' },
      body: { nom: 'Zed', nombrePersonnes: '5', statut: 'rouge', vunerabilites: ['i_pmr', 'i_eau'], tags: ['x'], famille: 'f_martin', extra: { a: [1, 2] } },
    };
    // :changed compares the body with the stored row and is false for a field the body leaves out,
    // like commune. For statut, Jean already has "rouge", so the other three count as changed. A
    // relation in the body can be walked like a stored one: famille is just the id f_martin, yet
    // famille.commune reads that household's commune.
    const cases: Array<[string, string, string[]]> = [
      ['familles', '@request.method = "PATCH" && @request.context = "realtime"', ALL_F],
      ['familles', '@request.query.q = "x" && @request.headers.x_token = "abc" && @request.query.nope = null', ALL_F],
      ['familles', '@request.body.nom = nom', ['f_zed']],
      ['familles', '@request.body.nombrePersonnes = nombrePersonnes', ['f_zed']],
      ['familles', '@request.body.nom:lower = "zed" && @request.body.nom:isset = true', ALL_F],
      ['familles', '@request.body.missing = null && @request.body.missing:isset = false', ALL_F],
      ['familles', '@request.body.extra.a.1 = 2 && @request.body.extra.a.5 = null', ALL_F],
      ['familles', '@request.body.nom:changed = false', ['f_zed']],
      ['familles', '@request.body.commune:changed = false', ALL_F],
      ['personnes', '@request.body.famille.commune = "Lyon" && @request.body.famille.nom = "Martin"', ALL_P],
      ['personnes', '@request.body.famille = famille', ['p_jean', 'p_lea']],
      ['personnes', '@request.body.vunerabilites:length = 2', ALL_P],
      ['personnes', '@request.body.vunerabilites:each ?= "i_eau"', ALL_P],
      ['personnes', '@request.body.vunerabilites:each = "i_eau"', []],
      ['personnes', '@request.body.vunerabilites.nom ?= "PMR"', ALL_P],
      ['personnes', '@request.body.tags:each ?= tags:each', ['p_jean', 'p_lea']],
      ['personnes', '@request.body.statut:changed = true', ['p_lea', 'p_paul', 'p_solo']],
      ['personnes', '@request.body.vunerabilites = \'["i_pmr","i_eau"]\'', ALL_P],
    ];
    for (const [collection, filter, expected] of cases) expect(select(db, filter, { collection, request }), filter).toEqual(expected);
  });

  test('a body relation with no id is NULL', () => {
    // The household's commune is looked up from an empty id, finds no row and gives null, so all
    // four persons match.
    expect(select(db, '@request.body.famille.commune = null', { collection: 'personnes', request: { body: { famille: '' } } })).toEqual(ALL_P);
  });
});

describe('@collection', () => {
  // Rows of another collection are not tied to the current record. Conditions that use the same
  // name speak of the same row, unlike relation paths: a zone must be both in the commune and
  // called L'Est. With the alias :z the name is tested on a separate row, so any commune that has
  // some zone passes. A plain = would need all the zones to be in Lyon.
  test.each<[string, CtxOptions, string[]]>([
    ['@collection.zones.commune ?= commune && @collection.zones.name ?= "Sud"', {}, ['f_martin', 'f_durand']],
    ['@collection.zones.name ?= "L\'Est \\"quoted\\"" && @collection.zones.commune ?= commune', {}, ['f_petit', 'f_zed']],
    ['@collection.zones:z.name ?= "L\'Est \\"quoted\\"" && @collection.zones.commune ?= commune', {}, ALL_F],
    ['@collection.zones.commune = "Lyon"', {}, []],
    ['@collection.pbc_zones.id ?= zone', {}, ['f_martin', 'f_durand', 'f_zed']],
    ['@collection.users.commune ?= commune && @collection.users.actif ?= false', {}, ['f_petit', 'f_zed']],
  ])('%s', (filter, o, expected) => {
    expect(select(db, filter, o)).toEqual(expected);
  });

  test('membership through another collection', () => {
    // Nothing here depends on the household, so the answer is all rows or none: Anne has a badge,
    // Carl has none, and a guest has no id to match.
    const f = '@collection.badges.user ?= @request.auth.id';
    expect(select(db, f, { auth: authOf(db, 'u_anne') })).toEqual(ALL_F);
    expect(select(db, f, { auth: authOf(db, 'u_carl') })).toEqual([]);
    expect(select(db, f)).toEqual([]);
  });

  test('an unknown collection is an error', () => {
    // sqlite_master is a real table in SQLite, so this shows that names are looked up among the
    // collections and not in the database.
    expect(() => compileFilter('@collection.sqlite_master.name ?= "x"', makeCtx())).toThrow(FilterError);
  });
});

describe('macros and functions', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-15T12:34:56.789Z'));
  });
  afterEach(() => {
    // Without this the frozen clock would carry over into the tests that follow.
    vi.useRealTimers();
  });

  test.each<[string, string | number]>([
    ['@now', '2024-05-15 12:34:56.789Z'],
    ['@yesterday', '2024-05-14 12:34:56.789Z'],
    ['@tomorrow', '2024-05-16 12:34:56.789Z'],
    ['@todayStart', '2024-05-15 00:00:00.000Z'],
    ['@todayEnd', '2024-05-15 23:59:59.999Z'],
    ['@monthStart', '2024-05-01 00:00:00.000Z'],
    ['@monthEnd', '2024-05-31 23:59:59.999Z'],
    ['@yearStart', '2024-01-01 00:00:00.000Z'],
    ['@yearEnd', '2024-12-31 23:59:59.999Z'],
    ['@second', 56], ['@minute', 34], ['@hour', 12], ['@day', 15], ['@month', 5], ['@weekday', 3], ['@year', 2024],
  ])('%s', (macro, value) => {
    // No column is involved, so equality shows up as all rows and a difference as none. Numbers
    // are written unquoted, which matters because a text and a number are never equal here, as the
    // case "1" = 1 below shows.
    expect(select(db, pb.filter(`${macro} = {:v}`, { v: value }))).toEqual(ALL_F);
  });

  test('dates compare with macros as text', () => {
    // Text order equals time order because the layout has a fixed width. Durand's empty date comes
    // before any date and is therefore included; the next filter leaves it out with its own
    // condition.
    expect(select(db, 'dateMiseaAJour < @now')).toEqual(['f_martin', 'f_durand', 'f_petit']);
    expect(select(db, 'dateMiseaAJour != "" && dateMiseaAJour >= @yearStart')).toEqual(['f_martin', 'f_zed']);
  });

  // strftime gives NULL for Durand's empty date, which folds to "". The modifier moves Petit's
  // 2023-12-31 to 2024-01-01. geoDistance takes longitude before latitude and answers in
  // kilometres: the two points are about 391 km apart. Martin's meta.n is 3, so his distance to
  // (3, 0) is zero.
  test.each<[string, string[]]>([
    ['strftime("%Y", created) = "2024"', ALL_F],
    ['strftime("%m", dateMiseaAJour) = "05"', ['f_martin']],
    ['strftime("%Y-%m-%d", dateMiseaAJour, "+1 day") = "2024-01-01"', ['f_petit']],
    ['strftime("%Y", dateMiseaAJour) = ""', ['f_durand']],
    ['geoDistance(2.35, 48.85, 4.83, 45.76) > 380 && geoDistance(2.35, 48.85, 4.83, 45.76) < 400', ALL_F],
    ['geoDistance(meta.n, 0, 3, 0) < 1', ['f_martin']],
  ])('%s', (filter, expected) => {
    expect(select(db, filter)).toEqual(expected);
  });
});

describe('client filters: hidden fields and list rules of walked collections', () => {
  // Options for a filter typed by a client, as the given user or as a guest for null. `extra` is
  // spread last, so it can override either setting.
  const client = (auth: string | null, extra: CtxOptions = {}): CtxOptions =>
    ({ auth: auth ? authOf(db, auth) : null, isRule: false, ...extra });

  test('hidden fields only for superusers and rules', () => {
    // A hidden field raises an error instead of matching nothing, so the requester cannot learn
    // its value by trying filters.
    expect(() => select(db, 'notes = "n"', client('u_anne'))).toThrow('non-filterable field');
    expect(select(db, 'notes = "n"', client(null, { isSuperuser: true }))).toEqual(['f_petit']);
    expect(select(db, 'notes = "n"', { isRule: true })).toEqual(['f_petit']);
    // The same check applies to the field at the end of a relation path, not just to the main
    // collection.
    expect(() => select(db, 'famille.notes = ""', { ...client('u_anne'), collection: 'personnes' })).toThrow('non-filterable');
  });

  test('walking into a superusers-only collection is refused', () => {
    // Refused outright: no list rule could admit an ordinary user here. Collections that have a
    // list rule are walked, and the rule then narrows the rows, as in the next table.
    expect(() => select(db, 'ressource.nom ?= "Eau"', client('u_anne'))).toThrow(FilterError);
    expect(select(db, 'ressource.nom ?= "Eau"', client(null, { isSuperuser: true }))).toEqual(['f_martin', 'f_durand']);
    // the relation column itself needs no walk
    expect(select(db, 'ressource ~ "i_eau"', client('u_anne'))).toEqual(['f_martin', 'f_durand']);
  });

  // The list rule of the walked collection applies to each related row. Carl cannot list the Lyon
  // zones, so zone.name is empty for Martin and Durand, next to Petit who has no zone. zone.id =
  // "z_nord" still matches for him, because that id already stands in the household's own column.
  test.each<[string, string, string, string[]]>([
    ['familles', 'u_anne', 'zone.name = "Nord"', ['f_martin']],
    ['familles', 'u_carl', 'zone.name = "Nord"', []],
    // a related record the requester may not list reads as a missing one
    ['familles', 'u_carl', 'zone.name != "x"', ALL_F],
    ['familles', 'u_carl', 'zone.name = ""', ['f_martin', 'f_durand', 'f_petit']],
    ['familles', 'u_carl', 'zone.id = "z_nord"', ['f_martin']],
    ['familles', 'u_carl', 'nom = "Martin" || zone.name = "x"', ['f_martin']],
    ['personnes', 'u_anne', 'famille.commune = "Lyon"', ['p_jean', 'p_lea', 'p_paul']],
    ['personnes', 'u_carl', 'famille.commune = "Lyon"', []],
    ['personnes', 'u_carl', 'famille.nom = ""', ALL_P],
    ['personnes', 'u_anne', 'famille.zone.name ?= "Sud"', ['p_paul']],
    ['zones', 'u_bob', 'relai_id.name ?= "Bob"', ['z_nord', 'z_sud']],
    ['zones', 'u_anne', 'relai_id.name ?= "Bob"', []],
    ['zones', 'u_anne', 'relai_id.name ?= "Anne"', ['z_nord']],
    ['zones', 'u_carl', 'familles_via_zone.nom ?= "Zed"', ['z_est']],
    ['zones', 'u_anne', 'familles_via_zone.nom ?= "Zed"', []],
  ])('%s as %s: %s', (collection, user, filter, expected) => {
    expect(select(db, filter, { ...client(user), collection })).toEqual(expected);
  });

  // Anne's address is marked visible and Bob's is not. Bob can therefore find her by address but
  // she cannot find him, while a superuser and a rule can.
  test('a hidden email is not matched by others', () => {
    const users = { collection: 'users' };
    expect(select(db, 'email = "bob@x.fr"', { ...client('u_anne'), ...users })).toEqual([]);
    expect(select(db, 'email = "anne@x.fr"', { ...client('u_bob'), ...users })).toEqual(['u_anne']);
    expect(select(db, 'email = "bob@x.fr"', { ...client(null, { isSuperuser: true }), ...users })).toEqual(['u_bob']);
    expect(select(db, 'email = "bob@x.fr"', users)).toEqual(['u_bob']);
  });
});

describe('limits', () => {
  test('filter length applies to client filters', () => {
    // The 3500 letters and the 9 characters around them make 3509. The same text used as a rule
    // runs, and all four names differ from it.
    const long = `nom != "${'x'.repeat(3500)}"`;
    expect(() => compileFilter(long, makeCtx({ isRule: false }))).toThrow('max filter length');
    expect(select(db, long)).toEqual(ALL_F);
  });

  test('at most 200 expressions', () => {
    // The numbers start at 10, above any stored nombrePersonnes, so each condition is true and the
    // accepted filter returns all rows. 200 expressions pass and 201 do not.
    const f = (n: number) => Array.from({ length: n }, (_, i) => `nombrePersonnes != ${i + 10}`).join(' && ');
    expect(select(db, f(200))).toEqual(ALL_F);
    expect(() => compileFilter(f(201), makeCtx())).toThrow('max filter expressions');
  });

  test('at most 8 sort fields of 255 characters', () => {
    // The limit counts entries, even when they repeat the same field.
    expect(sorted(db, Array(8).fill('nom').join(','))).toHaveLength(4);
    expect(() => compileSort(Array(9).fill('nom').join(','), makeCtx())).toThrow('max sort expressions');
    // No such field exists, yet the message is about the length: the size is checked before the
    // name is looked up.
    expect(() => compileSort('a'.repeat(256), makeCtx())).toThrow('max sort field length');
  });
});

describe('injection attempts are refused or bound', () => {
  test.each([
    'id);DROP TABLE familles',
    'nom = 1; DROP TABLE familles',
    'nom = "a" -- x',
    'nom = "a" /* x */',
    'nom = "a" OR 1=1',
    '__m.nom = "x"',
    'familles.nom = "x"',
    'nom = `x`',
    '"x" = "x") OR (1 = 1',
    '@request.auth.id) OR (1 = 1',
    '@collection.familles.nom;x ?= 1',
    'nom = x\'y',
    'sqlite_master.name = "x"',
  ])('refused: %s', (filter) => {
    expect(() => compileFilter(filter, makeCtx())).toThrow(FilterError);
  });

  test.each([
    "x' OR '1'='1",
    'x" || nom != "',
    "'); DROP TABLE familles; --",
    '%',
    '\\',
    '\u0000 marker-like \u00001\u0000',
  ])('bound as a value: %j', (value) => {
    // The value is used twice because = binds it as it is, while ~ may turn it into a pattern
    // first. The check on the parameters below relies on the = side.
    const filter = pb.filter('nom = {:v} || nom ~ {:v}', { v: value });
    const c = compileFilter(filter, makeCtx());
    expect(c.sql).not.toContain('DROP');
    expect(c.params).toContain(value);
    // The result does not matter; running the query shows that SQLite accepts the SQL and the
    // parameters. The count that follows shows that the table still has its four rows.
    select(db, filter);
    expect(db.prepare('SELECT count(*) AS n FROM familles').get()).toEqual({ n: 4 });
  });

  test('request values are bound', () => {
    // One key contains a double quote, so names taken from the request are covered as well as
    // values.
    const body = { nom: "x'); DROP TABLE familles; --", 'a"b': 1 };
    const c = compileFilter('@request.body.nom = nom && @request.query.x = "1"', makeCtx({ request: { body, query: { x: '") OR 1=1 --' } } }));
    expect(c.sql).not.toContain('DROP');
    expect(c.sql).not.toContain('OR 1=1');
  });

  test.each(['nom;DROP TABLE familles', 'nom DESC', '(SELECT 1)', 'nom,', '1', 'null', 'true', '"nom"', '@request.query.x', '@now', 'unknown', 'nom:isset'])(
    'sort refuses %j',
    (sort) => {
      expect(() => compileSort(sort, makeCtx({ isRule: false, request: { query: { x: 'a' } } }))).toThrow(FilterError);
    },
  );
});

describe('sort', () => {
  // Rows that tie keep their stored order here: under -meta.n Martin comes first and the three
  // households without n follow as stored. For a guest no zone name can be read, so all four tie
  // on zone.name. Empty values come first in ascending order, as Durand does for the date.
  test.each<[string, CtxOptions, string[]]>([
    ['nom', {}, ['f_durand', 'f_martin', 'f_petit', 'f_zed']],
    ['-nom', {}, ['f_zed', 'f_petit', 'f_martin', 'f_durand']],
    ['+nom', {}, ['f_durand', 'f_martin', 'f_petit', 'f_zed']],
    [' vulnerable , -nom ', {}, ['f_petit', 'f_durand', 'f_zed', 'f_martin']],
    ['dateMiseaAJour', {}, ['f_durand', 'f_petit', 'f_martin', 'f_zed']],
    ['-created', {}, ['f_zed', 'f_petit', 'f_durand', 'f_martin']],
    ['-meta.n', {}, ['f_martin', 'f_durand', 'f_petit', 'f_zed']],
    ['ressource:length,nom', {}, ['f_petit', 'f_durand', 'f_zed', 'f_martin']],
    ['-@rowid', {}, ['f_zed', 'f_petit', 'f_durand', 'f_martin']],
    ['zone.name', { isSuperuser: true }, ['f_petit', 'f_zed', 'f_martin', 'f_durand']],
    ['zone.name', { auth: null }, ALL_F],
    ['ressource.nom', { isSuperuser: true }, ['f_petit', 'f_martin', 'f_durand', 'f_zed']],
    ['-ressource.nom', { isSuperuser: true }, ['f_zed', 'f_martin', 'f_durand', 'f_petit']],
    ['notes', { isSuperuser: true }, ['f_durand', 'f_zed', 'f_petit', 'f_martin']],
  ])('%s', (sort, o, expected) => {
    expect(sorted(db, sort, o)).toEqual(expected);
  });

  test('walked fields the client may not list sort as empty', () => {
    // carl (Nice) does not see the Lyon zones: their names sort as empty
    expect(sorted(db, '-zone.name', { auth: authOf(db, 'u_carl') })).toEqual(['f_zed', 'f_martin', 'f_durand', 'f_petit']);
    expect(sorted(db, 'email', { collection: 'users', auth: authOf(db, 'u_anne') })).toEqual(['u_bob', 'u_anne', 'u_carl']);
  });

  test('@random and an empty sort', () => {
    expect(compileSort('@random', makeCtx()).sql).toBe('RANDOM()');
    // Both sides are sorted because the order is random by design. ALL_F is copied first, since
    // sort works in place and would reorder the constant for the tests after this one.
    expect(sorted(db, '@random').sort()).toEqual([...ALL_F].sort());
    // An empty sort compiles to empty SQL, so whoever builds the query has to leave out ORDER BY
    // in that case.
    expect(compileSort('', makeCtx())).toEqual({ sql: '', params: [] });
  });

  // The order of the rows would reveal something of a hidden value even when the value itself is
  // not returned, so sorting follows the same refusals as filtering.
  test('hidden fields and superusers-only walks are refused to clients', () => {
    const anne = { auth: authOf(db, 'u_anne'), isRule: false };
    expect(() => compileSort('notes', makeCtx(anne))).toThrow(FilterError);
    expect(() => compileSort('ressource.nom', makeCtx(anne))).toThrow(FilterError);
  });
});

describe('rules evaluated on a would-be record', () => {
  // Runs a rule on a record that is not stored: its columns are supplied by a one-row CTE named
  // __m, the alias under which the compiled SQL reads the main row. The result is one row when the
  // rule passes and none when it fails.
  const runOnCte = (collection: string, rule: string, cteColumns: string, values: unknown[]) => {
    const ctx = makeCtx({ collection, auth: authOf(db, 'u_anne'), request: { method: 'POST', body: { nom: 'Nouveau' } } });
    const c = compileFilter(rule, ctx);
    // A reference through the table's own name would read stored rows instead of the proposed one.
    expect(c.sql).not.toMatch(new RegExp(`"${collection}"\\s*\\.`));
    // Parameters are bound by position, and the CTE stands before the condition, so its values
    // have to come first.
    return db.prepare(`WITH __m AS (SELECT ${cteColumns}) SELECT 1 AS ok FROM __m WHERE ${c.sql}`).all(...values, ...c.params);
  };

  test('the main row is read only through the alias', () => {
    const rule = '@request.auth.id != "" && famille.commune = @request.auth.commune && tags:each ?= "x" && @request.body.nom:isset = true && @request.body.nom:changed = false';
    // Only famille is left open. f_martin is in Lyon, Anne's commune, and passes; f_zed is in Nice
    // and fails. nom equals the body's value, as :changed = false requires.
    const cols = `'__temp_id__' AS "id", 'Nouveau' AS "nom", ? AS "famille", '' AS "statut", '[]' AS "vunerabilites", '["x"]' AS "tags", 0 AS "age"`;
    expect(runOnCte('personnes', rule, cols, ['f_martin'])).toEqual([{ ok: 1 }]);
    expect(runOnCte('personnes', rule, cols, ['f_zed'])).toEqual([]);
  });

  test('back-relations of a would-be record start from its id', () => {
    // The temporary id belongs to no stored household, so no person points to it and the id reads
    // as empty. With f_martin in its place, Jean and Léa are found and the rule fails.
    const cols = `? AS "id", 'X' AS "nom", 'Lyon' AS "commune", '' AS "zone", '[]' AS "ressource", 0 AS "vulnerable", '' AS "dateMiseaAJour", NULL AS "meta", 0 AS "nombrePersonnes", '' AS "notes", '' AS "created"`;
    expect(runOnCte('familles', 'personnes_via_famille.id = ""', cols, ['__temp_id__'])).toEqual([{ ok: 1 }]);
    expect(runOnCte('familles', 'personnes_via_famille.id = ""', cols, ['f_martin'])).toEqual([]);
  });

  test('compiled SQL never depends on the alias name of the main table', () => {
    const ctx = makeCtx({ collection: 'personnes' });
    // The last condition goes from the person to the household and back to its persons, where it
    // must find the person it started from. That works only if the final id is read from the outer
    // row through the alias given here.
    const c = compileFilter('famille.zone.name = "Sud" && tags:length = 0 && famille.personnes_via_famille.id ?= id', { ...ctx, alias: '"main"' });
    const rows = db.prepare(`SELECT id FROM personnes AS "main" WHERE ${c.sql}`).all(...c.params);
    expect(rows).toEqual([{ id: 'p_paul' }]);
  });
});

test('list rules of the fixture compile for every collection', () => {
  for (const name of ['familles', 'zones', 'users']) {
    // These collections have a list rule, hence the non-null assertion. The rule is compiled, not
    // run.
    const rule = coll(name).listRule!;
    expect(() => compileFilter(rule, makeCtx({ collection: name, auth: authOf(db, 'u_anne') }))).not.toThrow();
  }
});

describe('conditions decided before the query runs', () => {
  // Three of its conditions concern the account alone. When the account is bound as values, they
  // can be settled while compiling, which leaves at most a comparison on commune.
  const RULE = '@request.auth.actif = true && (commune = @request.auth.commune || (@request.auth.role = "superadmin" && @request.auth.commune = ""))';
  // This account exists in the test only and has no row in users, so it can be seen just when its
  // values are bound.
  const root = (commune: string) => ({ collection: coll('users'), record: { id: 'u_root', role: 'superadmin', commune, actif: 1 } });

  test.each<[string, () => CtxOptions['auth'], string[]]>([
    ['town hall of Lyon', () => authOf(db, 'u_anne'), ['f_martin', 'f_durand']],
    ['inactive account', () => authOf(db, 'u_carl'), []],
    ['administrator without a commune', () => root(''), ALL_F],
    ['administrator of Nice', () => root('Nice'), ['f_petit', 'f_zed']],
    ['guest', () => null, []],
  ])('the households rule for a %s: same rows with the account read by subqueries or bound as values, no constant branch left', (_name, auth, expected) => {
    const a = auth();
    // The subquery form looks for u_root in the users table and finds nothing, so no row is
    // expected for it. The stored accounts and the guest must give the same rows in both forms.
    expect(select(db, RULE, { auth: a })).toEqual(a?.record.id === 'u_root' ? [] : expected);
    expect(select(db, RULE, { auth: a, authCurrent: true })).toEqual(expected);
    // For Anne the superadmin branch is false and falls away; for the administrator without a
    // commune it is true and settles the whole group. Either way no OR remains.
    expect(compileFilter(RULE, makeCtx({ auth: a, authCurrent: true })).sql).not.toMatch(/ OR /);
  });

  test('so SQLite counts a commune on its index', () => {
    db.exec('CREATE INDEX idx_familles_commune ON familles (commune)');
    const c = compileFilter(RULE, makeCtx({ auth: authOf(db, 'u_anne'), authCurrent: true }));
    // The condition has come down to commune = ?, which SQLite can answer from the index. The plan
    // names the index in its detail text, so the next line looks for it there.
    const plan = db.prepare(`EXPLAIN QUERY PLAN SELECT COUNT(*) FROM familles __m WHERE ${c.sql}`).all(...c.params) as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join('\n')).toContain('idx_familles_commune');
  });

  // Comparisons between constants must give what SQLite would give: text "1" is not the number 1,
  // while 1 equals 1.0. A true side of || settles the whole filter, and a false side leaves the
  // other one to decide.
  test.each<[string, string[]]>([
    ['"1" = 1', []],
    ['1 = 1.0', ALL_F],
    ['"a" != "b" || nom = "x"', ALL_F],
    ['"a" = "b" || nom = "Zed"', ['f_zed']],
    ['(null = "" && nom = "Zed") || "x" = "y"', ['f_zed']],
    ['true = 1 && false != 0', []],
  ])('%s', (filter, expected) => {
    expect(select(db, filter)).toEqual(expected);
  });
});

describe('the account state a rule compiles from', () => {
  const COMMUNE_RULE = '@request.auth.actif = true && (commune = @request.auth.commune || (@request.auth.role = "superadmin" && @request.auth.commune = ""))';
  // Bob's account with some fields replaced. The record is a copy and the database is untouched,
  // so it is the values passed in that make the difference.
  const other = (changes: Record<string, unknown>) => ({ collection: coll('users'), record: { ...authOf(db, 'u_bob').record, ...changes } });
  // Bob and Anne differ in role, name, e-mail and zones; the variants below change one thing of Bob.
  test.each<[string, string, () => CtxOptions['auth'], boolean]>([
    ['another relay of the same commune', COMMUNE_RULE, () => other({ id: 'u_other', name: 'Autre', email: 'o@x.fr', zone: '[]' }), true],
    ['the same relay moved to another commune', COMMUNE_RULE, () => other({ commune: 'Nice' }), false],
    ['the same relay made inactive', COMMUNE_RULE, () => other({ actif: 0 }), false],
    ['another account, a rule on the account id', 'id = @request.auth.id', () => other({ id: 'u_other' }), false],
    ['another account, a rule walking the zones', '@request.auth.zone.commune ?= commune', () => other({ id: 'u_other' }), false],
    ['another e-mail, a rule on the e-mail', '@request.auth.email = nom', () => other({ email: 'o@x.fr' }), false],
    ['another name, a rule on the role', '@request.auth.role = "relais"', () => other({ id: 'u_other', name: 'Autre' }), true],
  ])('%s', (_name, rule, variant, same) => {
    const bob = authOf(db, 'u_bob');
    // Built here rather than in the table, because it reads Bob from the database of the current
    // test.
    const v = variant()!;
    const key = (a: typeof bob) => authCompileKey(rule, a, true);
    // The key has to change with anything the rule reads and may ignore the rest. A new name
    // leaves the key of a role rule alone; a new id changes it when the rule uses the id or walks
    // the account's zones.
    expect(key(bob) === key(v)).toBe(same);
    // toEqual compares the SQL and the parameters together, so accounts that differ in one bound
    // value, such as the commune, count as different even if the SQL text is the same.
    const compiled = (a: typeof bob) => compileFilter(rule, makeCtx({ auth: a, authCurrent: true }));
    // Equal keys must mean equal compiled forms (the rule cache relies on it).
    if (same) expect(compiled(v)).toEqual(compiled(bob));
    else expect(compiled(v)).not.toEqual(compiled(bob));
  });
});
