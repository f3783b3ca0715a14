// The gateway's record operations against the local backend: requests, results, failures, demo mode.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type PocketBase from 'pocketbase';
import { PASSWORD, freshGateway, recordRequests, startGatewayBackend, type GatewayBackend } from '../../testing/gateway_backend.ts';
import { Alerte } from '../../models/alerte.ts';
import { MessageChat, MessageChatGeneral } from '../../models/chat.ts';
import { Crise, JournalEntry, ZoneCrise } from '../../models/crise_models.ts';
import { Famille, Personne } from '../../models/famille.ts';
import { calendarDate } from '../../models/record_fields.ts';
import { Zone } from '../../models/zone.ts';
import { DemoService } from '../demo_service.ts';
import { famillesFilter, zoneFilterValues } from './familles_ops.ts';
import { PocketBaseService } from '../pocketbase_service.ts';

/**
 * The commune shared by most fixtures. Expected filters below spell it out as "Bordeval", so the
 * two must change together.
 */
const C = 'Bordeval';
let backend: GatewayBackend;
let admin: PocketBase;
let seq = 0;
const mail = (p: string) => `${p}${++seq}@ops.test`;
/**
 * Just a header and an end marker, without pages. The tests store it and fetch it back but never
 * render it.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));

/**
 * Filled by beforeAll, so it is still empty while the describe bodies are being collected. Read it
 * inside tests, or in helpers that tests call, never at the top level of a describe.
 */
const accounts: Record<string, { id: string; email: string }> = {};

// The order matters: the zones list the relays by record id, so the accounts have to exist first.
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
  // The relays' zones, named as the households below name them: relays read and write only these.
  for (const name of ['z-nord', 'zA', 'zB']) {
    // Both Bordeval relays are listed in each zone, so a test can work on these households as
    // either of them. The relay of Valmontel is given no zone.
    await admin.collection('zones').create({ name, commune: C, relai_id: [accounts.relais.id, accounts.relais2.id] });
  }
});
// One backend serves the whole file and is not emptied between tests. Records of earlier tests are
// therefore still there, which is why many checks look for their own ids or names instead of
// comparing whole lists.
afterAll(() => backend.stop());
// The demo flag sits on the class, not on a gateway, so it outlives the test that set it. Without
// this reset a later test would answer from the demo data and send nothing. Spies on the console
// are undone here as well.
afterEach(() => {
  vi.restoreAllMocks();
  PocketBaseService.isDemoMode = false;
});

/** A fresh gateway signed in as one of the fixture accounts. */
async function as(who: keyof typeof accounts | string): Promise<PocketBaseService> {
  const { gateway } = await freshGateway(backend);
  // The key must be one that beforeAll created; any other finds no account and throws on reading
  // the address.
  await gateway.login(accounts[who].email, PASSWORD);
  return gateway;
}

/** A gateway whose server does not answer. */
async function unreachable(): Promise<PocketBaseService> {
  // No HTTP answer comes back from this address, which the PocketBase client reports as status 0;
  // the failure tests match on that number. The gateway is not signed in either.
  const { gateway } = await freshGateway(backend, 'http://127.0.0.1:9');
  return gateway;
}

/** The record requests sent while `fn` runs. */
async function requestsOf(fn: () => Promise<unknown>) {
  // Assertions often run inside `fn`, so it may throw. Stopping the recording in the finally block
  // keeps a failed test from recording the requests of the next ones.
  const rec = recordRequests();
  try {
    await fn();
  } finally {
    rec.stop();
  }
  // The gateway also writes log records, which would shift positions such as reqs[0] and spoil the
  // counts, so they are dropped. File downloads do not go through /api/collections/ and are not
  // counted. A sign-in made inside `fn` is kept.
  return rec.requests.filter((r) => r.url.includes('/api/collections/') && !r.url.includes('/logsAuth/') && !r.url.includes('/logs/'));
}

/**
 * Gives the decoded filter text, so expectations can be written unescaped. It is null when the
 * request has no filter parameter, which the tests use to prove that nothing was filtered.
 */
const filterOf = (url: string) => new URL(url).searchParams.get('filter');

/**
 * The given fields are spread last and so replace the defaults. The default zone is one that both
 * Bordeval relays belong to, which lets a relay create the household too.
 */
function famille(fields: Partial<ConstructorParameters<typeof Famille>[0]> = {}): Famille {
  return new Famille({ id: '', nom: 'Durand', zone: 'z-nord', commune: C, membres: [], ...fields });
}

// ===================================================================================== users

