// The gateway's record operations against the local backend: requests, results, failures, demo mode.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type PocketBase from 'pocketbase';
import { PASSWORD, freshGateway, recordRequests, startGatewayBackend, type GatewayBackend } from '../testing/gateway_backend.ts';
import { Alerte } from '../models/alerte.ts';
import { MessageChat, MessageChatGeneral } from '../models/chat.ts';
import { Crise, JournalEntry, ZoneCrise } from '../models/crise_models.ts';
import { Famille, Personne } from '../models/famille.ts';
import { calendarDate } from '../models/record_fields.ts';
import { Zone } from '../models/zone.ts';
import { DemoService } from './demo_service.ts';
import { famillesFilter, zoneFilterValues } from './pocketbase_ops.ts';
import { PocketBaseService } from './pocketbase_service.ts';

/**
 * The expected filter strings below spell this commune out as a literal, so a new value here has
 * to be carried into them as well.
 */
const C = 'Bordeval';
let backend: GatewayBackend;
let admin: PocketBase;
let seq = 0;
const mail = (p: string) => `${p}${++seq}@ops.test`;
const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));

/**
 * Filled by beforeAll and keyed by fixture name. The string key type accepts a misspelled name,
 * which would then read as undefined and throw in as() at the email access.
 */
const accounts: Record<string, { id: string; email: string }> = {};

// The backend is started once for the file, so records written by one test are still there for the
// next. Assertions on lists therefore look for particular ids or names rather than for exact
// contents.
beforeAll(async () => {
  backend = await startGatewayBackend();
  admin = backend.admin;
  for (const [key, fields] of Object.entries({
    relais: { role: 'relais', commune: C, rang: 'principal' },
    relais2: { role: 'relais', commune: C, rang: 'secondaire' },
    mairie: { role: 'mairie', commune: C },
    admin: { role: 'superadmin', commune: C },
    ailleurs: { role: 'relais', commune: 'Valmontel' },
  })) {
    const email = mail(key);
    const rec = await backend.user({ email, ...fields });
    accounts[key] = { id: rec.id as string, email };
  }
});
afterAll(() => backend.stop());
afterEach(() => {
  // Restoring the spies gives the next test an unspied console.warn, so call lists start empty.
  // The demo flag is static and would otherwise carry over to gateways created later.
  vi.restoreAllMocks();
  PocketBaseService.isDemoMode = false;
});

/** A fresh gateway signed in as one of the fixture accounts. */
async function as(who: keyof typeof accounts | string): Promise<PocketBaseService> {
  // Each call signs in on a new gateway, so one test can hold several accounts side by side, such
  // as a relay writing documents while the admin counts them.
  const { gateway } = await freshGateway(backend);
  await gateway.login(accounts[who].email, PASSWORD);
  return gateway;
}

/** A gateway whose server does not answer. */
async function unreachable(): Promise<PocketBaseService> {
  // Nothing is expected to listen on this loopback port, so the connection itself fails. The SDK
  // reports a request that got no response as status 0, which the failure tests match on.
  const { gateway } = await freshGateway(backend, 'http://127.0.0.1:9');
  return gateway;
}

/** The record requests sent while `fn` runs. */
async function requestsOf(fn: () => Promise<unknown>) {
  // Recording starts before fn and stops in the finally block, so an assertion that fails inside
  // fn does not leave the recorder installed for later tests. The error still propagates and no
  // list is returned.
  const rec = recordRequests();
  try {
    await fn();
  } finally {
    rec.stop();
  }
  // Traffic to the two log collections is dropped, so that reqs[0] is the operation under test and
  // an expected length of 0 means the operation itself sent nothing.
  return rec.requests.filter((r) => r.url.includes('/api/collections/') && !r.url.includes('/logsAuth/') && !r.url.includes('/logs/'));
}

/**
 * Reading through searchParams undoes the percent encoding, so expectations can be written as
 * plain filter text. A missing parameter gives null, which is distinct from an empty filter.
 */
