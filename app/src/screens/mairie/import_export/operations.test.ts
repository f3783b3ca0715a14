// The page's operations against the local backend, signed in as the administrator: the register
// exported as JSON and as CSV, emptied, imported again from each file, is the same register; wrong
// files are refused with nothing written.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type PocketBase from 'pocketbase';
import { CommuneSettings } from '../../../models/commune_settings.ts';
import type { FakePlatform } from '../../../platform/fake.ts';
import { GeocodingService } from '../../../services/geocoding_service.ts';
import { InformationService } from '../../../services/information_service.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { PASSWORD, freshGateway, startGatewayBackend, type GatewayBackend } from '../../../testing/gateway_backend.ts';
import { devinerTout } from './csv_mapping.ts';
import { ExchangeStore, type PendingReport } from './exchange_store.ts';
import { ExchangeOperations, MSG_COMMUNE_MANQUANTE, importGateway, withRetry, type ExchangeUi, type ExchangeUser } from './operations.ts';
import type { MappingResult } from './csv_mapping.ts';
import { Famille, Personne } from '../../../models/famille.ts';
import { ClientResponseError } from '../../../services/pocketbase_core.ts';

/**
 * The backend, the signed-in administrator, the device and `ops` are built once and shared by the
 * tests, and nothing empties the database between them. Later tests therefore find the households,
 * zones and settings left by earlier ones, and the order counts: the commune's settings record
 * must keep its postal code, or the CSV tests further down would stop before the file is picked.
 */
const C = 'Valmontel';
let backend: GatewayBackend;
let admin: PocketBase;
let device: FakePlatform;
let ops: ExchangeOperations;
/**
 * An empty zone makes `zoneParDefaut` empty too, so a household imported without a zone stays
 * without one.
 */
const user: ExchangeUser = { commune: C, zone: '' };
let seen: { snacks: string[]; errors: string[]; reports: PendingReport[] };
let detach: () => void;

// The login comes before any operation. `ops` receives a function for the service, not the service
// itself, so the instance is looked up when an operation runs.
beforeAll(async () => {
  backend = await startGatewayBackend();
  admin = backend.admin;
  await backend.user({ email: 'admin@exchange.test', role: 'superadmin', commune: C });
  // The postal code is what lets the household imports start. The credential and the zoom are
  // there for the settings test, which checks that an import leaves both in place.
  await admin.collection('settings').create({ commune: C, nom: C, codePostal: '24000', couleur: '#336699', iceTurnCredential: 'turn-secret', zoomDefaut: 12 });
  // Geocoding points to the local machine, so a household without coordinates sends no request to
  // an outside service.
  GeocodingService.baseUrl = 'http://127.0.0.1:9';
  const { gateway, device: d } = await freshGateway(backend);
  device = d;
  await gateway.login('admin@exchange.test', PASSWORD);
  InformationService.resetForTests();
  ops = new ExchangeOperations(() => PocketBaseService.instance, new ExchangeStore());
});
afterAll(async () => {
  await backend.stop();
});
// A new page is attached for each test without detaching the previous one: `attach` replaces it,
// and an older detach function then has no effect. `seen` is replaced first because `attach` may
// deliver a waiting report at once.
beforeEach(() => {
  seen = { snacks: [], errors: [], reports: [] };
  detach = ops.attach({
    snack: (t) => seen.snacks.push(t),
    // `String(e)` puts the error's name before its message, so a refused file reads "Fichier
    // refusé: …" after the context. The patterns on `seen.errors` rely on this form.
    error: async (c, e) => { seen.errors.push(`${c}: ${String(e)}`); },
    confirm: async () => true,
    mapping: async (t) => ({ mapping: devinerTout(t.headers), cumulerParAdresse: false }),
    preview: async () => true,
    report: (r) => seen.reports.push(r),
  });
});

/**
 * Reads the share list when called, so it must follow the export whose file is wanted.
 */
const lastShared = () => device.share.shared[device.share.shared.length - 1].files[0];
/**
 * Queues the answer of the next file chooser. It must run before the import that picks the file,
 * and again for a second import of the same bytes. The type is a neutral one, so it gives no hint
 * of the content.
 */
