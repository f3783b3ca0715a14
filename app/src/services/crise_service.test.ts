/*
 * Runs the crisis workflow against a real test backend and compares what it leaves in the records,
 * the journal and the alerts. Accounts and one vulnerability entry are created once, while crises,
 * households, members, journal and alerts are emptied before each test. A test first obtains a
 * gateway, because the service looks up the current gateway at the moment of each call. Households
 * are then placed at known distances from one centre, and zones of chosen radii decide which are
 * caught. Results are read back through the administrator's client, so they show what was stored
 * and not what the service returned.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PocketBase from 'pocketbase';
import { emptyCollections, freshGateway, startSettingsBackend, type SettingsBackend } from '../testing/settings_backend.ts';
import { distanceMetres } from '../utils/geodesy.ts';
import { CriseClotureeError, CriseService, libelleStatutJournal, metadataZone, texteConcerne } from './crise_service.ts';
import { DemoService } from './demo_service.ts';
import { PocketBaseService } from './pocketbase_service.ts';

let backend: SettingsBackend;
let admin: PocketBase;
const PASSWORD = 'Motdepasse-123';
const CENTRE = { lat: 45.0, lng: 5.0 };
/** A point `m` metres (about) north of the centre. */
const north = (m: number) => ({ latitude: CENTRE.lat + m / 111_132, longitude: CENTRE.lng });

/**
 * Filled once by the setup and valid for the whole run, because the collections emptied between
 * tests do not include the accounts or the vulnerability entry.
 */
let mairieId = '';
let relaisVilleId = '';
let vulnId = '';

beforeAll(async () => {
  backend = await startSettingsBackend();
  admin = backend.admin;
  mairieId = (await backend.server.createUser({ email: 'mairie@ville.fr', password: PASSWORD, role: 'mairie', commune: 'Ville', name: 'Mairie' })).id as string;
  relaisVilleId = (await backend.server.createUser({ email: 'relais@ville.fr', password: PASSWORD, role: 'relais', commune: 'Ville', name: 'Relais Ville' })).id as string;
  // The relay of the other commune is there to be left out: a zone of Ville must list only the
  // Ville relay to certify.
  await backend.server.createUser({ email: 'relais@autre.fr', password: PASSWORD, role: 'relais', commune: 'Autre', name: 'Relais Autre' });
  vulnId = (await admin.collection('listOfInformation').create({ nom: 'Mobilité réduite', type: 'vulnerabilite' })).id;
});
afterAll(() => backend.stop());

beforeEach(async () => {
  await emptyCollections(admin, 'journal', 'alertes', 'crises', 'personnes', 'familles');
  // Spies set on a gateway or on the console end here, even when the test that set them failed
  // halfway.
  vi.restoreAllMocks();
});

/**
 * Call this before using the service. The gateway returned is the one the service then works with,
 * which is why tests can spy on its methods to change what the service sees.
 */
async function signedIn(email = 'mairie@ville.fr'): Promise<PocketBaseService> {
  const gw = await freshGateway(backend.server.url);
  await gw.login(email, PASSWORD);
  return gw;
}

/** A household with members; `membres` are [name, vulnerable, status]. */
async function famille(nom: string, fields: Record<string, unknown>, membres: [string, boolean, string][] = [[`${nom}-1`, false, 'vert']]) {
  // `fields` is spread last, so a test can replace the default commune and empty zone. With no
  // coordinates given, the household has no position and no circle should catch it.
  const f = await admin.collection('familles').create({ nom, commune: 'Ville', zone: '', ...fields });
  for (const [n, vuln, statut] of membres) {
    // A member counts as vulnerable through the entries linked here. This is separate from the
    // household's own `vulnerable` flag, which the "Concerne" text counts.
    await admin.collection('personnes').create({ famille: f.id, nom: n, vunerabilites: vuln ? [vulnId] : [], statut });
  }
  return f.id;
}

/**
 * Keyed by member name, so names must differ within a test or a later member would hide an earlier
 * one.
 */
async function statuts(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const p of await admin.collection('personnes').getFullList()) out[p.nom] = p.statut;
  return out;
}