const filterOf = (url: string) => new URL(url).searchParams.get('filter');

function famille(fields: Partial<ConstructorParameters<typeof Famille>[0]> = {}): Famille {
  // The overrides are spread last and win over the defaults. The empty id marks a household that
  // has not been stored yet; the tests take the real id from what createFamille returns.
  return new Famille({ id: '', nom: 'Durand', zone: 'z-nord', commune: C, membres: [], ...fields });
}

// ===================================================================================== users

describe('users', () => {
  test('list: commune filter, sorted by name, display name taken from "name"', async () => {
    const g = await as('admin');
    const reqs = await requestsOf(async () => {
      const users = await g.getUtilisateurs({ commune: C });
      // The expected order comes from the default JavaScript sort, which compares UTF-16 code
      // units: uppercase before lowercase, accented letters after plain ones. Fixture names that
      // the server collates differently would break this check.
      expect(users.map((u) => u.nom)).toEqual([...users.map((u) => u.nom)].sort());
      expect(users.every((u) => u.commune === C)).toBe(true);
      expect(users.find((u) => u.id === accounts.relais.id)?.email).toBe(accounts.relais.email);
    });
    expect(filterOf(reqs[0].url)).toBe('commune = "Bordeval"');
    expect(new URL(reqs[0].url).searchParams.get('sort')).toBe('name');
    // An empty commune means no restriction: the filter parameter is left out instead of being
    // sent as commune = "", which would match only users without a commune.
    const none = await requestsOf(() => g.getUtilisateurs({ commune: '' }));
    expect(filterOf(none[0].url)).toBeNull();
  });

  test('create: the flags written, telephone only when given; update renames "nom" and adds "zone"', async () => {
    const g = await as('admin');
    const email = mail('cree');
    // The assignment happens inside the callback, where the compiler cannot follow it, hence the
    // definite assignment mark. The value is read only after requestsOf has been awaited.
    let created!: Awaited<ReturnType<typeof g.createUtilisateur>>;
    const reqs = await requestsOf(async () => {
      created = await g.createUtilisateur({ commune: C, email, nom: 'Nouveau Relais', password: PASSWORD, rang: 'secondaire', role: 'relais', telephone: '', zoneIds: [] });
    });
    expect(reqs[0].body).not.toHaveProperty('telephone');
    expect(reqs[0].body).toMatchObject({ emailVisibility: true, actif: true, visuCrise: true, gestionPcs: true, passwordConfirm: PASSWORD });
    expect([created.email, created.nom, created.actif, created.visuCrise, created.gestionPcs]).toEqual([email, 'Nouveau Relais', true, true, true]);

    // toEqual checks the whole body: nom is sent as name, and an empty zone list is added because
    // the caller gave none. A caller that wants to keep a user's zones has to pass them.
    const upd = await requestsOf(() => g.updateUtilisateur(created.id, { nom: 'Renommé', telephone: '0600000000' }));
    expect(upd[0].body).toEqual({ name: 'Renommé', telephone: '0600000000', zone: [] });
    // With name already present, nom is not renamed and both keys go out as given. The supplied
    // zone list is likewise sent unchanged.
    const both = await requestsOf(() => g.updateUtilisateur(created.id, { nom: 'A', name: 'B', zone: ['z'] }));
    expect(both[0].body).toEqual({ nom: 'A', name: 'B', zone: ['z'] });
    await g.toggleUtilisateurActif(created.id, false);
    expect((await admin.collection('users').getOne(created.id)).actif).toBe(false);
  });

  test('relay profile flags, heartbeat and avatar on its own record', async () => {
    const g = await as('relais');
    const id = accounts.relais.id;
    // With no flag supplied there is nothing to write, so no request is sent.
    expect(await requestsOf(() => g.updateProfilRelais(id))).toHaveLength(0);
    await g.updateProfilRelais(id, { indisponible: true });
    // A position needs both coordinates. With the longitude null, geoPoint is left out altogether,
    // so half a position is not written and only the activity time is refreshed.
    const partial = await requestsOf(() => g.sendHeartbeat(id, 44.1, null));
    expect(Object.keys(partial[0].body as object)).toEqual(['derniereActivite']);
    const before = Date.now();
    await g.sendHeartbeat(id, 44.1, 1.5);
    const rec = await admin.collection('users').getOne(id);
    expect(rec.indisponible).toBe(true);
    expect(rec.geoPoint).toEqual({ lat: 44.1, lon: 1.5 });
    // The stored date has a space between day and time; replacing it with T gives the ISO form
    // that Date.parse is specified to accept. The five seconds absorb the time taken by the
    // request.
    expect(Math.abs(Date.parse(rec.derniereActivite.replace(' ', 'T')) - before)).toBeLessThan(5000);

    const withAvatar = await g.uploadAvatar(id, PNG, 'moi.png');
    expect(withAvatar.hasAvatar).toBe(true);
    // Fetching the built URL shows that it leads to a stored file, which the hasAvatar flag alone
    // would not prove.
    expect((await fetch(withAvatar.buildAvatarUrl(g.serverUrl)!)).status).toBe(200);
    expect((await g.supprimerAvatar(id)).hasAvatar).toBe(false);
  });

  test('failures: a heartbeat failure is only printed; reads and writes propagate', async () => {
    const g = await unreachable();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(g.sendHeartbeat('x', null, null)).resolves.toBeUndefined();
    // Only one matching line is required, so other warnings printed along the way do not fail the
    // test.
    expect(warn.mock.calls.some(([l]) => String(l).startsWith('⚠️ sendHeartbeat: '))).toBe(true);
    await expect(g.getUtilisateurs()).rejects.toMatchObject({ status: 0 });
    await expect(g.toggleUtilisateurActif('x', true)).rejects.toMatchObject({ status: 0 });
  });
});