const pick = (name: string, bytes: Uint8Array) => device.media.queue.pickFile.push({ name, mimeType: 'application/octet-stream', bytes });

/**
 * A picture of the register that can be compared across a delete and an import. Household ids
 * change on the way, so they are left out and zones are given by name; lists of ids are sorted and
 * birth dates cut to their first ten characters, so neither order nor time of day matters.
 */
async function register() {
  const familles = await admin.collection('familles').getFullList({ filter: admin.filter('commune = {:c}', { c: C }), sort: 'nom' });
  const personnes = await admin.collection('personnes').getFullList({ sort: 'nom', expand: 'famille' });
  const zones = new Map((await admin.collection('zones').getFullList()).map((z) => [z.id, z.name]));
  return familles.map((f) => ({
    nom: f.nom, zone: zones.get(f.zone) ?? f.zone, adresse: f.adresse, codePostal: f.codePostal, type: f.typeResidence, vulnerable: f.vulnerable, piscine: f.piscine,
    ressource: [...f.ressource].sort(), compteurs: [f.nombrePersonnes, f.nombrePersonnePresentes, f.nombreVulnerables],
    membres: personnes.filter((p) => p.famille === f.id).map((p) => [p.nom, p.contact, String(p.dateNaissance).slice(0, 10), p.etat, [...p.vunerabilites].sort()]),
  }));
}

/**
 * Zones and reference items stay in place, so the item ids seen by `register` still match after
 * the import and no zone has to be created again.
 */
async function emptyHouseholds() {
  for (const f of await admin.collection('familles').getFullList({ filter: admin.filter('commune = {:c}', { c: C }) })) await admin.collection('familles').delete(f.id);
}

describe('round trip of the register', () => {
  // Taken once, before either export. Both tests compare with it, so each must leave the register
  // as it found it.
  let before: Awaited<ReturnType<typeof register>>;
  beforeAll(async () => {
    const r1 = await admin.collection('listOfInformation').create({ nom: 'Groupe électrogène', type: 'ressource' });
    const v1 = await admin.collection('listOfInformation').create({ nom: 'Handicap', type: 'vulnerabilite' });
    const m1 = await admin.collection('listOfInformation').create({ nom: 'Infirmier', type: 'metier' });
    const zc = await admin.collection('zones').create({ name: 'Centre', commune: C });
    // A zone of the same name in another commune. Names are matched among the zones read for the
    // import's commune, which must not be mixed up with this one.
    await admin.collection('zones').create({ name: 'Centre', commune: 'Ailleurs' });
    // The address holds quotes and a comma, which the CSV must escape to come back whole. The
    // counters are written by hand as an import must compute them: 2 members, 1 present (Anne, as
    // Luc is "Absent") and 1 vulnerable (Anne, through her "Handicap" item).
    const f1 = await admin.collection('familles').create({ nom: 'Famille Dupont', commune: C, zone: zc.id, adresse: '1 rue "Haute", bât. A', codePostal: '24000', typeResidence: 'Secondaire', vulnerable: true, ressource: [r1.id], latitude: 45.1, longitude: 0.7, nombrePersonnes: 2, nombrePersonnePresentes: 1, nombreVulnerables: 1 });
    await admin.collection('personnes').create({ famille: f1.id, nom: 'Anne', contact: '06 01', dateNaissance: '1950-03-14 00:00:00.000Z', etat: 'Présent', vunerabilites: [v1.id], metier: m1.id });
    await admin.collection('personnes').create({ famille: f1.id, nom: 'Luc', etat: 'Absent' });
    // A household without members, which must survive both formats even though no person carries
    // it. Its coordinates are set, so its JSON plan asks for no geocoding.
    await admin.collection('familles').create({ nom: 'Famille Seule', commune: C, zone: zc.id, adresse: '2 place', codePostal: '24001', typeResidence: 'Principale', latitude: 45.2, longitude: 0.8 });
    before = await register();
  });

  it('through the JSON export', async () => {
    await ops.exportJSON(user);
    expect(seen.snacks).toEqual(['✅ 2 familles · 2 membres exportés']);
    const file = lastShared();
    expect(file.name).toMatch(/^orvalis_export_Valmontel_\d{4}-\d{2}-\d{2}\.json$/);
    // Imported while the households are still there: all skipped, nothing written.
    pick('f.json', file.bytes);
    await ops.importJSON(user);
    // The exported ids are still stored, so both elements become "existante" plans. The test on
    // `kind` narrows the union; a report of another kind would yield `false` and fail the match.
    expect(seen.reports[0].kind === 'familles' && seen.reports[0].rapport).toMatchObject({ familles: 0, erreurs: 0, existantes: ['Famille Dupont', 'Famille Seule'] });
    await emptyHouseholds();
    pick('f.json', file.bytes);
    await ops.importJSON(user);
    expect(seen.errors).toEqual([]);
    // No zone is created, because "Centre" outlived the deletion of the households.
    expect(seen.reports[1].kind === 'familles' && seen.reports[1].rapport).toMatchObject({ total: 2, familles: 2, membres: 2, zones: 0, erreurs: 0 });
    expect(await register()).toEqual(before);
    // The trade is not part of what `register` compares, so it is checked here on the member who
    // has one.
    const metier = await admin.collection('personnes').getFirstListItem(admin.filter('nom = "Anne"'));
    expect(metier.metier).not.toBe('');
  });

  it('through the CSV export', async () => {
    await ops.exportCSV(user);
    expect(seen.snacks).toEqual(['✅ CSV exporté · 3 lignes']);
    const file = lastShared();
    expect(file.name).toMatch(/^familles_membres_Valmontel_/);
    // Imported while the households are still there: the preview counts them, the report names each.
    pick('f.csv', file.bytes);
    await ops.importCSVMappable(user);
    // Both households are counted in the total although none is written: the preview was accepted,
    // and they are then reported by name as existing.
    expect(seen.reports[0].kind === 'familles' && seen.reports[0].rapport).toMatchObject({ total: 2, familles: 0, membres: 0, erreurs: 0, existantes: ['Famille Dupont', 'Famille Seule'] });
    expect(await register()).toEqual(before);
    await emptyHouseholds();
    pick('f.csv', file.bytes);
    await ops.importCSVMappable(user);
    expect(seen.errors).toEqual([]);
    expect(seen.reports[1].kind === 'familles' && seen.reports[1].rapport).toMatchObject({ familles: 2, membres: 2, erreurs: 0, existantes: [] });
    expect(await register()).toEqual(before);
  });
});