/**
 * Wipes the effect of earlier resets in every commune, so that a "rouge" seen afterwards can only
 * come from the next step under test.
 */
async function toutVert() {
  for (const p of await admin.collection('personnes').getFullList()) await admin.collection('personnes').update(p.id, { statut: 'vert' });
}

/**
 * Sorting by creation makes the order of entries part of what is checked. The service awaits each
 * entry before the next, so the order is that of its steps.
 */
async function journal(criseId: string): Promise<string[]> {
  const entries = await admin.collection('journal').getFullList({ filter: admin.filter('relation ~ {:id}', { id: criseId }), sort: 'created' });
  return entries.map((e) => `${e.action}: ${e.information}`);
}

const service = () => new CriseService();

async function nouvelleCrise(description = 'Crue') {
  return service().creerCrise({ creePar: mairieId, description, journal: true, niveau: 'Urgence', photo: false, type: 'inondation' });
}

const zoneArgs = (criseId: string, rayon: number) => ({ commune: 'Ville', creePar: mairieId, criseId, rayon, latitude: CENTRE.lat, longitude: CENTRE.lng });

describe('CriseService reads', () => {
  it('is one instance, lists the crises of the user\'s commune and tells whether one is open', async () => {
    // The constructor returns the existing instance when there is one, so `new` twice gives the
    // same object.
    expect(new CriseService()).toBe(new CriseService());
    await signedIn();
    const crises = service();
    expect(await crises.uneCriseEstActive()).toBe(false);
    await admin.collection('crises').create({ type: 'inondation', description: 'Fermée', niveau: 'Urgence', creePar: mairieId, commune: 'Ville', creeLe: '2024-01-01T10:00:00.000Z', clotureLe: '2024-01-02T10:00:00.000Z' });
    // Open, and the newest of the three, but in another commune: if the commune were ignored, the
    // next check would answer true.
    await admin.collection('crises').create({ type: 'inondation', description: 'Voisine', niveau: 'Urgence', creePar: mairieId, commune: 'Autre', creeLe: '2024-03-01T10:00:00.000Z' });
    expect(await crises.uneCriseEstActive()).toBe(false);
    await admin.collection('crises').create({ type: 'inondation', description: 'Ouverte', niveau: 'Urgence', creePar: mairieId, commune: 'Ville', creeLe: '2024-02-01T10:00:00.000Z' });
    expect(await crises.uneCriseEstActive()).toBe(true);
    // Newest first by `creeLe`, not by insertion: "Ouverte" dates from February and "Fermée" from
    // January, although "Fermée" was stored first.
    expect((await crises.listerCrises()).map((c) => c.description)).toEqual(['Ouverte', 'Fermée']);
    expect((await crises.listerCrises({ onlyActive: true })).map((c) => c.description)).toEqual(['Ouverte']);
  });

  it('never fails to say whether a crisis is open, and answers the demo crisis in demo mode', async () => {
    // A gateway to an address where no server is expected to answer. The two reads fail
    // differently on purpose: "is one open" answers false, while the count answers null so that a
    // failure is not taken for "nobody at risk".
    const offline = await freshGateway('http://127.0.0.1:1');
    expect(await service().uneCriseEstActive()).toBe(false);
    expect(await service().compterVulnerablesNonResolus('x')).toBeNull();
    offline.loginDemo();
    expect(await service().getCrise('quelconque')).toBe(DemoService.demoCrise);
    expect(await service().uneCriseEstActive()).toBe(true);
    await offline.logout();
  });

  it('counts the vulnerable members of the active zones not yet safe, an empty status counting as red', async () => {
    await signedIn();
    await famille('A', north(50), [['a-vuln-vert', true, 'vert'], ['a-vuln-vide', true, ''], ['a-ok', false, 'rouge']]);
    await famille('B', north(500), [['b-vuln-jaune', true, 'jaune']]);
    const crise = await nouvelleCrise();
    // Without a zone no household is concerned, so the answer is 0 without reading any member.
    expect(await service().compterVulnerablesNonResolus(crise.id)).toBe(0);
    await service().ajouterZone(zoneArgs(crise.id, 100));
    // Adding the zone has just set all of A's members to "rouge". Without this step both
    // vulnerable members would count, giving 2.
    await toutVert();
    await admin.collection('personnes').update((await admin.collection('personnes').getFirstListItem('nom = "a-vuln-vide"')).id, { statut: '' });
    // Only "a-vuln-vide" counts: its empty status is read as "rouge". "a-vuln-vert" is safe,
    // "a-ok" has no vulnerability, and B at 500 m lies outside the 100 m circle.
    expect(await service().compterVulnerablesNonResolus(crise.id)).toBe(1);
    // An unknown crisis makes the read fail, which gives null and not 0.
    expect(await service().compterVulnerablesNonResolus('absente00000000')).toBeNull();
  });
});