describe('users', () => {
  test('list: commune filter, sorted by name, display name taken from "name"', async () => {
    const g = await as('admin');
    const reqs = await requestsOf(async () => {
      const users = await g.getUtilisateurs({ commune: C });
      // sort() reorders in place, so a copy of the names is sorted and compared with the order
      // received.
      expect(users.map((u) => u.nom)).toEqual([...users.map((u) => u.nom)].sort());
      expect(users.every((u) => u.commune === C)).toBe(true);
      expect(users.find((u) => u.id === accounts.relais.id)?.email).toBe(accounts.relais.email);
    });
    expect(filterOf(reqs[0].url)).toBe('commune = "Bordeval"');
    expect(new URL(reqs[0].url).searchParams.get('sort')).toBe('name');
    const none = await requestsOf(() => g.getUtilisateurs({ commune: '' }));
    // An empty commune means no filter at all, so every commune is read, and not a search for
    // users whose commune is blank.
    expect(filterOf(none[0].url)).toBeNull();
  });

  test('create: the flags written, telephone only when given; update renames "nom" and adds "zone"', async () => {
    const g = await as('admin');
    const email = mail('cree');
    // The value is assigned inside the callback, which the type checker does not follow; the
    // exclamation mark tells it that the variable is set before its first use.
    let created!: Awaited<ReturnType<typeof g.createUtilisateur>>;
    const reqs = await requestsOf(async () => {
      created = await g.createUtilisateur({ commune: C, email, nom: 'Nouveau Relais', password: PASSWORD, rang: 'secondaire', role: 'relais', telephone: '', zoneIds: [] });
    });
    // An empty telephone is left out of the body altogether; it is not sent as an empty text.
    expect(reqs[0].body).not.toHaveProperty('telephone');
    expect(reqs[0].body).toMatchObject({ emailVisibility: true, actif: true, visuCrise: true, gestionPcs: true, passwordConfirm: PASSWORD });
    expect([created.email, created.nom, created.actif, created.visuCrise, created.gestionPcs]).toEqual([email, 'Nouveau Relais', true, true, true]);

    const upd = await requestsOf(() => g.updateUtilisateur(created.id, { nom: 'Renommé', telephone: '0600000000' }));
    // The comparison is exact: "nom" leaves as "name", and an empty zone list is added although
    // the caller gave none. A caller that wants to keep a user's zones therefore has to pass them.
    expect(upd[0].body).toEqual({ name: 'Renommé', telephone: '0600000000', zone: [] });
    const both = await requestsOf(() => g.updateUtilisateur(created.id, { nom: 'A', name: 'B', zone: ['z'] }));
    // With both names given nothing is renamed, so the given "name" is not overwritten by "nom".
    expect(both[0].body).toEqual({ nom: 'A', name: 'B', zone: ['z'] });
    await g.toggleUtilisateurActif(created.id, false);
    // Read back through the admin client, which shows what is stored and not what the gateway
    // believes.
    expect((await admin.collection('users').getOne(created.id)).actif).toBe(false);
  });

  test('relay profile flags, heartbeat and avatar on its own record', async () => {
    const g = await as('relais');
    const id = accounts.relais.id;
    // Without any flag to change, no request is sent.
    expect(await requestsOf(() => g.updateProfilRelais(id))).toHaveLength(0);
    await g.updateProfilRelais(id, { indisponible: true });
    const partial = await requestsOf(() => g.sendHeartbeat(id, 44.1, null));
    // A latitude without a longitude is no position: geoPoint is left out and only the activity
    // time goes to the server. The call below gives both numbers and stores both.
    expect(Object.keys(partial[0].body as object)).toEqual(['derniereActivite']);
    const before = Date.now();
    await g.sendHeartbeat(id, 44.1, 1.5);
    const rec = await admin.collection('users').getOne(id);
    expect(rec.indisponible).toBe(true);
    expect(rec.geoPoint).toEqual({ lat: 44.1, lon: 1.5 });
    // The backend writes dates with a space between day and time; putting a T there gives the ISO
    // form that Date.parse must accept. The five seconds leave room for the request itself.
    expect(Math.abs(Date.parse(rec.derniereActivite.replace(' ', 'T')) - before)).toBeLessThan(5000);

    const withAvatar = await g.uploadAvatar(id, PNG, 'moi.png');
    expect(withAvatar.hasAvatar).toBe(true);
    // Fetching the built address shows that the file is really stored and served, not merely that
    // a file name was recorded.
    expect((await fetch(withAvatar.buildAvatarUrl(g.serverUrl)!)).status).toBe(200);
    expect((await g.supprimerAvatar(id)).hasAvatar).toBe(false);
  });

  test('failures: a heartbeat failure is only printed; reads and writes propagate', async () => {
    const g = await unreachable();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(g.sendHeartbeat('x', null, null)).resolves.toBeUndefined();
    // Looks for the line among all those printed, because other parts of the gateway may warn as
    // well.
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
    // The household count given to the constructor survives the round trip, and the vulnerable
    // count, which was not given, comes back as 0 and not as undefined.
    expect([z.nom, z.familles, z.vulnerables, z.relaiIds]).toEqual(['Centre', 4, 0, [accounts.relais.id]]);
    expect((await g.getZones({ commune: C })).map((x) => x.id)).toContain(z.id);
    expect((await g.getZone(z.id))?.nom).toBe('Centre');
    const withImage = await g.uploadZoneImage(z.id, PNG, 'plan.png');
    expect(withImage.hasImage).toBe(true);
    expect((await fetch(withImage.imageUrl(g.serverUrl)!)).status).toBe(200);
    expect((await g.supprimerImageZone(z.id)).hasImage).toBe(false);
    await g.deleteZone(z.id);
    // Deleting the same zone twice is an error that reaches the caller, not a silent success.
    await expect(g.deleteZone(z.id)).rejects.toMatchObject({ status: 404 });
  });

  test('getZone of an unknown or empty id gives none without a printed line', async () => {
    const g = await as('mairie');
    const warn = vi.spyOn(console, 'warn');
    // This id has the 15 characters of a real one, so the case tested is a missing record and not
    // a malformed id.
    expect(await g.getZone('inconnu1234567x')).toBeNull();
    expect(await g.getZone('')).toBeNull();
    // An unreachable server gives null too, so a caller cannot tell a zone that does not exist
    // from one that could not be read.
    expect(await (await unreachable()).getZone('abc')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('portfolio documents', () => {
  test('create, list newest first, counts per owner, delete all of an owner', async () => {
    const g = await as('relais2');
    const owner = accounts.relais2.id;
    const d1 = await g.createDocument('Consignes', PDF, 'consignes.pdf', owner);
    // The list is ordered by creation time. Without this pause both documents could be created in
    // the same millisecond and their order would be left to chance.
    await new Promise((r) => setTimeout(r, 5));
    const d2 = await g.createDocument('Plan', PNG, 'plan.png', owner);
    expect(d1.isPdf).toBe(true);
    expect((await g.getDocuments(owner)).map((d) => d.id)).toEqual([d2.id, d1.id]);

    const a = await as('admin');
    const reqs = await requestsOf(async () => {
      const counts = await a.getDocumentsCountTousUtilisateurs([owner]);
      expect(counts.get(owner)).toBe(2);
      // The other relay was not asked for, so it has no entry at all, not even a zero.
      expect(counts.has(accounts.relais.id)).toBe(false);
    });
    expect(filterOf(reqs[0].url)).toBe(`(relation = "${owner}")`);
    expect(new URL(reqs[0].url).searchParams.get('fields')).toBe('id,relation');
    // An empty list of owners is answered without a request. A query without a filter would
    // instead have read the documents of everyone.
    expect(await requestsOf(() => a.getDocumentsCountTousUtilisateurs([]))).toHaveLength(0);
    // more ids than one query holds, the owner named twice, far apart: its documents count once
    const many = [owner, ...Array.from({ length: 58 }, (_, i) => `absent${String(i).padStart(9, '0')}`), owner];
    // The list has 60 entries but 59 distinct ids, which makes two queries at 50 ids each. The
    // owner stands at both ends: without removing duplicates it would be in both queries, and its
    // 2 documents would count as 4.
    const manyReqs = await requestsOf(async () => expect((await a.getDocumentsCountTousUtilisateurs(many)).get(owner)).toBe(2));
    expect(manyReqs).toHaveLength(2);
    expect(await a.deleteDocumentsByRelais(owner)).toBe(2);
    expect(await g.getDocuments(owner)).toEqual([]);
  });

  test('a failed deletion is not counted; empty ids send nothing; failures are printed', async () => {
    const g = await as('relais2');
    const owner = accounts.relais2.id;
    await g.createDocument('a', PDF, 'a.pdf', owner);
    await g.createDocument('b', PDF, 'b.pdf', owner);
    await g.createDocument('c', PDF, 'c.pdf', owner);
    // The real method is bound before the spy replaces it; otherwise the mock would call itself.
    const real = g.deleteRecord.bind(g);
    let n = 0;
    // Only the second deletion fails. Of three documents two are removed, so the result is 2,
    // which also shows that the loop goes on after a failure.
    vi.spyOn(g, 'deleteRecord').mockImplementation((c, id) => (++n === 2 ? Promise.reject(new Error('refus')) : real(c, id)));
    expect(await g.deleteDocumentsByRelais(owner)).toBe(2);
    // Puts the real deleteRecord back in the middle of the test, so the checks below run against
    // the unchanged gateway.
    vi.restoreAllMocks();
    expect(await requestsOf(async () => expect(await g.getDocuments('')).toEqual([]))).toHaveLength(0);
    expect(await g.deleteDocumentsByRelais('')).toBe(0);

    const dead = await unreachable();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await dead.getDocuments(owner)).toEqual([]);
    expect(await dead.deleteDocumentsByRelais(owner)).toBe(0);
    expect((await dead.getDocumentsCountTousUtilisateurs([owner])).size).toBe(0);
    // Keeps the part before the first colon, which is the operation's name, and drops the error
    // text. The exact list proves that each of the three calls printed one line, in call order.
    const lines = warn.mock.calls.map(([l]) => String(l).split(':')[0]);
    expect(lines).toEqual(['⚠️ getDocuments', '⚠️ deleteDocumentsByRelais', '⚠️ getDocumentsCountTousUtilisateurs']);
  });
});

// ===================================================================================== households

describe('households filter', () => {
  // With two non-blank parts the zones become a bracketed "or", so that the commune applies to
  // both. With one, as in "z1,", the whole text is compared, comma included, because a zone name
  // may hold one. The last row checks that quotes and backslashes are escaped; the extra
  // backslashes there belong to the string literal.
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
    // Trimming serves only to recognise blank parts. The value itself keeps its space, so ' b' is
    // compared as it stands and does not match a zone called "b".
    expect(zoneFilterValues('a, b')).toEqual(['a', ' b']);
  });
});

describe('households and members', () => {
  test('create, list with the filter, update, counters, visit', async () => {
    const g = await as('mairie');
    // Half past eleven at night UTC on the last day of January is already February in zones east
    // of UTC. Getting the same instant back shows that no local time slipped in on the way.
    const f = await g.createFamille(famille({ nom: 'Aubert', zone: 'zA', latitude: 44.5, longitude: 1.25, ressourceIds: [], dateMiseAJour: new Date(Date.UTC(2024, 0, 31, 23, 30)) }));
    expect(f.id).toMatch(/^[a-z0-9]{15}$/);
    expect(f.dateMiseAJour?.toISOString()).toBe('2024-01-31T23:30:00.000Z');
    expect([f.latitude, f.longitude]).toEqual([44.5, 1.25]);
    await g.createFamille(famille({ nom: 'Blanc', zone: 'zB' }));
    const reqs = await requestsOf(async () => {
      const list = await g.getFamilles({ zone: 'zA,zB', commune: C });
      // Other tests may have left households in these zones, so the list is first narrowed to the
      // two names; their order then checks the sort by name.
      expect(list.map((x) => x.nom).filter((n) => n === 'Aubert' || n === 'Blanc')).toEqual(['Aubert', 'Blanc']);
    });
    const url = new URL(reqs[0].url);
    // The page size is the large batch that getFamilles asks for, so up to 1000 households come in
    // one request. skipTotal spares the server from counting them all.
    expect([url.searchParams.get('perPage'), url.searchParams.get('sort'), url.searchParams.get('skipTotal')]).toEqual(['1000', 'nom', 'true']);

    // updateFamille takes a whole household and not a set of changes, so the new object starts
    // from the stored one and replaces just the name and the notes.
    const changed = await g.updateFamille(f.id, new Famille({ ...f, membres: [], nom: 'Aubert-Roy', notes: 'Chien' }));
    expect([changed.nom, changed.notes, changed.id]).toEqual(['Aubert-Roy', 'Chien', f.id]);

    const p = (etat: string, v: string[], m: string[]) => new Personne({ id: '', nom: 'x', dateNaissance: null, etat, vunerabiliteIds: v, metierIds: m });
    const ids = (await admin.collection('listOfInformation').create({ nom: 'Pompier', type: 'metier' })).id;
    const vul = (await admin.collection('listOfInformation').create({ nom: 'Âgé', type: 'vulnerabilite' })).id;
    await g.updateFamilleCompteurs(f.id, [p('Présent', [vul], []), p('présent', [], [ids]), p('Absent', [], [])]);
    const rec = await admin.collection('familles').getOne(f.id);
    // Three members are given. Presence is compared exactly, so 'présent' with a small p does not
    // count and one member is present; one has a vulnerability and one a trade, hence 3, 1, 1, 1.
    expect([rec.nombrePersonnes, rec.nombrePersonnePresentes, rec.nombreVulnerables, rec.nombreMetiers]).toEqual([3, 1, 1, 1]);

    await g.marquerVisite(f.id, 'Claire', 'Absent');
    const visited = (await g.getFamilles({ zone: 'zA', commune: C })).find((x) => x.id === f.id)!;
    // marquerVisite sends the time, the result and the visitor, but no aRepasser; that flag is
    // true here because the visit ended in 'Absent'.
    expect([visited.derniereVisiteResultat, visited.derniereVisitePar, visited.aRepasser]).toEqual(['Absent', 'Claire', true]);
    expect(Math.abs(visited.derniereVisite!.getTime() - Date.now())).toBeLessThan(5000);
  });

  test('members: birth day kept far from UTC, state, status, grouped reads', async () => {
    const saved = process.env.TZ;
    // Auckland is at least twelve hours ahead of UTC, so local midnight on 15 May falls on 14 May
    // in UTC. A birth date converted through UTC would lose a day, which a machine running near
    // UTC would not show.
    process.env.TZ = 'Pacific/Auckland';
    try {
      const g = await as('relais');
      const f = await g.createFamille(famille({ nom: 'Calvet' }));
      const m = await g.createPersonneForFamille(
        new Personne({ id: '', nom: 'Zoé Calvet', dateNaissance: calendarDate(1946, 5, 15), etat: 'Présent', metierIds: [], vunerabiliteIds: [] }),
        f.id,
      );
      const raw = await admin.collection('personnes').getOne(m.id);
      // The stored text is midnight UTC of the calendar day itself, whatever the local zone.
      expect([raw.famille, raw.dateNaissance]).toEqual([f.id, '1946-05-15 00:00:00.000Z']);
      // calendarDate takes the month from 1, while getMonth counts from 0, so May is 5 above and 4
      // here.
      expect([m.dateNaissance?.getFullYear(), m.dateNaissance?.getMonth(), m.dateNaissance?.getDate()]).toEqual([1946, 4, 15]);
      await g.createPersonneForFamille(new Personne({ id: '', nom: 'Adam Calvet', dateNaissance: null, etat: 'Absent' }), f.id);

      const list = await g.getPersonnesByFamille(f.id);
      // Adam was created second but comes first, because the list is sorted by name.
      expect(list.map((x) => x.nom)).toEqual(['Adam Calvet', 'Zoé Calvet']);
      const upd = await g.updatePersonne(m.id, new Personne({ ...m, etat: 'Blessé', dateNaissance: m.dateNaissance }));
      // A second trip through the backend must not move the birth day either; a shift on each save
      // would show as 14 here.
      expect([upd.etat, upd.dateNaissance?.getDate()]).toEqual(['Blessé', 15]);
      await g.updatePersonneStatut(m.id, 'vert');
      expect((await g.getPersonnesByFamille(f.id)).find((x) => x.id === m.id)?.statut).toBe('vert');

      const counts = await g.getMembresCountToutesFamilles();
      expect(counts.get(f.id)).toBe(2);
      const groups = await g.getPersonnesGroupeesParFamilleToutes();
      // The grouped read asks for no order, so both id lists are sorted before they are compared.
      expect(groups.get(f.id)?.map((x) => x.id).sort()).toEqual(list.map((x) => x.id).sort());
      await g.deletePersonne(m.id);
      expect((await g.getMembresCountToutesFamilles()).get(f.id)).toBe(1);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted. This runs in the finally block because the
      // setting affects the whole process.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  test('deleting a household deletes its members with it; a failed deletion reaches the caller', async () => {
    const g = await as('mairie');
    const f = await g.createFamille(famille({ nom: 'Dupuis' }));
    await g.createPersonneForFamille(new Personne({ id: '', nom: 'Léo Dupuis', dateNaissance: null, etat: null }), f.id);
    await g.deleteFamille(f.id);
    // deleteFamille sends one deletion, for the household alone, so an empty member list here is
    // the backend's work.
    expect(await g.getPersonnesByFamille(f.id)).toEqual([]);
    // Checked again as admin: for an ordinary account an empty list could also mean that the
    // members are still there but hidden from it.
    expect((await admin.collection('personnes').getFullList({ filter: admin.filter('famille = {:f}', { f: f.id }) })).length).toBe(0);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The household is already gone, so the second deletion is refused. The same failure has to
    // show twice, as a rejection and as a printed line.
    await expect(g.deleteFamille(f.id)).rejects.toMatchObject({ status: 404 });
    expect(String(warn.mock.calls[0][0])).toMatch(/^⚠️ deleteFamille: /);
    // a secondary relay may not delete: the refusal is reported too
    const r2 = await as('relais2');
    const other = await r2.createFamille(famille({ nom: 'Refus' }));
    // PocketBase answers 404, not 403, when a delete rule refuses a record, so the status alone
    // does not show whether the household exists. The admin read below proves that it was kept.
    await expect(r2.deleteFamille(other.id)).rejects.toMatchObject({ status: 404 });
    expect((await admin.collection('familles').getOne(other.id)).nom).toBe('Refus');
  });

  test('relay households: its zone ids, the zones found by id or name, never an empty name', async () => {
    const m = await as('mairie');
    const zn = await m.createZone(new Zone({ id: '', nom: 'Hameau', description: null, commune: C }));
    // A zone whose name is empty is the trap of this test: if its name were used as a search key,
    // every household without a zone would match.
    const ze = await m.createZone(new Zone({ id: '', nom: '', description: null, commune: C }));
    const byId = await m.createFamille(famille({ nom: 'ParId', zone: zn.id }));
    const byName = await m.createFamille(famille({ nom: 'ParNom', zone: 'Hameau' }));
    const inEmpty = await m.createFamille(famille({ nom: 'ZoneSansNom', zone: ze.id }));
    const elsewhere = await m.createFamille(famille({ nom: 'Ailleurs', zone: 'autre' }));
    // The account's own list holds two real zones and one text, 'sans-zone', that matches no zone
    // record.
    await admin.collection('users').update(accounts.relais2.id, { zone: [zn.id, ze.id, 'sans-zone'] });
    for (const z of [zn, ze]) await admin.collection('zones').update(z.id, { relai_id: [accounts.relais2.id] });

    // The sign-in comes after the zones were assigned, so that g.currentUser carries the new list.
    const g = await as('relais2');
    const reqs = await requestsOf(async () => {
      const ids = (await g.getFamillesForRelais(g.currentUser)).map((f) => f.id);
      expect(ids).toEqual(expect.arrayContaining([byId.id, byName.id, inEmpty.id]));
      expect(ids).not.toContain(elsewhere.id);
    });
    // the zones its account names, then those that list it among their relays
    const sent = filterOf(reqs.find((r) => r.url.includes('/familles/'))!.url)!;
    // Each zone gives its id and then its name: "Hameau" follows the first id, nothing follows the
    // second because its name is empty, and the text that matches no zone is kept as it is.
    expect(sent.startsWith(`(zone = "${zn.id}" || zone = "Hameau" || zone = "${ze.id}" || zone = "sans-zone" || zone = "`)).toBe(true);
    // The account's list does not name z-nord. It comes from the zone's own list of relays, filled
    // in beforeAll, so both directions of the link count.
    expect(sent).toContain('|| zone = "z-nord" ||');
    expect(sent.endsWith(') && commune = "Bordeval"')).toBe(true);
    expect(await g.getFamillesForRelais(null)).toEqual([]);
    // a relay without zones works on no household (not on the whole commune)
    const sansZone = mail('sans-zone');
    await backend.user({ email: sansZone, role: 'relais', commune: C, rang: 'secondaire' });
    const { gateway: none } = await freshGateway(backend);
    await none.login(sansZone, PASSWORD);
    // The empty list of zone keys makes getFamilles return before it builds a filter. Otherwise
    // only the commune would be left in the filter, and the relay would get all of Bordeval.
    expect(await none.getFamillesForRelais(none.currentUser)).toEqual([]);
    // town hall: the commune's households
    const all = await m.getFamillesForRelais(m.currentUser);
    expect(all.map((f) => f.id)).toEqual(expect.arrayContaining([byId.id, elsewhere.id]));
    // The account is shared with the tests that follow, so its zone list is emptied again.
    await admin.collection('users').update(accounts.relais2.id, { zone: [] });
  });

  test('failures: reads propagate, counters and member maps only print', async () => {
    const g = await unreachable();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(g.getFamilles()).rejects.toMatchObject({ status: 0 });
    await expect(g.getPersonnesByFamille('f')).rejects.toMatchObject({ status: 0 });
    await expect(g.createFamille(famille())).rejects.toMatchObject({ status: 0 });
    await expect(g.marquerVisite('f', null, 'Présent')).rejects.toMatchObject({ status: 0 });
    await g.updateFamilleCompteurs('f', []);
    expect((await g.getMembresCountToutesFamilles()).size).toBe(0);
    expect((await g.getPersonnesGroupeesParFamilleToutes()).size).toBe(0);
    // Three of the four rejected calls are missing from this list: they throw without printing.
    // marquerVisite does both, and the other three names print and carry on, giving an empty map
    // or nothing.
    expect(warn.mock.calls.map(([l]) => String(l).split(':')[0])).toEqual([
      '⚠️ marquerVisite', '⚠️ updateFamilleCompteurs', '⚠️ getMembresCountToutesFamilles', '⚠️ getPersonnesGroupeesParFamilleToutes',
    ]);
  });
});

// ===================================================================================== alerts and acknowledgements

function alerte(fields: Partial<ConstructorParameters<typeof Alerte>[0]> = {}): Alerte {
  // The author defaults to the town hall account, read when the helper is called. Tests that
  // create alerts as the superadmin replace it with that account's id.
  return new Alerte({
    id: '', titre: 'Crue', message: 'Montée des eaux', niveau: 'Urgence', zones: ['z1'], creePar: accounts.mairie.id,
    creeLe: new Date(), statut: 'Active', icone: '🌊', commune: C, ...fields,
  });
}

/**
 * Reads as admin, so that no access rule hides an acknowledgement from the counts.
 */
const accusesOf = (alerteId: string) =>
  admin.collection('accusesReception').getFullList({ filter: admin.filter('alerte = {:a}', { a: alerteId }) });

describe('alerts', () => {
  test('create with a PDF, list by commune and status, change status, delete with its acknowledgements', async () => {
    const m = await as('mairie');
    const a = await m.createAlerte(alerte(), { fileBytes: PDF, fileName: 'consignes.pdf' });
    expect(a.id).toMatch(/^[a-z0-9]{15}$/);
    expect([a.titre, a.niveau, a.statut, a.icone, a.commune, a.zones, a.pieceJointeEstPdf]).toEqual(['Crue', 'Urgence', 'Active', '🌊', C, ['z1'], true]);
    expect((await fetch(a.photoUrl(m.serverUrl)!)).status).toBe(200);
    // Despite its title this alert is created second, so it is the newer of the two.
    const older = await m.createAlerte(alerte({ titre: 'Ancienne', icone: null }));
    // An alert without an icon comes back with the default warning sign.
    expect(older.icone).toBe('⚠️');

    const reqs = await requestsOf(async () => {
      // Newest first, so the alert created last leads. Only the first two are compared, because
      // alerts of other tests may follow.
      expect((await m.getAlertes(C, { active: true })).map((x) => x.id).slice(0, 2)).toEqual([older.id, a.id]);
    });
    expect(filterOf(reqs[0].url)).toBe('commune = "Bordeval" && statut = "Active"');
    await m.changerStatutAlerte(older.id, 'Terminée');
    expect((await m.getAlertes(C, { active: false })).map((x) => x.id)).toContain(older.id);
    expect((await m.getAlertes(C, { active: true })).map((x) => x.id)).not.toContain(older.id);
    const all = await requestsOf(() => m.getAlertes(''));
    // An empty commune drops the filter altogether, the status part included since none was asked
    // for.
    expect(filterOf(all[0].url)).toBeNull();

    const r1 = await as('relais');
    await r1.marquerAlerteLue(a.id);
    const r2 = await as('relais2');
    await r2.confirmerAlerte(a.id, accounts.relais2.id);
    expect(await accusesOf(a.id)).toHaveLength(2);
    const m2 = await as('mairie');
    const del = await requestsOf(() => m2.deleteAlerte(a.id));
    // One read finds the two acknowledgements; the three deletions are those two and the alert
    // itself.
    expect(del.map((r) => r.method)).toEqual(['GET', 'DELETE', 'DELETE', 'DELETE']);
    expect(await accusesOf(a.id)).toHaveLength(0);
    await expect(m2.deleteAlerte(a.id)).rejects.toMatchObject({ status: 404 });
  });

  test('acknowledgements: read, then confirmed; the dialog order; my own acknowledgement', async () => {
    const m = await as('mairie');
    const a = await m.createAlerte(alerte());
    const r1 = await as('relais');
    await r1.marquerAlerteLue(a.id);
    const second = await requestsOf(() => r1.marquerAlerteLue(a.id));
    // The second mark looks up the acknowledgement, finds it already read and writes nothing.
    expect(second.map((r) => r.method)).toEqual(['GET']);
    const mine = (await r1.getMonAccuse(a.id, accounts.relais.id))!;
    expect([mine.lu, mine.confirme, mine.commune, mine.relais]).toEqual([true, false, C, accounts.relais.id]);
    const luLe = mine.luLe!;
    await r1.confirmerAlerte(a.id, accounts.relais.id);
    const confirmed = (await r1.getMonAccuse(a.id, accounts.relais.id))!;
    // Confirming keeps the time of the first reading; it does not replace it with the time of the
    // confirmation.
    expect([confirmed.lu, confirmed.confirme, confirmed.luLe?.getTime()]).toEqual([true, true, luLe.getTime()]);

    // a confirmation without an earlier read: read and confirmed at once, without a read time, with the commune
    const r2 = await as('relais2');
    await r2.confirmerAlerte(a.id, accounts.relais2.id);
    const direct = (await r2.getMonAccuse(a.id, accounts.relais2.id))!;
    expect([direct.lu, direct.confirme, direct.luLe, direct.commune]).toEqual([true, true, null, C]);

    const m2 = await as('mairie');
    const list = await m2.getAccusesReception(a.id);
    expect(list).toHaveLength(2);
    expect(list.every((x) => x.confirme)).toBe(true);
    // beforeAll gives the accounts no name, so the name expected is the part of the address before
    // the @. Both lists are sorted because this check is not about order.
    expect(list.map((x) => x.relaisNom).sort()).toEqual([accounts.relais.email.split('@')[0], accounts.relais2.email.split('@')[0]].sort());
    expect(await m2.getMonAccuse(a.id, 'personne0000000')).toBeNull();
  });

  test("a relay's acknowledgements in one query give what the lookups per alert give", async () => {
    const m = await as('mairie');
    const [a, b, c] = [await m.createAlerte(alerte()), await m.createAlerte(alerte()), await m.createAlerte(alerte())];
    const r1 = await as('relais');
    await r1.marquerAlerteLue(a.id);
    await r1.confirmerAlerte(b.id, accounts.relais.id);
    const r2 = await as('relais2');
    await r2.marquerAlerteLue(c.id);
    const sent = await requestsOf(() => r1.getMesAccuses(accounts.relais.id));
    // One request covers all alerts, where getMonAccuse needs a lookup for each.
    expect(sent).toHaveLength(1);
    const map = await r1.getMesAccuses(accounts.relais.id);
    // The third alert was read by the other relay only, so it must be missing from this relay's
    // map.
    expect([map.has(a.id), map.has(b.id), map.has(c.id)]).toEqual([true, true, false]);
    for (const id of [a.id, b.id, c.id]) {
      const one = await r1.getMonAccuse(id, accounts.relais.id);
      // A missing map entry is undefined and a missing acknowledgement is null; turning both into
      // null lets them compare as equal.
      expect(map.get(id)?.id ?? null).toBe(one?.id ?? null);
    }
    expect([map.get(b.id)!.lu, map.get(b.id)!.confirme]).toEqual([true, true]);
    expect((await r1.getMesAccuses('')).size).toBe(0);
    // A failed read gives an empty map, the same answer as for an empty id.
    expect((await (await unreachable()).getMesAccuses(accounts.relais.id)).size).toBe(0);
  });

  test('a confirmed acknowledgement that was never read gets read, and stays confirmed', async () => {
    const m = await as('mairie');
    const a = await m.createAlerte(alerte());
    // Confirming through the gateway sets both flags at once, as the tests above show, so this
    // mixed state has to be written directly.
    await admin.collection('accusesReception').create({ alerte: a.id, relais: accounts.relais.id, commune: C, lu: false, confirme: true });
    const r1 = await as('relais');
    await r1.marquerAlerteLue(a.id);
    const x = (await r1.getMonAccuse(a.id, accounts.relais.id))!;
    // Marking as read sets the flag and the time but must not take the confirmation back.
    expect([x.lu, x.confirme, x.luLe !== null]).toEqual([true, true, true]);
  });

  test('concurrent marks of one alert by one relay make one acknowledgement', async () => {
    const m = await as('mairie');
    const a = await m.createAlerte(alerte());
    const r1 = await as('relais');
    // All five start before any has finished. If each looked up and then created on its own,
    // several would find nothing and try to create a record. Whatever order they finish in, one
    // row with both flags must remain.
    await Promise.all([
      r1.marquerAlerteLue(a.id),
      r1.marquerAlerteLue(a.id),
      r1.confirmerAlerte(a.id, accounts.relais.id),
      r1.marquerAlerteLue(a.id),
      r1.confirmerAlerte(a.id, accounts.relais.id),
    ]);
    const rows = await accusesOf(a.id);
    expect(rows).toHaveLength(1);
    expect([rows[0].lu, rows[0].confirme]).toEqual([true, true]);
  });

  test('a mark made meanwhile on another device: the unique index refuses the second record, which becomes an update', async () => {
    const m = await as('mairie');
    const a = await m.createAlerte(alerte());
    const r1 = await as('relais');
    // The other device's read lands between this device's lookup and its creation.
    const realFull = r1.fullList.bind(r1);
    // Only the first lookup is faked; later ones must reach the backend, so that the gateway can
    // find the record created in between.
    let first = true;
    vi.spyOn(r1, 'fullList').mockImplementation(async (c, q, b) => {
      if (c === 'accusesReception' && first) {
        first = false;
        // The record is written first and the lookup then answers that there is none. The gateway
        // therefore tries to create a second one for the same alert and relay.
        await admin.collection('accusesReception').create({ alerte: a.id, relais: accounts.relais.id, commune: C, lu: true, confirme: false });
        return [];
      }
      return realFull(c, q, b);
    });
    await r1.confirmerAlerte(a.id, accounts.relais.id);
    const rows = await accusesOf(a.id);
    expect(rows).toHaveLength(1);
    // The read flag comes from the other device and the confirmation from this one, so the refused
    // creation ended as an update of the existing row.
    expect([rows[0].lu, rows[0].confirme]).toEqual([true, true]);
  });

  test('failures: reads give their empty value, marks are journaled, a confirmation failure reaches the caller', async () => {
    const g = await unreachable();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The caller gets an empty list, the same as when a commune has no alerts.
    expect(await g.getAlertes(C)).toEqual([]);
    expect(await g.getAccusesReception('a')).toEqual([]);
    expect(await g.getMonAccuse('a', 'r')).toBeNull();
    await expect(g.createAlerte(alerte())).rejects.toMatchObject({ status: 0 });
    await expect(g.changerStatutAlerte('a', 'Terminée')).rejects.toMatchObject({ status: 0 });
    expect(String(warn.mock.calls[0][0])).toMatch(/^❌ getAlertes: /);

    // signed in, then the network fails
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A signed-in session is used here, unlike above, because the failures also have to reach the
    // backend's log collection.
    const a = await (await as('mairie')).createAlerte(alerte());
    const r = await as('relais');
    // Only reading fails, so the gateway can still send its log record. The two operations then
    // differ: marking as read swallows the error, while confirming passes it on.
    vi.spyOn(r, 'fullList').mockRejectedValue(new Error('réseau coupé'));
    await expect(r.marquerAlerteLue(a.id)).resolves.toBeUndefined();
    await expect(r.confirmerAlerte(a.id, accounts.relais.id)).rejects.toThrow('réseau coupé');
    const lines = warn.mock.calls.map(([l]) => String(l));
    expect(lines.some((l) => l.startsWith('⚠️ marquerAlerteLue: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('⚠️ confirmerAlerte: '))).toBe(true);
    // The log records may arrive after the call has returned, so the collection is read repeatedly
    // until both are there.
    await expect.poll(async () => (await admin.collection('logs').getFullList()).map((l) => l.contexte)).toEqual(
      expect.arrayContaining([`marquerAlerteLue (alerte ${a.id})`, `confirmerAlerte (alerte ${a.id})`]),
    );
  });
});

// ===================================================================================== crises, journal, chats

function crise(fields: Partial<ConstructorParameters<typeof Crise>[0]> = {}): Crise {
  // The empty id lets the backend choose one. A test that wants the crisis to bring its own id
  // passes null instead.
  return new Crise({
    id: '', type: 'inondation', description: 'Crue', niveau: 'Urgence', creePar: accounts.admin.id, zones: [], evenements: [],
    alertesEnvoyees: [], photo: true, journal: false, ...fields,
  });
}

describe('crises', () => {
  test('create (own UUID or a backend id), update whole, open list, link alerts', async () => {
    const g = await as('admin');
    const uuid = crise({ id: null });
    const withUuid = await g.createCrise(uuid);
    // The id the crisis already had before it was sent is the one stored, so it is known without
    // waiting for the backend.
    expect(withUuid.id).toBe(uuid.id);
    // Dated a minute back, so that the newest-first check below has clearly different times to
    // order.
    const plain = await g.createCrise(crise({ creeLe: new Date(Date.now() - 60_000) }));
    expect(plain.id).toMatch(/^[a-z0-9]{15}$/);
    const zone = new ZoneCrise({ latitude: 44, longitude: 1.5, rayon: 800, transparence: 55, personnesConcernees: ['f1'], relaisACertifier: [] });
    const updated = await g.updateCrise(plain.id, new Crise({ ...plain, zones: [zone] }));
    // The zone read back is another object, so the two are compared by their JSON form.
    expect(updated.zones[0].toJson()).toEqual(zone.toJson());
    // A closing date is what makes a crisis closed: the open list must leave this one out and the
    // full list must hold it.
    const closed = await g.createCrise(crise({ clotureLe: new Date() }));

    const open = (await g.getCrises(true)).map((c) => c.id);
    expect(open).toEqual(expect.arrayContaining([withUuid.id, plain.id]));
    expect(open).not.toContain(closed.id);
    const every = await g.getCrises(false);
    expect(every.map((c) => c.id)).toContain(closed.id);
    // The expected order is a sorted copy of the received times, largest first, so crises left by
    // other tests do not disturb the check.
    expect(every.map((c) => c.creeLe.getTime())).toEqual([...every.map((c) => c.creeLe.getTime())].sort((a, b) => b - a));

    const a = await g.createAlerte(alerte({ creePar: accounts.admin.id }));
    await g.linkAlerteToCrise(plain.id, a.id);
    expect((await g.getCrise(plain.id)).alertesIds).toEqual([a.id]);
    // An empty id is rejected as not found; it must not fall through to reading the whole
    // collection.
    await expect(g.getCrise('')).rejects.toMatchObject({ status: 404 });
  });

  test("a crisis belongs to its author's commune; lists show the user's commune and crises made before communes", async () => {
    const g = await as('admin');
    const mine = await g.createCrise(crise({ description: 'Ici' }));
    // The test never sets a commune on this crisis, so the value comes from the account that
    // created it.
    expect(mine.commune).toBe(C);
    const other = await admin.collection('crises').create({ type: 'feu', description: 'Ailleurs', niveau: 'Info', commune: 'Valmontel', creePar: accounts.ailleurs.id, creeLe: new Date().toISOString(), zones: [], evenements: [], alertesEnvoyees: [] });
    // Written without a commune, like the old records the test title speaks of. It must still show
    // in the relay's list below.
    const legacy = await admin.collection('crises').create({ type: 'neige', description: 'Ancienne', niveau: 'Info', creePar: accounts.admin.id, creeLe: new Date().toISOString(), zones: [], evenements: [], alertesEnvoyees: [] });
    const seen = (await (await as('relais')).getCrises(false)).map((c) => c.id);
    expect(seen).toEqual(expect.arrayContaining([mine.id, legacy.id]));
    expect(seen).not.toContain(other.id);
    const reqs = await requestsOf(async () => { await (await as('relais')).getCrises(true); });
    // The sign-in happens while requests are being recorded, so the first one is not the list. The
    // request is found by its collection instead of by position.
    const filter = new URL(reqs.find((r) => r.url.includes('/crises/'))!.url).searchParams.get('filter') ?? '';
    expect(filter).toContain('commune = "Bordeval"');
    expect((await (await as('ailleurs')).getCrises(false)).map((c) => c.id)).toContain(other.id);
  });

  test('deleting a crisis removes its alerts with their acknowledgements, journal and chat', async () => {
    const g = await as('admin');
    const c = await g.createCrise(crise());
    const a1 = await g.createAlerte(alerte({ creePar: accounts.admin.id }));
    const a2 = await g.createAlerte(alerte({ creePar: accounts.admin.id }));
    await g.linkAlerteToCrise(c.id, a1.id);
    await g.linkAlerteToCrise(c.id, a2.id);
    // Makes a chain of three, from crisis to alert to acknowledgement, so the deletion has to
    // follow it to the end.
    await (await as('relais')).marquerAlerteLue(a1.id);
    const ga = await as('admin');
    await ga.createJournalEntry(new JournalEntry({ relation: c.id, action: 'Création', information: 'x' }));
    await ga.sendChatMessage(new MessageChat({ relation: c.id, auteur: accounts.admin.id, auteurNom: ga.currentUser!.nom || accounts.admin.email, auteurRole: 'superadmin', message: 'Bonjour' }));
    // The result is the number of cleanup steps that failed, so 0 means that everything linked was
    // removed.
    expect(await ga.deleteCrise(c.id)).toBe(0);
    for (const [col, filter] of [
      ['alertes', admin.filter('id = {:a} || id = {:b}', { a: a1.id, b: a2.id })],
      ['accusesReception', admin.filter('alerte = {:a}', { a: a1.id })],
      ['journal', admin.filter('relation = {:c}', { c: c.id })],
      ['chatCrise', admin.filter('relation = {:c}', { c: c.id })],
      ['crises', admin.filter('id = {:c}', { c: c.id })],
    ] as const) {
      // The collection's name is passed as the message, so a failure says where a record was left
      // behind.
      expect(await admin.collection(col).getFullList({ filter }), col).toHaveLength(0);
    }
  });

  test('cleanup failures are counted, and the crisis is deleted all the same', async () => {
    const g = await as('admin');
    const c = await g.createCrise(crise());
    await g.createJournalEntry(new JournalEntry({ relation: c.id, action: 'A' }));
    await g.createJournalEntry(new JournalEntry({ relation: c.id, action: 'B' }));
    const real = g.deleteRecord.bind(g);
    // Deletions fail for the journal alone; those of the other collections go through to the real
    // method.
    vi.spyOn(g, 'deleteRecord').mockImplementation((col, id) => (col === 'journal' ? Promise.reject(new Error('refus')) : real(col, id)));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Two journal entries could not be deleted, hence 2. The call still resolves, and the check
    // below shows that the crisis is gone.
    expect(await g.deleteCrise(c.id)).toBe(2);
    expect(await admin.collection('crises').getFullList({ filter: admin.filter('id = {:c}', { c: c.id }) })).toHaveLength(0);
  });

  test('a crisis that cannot be read: the cleanup goes on and the final deletion reports the failure', async () => {
    const g = await as('admin');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reqs = await requestsOf(() => expect(g.deleteCrise('absente00000000')).rejects.toMatchObject({ status: 404 }));
    // The fourth part of the path is the collection's name. Without the crisis its alerts are
    // unknown, so no alert is touched, but journal and chat are still searched by the crisis id.
    // The final deletion then gives the 404 that the caller sees.
    expect(reqs.map((r) => `${r.method} ${new URL(r.url).pathname.split('/')[3]}`)).toEqual(['GET crises', 'GET journal', 'GET chatCrise', 'DELETE crises']);
    expect(String(warn.mock.calls[0][0])).toMatch(/^⚠️ deleteCrise \(alertes liées\): /);
    const dead = await unreachable();
    await expect(dead.getCrises(false)).rejects.toMatchObject({ status: 0 });
    // Awaited without a rejection check: a failed link is printed and the call still resolves.
    await dead.linkAlerteToCrise('c', 'a');
    expect(warn.mock.calls.some(([l]) => String(l).startsWith('⚠️ linkAlerteToCrise: '))).toBe(true);
  });
});

describe('journal and chats', () => {
  test('journal entries with image and document, oldest first; a document without a name is not sent', async () => {
    const g = await as('admin');
    const c = await g.createCrise(crise());
    // createJournalEntry gives null on failure. The exclamation mark hides that from the type
    // checker, so a failed creation shows as an error on the next line.
    const e1 = (await g.createJournalEntry(new JournalEntry({ relation: c.id, action: 'Photo', information: 'Digue' }), {
      imageBytes: PNG, imageFileName: 'digue.png', documentBytes: PDF, documentFileName: 'arrete.pdf',
    }))!;
    expect([e1.aUneImage, e1.aUnDocument, e1.documentEstPdf, e1.relation, e1.valide]).toEqual([true, true, true, c.id, true]);
    // journal files are protected: the address carries the account's file token
    expect((await fetch(e1.imageUrl(g.serverUrl)!)).status).toBe(200);
    const address = await g.fileUrlReady('journal', e1.id, e1.image!);
    expect(address).toMatch(/\?token=/);
    // The same address without its token is refused, which proves that the token, and not an open
    // file, made the download above work.
    expect((await fetch(address.replace(/\?token=.*$/, ''))).status).toBe(404);
    // Files of the settings collection are not protected, so their address carries no token and
    // needs no waiting.
    expect(g.fileUrl('settings', 's1', 'logo.png')).not.toMatch(/token=/);
    const e2 = (await g.createJournalEntry(new JournalEntry({ relation: c.id, action: 'Zone' }), { documentBytes: PDF }))!;
    // The bytes are dropped because no file name came with them, but the entry itself is still
    // created.
    expect(e2.aUnDocument).toBe(false);
    expect((await g.getJournal(c.id)).map((e) => e.id)).toEqual([e1.id, e2.id]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The id has the right length but belongs to no crisis. The backend refuses the entry, and the
    // caller gets null instead of an exception.
    expect(await g.createJournalEntry(new JournalEntry({ relation: 'inexistante1234', action: 'x' }))).toBeNull();
    expect(await (await unreachable()).getJournal(c.id)).toEqual([]);
    expect(warn.mock.calls.map(([l]) => String(l).split(':')[0])).toEqual(['⚠️ createJournalEntry', '⚠️ getJournal']);
  });

  test('crisis chat and general chat: send, read oldest first, delete all of a commune', async () => {
    const g = await as('relais');
    const a = await as('admin');
    // the crisis concerns the relay, who signs with its account's name
    const c = await a.createCrise(crise().copyWith({ relaisConcernes: [accounts.relais.id] }));
    const sent = await g.sendChatMessage(new MessageChat({ relation: c.id, auteur: accounts.relais.id, auteurNom: g.currentUser!.nom || accounts.relais.email, auteurRole: 'relais', message: 'Sur place' }));
    expect([sent.relation, sent.auteur, sent.message]).toEqual([c.id, accounts.relais.id, 'Sur place']);
    expect((await g.getChatMessages(c.id)).map((x) => x.id)).toEqual([sent.id]);

    // Signed with the account's name (the start of its e-mail address in these fixtures).
    const msg = (text: string) => new MessageChatGeneral({ commune: C, auteur: accounts.relais.id, auteurNom: accounts.relais.email.split('@')[0], auteurRole: 'relais', message: text });
    const m1 = await g.sendChatGeneralMessage(msg('un'));
    const m2 = await g.sendChatGeneralMessage(msg('deux'));
    expect((await g.getChatGeneralMessages(C)).map((x) => x.id)).toEqual([m1.id, m2.id]);
    const empty = await requestsOf(() => g.getChatGeneralMessages(''));
    // Unlike the user and alert lists, an empty commune is really searched for here, so it never
    // opens the messages of every commune.
    expect(filterOf(empty[0].url)).toBe('commune = ""');
    // The deletion is made by the town hall account. The relay then reads the chat again and finds
    // it empty.
    await (await as('mairie')).deleteAllChatGeneralMessages(C);
    expect(await g.getChatGeneralMessages(C)).toEqual([]);
  });

  test('a refused chat message is printed, journaled and reaches the caller', async () => {
    const g = await as('relais');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The message names another commune than the one of the relay that sends it, and the backend
    // refuses it with status 400.
    const other = new MessageChatGeneral({ commune: 'Valmontel', auteur: accounts.relais.id, auteurNom: 'R', auteurRole: 'relais', message: 'x' });
    await expect(g.sendChatGeneralMessage(other)).rejects.toMatchObject({ status: 400 });
    expect(String(warn.mock.calls[0][0])).toMatch(/^⚠️ _sendChatRecord \(chatGeneral\): /);
    // The log record may arrive after the rejection, so the collection is polled until it shows.
    await expect.poll(async () => (await admin.collection('logs').getFullList()).map((l) => l.contexte)).toContain('_sendChatRecord (chatGeneral)');
    const dead = await unreachable();
    expect(await dead.getChatMessages('c')).toEqual([]);
    expect(await dead.getChatGeneralMessages(C)).toEqual([]);
    await expect(dead.deleteAllChatGeneralMessages(C)).rejects.toMatchObject({ status: 0 });
    // slice(1) skips the line of the refused message checked above. Both chat reads print and give
    // an empty list, while the deletion prints and rejects.
    expect(warn.mock.calls.map(([l]) => String(l).split(':')[0]).slice(1)).toEqual([
      '⚠️ _getChatRecords (chatCrise)', '⚠️ _getChatRecords (chatGeneral)', '⚠️ deleteAllChatGeneralMessages',
    ]);
  });
});

// ===================================================================================== demo mode

describe('demo mode', () => {
  test('reads answer from the demo data set, as the real query would filter it, without any request', async () => {
    const { gateway: g } = await freshGateway(backend);
    g.loginDemo();
    const reqs = await requestsOf(async () => {
      // The commune is ignored in demo mode: a name that no demo record needs to match still gives
      // the whole list.
      expect(await g.getUtilisateurs({ commune: 'ailleurs' })).toEqual([...DemoService.demoUtilisateurs]);
      expect(await g.getZones({ commune: 'ailleurs' })).toEqual([...DemoService.demoZones]);
      expect((await g.getZone('demo-zone-est'))?.nom).toBe('Est');
      expect(await g.getZone('demo-zone-ouest')).toBeNull();
      const all = await g.getFamilles({ commune: 'ailleurs', allCommunes: false });
      expect(all).toHaveLength(27);
      // The list is new, but the households in it are the demo objects themselves, so changing one
      // would change the data set.
      expect(all[0]).toBe(DemoService.demoFamilles[0]);
      const nord = await g.getFamilles({ zone: 'demo-zone-nord' });
      expect(nord.every((f) => f.zone === 'demo-zone-nord')).toBe(true);
      // The two zones together hold all 27 demo households, the same number as without a zone.
      expect((await g.getFamilles({ zone: 'demo-zone-nord,demo-zone-sud' })).length).toBe(27);
      // The blank part after the comma is dropped, which leaves the northern zone alone.
      expect((await g.getFamilles({ zone: 'demo-zone-nord,' })).map((f) => f.id)).toEqual(nord.map((f) => f.id));
      // The text is not empty, so it does not mean "all households"; yet it has no non-blank part,
      // so no household matches.
      expect(await g.getFamilles({ zone: ' , ' })).toEqual([]);
      const relais = await g.getFamillesForRelais(g.currentUser);
      expect(relais.map((f) => f.id)).toEqual(nord.map((f) => f.id));
      expect((await g.getPersonnesByFamille('demo-fam-004')).map((p) => p.id)).toEqual(['demo-pers-004a', 'demo-pers-004b', 'demo-pers-004c', 'demo-pers-004d']);
      expect(await g.getPersonnesByFamille('inconnue')).toEqual([]);
      const counts = await g.getMembresCountToutesFamilles();
      expect([counts.size, counts.get('demo-fam-004'), counts.get('demo-fam-gen-3')]).toEqual([27, 4, 1]);
      expect((await g.getPersonnesGroupeesParFamilleToutes()).get('demo-fam-005')?.length).toBe(2);
      expect((await g.getAlertes(C, { active: true })).map((a) => a.id)).toEqual(['demo-alerte-001']);
      expect(await g.getAlertes(C, { active: false })).toEqual([]);
      expect(await g.getAccusesReception('demo-alerte-001')).toEqual([]);
      expect(await g.getMonAccuse('demo-alerte-001', 'demo-relais-001')).toBeNull();
      expect(await g.getCrises(true)).toEqual([DemoService.demoCrise]);
      // Any id gives the one demo crisis, unlike getZone above, which answers null for an unknown
      // id.
      expect(await g.getCrise('nimporte')).toBe(DemoService.demoCrise);
      expect(await g.getJournal('x')).toEqual([...DemoService.demoJournal]);
      expect(await g.getChatMessages('x')).toEqual([...DemoService.demoChatCrise]);
      expect(await g.getChatGeneralMessages(C)).toEqual([]);
      expect(await g.getDocuments('demo-relais-001')).toEqual([]);
      expect((await g.getDocumentsCountTousUtilisateurs(['demo-relais-001'])).size).toBe(0);
    });
    expect(reqs).toEqual([]);
  });

  test('writes send nothing and return their input or a demo copy; file operations are refused', async () => {
    const { gateway: g } = await freshGateway(backend);
    g.loginDemo();
    const reqs = await requestsOf(async () => {
      const u = await g.createUtilisateur({ email: 'n@x.fr', nom: 'N', password: 'p', role: 'relais', commune: C, zoneIds: ['z'] });
      expect([u.id, u.email, u.zoneIds, u.actif]).toEqual(['demo-user-new', 'n@x.fr', ['z'], true]);
      const z = await g.createZone(new Zone({ id: '', nom: 'Z', description: 'd', commune: C, familles: 9 }));
      // The demo copy starts its counters at 0 and ignores the 9 that was given.
      expect([z.id, z.familles, z.vulnerables]).toEqual(['demo-zone-new', 0, 0]);
      const f1 = await g.createFamille(famille({ nom: 'Demo' }));
      // Demo household ids are made from the clock in milliseconds, so two created in the same
      // millisecond would share an id. The pause keeps them apart.
      await new Promise((r) => setTimeout(r, 2));
      const f2 = await g.createFamille(famille({ nom: 'Demo' }));
      expect(f1.id).toMatch(/^demo-new-\d+$/);
      expect(f2.id).not.toBe(f1.id);
      expect(f1.dateMiseAJour).not.toBeNull();
      const input = famille();
      // toBe compares identity: an update hands back the very object it was given, not a copy.
      expect(await g.updateFamille('x', input)).toBe(input);
      const p = await g.createPersonneForFamille(new Personne({ id: '', nom: 'P', dateNaissance: null, etat: 'Présent', metierIds: ['m'], statut: 'vert', age: 70 }), 'f');
      // The demo copy of a member carries over a chosen set of fields. Trades and status are not
      // among them, so they come back as an empty list and null.
      expect([p.id.startsWith('demo-personne-'), p.metierIds, p.statut, p.getAge() !== null]).toEqual([true, [], null, true]);
      const a = await g.createAlerte(alerte({ photo: 'x.pdf' }));
      // The attached file's name is not kept, since no file is stored in demo mode.
      expect([a.id, a.statut, a.photo]).toEqual(['demo-alerte-new', 'Active', null]);
      expect((await g.createAlerte(alerte())).id).toBe('demo-alerte-new');
      const c = crise();
      expect(await g.createCrise(c)).toBe(c);
      expect(await g.updateCrise('x', c)).toBe(c);
      const e = new JournalEntry({ relation: 'c', action: 'Zone' });
      expect(await g.createJournalEntry(e)).toBe(e);
      const mc = new MessageChat({ relation: 'c', auteur: 'u', auteurNom: 'n', auteurRole: 'r', message: 'm' });
      expect(await g.sendChatMessage(mc)).toBe(mc);
      const mg = new MessageChatGeneral({ commune: C, auteur: 'u', auteurNom: 'n', auteurRole: 'r', message: 'm' });
      expect(await g.sendChatGeneralMessage(mg)).toBe(mg);
      expect(await g.deleteDocumentsByRelais('u')).toBe(0);
      expect(await g.deleteCrise('c')).toBe(0);
      for (const op of [
        () => g.updateUtilisateur('u', { nom: 'x' }), () => g.toggleUtilisateurActif('u', false), () => g.updateProfilRelais('u', { indisponible: true }),
        () => g.sendHeartbeat('u', 1, 2), () => g.deleteZone('z'), () => g.deleteDocument('d'), () => g.deleteFamille('f'),
        () => g.updateFamilleCompteurs('f', []), () => g.marquerVisite('f', 'x', 'Présent'), () => g.deletePersonne('p'),
        () => g.updatePersonneStatut('p', 'vert'), () => g.changerStatutAlerte('a', 'Terminée'), () => g.deleteAlerte('a'),
        () => g.marquerAlerteLue('a'), () => g.confirmerAlerte('a', 'r'), () => g.linkAlerteToCrise('c', 'a'),
        () => g.deleteAllChatGeneralMessages(C),
      ]) {
        // Operations without a result must end quietly in demo mode, so that callers need no
        // special case.
        await expect(op()).resolves.toBeUndefined();
      }
      for (const op of [
        () => g.uploadAvatar('u', PNG, 'a.png'), () => g.supprimerAvatar('u'), () => g.uploadZoneImage('z', PNG, 'a.png'),
        () => g.supprimerImageZone('z'), () => g.createDocument('d', PDF, 'a.pdf', 'u'),
      ]) {
        // File operations, by contrast, are refused with a message, so a caller cannot take an
        // upload for done.
        await expect(op()).rejects.toThrow('Non supporté en mode démo');
      }
    });
    expect(reqs).toEqual([]);
    // demo lists handed out are copies: sorting one leaves the data set alone
    (await g.getZones()).reverse();
    expect(DemoService.demoZones[0].id).toBe('demo-zone-nord');
  });
});