describe('files refused with nothing written', () => {
  it('a households file with a text element', async () => {
    // The first element is valid on purpose. If elements were checked one at a time while writing,
    // "Neuve" would be stored and the count would grow by one.
    const count = (await admin.collection('familles').getFullList()).length;
    pick('bad.json', new TextEncoder().encode(JSON.stringify({ familles: [{ nom: 'Neuve' }, 'oups'] })));
    await ops.importJSON(user);
    // The text sits at index 1 and the message counts from 1, hence "Élément 2". The prefix is the
    // context built by `fail`.
    expect(seen.errors[0]).toMatch(/^ImportExportScreen\._importJSON: Fichier refusé: Élément 2/);
    expect((await admin.collection('familles').getFullList()).length).toBe(count);
  });

  it('a reference-list file given to the settings import; a settings file keeps the credential', async () => {
    await ops.exportInformationJSON(user);
    pick('ref.json', lastShared().bytes);
    // The page answers yes to the confirmation, so the refusal comes from reading the file: it is
    // valid JSON, but holds no setting.
    await ops.importSettingsJSON(user, '#000');
    expect(seen.errors[0]).toMatch(/_importSettingsJSON: .*aucun paramètre/);
    const stored = await admin.collection('settings').getFirstListItem(admin.filter('commune = {:c}', { c: C }));
    // The colour is still the one given at the start, so this check must come before the import
    // below changes it.
    expect(stored.couleur).toBe('#336699');

    await ops.exportSettingsJSON(user);
    const exported = JSON.parse(new TextDecoder().decode(lastShared().bytes));
    // The whole export is searched as text, so the credential would be found at whatever depth it
    // appeared.
    expect(JSON.stringify(exported)).not.toContain('turn-secret');
    exported.settings.couleur = '#aa0000';
    pick('s.json', new TextEncoder().encode(JSON.stringify(exported)));
    await ops.importSettingsJSON(user, '#000');
    const after = await admin.collection('settings').getOne(stored.id);
    // Only the colour was changed in the file. The credential is absent from it, so its value can
    // only come from the stored settings with which the file is merged.
    expect([after.couleur, after.iceTurnCredential, after.zoomDefaut]).toEqual(['#aa0000', 'turn-secret', 12]);
    expect(CommuneSettings.fromJson(after).commune).toBe(C);
  });

  it('an empty CSV and a CSV with an open quote', async () => {
    // A header line alone gives a table without rows. That is told in the snack bar and stops
    // before the mapping, with no entry in `seen.errors`.
    pick('a.csv', new TextEncoder().encode('Famille,Adresse\r\n'));
    await ops.importCSVMappable(user);
    expect(seen.snacks).toEqual(['❌ CSV vide ou invalide']);
    pick('b.csv', new TextEncoder().encode('Famille,Adresse\r\n"Dupont,1 rue\r\n'));
    await ops.importCSVMappable(user);
    expect(seen.errors[0]).toContain('Guillemet ouvert à la ligne 2');
  });
});