describe('CriseService changes', () => {
  it('creates a crisis of the author\'s commune with its event and its "Création" entry', async () => {
    await signedIn();
    const crise = await nouvelleCrise('   ');
    const record = await admin.collection('crises').getOne(crise.id);
    // The blank description is stored as it stands; trimming happens only when an alert message is
    // built. The commune was not passed, so it comes from the signed-in account, and an open
    // crisis has an empty closing date in the record.
    expect(record).toMatchObject({ type: 'inondation', description: '   ', niveau: 'Urgence', commune: 'Ville', creePar: mairieId, photo: false, journal: true, clotureLe: '' });
    expect(record.evenements).toEqual([expect.objectContaining({ id: expect.stringMatching(/^evt-\d+$/), type: 'crise_creee', description: 'Crise créée: inondation', creePar: mairieId, metadata: null })]);
    expect(await journal(crise.id)).toEqual(['Création: Inondation']);
  });

  it('resets only the households new to the active zones, scoped to the commune, with the exact texts and one alert', async () => {
    await signedIn();
    await famille('A', { ...north(100), zone: 'nord', vulnerable: true }, [['a1', true, 'vert'], ['a2', false, 'jaune']]);
    await famille('B', { ...north(300), zone: 'nord' }, [['b1', false, 'vert']]);
    // C has no position and D an impossible latitude, so neither may be caught. E is only 10 m
    // away but belongs to another commune, so it is never among the households tested against the
    // circle.
    await famille('C sans position', {}, [['c1', false, 'vert']]);
    await famille('D absurde', { latitude: 500, longitude: 5 }, [['d1', false, 'vert']]);
    await famille('E voisine', { ...north(10), commune: 'Autre', zone: 'nord' }, [['e1', false, 'vert']]);
    const crise = await nouvelleCrise('  Crue de la rivière  ');
    const s = service();

    const z1 = await s.ajouterZone(zoneArgs(crise.id, 150));
    expect(z1).toMatchObject({ familles: 1, alerteCreee: true });
    expect(z1.zone.id).toMatch(/^zone-\d+$/);
    expect(z1.zone.relaisACertifier).toEqual([relaisVilleId]);
    // At 150 m only A (100 m) is inside. Each of its members is reset, including the one at
    // "jaune", while B at 300 m keeps its status.
    expect(await statuts()).toMatchObject({ a1: 'rouge', a2: 'rouge', b1: 'vert', c1: 'vert', d1: 'vert', e1: 'vert' });

    // A household that only a removed zone held is new again; one still held by an active zone keeps its statuses.
    await s.supprimerZone({ creePar: mairieId, criseId: crise.id, zoneId: z1.zone.id });
    // Everybody is green again before the 350 m zone, so the three "rouge" that follow prove that
    // A is reset a second time: the only zone that held it is removed.
    await toutVert();
    const z2 = await s.ajouterZone(zoneArgs(crise.id, 350));
    expect(await statuts()).toMatchObject({ a1: 'rouge', a2: 'rouge', b1: 'rouge', e1: 'vert' });
    await toutVert();
    const z3 = await s.ajouterZone(zoneArgs(crise.id, 150));
    // A is inside the new 150 m circle too, but the active 350 m zone already holds it, so its
    // members stay green.
    expect(await statuts()).toMatchObject({ a1: 'vert', a2: 'vert', b1: 'vert' });

    const record = await admin.collection('crises').getOne(crise.id);
    const zones = record.zones as { id: string; personnesConcernees: string[]; supprimeLe: string | null; rayon: number; transparence: number }[];
    // A removed zone stays in the list with its removal date, and keeps its place. Code that reads
    // zones must therefore skip those whose `supprimeLe` is set.
    expect(zones.map((z) => [z.id, z.rayon, z.transparence, z.supprimeLe !== null])).toEqual([
      [z1.zone.id, 150, 60, true], [z2.zone.id, 350, 60, false], [z3.zone.id, 150, 60, false],
    ]);
    // The ids are those of households, not members: A and B make 2, although they have three
    // members together.
    expect(zones[1].personnesConcernees).toHaveLength(2);
    const events = (record.evenements as { type: string; description: string; metadata: string | null }[]).map((e) => [e.type, e.description, e.metadata]);
    // The label differs by event: an added zone writes the radius without a space ("150m"), a
    // removed one uses the zone's own label ("150 m"). The third addition still records 1
    // household, since the count covers those found, not only those reset.
    expect(events).toEqual([
      ['crise_creee', 'Crise créée: inondation', null],
      ['zone_ajoutee', 'Zone 150m ajoutée', '{"rayon": 150, "personnes": 1}'],
      ['zone_supprimee', 'Zone 150 m supprimée', null],
      ['zone_ajoutee', 'Zone 350m ajoutée', '{"rayon": 350, "personnes": 2}'],
      ['zone_ajoutee', 'Zone 150m ajoutée', '{"rayon": 150, "personnes": 1}'],
    ]);
    // Each addition writes "Zone", then "Concerne", then "Envoi" once the alert is created and
    // linked. The figure in "Concerne" counts households: A has two members but gives 1. "Envoi"
    // counts distinct neighbourhood zones, so A and B, both in "nord", give 1.
    expect(await journal(crise.id)).toEqual([
      'Création: Inondation',
      'Zone: 150 m', 'Concerne: 1 personne(s) dont 1 vulnérable(s)', 'Envoi: Orvalis (1 zone(s))',
      'Zone: Zone 150 m supprimée (1 personne(s) concernée(s))',
      'Zone: 350 m', 'Concerne: 2 personne(s) dont 1 vulnérable(s)', 'Envoi: Orvalis (1 zone(s))',
      'Zone: 150 m', 'Concerne: 1 personne(s) dont 1 vulnérable(s)', 'Envoi: Orvalis (1 zone(s))',
    ]);
    // Three additions give three alerts, the last one included although it reset nobody: an alert
    // depends on the households found having a neighbourhood zone, not on their being new.
    const alertes = await admin.collection('alertes').getFullList({ sort: 'created' });
    expect(alertes).toHaveLength(3);
    expect(alertes[1]).toMatchObject({
      titre: '🚨 Inondation', niveau: 'Urgence', statut: 'Active', zones: ['nord'], creePar: mairieId, commune: 'Ville',
      message: 'Crue de la rivière\n\nZone concernée : 350 m — 2 famille(s).',
    });
    // Each alert is linked to the crisis right after its creation, in order. Closing the crisis
    // later goes through these links.
    expect(record.relation).toEqual(alertes.map((a) => a.id));
  });

  it('keeps on the crisis the households of its active zones and the relays it concerns, which the relay then reads, until the zone goes or the crisis closes', async () => {
    await signedIn();
    const a = await famille('A', north(100));
    const b = await famille('B', north(300));
    const crise = await nouvelleCrise();
    const s = service();
    const acces = async () => {
      // Record ids do not follow creation order, so both sides are sorted before they are
      // compared.
      const r = await admin.collection('crises').getOne(crise.id);
      return { familles: [...(r.famillesImpactees as string[])].sort(), relais: r.relaisConcernes as string[] };
    };
    // a relay without zone reads a household only through the crisis
    const relais = new PocketBase(backend.server.url);
    // The PocketBase client otherwise cancels a pending request when a similar one starts.
    relais.autoCancellation(false);
    await relais.collection('users').authWithPassword('relais@ville.fr', PASSWORD);
    // Read with the relay's own session, so the result depends on the backend's access rules and
    // on the fields the service stores on the crisis.
    const luParLeRelais = async () => (await relais.collection('familles').getFullList({ batch: 500 })).map((f) => f.nom).sort();
    expect(await luParLeRelais()).toEqual([]);

    const z1 = await s.ajouterZone(zoneArgs(crise.id, 150));
    expect(await acces()).toEqual({ familles: [a], relais: [relaisVilleId] });
    expect(await luParLeRelais()).toEqual(['A']);
    const z2 = await s.ajouterZone(zoneArgs(crise.id, 350));
    expect(await acces()).toEqual({ familles: [a, b].sort(), relais: [relaisVilleId] });
    // A removal reads no household list: the service keeps the ids that a remaining active zone
    // holds and that the record already names. From A and B, the 150 m zone leaves A.
    await s.supprimerZone({ creePar: mairieId, criseId: crise.id, zoneId: z2.zone.id });
    expect(await acces()).toEqual({ familles: [a], relais: [relaisVilleId] });
    // a household deleted meanwhile is no longer named (the backend refuses a missing record)
    await admin.collection('familles').delete(a);
    // The first zone still lists the deleted household in its own data. The stored relation is
    // limited to households just read or still named by the record, so only B remains and the
    // write is accepted.
    await s.ajouterZone(zoneArgs(crise.id, 350));
    expect(await acces()).toEqual({ familles: [b], relais: [relaisVilleId] });
    await s.supprimerZone({ creePar: mairieId, criseId: crise.id, zoneId: z1.zone.id });
    // The relay stays because the remaining 350 m zone lists it too.
    expect(await acces()).toEqual({ familles: [b], relais: [relaisVilleId] });
    expect(await luParLeRelais()).toEqual(['B']);
    await s.cloturerCrise({ creePar: mairieId, criseId: crise.id });
    // Closing empties both lists even though a zone is still active, which ends the relay's
    // access.
    expect(await acces()).toEqual({ familles: [], relais: [] });
    expect(await luParLeRelais()).toEqual([]);
  });

  it('writes the zone without alert when the households have no neighbourhood zone, and nothing more for an empty circle', async () => {
    await signedIn();
    await famille('A', north(20));
    const crise = await nouvelleCrise();
    // A is found, but its neighbourhood zone is empty, so the alert step stops before creating
    // anything.
    expect(await service().ajouterZone(zoneArgs(crise.id, 1000))).toMatchObject({ familles: 1, alerteCreee: false });
    await admin.collection('familles').delete((await admin.collection('familles').getFirstListItem('nom = "A"')).id);
    const vide = await service().ajouterZone({ ...zoneArgs(crise.id, 950), latitude: 10, longitude: 10 });
    expect(vide).toMatchObject({ familles: 0, alerteCreee: false });
    // Relays are chosen by commune and not by distance, so they are listed even for a circle far
    // from every household.
    expect(vide.zone.relaisACertifier).toEqual([relaisVilleId]);
    // "Concerne" is written only when a household was found, so the empty circle adds just its
    // "Zone" entry. The label turns 1000 into "1 km" and leaves 950 in metres.
    expect(await journal(crise.id)).toEqual(['Création: Inondation', 'Zone: 1 km', 'Concerne: 1 personne(s)', 'Zone: 950 m']);
    expect((await admin.collection('crises').getOne(crise.id)).evenements.at(-1).metadata).toBe('{"rayon": 950, "personnes": 0}');
    expect(await admin.collection('alertes').getFullList()).toHaveLength(0);
  });

  it('takes a household exactly on the radius and leaves one a metre beyond', async () => {
    await signedIn();
    const p = { latitude: 45.0031, longitude: 5.0012 };
    await famille('Bord', p);
    const d = distanceMetres(p.latitude, p.longitude, CENTRE.lat, CENTRE.lng);
    const s = service();
    // The exact distance, decimals included, serves as the radius, so this passes only if the
    // boundary counts as inside. The inner method is called directly because adding a zone would
    // round the radius to whole metres first.
    expect((await s._detecterPersonnesDansZone(d, CENTRE.lat, CENTRE.lng, 'Ville')).map((f) => f.nom)).toEqual(['Bord']);
    expect(await s._detecterPersonnesDansZone(d - 1, CENTRE.lat, CENTRE.lng, 'Ville')).toEqual([]);
  });

  it('refuses an unknown zone, a bad radius or centre, and writes nothing', async () => {
    await signedIn();
    const crise = await nouvelleCrise();
    const before = await admin.collection('crises').getOne(crise.id);
    await expect(service().supprimerZone({ creePar: mairieId, criseId: crise.id, zoneId: 'zone-0' })).rejects.toThrow(/Zone introuvable/);
    await expect(service().ajouterZone(zoneArgs(crise.id, 0))).rejects.toThrow(/Rayon invalide/);
    await expect(service().ajouterZone({ ...zoneArgs(crise.id, 100), latitude: NaN })).rejects.toThrow(/Centre de zone invalide/);
    // An unchanged `updated` shows that the record was not written at all, not merely written back
    // with the same content.
    expect((await admin.collection('crises').getOne(crise.id)).updated).toBe(before.updated);
    expect(await journal(crise.id)).toEqual(['Création: Inondation']);
  });

  it('journals a status change with its label', async () => {
    await signedIn();
    const id = await famille('Martin', north(10), [['Jean', false, 'rouge']]);
    const crise = await nouvelleCrise();
    const personne = await admin.collection('personnes').getFirstListItem(admin.filter('famille = {:id}', { id }));
    await service().definirStatutPersonne({ criseId: crise.id, familleNom: 'Famille Martin', personneId: personne.id, personneNom: 'Jean', statut: 'vert' });
    expect((await admin.collection('personnes').getOne(personne.id)).statut).toBe('vert');
    // The action reads "Vulnérable" even though Jean has no vulnerability: it is fixed for every
    // status change made through this method.
    expect((await journal(crise.id)).at(-1)).toBe('Vulnérable: Jean (Famille Martin) : 🟢 Mis(e) en sécurité, RAS');
    expect([libelleStatutJournal('rouge'), libelleStatutJournal('jaune'), libelleStatutJournal('autre')]).toEqual(['🔴 À visiter', '🟡 Contacté(e), action requise', 'autre']);
  });

  it('closes a crisis, goes on after an alert that fails, and then refuses every change', async () => {
    const gw = await signedIn();
    await famille('A', { ...north(10), zone: 'nord' });
    const sansAlerte = await nouvelleCrise();
    await service().cloturerCrise({ criseId: sansAlerte.id });
    // With no linked alert the entry carries no information, so nothing follows the colon.
    expect((await journal(sansAlerte.id)).at(-1)).toBe('Clôture: ');

    const crise = await nouvelleCrise();
    // All three circles catch the same household, and each still creates its own alert, which
    // gives three links to end.
    for (let i = 0; i < 3; i++) await service().ajouterZone(zoneArgs(crise.id, 100 + i));
    const linked = (await admin.collection('crises').getOne(crise.id)).relation as string[];
    expect(linked).toHaveLength(3);
    // Taken before the spy is set; read afterwards, it would be the mock, which would call itself
    // without end.
    const real = gw.changerStatutAlerte.bind(gw);
    vi.spyOn(gw, 'changerStatutAlerte').mockImplementation((id, statut) => (id === linked[1] ? Promise.reject(new Error('hors ligne')) : real(id, statut)));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await service().cloturerCrise({ creePar: mairieId, criseId: crise.id });

    const record = await admin.collection('crises').getOne(crise.id);
    expect(record.clotureLe).not.toBe('');
    expect(record.evenements.at(-1)).toMatchObject({ type: 'crise_cloturee', description: 'Crise clôturée', creePar: mairieId });
    const statutsAlertes = await Promise.all(linked.map(async (id) => (await admin.collection('alertes').getOne(id)).statut));
    // The middle alert fails and the third is still ended, so one failure does not stop the loop.
    // The crisis was written as closed before the first alert was touched, so it stays closed
    // whatever happens to them.
    expect(statutsAlertes).toEqual(['Terminée', 'Active', 'Terminée']);
    expect((await journal(crise.id)).at(-1)).toBe('Clôture: 2 alerte(s) liée(s) également clôturée(s) (1 en échec)');

    // Kept as functions so that each change starts only when its turn comes and its rejection is
    // awaited at once.
    for (const change of [
      () => service().cloturerCrise({ criseId: crise.id }),
      () => service().ajouterZone(zoneArgs(crise.id, 100)),
      () => service().supprimerZone({ creePar: mairieId, criseId: crise.id, zoneId: record.zones[0].id }),
    ]) await expect(change()).rejects.toBeInstanceOf(CriseClotureeError);
    expect((await admin.collection('crises').getOne(crise.id)).updated).toBe(record.updated);
  });

  it('keeps what another device changed while a zone was being added, and refuses the zone when the crisis was closed meanwhile', async () => {
    const gw = await signedIn();
    await famille('A', { ...north(10), zone: 'nord' });
    const crise = await nouvelleCrise();
    const realUsers = gw.getUtilisateurs.bind(gw);

    // Another device adds a zone while this one resets the statuses.
    const autre = { id: 'zone-autre', latitude: 45, longitude: 5, rayon: 50, transparence: 60, creeLe: new Date().toISOString(), supprimeLe: null, personnesConcernees: [], relaisACertifier: [] };
    // Relays are read after the first read of the crisis and before the second, so this call is
    // the moment to slip in a change from elsewhere. If that order moves in the service, the test
    // no longer covers the case.
    const once = vi.spyOn(gw, 'getUtilisateurs').mockImplementationOnce(async (o) => {
      await admin.collection('crises').update(crise.id, { zones: [autre] });
      return realUsers(o);
    });
    const added = await service().ajouterZone(zoneArgs(crise.id, 100));
    // The new zone is appended to the list read again just before writing. Building on the first
    // read would have lost "zone-autre".
    expect(((await admin.collection('crises').getOne(crise.id)).zones as { id: string }[]).map((z) => z.id)).toEqual(['zone-autre', added.zone.id]);
    once.mockRestore();

    // The dashboard closes the crisis meanwhile: the closing stays and the zone is refused.
    vi.spyOn(gw, 'getUtilisateurs').mockImplementationOnce(async (o) => {
      await admin.collection('crises').update(crise.id, { clotureLe: new Date().toISOString() });
      return realUsers(o);
    });
    // The first check passes, since the crisis is still open at that point; the refusal comes from
    // the check on the second read.
    await expect(service().ajouterZone(zoneArgs(crise.id, 200))).rejects.toBeInstanceOf(CriseClotureeError);
    const record = await admin.collection('crises').getOne(crise.id);
    expect(record.clotureLe).not.toBe('');
    // The zone of the other device and the one added first; the 200 m zone was never written.
    expect(record.zones).toHaveLength(2);
  });

  it('changes the one demo crisis in demo mode and sends nothing', async () => {
    const gw = await freshGateway('http://127.0.0.1:1');
    gw.loginDemo();
    const s = service();
    const { zone } = await s.ajouterZone({ ...zoneArgs('demo', 300), latitude: 0, longitude: 0 });
    // Checked by membership, so the test holds whatever zones the demo crisis already has.
    expect((await s.getCrise('demo')).zones.map((z) => z.id)).toContain(zone.id);
    await s.cloturerCrise({ criseId: 'demo' });
    expect(await s.listerCrises({ onlyActive: true })).toEqual([]);
    expect((await s.listerCrises()).length).toBe(1);
    // The demo crisis is shared state that outlives this test, so it is opened again here. The
    // demo check among the reads expects an open one.
    DemoService.setDemoCrise(DemoService.demoCrise.copyWith({ clotureLe: null }));
    await gw.logout();
  });
});

describe('texts', () => {
  it.each([
    [[], '0 personne(s)'],
    [[{ vulnerable: false }, { vulnerable: false }], '2 personne(s)'],
    [[{ vulnerable: true }, { vulnerable: false }, { vulnerable: true }], '3 personne(s) dont 2 vulnérable(s)'],
  ])('Concerne of %j', (familles, text) => expect(texteConcerne(familles)).toBe(text));

  // The exact spacing matters: `JSON.stringify` would write the same data without blanks, and this
  // comparison would fail.
  it('writes the zone metadata with a blank after each colon and after the comma', () => {
    expect(metadataZone(250, 3)).toBe('{"rayon": 250, "personnes": 3}');
  });
});
