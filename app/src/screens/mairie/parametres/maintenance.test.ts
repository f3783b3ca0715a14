// The maintenance actions against the local backend, signed in as the administrator of commune
// "Nord": every purge leaves the records of commune "Sud" in place.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type PocketBase from 'pocketbase';
import { InformationItem } from '../../../models/information_item.ts';
import { filterDate } from '../../../services/filter.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { PASSWORD, freshGateway, startGatewayBackend, type GatewayBackend } from '../../../testing/gateway_backend.ts';
import {
  ageParJours, alertesTermineesFilter, effacerAlertes, effacerFamilles, effacerUtilisateurs, effacerZones, lireAlertesTerminees, localMidnightCutoff,
  nettoyerVulnerabilitesOrphelines, ReferentielVideError, reinitialiserBase, verifierVulnerablesParAge, type MaintenanceContext,
} from './maintenance.ts';

let backend: GatewayBackend;
let admin: PocketBase;
/**
 * Numbers the communes and accounts of each test. The backend is shared by the whole run, so
 * without it the records of one test would show up in the counts of the next.
 */
let n = 0;

beforeAll(async () => {
  backend = await startGatewayBackend();
  admin = backend.admin;
});
// The optional call covers a backend that failed to start: the variable is then undefined, and a
// second error here would only blur the first.
afterAll(async () => backend?.stop());

/**
 * Reads the gateway instance when called, so call it after twoCommunes, which renews the gateway
 * and signs in. The progress does nothing, and three lanes make the purges run concurrently.
 */
const ctxFor = (commune: string): MaintenanceContext => ({ gw: PocketBaseService.instance, commune, progress: { start() {}, tick() {} }, concurrency: 3 });

/** Two communes with the same kinds of records; the administrator of the first is signed in. */
async function twoCommunes() {
  const tag = `${++n}`;
  const nord = `Nord${tag}`;
  const sud = `Sud${tag}`;
  const chef = await backend.user({ email: `chef${tag}@nord.fr`, role: 'superadmin', commune: nord });
  // Ids by commune, then by collection, so a test can check that one side is gone and the other
  // intact.
  const made: Record<string, Record<string, string[]>> = { [nord]: {}, [sud]: {} };
  const add = (c: string, k: string, id: string) => ((made[c][k] ??= []).push(id));
  for (const c of [nord, sud]) {
    const relais = await backend.user({ email: `relais${tag}@${c.toLowerCase()}.fr`, role: 'relais', commune: c });
    add(c, 'users', String(relais.id));
    // A refused document does not stop the setup; the commune then has no document list, which
    // allExist accepts.
    const doc = await admin.collection('document').create({ relation: relais.id, description: 'Plan', file: new File([new Uint8Array([37, 80, 68, 70])], 'plan.pdf', { type: 'application/pdf' }) }).catch(() => null);
    if (doc) add(c, 'document', doc.id);
    add(c, 'zones', (await admin.collection('zones').create({ name: 'Centre', commune: c })).id);
    const f = await admin.collection('familles').create({ nom: 'Famille Test', commune: c, vulnerable: true });
    add(c, 'familles', f.id);
    const p = await admin.collection('personnes').create({ famille: f.id, nom: 'Jean' });
    // a reference left behind by an item deleted outside the application
    backend.server.running.app.db.prepare('UPDATE personnes SET vunerabilites = ? WHERE id = ?').run('["gone"]', p.id);
    add(c, 'personnes', p.id);
    // Both communes get an alert that is already finished, so in the alert test only the commune
    // and the date can tell them apart.
    const a = await admin.collection('alertes').create({ titre: 'Crue', commune: c, statut: 'Terminée', creePar: chef.id });
    add(c, 'alertes', a.id);
    add(c, 'accusesReception', (await admin.collection('accusesReception').create({ alerte: a.id, relais: relais.id, commune: c })).id);
    const crise = await admin.collection('crises').create({ type: 'inondation', commune: c, creePar: c === nord ? chef.id : relais.id });
    add(c, 'crises', crise.id);
    // A journal entry is created without a commune: it belongs to one only through its crisis, the
    // path the reset has to follow.
    add(c, 'journal', (await admin.collection('journal').create({ relation: crise.id, action: 'Envoi' })).id);
    add(c, 'logs', (await admin.collection('logs').create({ contexte: 'x', message: 'y', commune: c })).id);
    add(c, 'points', (await admin.collection('points').create({ nom: 'Borne', type: 'Remarquable', commune: c, geoPoint: { lat: 45, lon: 1 } })).id);
  }
  // Everything above is written through the admin client. The gateway is renewed and signed in
  // last, so the actions under test run with the rights of the Nord administrator.
  await freshGateway(backend);
  await PocketBaseService.instance.login(`chef${tag}@nord.fr`, PASSWORD);
  // Turns a successful read into true and any rejection into false, so tests can assert on absence
  // without catching errors.
  const exists = async (collection: string, id: string) => admin.collection(collection).getOne(id).then(() => true, () => false);
  return { nord, sud, chef, made, exists };
}