// ===================================================================================== zones and documents

describe('zones', () => {
  test('create, list by commune, read one, images, delete', async () => {
    const g = await as('mairie');
    const z = await g.createZone(new Zone({ id: '', nom: 'Centre', description: 'Bourg', commune: C, relaiIds: [accounts.relais.id], familles: 4 }));
    expect(z.id).toMatch(/^[a-z0-9]{15}$/);
    // The zone was built without a value for vulnerables, and it reads back as 0 rather than as
    // undefined.
    expect([z.nom, z.familles, z.vulnerables, z.relaiIds]).toEqual(['Centre', 4, 0, [accounts.relais.id]]);
    expect((await g.getZones({ commune: C })).map((x) => x.id)).toContain(z.id);
    expect((await g.getZone(z.id))?.nom).toBe('Centre');
    const withImage = await g.uploadZoneImage(z.id, PNG, 'plan.png');
    expect(withImage.hasImage).toBe(true);
    expect((await fetch(withImage.imageUrl(g.serverUrl)!)).status).toBe(200);
    expect((await g.supprimerImageZone(z.id)).hasImage).toBe(false);
    await g.deleteZone(z.id);
    // The second deletion shows two things: the first one really removed the record, and
    // deleteZone passes the server's 404 on to its caller.
    await expect(g.deleteZone(z.id)).rejects.toMatchObject({ status: 404 });
  });

  test('getZone of an unknown or empty id gives none without a printed line', async () => {
    const g = await as('mairie');
    // The spy has no replacement, so it merely counts. It is set before the three lookups and thus
    // covers the unknown id, the empty id and the unreachable server.
    const warn = vi.spyOn(console, 'warn');
    expect(await g.getZone('inconnu1234567x')).toBeNull();
    expect(await g.getZone('')).toBeNull();
    expect(await (await unreachable()).getZone('abc')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('portfolio documents', () => {
  test('create, list newest first, counts per owner, delete all of an owner', async () => {
    const g = await as('relais2');
    const owner = accounts.relais2.id;
    const d1 = await g.createDocument('Consignes', PDF, 'consignes.pdf', owner);
    // Creation times are stored to the millisecond. Without the pause both documents could carry
    // the same one, and newest first would no longer have a defined order.
    await new Promise((r) => setTimeout(r, 5));
    const d2 = await g.createDocument('Plan', PNG, 'plan.png', owner);
    expect(d1.isPdf).toBe(true);
    expect((await g.getDocuments(owner)).map((d) => d.id)).toEqual([d2.id, d1.id]);

    const a = await as('admin');
    const reqs = await requestsOf(async () => {
      const counts = await a.getDocumentsCountTousUtilisateurs([owner]);
      expect(counts.get(owner)).toBe(2);
      expect(counts.has(accounts.relais.id)).toBe(false);
    });
    // A single owner is still wrapped in parentheses here, whereas famillesFilter leaves a single
    // zone bare.
    expect(filterOf(reqs[0].url)).toBe(`(relation = "${owner}")`);
    expect(new URL(reqs[0].url).searchParams.get('fields')).toBe('id,relation');
    // An empty owner list returns before any request; a request without a filter would count the
    // documents of other owners too.
    expect(await requestsOf(() => a.getDocumentsCountTousUtilisateurs([]))).toHaveLength(0);
    expect(await a.deleteDocumentsByRelais(owner)).toBe(2);
    expect(await g.getDocuments(owner)).toEqual([]);
  });

  test('a failed deletion is not counted; empty ids send nothing; failures are printed', async () => {
    const g = await as('relais2');
    const owner = accounts.relais2.id;
    await g.createDocument('a', PDF, 'a.pdf', owner);
    await g.createDocument('b', PDF, 'b.pdf', owner);
    await g.createDocument('c', PDF, 'c.pdf', owner);
    // The original method is bound before the spy replaces it. Calling g.deleteRecord from inside
    // the mock would call the mock again without end.
    const real = g.deleteRecord.bind(g);
    let n = 0;
    // Three documents exist and the counter reaches 2 on the second call, which is rejected; the
    // first and third reach the server. The result is 2, so one failure neither stops the loop nor
    // counts as a deletion. This works only while deleteDocumentsByRelais goes through the
    // gateway's own deleteRecord.
    vi.spyOn(g, 'deleteRecord').mockImplementation((c, id) => (++n === 2 ? Promise.reject(new Error('refus')) : real(c, id)));
    expect(await g.deleteDocumentsByRelais(owner)).toBe(2);
    vi.restoreAllMocks();
    expect(await requestsOf(async () => expect(await g.getDocuments('')).toEqual([]))).toHaveLength(0);
    expect(await g.deleteDocumentsByRelais('')).toBe(0);

    const dead = await unreachable();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await dead.getDocuments(owner)).toEqual([]);
    expect(await dead.deleteDocumentsByRelais(owner)).toBe(0);
    expect((await dead.getDocumentsCountTousUtilisateurs([owner])).size).toBe(0);
    // Cutting at the first colon drops the error text and keeps the operation name. The exact list
    // then requires one line per failed call, in call order.
    const lines = warn.mock.calls.map(([l]) => String(l).split(':')[0]);
    expect(lines).toEqual(['⚠️ getDocuments', '⚠️ deleteDocumentsByRelais', '⚠️ getDocumentsCountTousUtilisateurs']);
  });
});

// ===================================================================================== households

describe('households filter', () => {
  // A list splits only when its parts are non-blank: "z1,z2" gives two conditions, while "z1," and
  // " , z2" each stay one literal value. The third argument lifts the commune restriction too,
  // giving an empty filter. Quotes and backslashes are escaped, so a"b is written a\"b and c\d
  // becomes c\\d.
  test.each([
    ['z1', null, false, 'zone = "z1"'],
    ['z1,z2', null, false, '(zone = "z1" || zone = "z2")'],
    ['z1,', null, false, 'zone = "z1,"'],
    [' , z2', null, false, 'zone = " , z2"'],
    ['z1,z2', C, false, '(zone = "z1" || zone = "z2") && commune = "Bordeval"'],
    ['', C, true, ''],
    [null, C, false, 'commune = "Bordeval"'],
    ['a"b', 'c\\d', false, 'zone = "a\\"b" && commune = "c\\\\d"'],
  ])('zone %j, commune %j, all %s', (zone, commune, all, expected) => {
    expect(famillesFilter(zone, commune, all)).toBe(expected);
  });

  test('zoneFilterValues keeps the parts untrimmed', () => {
    // The space in " b" is part of the value compared with the stored zone, so trimming it would
    // change which households match.
    expect(zoneFilterValues('a, b')).toEqual(['a', ' b']);
  });
});

describe('households and members', () => {
  test('create, list with the filter, update, counters, visit', async () => {
    const g = await as('mairie');
    const f = await g.createFamille(famille({ nom: 'Aubert', zone: 'zA', latitude: 44.5, longitude: 1.25, ressourceIds: [], dateMiseAJour: new Date(Date.UTC(2024, 0, 31, 23, 30)) }));
    expect(f.id).toMatch(/^[a-z0-9]{15}$/);
    // Unlike a birth date, this field is a moment in time: the hour must survive the round trip.
    // 23:30 UTC on 31 January is already 1 February in zones ahead of UTC, so keeping just the
    // local day would change it.
    expect(f.dateMiseAJour?.toISOString()).toBe('2024-01-31T23:30:00.000Z');
    expect([f.latitude, f.longitude]).toEqual([44.5, 1.25]);
    await g.createFamille(famille({ nom: 'Blanc', zone: 'zB' }));
    const reqs = await requestsOf(async () => {
      const list = await g.getFamilles({ zone: 'zA,zB', commune: C });
      expect(list.map((x) => x.nom).filter((n) => n === 'Aubert' || n === 'Blanc')).toEqual(['Aubert', 'Blanc']);
    });
    const url = new URL(reqs[0].url);
    // The list is one page of up to 1000 households, and skipTotal spares the server the counting
    // query. A larger result would be cut at that limit within this request.
    expect([url.searchParams.get('perPage'), url.searchParams.get('sort'), url.searchParams.get('skipTotal')]).toEqual(['1000', 'nom', 'true']);

    // The stored fields are copied first and the changed ones follow, so the update keeps what it
    // does not name.
    const changed = await g.updateFamille(f.id, new Famille({ ...f, membres: [], nom: 'Aubert-Roy', notes: 'Chien' }));
    expect([changed.nom, changed.notes, changed.id]).toEqual(['Aubert-Roy', 'Chien', f.id]);

    const p = (etat: string, v: string[], m: string[]) => new Personne({ id: '', nom: 'x', dateNaissance: null, etat, vunerabiliteIds: v, metierIds: m });
    // Despite its plural name, ids holds a single id string; it is wrapped in an array when passed
    // to p.
    const ids = (await admin.collection('listOfInformation').create({ nom: 'Pompier', type: 'metier' })).id;
    const vul = (await admin.collection('listOfInformation').create({ nom: 'Âgé', type: 'vulnerabilite' })).id;
    // The counters come from the members passed in, which are not stored. Of the three, only the
    // exact "Présent" counts as present, since "présent" in lowercase does not match. One has a
    // vulnerability and one a trade, hence 3, 1, 1, 1.
    await g.updateFamilleCompteurs(f.id, [p('Présent', [vul], []), p('présent', [], [ids]), p('Absent', [], [])]);
    const rec = await admin.collection('familles').getOne(f.id);
    expect([rec.nombrePersonnes, rec.nombrePersonnePresentes, rec.nombreVulnerables, rec.nombreMetiers]).toEqual([3, 1, 1, 1]);

    await g.marquerVisite(f.id, 'Claire', 'Absent');
    const visited = (await g.getFamilles({ zone: 'zA', commune: C })).find((x) => x.id === f.id)!;
    // A visit that ends in "Absent" also sets aRepasser.
    expect([visited.derniereVisiteResultat, visited.derniereVisitePar, visited.aRepasser]).toEqual(['Absent', 'Claire', true]);
    expect(Math.abs(visited.derniereVisite!.getTime() - Date.now())).toBeLessThan(5000);
  });

  test('members: birth day kept far from UTC, state, status, grouped reads', async () => {
    const saved = process.env.TZ;
    // Node picks up a change of TZ at run time. Auckland is ahead of UTC, so local midnight on 15
    // May 1946 is still 14 May in UTC, and a plain conversion to UTC would store the wrong day.
    process.env.TZ = 'Pacific/Auckland';
    try {
      const g = await as('relais');
      const f = await g.createFamille(famille({ nom: 'Calvet' }));
      const m = await g.createPersonneForFamille(
        new Personne({ id: '', nom: 'Zoé Calvet', dateNaissance: calendarDate(1946, 5, 15), etat: 'Présent', metierIds: [], vunerabiliteIds: [] }),
        f.id,
      );
      const raw = await admin.collection('personnes').getOne(m.id);
      // The raw record must hold the calendar day at midnight UTC. The next check reads it back in
      // local terms, where getMonth counts from zero and May is 4, while calendarDate was given 5.
      expect([raw.famille, raw.dateNaissance]).toEqual([f.id, '1946-05-15 00:00:00.000Z']);
      expect([m.dateNaissance?.getFullYear(), m.dateNaissance?.getMonth(), m.dateNaissance?.getDate()]).toEqual([1946, 4, 15]);
      await g.createPersonneForFamille(new Personne({ id: '', nom: 'Adam Calvet', dateNaissance: null, etat: 'Absent' }), f.id);

      const list = await g.getPersonnesByFamille(f.id);
      expect(list.map((x) => x.nom)).toEqual(['Adam Calvet', 'Zoé Calvet']);
      // The date just read is written again, so a shift in either direction would show up here as
      // a day other than 15.
      const upd = await g.updatePersonne(m.id, new Personne({ ...m, etat: 'Blessé', dateNaissance: m.dateNaissance }));
      expect([upd.etat, upd.dateNaissance?.getDate()]).toEqual(['Blessé', 15]);
      await g.updatePersonneStatut(m.id, 'vert');
      expect((await g.getPersonnesByFamille(f.id)).find((x) => x.id === m.id)?.statut).toBe('vert');

      const counts = await g.getMembresCountToutesFamilles();
      expect(counts.get(f.id)).toBe(2);
      const groups = await g.getPersonnesGroupeesParFamilleToutes();
      // Both sides are sorted by id because only the membership of the group matters here, not its
      // order.
      expect(groups.get(f.id)?.map((x) => x.id).sort()).toEqual(list.map((x) => x.id).sort());
      await g.deletePersonne(m.id);
      expect((await g.getMembresCountToutesFamilles()).get(f.id)).toBe(1);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted instead.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  test('deleting a household deletes its members with it; a failed deletion reaches the caller', async () => {
    const g = await as('mairie');
    const f = await g.createFamille(famille({ nom: 'Dupuis' }));
    await g.createPersonneForFamille(new Personne({ id: '', nom: 'Léo Dupuis', dateNaissance: null, etat: null }), f.id);
    await g.deleteFamille(f.id);
    expect(await g.getPersonnesByFamille(f.id)).toEqual([]);
    // The admin client repeats the check so that access rules cannot hide leftover members from
    // the count.
    expect((await admin.collection('personnes').getFullList({ filter: admin.filter('famille = {:f}', { f: f.id }) })).length).toBe(0);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(g.deleteFamille(f.id)).rejects.toMatchObject({ status: 404 });
    expect(String(warn.mock.calls[0][0])).toMatch(/^⚠️ deleteFamille: /);
    // a secondary relay may not delete: the refusal is reported too
    const r2 = await as('relais2');
    const other = await r2.createFamille(famille({ nom: 'Refus' }));
    // PocketBase answers 404, not 403, when a delete rule excludes the record. The status alone
    // thus looks like a missing household, and the read by the admin below proves it is still
    // there.
    await expect(r2.deleteFamille(other.id)).rejects.toMatchObject({ status: 404 });
    expect((await admin.collection('familles').getOne(other.id)).nom).toBe('Refus');
  });

  test('relay households: its zone ids, the zones found by id or name, never an empty name', async () => {
    const m = await as('mairie');
    const zn = await m.createZone(new Zone({ id: '', nom: 'Hameau', description: null, commune: C }));
    // A zone with an empty name tests the lookup by name: adding zone = "" to the filter would
    // bring in households that have no zone at all.
    const ze = await m.createZone(new Zone({ id: '', nom: '', description: null, commune: C }));
    const byId = await m.createFamille(famille({ nom: 'ParId', zone: zn.id }));
    const byName = await m.createFamille(famille({ nom: 'ParNom', zone: 'Hameau' }));
    const inEmpty = await m.createFamille(famille({ nom: 'ZoneSansNom', zone: ze.id }));
    const elsewhere = await m.createFamille(famille({ nom: 'Ailleurs', zone: 'autre' }));
    // The zones are set before signing in, because the gateway reads them from currentUser, which
    // login fills. "sans-zone" matches no zone record and checks that such an id is still searched
    // for.
    await admin.collection('users').update(accounts.relais2.id, { zone: [zn.id, ze.id, 'sans-zone'] });

    const g = await as('relais2');
    const reqs = await requestsOf(async () => {
      const ids = (await g.getFamillesForRelais(g.currentUser)).map((f) => f.id);
      expect(ids).toEqual(expect.arrayContaining([byId.id, byName.id, inEmpty.id]));
      expect(ids).not.toContain(elsewhere.id);
    });
    // Other collections are read too, so the household request is picked by its URL. Each zone
    // contributes its id and then its name: the first gives two conditions, the unnamed one and
    // the unknown one give only their ids.
    expect(filterOf(reqs.find((r) => r.url.includes('/familles/'))!.url)).toBe(`(zone = "${zn.id}" || zone = "Hameau" || zone = "${ze.id}" || zone = "sans-zone") && commune = "Bordeval"`);
    expect(await g.getFamillesForRelais(null)).toEqual([]);
    // town hall: the commune's households
    const all = await m.getFamillesForRelais(m.currentUser);
    expect(all.map((f) => f.id)).toEqual(expect.arrayContaining([byId.id, elsewhere.id]));
    // The account is shared by the whole file, so its zones are cleared for later sign-ins.
    await admin.collection('users').update(accounts.relais2.id, { zone: [] });
  });

  test('failures: reads propagate, counters and member maps only print', async () => {
    const g = await unreachable();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(g.getFamilles()).rejects.toMatchObject({ status: 0 });
    await expect(g.getPersonnesByFamille('f')).rejects.toMatchObject({ status: 0 });
    await expect(g.createFamille(famille())).rejects.toMatchObject({ status: 0 });
    await expect(g.marquerVisite('f', null, 'Présent')).rejects.toMatchObject({ status: 0 });
    // This call has no matcher: if the failure were thrown instead of printed, the await would
    // fail the test.
    await g.updateFamilleCompteurs('f', []);
    expect((await g.getMembresCountToutesFamilles()).size).toBe(0);
    expect((await g.getPersonnesGroupeesParFamilleToutes()).size).toBe(0);
    // Five operations print nothing or something different by design: the two reads and
    // createFamille only reject, marquerVisite both prints and rejects, and the last three print
    // and carry on. An extra warning from any of them would break this exact list.
    expect(warn.mock.calls.map(([l]) => String(l).split(':')[0])).toEqual([
      '⚠️ marquerVisite', '⚠️ updateFamilleCompteurs', '⚠️ getMembresCountToutesFamilles', '⚠️ getPersonnesGroupeesParFamilleToutes',
    ]);
  });
});
