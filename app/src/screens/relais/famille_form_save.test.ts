// The household form's save against the local backend: what the records hold afterwards, an edit
// that removes and adds members, and a retry after a refused write.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type PocketBase from 'pocketbase';
import { PASSWORD, freshGateway, startGatewayBackend, type GatewayBackend } from '../../testing/gateway_backend.ts';
import { Personne } from '../../models/famille.ts';
import { Zone } from '../../models/zone.ts';
import type { PocketBaseService } from '../../services/pocketbase_service.ts';
import { familleBody, saveFamille, saveIO, type FamilleFormState, type SaveProgress } from './famille_form_logic.ts';

/**
 * Runs the save through the real gateway against a local backend and reads the records back with a
 * separate admin client, so the checks do not rest on what the gateway returns. The backend, the
 * zone and the signed-in town hall user are made once and shared by the tests, so each test looks
 * only at its own household. One test creates and then edits a household; the other has the
 * backend itself refuse a member, then saves again with the same progress.
 */
const C = 'Bordeval';
let backend: GatewayBackend;
let admin: PocketBase;
let g: PocketBaseService;
let zone: Zone;

beforeAll(async () => {
  backend = await startGatewayBackend();
  admin = backend.admin;
  await backend.user({ email: 'mairie@form.test', role: 'mairie', commune: C });
  const z = await admin.collection('zones').create({ name: 'Centre', commune: C });
  zone = Zone.fromJson(z);
  ({ gateway: g } = await freshGateway(backend));
  // The sign-in must come before any save: familleBody takes the commune from g.currentUser, as
  // the forms here leave it empty.
  await g.login('mairie@form.test', PASSWORD);
});
afterAll(() => backend.stop());

/**
 * A random UUID has 36 characters and hyphens, so saveFamille takes the member as not yet stored
 * and creates it.
 */
const membre = (nom: string, more: Partial<ConstructorParameters<typeof Personne>[0]> = {}) =>
  new Personne({ id: crypto.randomUUID(), nom, dateNaissance: null, etat: null, ...more });

function state(membres: Personne[], more: Partial<FamilleFormState> = {}): FamilleFormState {
  return { nom: 'roux', adresse: '', commune: '', codePostal: '', notes: '', zone, typeResidence: 'Principale', latitude: 43.6, longitude: 1.44, piscine: false, reponsePartielle: false, membres, ressourceIds: [], ...more };
}

/**
 * Sorted by name, so the expected rows do not depend on the order of creation.
 */
const membresOf = async (id: string) =>
  (await admin.collection('personnes').getFullList({ filter: admin.filter('famille = {:f}', { f: id }), sort: 'nom' })).map((r) => [r.nom, r.etat, r.dateNaissance]);

test('create, then edit with a removed and an added member: the backend holds exactly the form', async () => {
  const membres = [membre('Ana', { etat: 'Présent', dateNaissance: new Date(1950, 2, 5), vunerabiliteIds: [] }), membre('Noé', { etat: 'Absent' })];
  // The array is copied because saveFamille replaces its entries with members that carry their
  // stored ids.
  const progress: SaveProgress = { familleId: null, membres: [...membres], membresSupprimes: new Set() };
  const { familleId, compteursEchec } = await saveFamille(saveIO(g), progress, familleBody(state(membres), g.currentUser));
  expect(compteursEchec).toBeNull();
  const f = await admin.collection('familles').getOne(familleId);
  expect(f).toMatchObject({ nom: 'Famille Roux', zone: zone.id, commune: C, typeResidence: 'Principale', latitude: 43.6, nombrePersonnes: 2, nombrePersonnePresentes: 1, vulnerable: false });
  // The local date of 5 March (month index 2) is stored as midnight UTC of the same day, and a
  // missing date reads back as an empty text.
  expect(await membresOf(familleId)).toEqual([
    ['Ana', 'Présent', '1950-03-05 00:00:00.000Z'],
    ['Noé', 'Absent', ''],
  ]);

  // edit: Noé is removed, Zoé added, the position cleared
  const [ana, noe] = progress.membres;
  // Ana comes from the progress of the first save and has her stored id, so she is updated, while
  // Zoé is created.
  const edited = [ana, membre('Zoé', { etat: 'Présent', metierIds: [] })];
  const again: SaveProgress = { familleId, membres: edited, membresSupprimes: new Set([noe.id]) };
  await saveFamille(saveIO(g), again, familleBody(state(edited, { latitude: null, longitude: null, typeResidence: '' }), g.currentUser));
  expect(await membresOf(familleId)).toEqual([
    ['Ana', 'Présent', '1950-03-05 00:00:00.000Z'],
    ['Zoé', 'Présent', ''],
  ]);
  const after = await admin.collection('familles').getOne(familleId);
  // PocketBase number and text fields hold no null: the cleared position reads back as 0 and the
  // cleared residence as an empty text.
  expect([after.latitude, after.longitude, after.typeResidence, after.nombrePersonnePresentes]).toEqual([0, 0, '', 2]);
});

test('a retry after a refused member write duplicates neither the household nor its members', async () => {
  const io = saveIO(g);
  let refuse = true;
  // Only createPersonne is replaced; the other writes go straight to the backend.
  const flaky = { ...io, createPersonne: async (p: Personne, fid: string) => {
    if (p.nom === 'Lucie' && refuse) {
      // Cleared before the failing call, so Lucie goes through on the second save.
      refuse = false;
      // the backend refuses a member that names no household of the commune
      return io.createPersonne(p, 'nosuchfamille00');
    }
    return io.createPersonne(p, fid);
  } };
  const membres = [membre('Paul'), membre('Lucie')];
  const progress: SaveProgress = { familleId: null, membres: [...membres], membresSupprimes: new Set() };
  const body = familleBody(state(membres, { nom: 'evrard' }), g.currentUser);
  await expect(saveFamille(flaky, progress, body)).rejects.toMatchObject({ status: 400 });
  // The same progress is passed again: it holds the household's id and Paul's, which turns their
  // creates into updates.
  const { familleId } = await saveFamille(flaky, progress, body);
  const all = await admin.collection('familles').getFullList({ filter: admin.filter('nom = {:n}', { n: 'Famille Evrard' }) });
  expect(all.map((f) => f.id)).toEqual([familleId]);
  expect((await membresOf(familleId)).map(([n]) => n)).toEqual(['Lucie', 'Paul']);
  expect(all[0].nombrePersonnes).toBe(2);
});