describe('the CSV import before anything is written', () => {
  const csv = (text: string) => new TextEncoder().encode(text);

  it('a commune without postal code is told before any file is picked', async () => {
    // The chooser's calls are counted before and after. This commune has no settings record and so
    // no postal code, and the count must not move.
    const calls = device.media.calls.length;
    await ops.importCSVMappable({ commune: 'Sans Réglage', zone: '' });
    expect(seen.snacks).toEqual([MSG_COMMUNE_MANQUANTE]);
    expect(device.media.calls).toHaveLength(calls);
  });

  it('a file that is not a CSV is refused by its content', async () => {
    // The name ends in .csv, so only the bytes can give the file away. The refusal arises inside
    // the chooser call, where `pick` turns it into a snack bar message.
    pick('photo.csv', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
    await ops.importCSVMappable(user);
    expect(seen.snacks).toEqual(["❌ Ce fichier n'est pas un tableau CSV : choisissez un fichier texte .csv (colonnes séparées par des virgules ou des points-virgules)."]);
  });

  it('the mapping made for the same columns is found again, also after going back; the preview names the new zones', async () => {
    // This test needs a page that behaves differently at each visit, so the one from `beforeEach`
    // is detached first.
    detach();
    const initials: Array<MappingResult | undefined> = [];
    const previews: Array<{ existantes: number; zones: string[] }> = [];
    let step = 0;
    const ui: ExchangeUi = {
      snack: (t) => seen.snacks.push(t), error: async (c, e) => { seen.errors.push(`${c}: ${String(e)}`); }, confirm: async () => true, report: () => {},
      async mapping(t, initial, onChange) {
        initials.push(initial);
        step++;
        // First visit: the user maps "Quartier" to the zone, then goes back.
        if (step === 1) onChange({ mapping: { ...devinerTout(t.headers), zone: 1 }, cumulerParAdresse: true });
        // Returning nothing is "going back": the first import ends there, but the mapping given to
        // `onChange` is already kept. The second visit accepts what it was handed.
        return step === 1 ? undefined : initial;
      },
      async preview(a) {
        previews.push({ existantes: a.existantes, zones: a.zonesNouvelles });
        // Refusing the preview ends the import before any household or zone is written.
        return false;
      },
    };
    detach = ops.attach(ui);
    // "centre-bourg" in the file matches this zone despite its case, while "Centre bourg", with a
    // space for the hyphen, does not. The preview must therefore name just that one as new.
    await admin.collection('zones').create({ name: 'Centre-bourg', commune: C });
    for (let i = 0; i < 2; i++) {
      pick('z.csv', csv('Famille,Quartier,Adresse\r\nMarchand,Centre bourg,8 rue\r\nPetit,centre-bourg,9 rue\r\n'));
      await ops.importCSVMappable(user);
    }
    expect(initials[0]).toBeUndefined();
    expect(initials[1]).toMatchObject({ mapping: { famille_nom: 0, zone: 1, adresse: 2 }, cumulerParAdresse: true });
    // There is one preview for two imports, since the first stopped at the mapping.
    expect(previews).toEqual([{ existantes: 0, zones: ['Centre bourg'] }]);
    expect(seen.errors).toEqual([]);
  });
});

it('a report that ends while the page is not shown waits for the page to come back', async () => {
  detach();
  // The file is a bare list, which the JSON import takes as well as an object with a "familles"
  // key. The coordinates are given, so no geocoding is needed.
  pick('one.json', new TextEncoder().encode(JSON.stringify([{ nom: 'tardive', latitude: 45, longitude: 1, membres: [{ nom: 'Zoé', age: 2 }] }])));
  await ops.importJSON(user);
  const reports: PendingReport[] = [];
  // `attach` hands over the waiting report before it returns, so it can be checked on the next
  // line.
  ops.attach({ snack: () => {}, error: async () => {}, confirm: async () => false, mapping: async () => undefined, preview: async () => false, report: (r) => reports.push(r) });
  expect(reports.map((r) => r.kind === 'familles' && [r.titre, r.rapport.familles, r.rapport.membres])).toEqual([['Import JSON terminé', 1, 1]]);
  const zoe = await admin.collection('personnes').getFirstListItem(admin.filter('nom = "Zoé"'));
  // A member with an age but no birth date is stored with 1 July of the current year minus the
  // age: age 2 in 2030 would give 2028-07-01.
  expect(String(zoe.dateNaissance).slice(0, 10)).toBe(`${new Date().getFullYear() - 2}-07-01`);
});

it('a write refused for its rate is tried again', async () => {
  let calls = 0;
  const waits: number[] = [];
  // The pause is replaced by one that notes its length, so the test takes no real time. Calls 1
  // and 2 are refused, with waits of 250 × 1 and 250 × 2 ms, and call 3 succeeds.
  const r = await withRetry(async () => {
    if (++calls < 3) throw new ClientResponseError({ status: 429 });
    return 'ok';
  }, async (ms) => { waits.push(ms); });
  expect([r, calls, waits]).toEqual(['ok', 3, [250, 500]]);
  // Status 400 will not change on another try, so the error comes out at once.
  await expect(withRetry(async () => { throw new ClientResponseError({ status: 400 }); }, async () => {})).rejects.toThrow();
});

it('households sent together with their members are written whole or not at all', async () => {
  const gw = importGateway(PocketBaseService.instance);
  // One household with a present member A and an absent member B. `vulns` goes to B, the last
  // record of the batch, so a refusal there shows whether the records before it are undone.
  const lot = (nom: string, vulns: string[]) => [{
    famille: new Famille({ id: '', membres: [], nom, zone: '', adresse: '', codePostal: '24000', commune: C, typeResidence: 'Principale', vulnerable: false, piscine: false, ressourceIds: [], notes: null, latitude: null, longitude: null }),
    personnes: [new Personne({ id: '', nom: `${nom} A`, etat: 'Présent', dateNaissance: null }), new Personne({ id: '', nom: `${nom} B`, etat: 'Absent', dateNaissance: null, vunerabiliteIds: vulns })],
  }];
  // A member pointing to an item that is gone: the server refuses it, and nothing of the batch stays.
  expect(await gw.createFamillesEtMembres!(lot('Famille Refusée', ['disparu0000000a']))).toBe(false);
  // The household comes before its members in the batch, yet it must not be found either.
  expect(await admin.collection('familles').getList(1, 1, { filter: admin.filter('nom = "Famille Refusée"') })).toMatchObject({ totalItems: 0 });
  expect(await gw.createFamillesEtMembres!(lot('Famille Entière', []))).toBe(true);
  const f = await admin.collection('familles').getFirstListItem(admin.filter('nom = "Famille Entière"'));
  // The counters come from the batch itself: 2 members, of whom only A is "Présent".
  expect([f.nombrePersonnes, f.nombrePersonnePresentes]).toEqual([2, 1]);
  expect((await admin.collection('personnes').getFullList({ filter: admin.filter('famille = {:f}', { f: f.id }) })).map((p) => p.nom).sort()).toEqual(['Famille Entière A', 'Famille Entière B']);
});