async function allExist(exists: (c: string, id: string) => Promise<boolean>, lists: Record<string, string[]>, collections: string[]) {
  // A collection with no list is passed over. The message names the collection and id, since the
  // bare true or false would not tell which record went missing.
  for (const c of collections) for (const id of lists[c] ?? []) expect(await exists(c, id), `${c} ${id}`).toBe(true);
}

describe('purges act on the administrator\'s commune only', () => {
  beforeEach(() => {
    // The flag is static and outlives a test, so it is reset before each one to make the gateway
    // use the real backend.
    PocketBaseService.isDemoMode = false;
  });

  it('users, zones and households', async () => {
    const { nord, sud, chef, made, exists } = await twoCommunes();
    // Only the user count is compared, because the number of documents depends on whether the
    // setup could create one. The administrator is in the same commune but is filtered out by
    // role, hence 1 and not 2.
    expect(await effacerUtilisateurs(ctxFor(nord))).toMatchObject({ users: 1 });
    expect(await exists('users', String(chef.id))).toBe(true);
    expect(await effacerZones(ctxFor(nord))).toEqual({ zones: 1 });
    expect(await effacerFamilles(ctxFor(nord))).toEqual({ familles: 1, membres: 1, echecs: 0 });
    for (const c of ['users', 'zones', 'familles', 'personnes']) for (const id of made[nord][c]) expect(await exists(c, id)).toBe(false);
    // Sud holds the same kinds of records, so a purge that dropped its commune filter would fail
    // here.
    await allExist(exists, made[sud], ['users', 'zones', 'familles', 'personnes', 'document']);
  });

  it('a household whose members cannot be read is kept and counted', async () => {
    const { nord, made, exists } = await twoCommunes();
    const f = made[nord].familles[0];
    const gw = PocketBaseService.instance;
    // A gateway that refuses one read, the members of this household, recognised by the household
    // id inside the filter. All other calls go to the real gateway.
    const failing: MaintenanceContext = {
      ...ctxFor(nord),
      gw: {
        fullList: (c, q) => (c === 'personnes' && q?.filter?.includes(f) ? Promise.reject(new Error('lecture refusée')) : gw.fullList(c, q)),
        deleteRecord: (c, id) => gw.deleteRecord(c, id),
        updateRecord: (c, id, b) => gw.updateRecord(c, id, b),
        deleteDocumentsByRelais: (id) => gw.deleteDocumentsByRelais(id),
      },
    };
    // The failed read makes effacerFamilles return before any delete, so both the household and
    // its member must still be there.
    expect(await effacerFamilles(failing)).toEqual({ familles: 0, membres: 0, echecs: 1 });
    expect(await exists('familles', f)).toBe(true);
    expect(await exists('personnes', made[nord].personnes[0])).toBe(true);
  });

  it('the reset empties the commune, its map points included, and keeps the other commune and the administrators', async () => {
    const { nord, sud, chef, made, exists } = await twoCommunes();
    const r = await reinitialiserBase(ctxFor(nord));
    // Zero failures also checks the deletion order: acknowledgements go before their alert and
    // members before their household, so no delete meets a record already removed with its parent.
    expect(r.echecs).toBe(0);
    for (const c of ['users', 'zones', 'familles', 'personnes', 'alertes', 'accusesReception', 'crises', 'journal', 'logs', 'points']) {
      for (const id of made[nord][c] ?? []) expect(await exists(c, id), `${c} of ${nord}`).toBe(false);
    }
    expect(await exists('users', String(chef.id))).toBe(true);
    await allExist(exists, made[sud], ['users', 'zones', 'familles', 'personnes', 'alertes', 'accusesReception', 'crises', 'journal', 'logs', 'document', 'points']);
  });

  it('finished alerts strictly before the chosen day\'s local midnight', async () => {
    const { nord, sud, chef, made, exists } = await twoCommunes();
    const db = backend.server.running.app.db;
    const old = made[nord].alertes[0];
    // Writes the creation date straight into the table, in the text form filterDate gives, because
    // the filter compares dates as text and both sides need the same form.
    const setCreated = (id: string, d: Date) => db.prepare('UPDATE alertes SET created = ? WHERE id = ?').run(filterDate(d), id);
    // Months count from 0, so this is 4 March 2024 at 23:59, one minute before the cutoff.
    setCreated(old, new Date(2024, 2, 4, 23, 59));
    setCreated(made[sud].alertes[0], new Date(2024, 2, 1));
    const sameDay = await admin.collection('alertes').create({ titre: 'Le jour même', commune: nord, statut: 'Terminée', creePar: chef.id });
    // Thirty minutes after the midnight of the chosen day, so it must stay although it is earlier
    // than the 15:00 passed below.
    setCreated(sameDay.id, new Date(2024, 2, 5, 0, 30));
    const active = await admin.collection('alertes').create({ titre: 'Active', commune: nord, statut: 'Active', creePar: chef.id });
    // Much older than the cutoff but still active, so only the status keeps it out.
    setCreated(active.id, new Date(2023, 0, 1));

    const ctx = ctxFor(nord);
    // The hour of the chosen day must not matter: 5 March at 15:00 cuts at 5 March 00:00 local
    // time.
    const found = await lireAlertesTerminees(ctx, new Date(2024, 2, 5, 15, 0));
    expect(found.map((a) => a.id)).toEqual([old]);
    expect(await effacerAlertes(ctx, found)).toEqual({ alertes: 1, accuses: 1, echecs: 0 });
    expect(await exists('accusesReception', made[nord].accusesReception[0])).toBe(false);
    for (const id of [sameDay.id, active.id, made[sud].alertes[0]]) expect(await exists('alertes', id)).toBe(true);
  });

  it('the orphan cleaning refuses an empty reference list, keeps valid ids and re-marks only changed households', async () => {
    const { nord, sud, made, exists } = await twoCommunes();
    const ctx = ctxFor(nord);
    // Needs a reference list without any vulnerability, which holds only because the tests that
    // add one delete it at their end.
    await expect(nettoyerVulnerabilitesOrphelines(ctx)).rejects.toBeInstanceOf(ReferentielVideError);
    // The refusal comes before any write, so even the dangling id is still there.
    expect((await admin.collection('personnes').getOne(made[nord].personnes[0])).vunerabilites).toEqual(['gone']);
    const valid = await admin.collection('listOfInformation').create({ nom: `Handicap ${n}`, type: 'vulnerabilite' });
    // This household has a valid reference, so its member does not change and it is not re-marked.
    const f2 = await admin.collection('familles').create({ nom: 'Famille Libre', commune: nord, vulnerable: true });
    const keep = await admin.collection('personnes').create({ famille: f2.id, nom: 'Marie', vunerabilites: [valid.id] });
    const f3 = await admin.collection('familles').create({ nom: 'Famille Texte', commune: nord, vulnerable: true });
    // The vulnerability is free text and the id list is empty. Recomputing the mark from the ids
    // would clear it, so the household must be left alone when no member changed.
    await admin.collection('personnes').create({ famille: f3.id, nom: 'Paul', vulnerabilite: 'Malvoyant', vunerabilites: [] });
    const r = await nettoyerVulnerabilitesOrphelines(ctx);
    // The one id removed is "gone", from the Nord member of the setup. That leaves the member with
    // an empty list, so the household goes from vulnerable to not vulnerable: the single household
    // counted.
    expect(r).toMatchObject({ retires: 1, personnes: 1, familles: 1, ignorees: 0 });
    expect((await admin.collection('personnes').getOne(keep.id)).vunerabilites).toEqual([valid.id]);
    expect((await admin.collection('familles').getOne(f3.id)).vulnerable).toBe(true);
    expect(await exists('familles', f2.id)).toBe(true);
    expect((await admin.collection('personnes').getOne(made[nord].personnes[0])).vunerabilites).toEqual([]);
    // the other commune's members are not touched
    expect((await admin.collection('personnes').getOne(made[sud].personnes[0])).vunerabilites).toEqual(['gone']);
    // Left in place, this item would make the reference list non-empty for the other tests on the
    // shared backend.
    await admin.collection('listOfInformation').delete(valid.id);
  });

  it('the age rule adds and removes the elderly item', async () => {
    const { nord } = await twoCommunes();
    const rec = await admin.collection('listOfInformation').create({ nom: `Personne âgée ${n}`, type: 'vulnerabilite' });
    const elderly = new InformationItem({ id: rec.id, nom: rec.nom, type: 'vulnerabilite' });
    const now = new Date(2026, 5, 15);
    const f = await admin.collection('familles').create({ nom: 'Famille Age', commune: nord, vulnerable: false });
    // Ten days short of a 70th birthday. The rule still gives 70: about 25,557 days have passed,
    // leap days included, and 70 × 365 is 25,550.
    const almost70 = await admin.collection('personnes').create({ famille: f.id, nom: 'Ana', dateNaissance: '1956-06-25 00:00:00.000Z' });
    // Aged 36 and already carrying the item, so the rule has to take it away.
    const young = await admin.collection('personnes').create({ famille: f.id, nom: 'Léo', dateNaissance: '1990-01-01 00:00:00.000Z', vunerabilites: [rec.id] });
    const r = await verifierVulnerablesParAge(ctxFor(nord), elderly, 70, now);
    // The setup's own member has no birth date and no elderly item; the age is null, nothing
    // changes, and it adds to neither count.
    expect(r).toMatchObject({ ajouts: 1, retires: 1 });
    expect((await admin.collection('personnes').getOne(almost70.id)).vunerabilites).toEqual([rec.id]);
    expect((await admin.collection('personnes').getOne(young.id)).vunerabilites).toEqual([]);
    // One member gained the item and the other lost it. A single non-empty list is enough to mark
    // the household, which started as not vulnerable.
    expect((await admin.collection('familles').getOne(f.id)).vulnerable).toBe(true);
    await admin.collection('listOfInformation').delete(rec.id);
  });
});

describe('cutoff and age', () => {
  it('writes the picked day\'s local midnight as a UTC instant in the stored form, compared with "<"', () => {
    const day = new Date(2024, 2, 5, 17, 45);
    // Building the expected value from local date parts keeps the test independent of the
    // machine's time zone.
    expect(localMidnightCutoff(day)).toBe(filterDate(new Date(2024, 2, 5)));
    expect(localMidnightCutoff(day)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Quotes inside the commune name come out escaped, so the name cannot end the filter string
    // early.
    expect(alertesTermineesFilter('Nord "x"', day)).toBe(`commune = "Nord \\"x\\"" && statut = "Terminée" && created < "${filterDate(new Date(2024, 2, 5))}"`);
  });

  it('counts the age in whole days divided by 365', () => {
    expect(ageParJours('1956-06-25 00:00:00.000Z', new Date(2026, 5, 15))).toBe(70);
    // An empty or unreadable date gives null rather than 0, and verifierVulnerablesParAge treats
    // null as below the threshold.
    expect(ageParJours('', new Date())).toBeNull();
    expect(ageParJours('pas une date', new Date())).toBeNull();
  });
});
