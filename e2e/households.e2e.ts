// The households register in a real Chromium against the local backend: a relay's list and its
// visits, a town hall's household form with members (the address search answered by a stand-in),
// a save retried after a refused member write, delete rights, and a regulatory list's CSV.
import { test, expect, type Page } from '@playwright/test';
import type PocketBase from 'pocketbase';
import { readFileSync } from 'node:fs';
import { adminClient, client, createAccount } from './fixtures.ts';
import { PASSWORD, signIn as signInAt, serial, unique } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

/**
 * The trailing ** takes in whatever follows the path, query string included, so a route set on it
 * catches the request whatever text was typed.
 */
const ADDRESS_SEARCH = 'https://data.geopf.fr/geocodage/search/**';

/**
 * What a test needs to prepare data behind the page's back: an admin client, the commune's name,
 * and two zone records whose ids go into accounts and households.
 */
interface Commune {
  admin: PocketBase;
  commune: string;
  zoneA: Record<string, unknown>;
  zoneB: Record<string, unknown>;
}

/** A commune of its own for each test, with two zones. */
async function newCommune(): Promise<Commune> {
  const admin = await adminClient();
  // The unique name is what isolates a test: households are later read back by a filter on the
  // commune, so records left by other tests do not enter the result. The zone names, in contrast,
  // are the same in each commune.
  const commune = unique('Ville');
  const zoneA = await admin.collection('zones').create({ name: 'Les Tilleuls', commune });
  const zoneB = await admin.collection('zones').create({ name: 'Le Moulin', commune });
  return { admin, commune, zoneA, zoneB };
}

/**
 * Creates an account in the given commune through its admin client, and returns what the tests
 * need later: the e-mail to sign in, and the name to compare with what the backend stores.
 */
async function account(c: Commune, role: string, extra: Record<string, unknown> = {}) {
  const email = `${unique(role)}@e2e.local`.toLowerCase();
  const name = `${role === 'relais' ? 'Relais' : 'Mairie'} ${serial()}`;
  // extra is spread last, so a field passed by the test wins over the defaults built here, commune
  // and name included.
  const rec = await createAccount({ email, password: PASSWORD, role, commune: c.commune, name, ...extra }, c.admin);
  return { email, name, id: String(rec.id) };
}

/**
 * One pattern serves both roles: the sign-in may end on the relay's home or on the town hall's.
 */
const signIn = (page: Page, email: string) => signInAt(page, email, /\/(relais|mairie)$/);

/**
 * Opens the households list the way its users reach it: the "Familles" tab of the relay home, the
 * "Familles" entry of the town-hall home (sidebar on a wide window, bottom bar on a phone).
 */
async function openFamilles(page: Page, _role: 'relais' | 'mairie') {
  // Three roles are tried because the entry is a tab, a button or a link depending on the home and
  // the window width. More than one may match at once, and Playwright refuses a click on several
  // elements, hence first() below.
  const entry = page
    .getByRole('tab', { name: 'Familles', exact: true })
    .or(page.getByRole('button', { name: 'Familles', exact: true }))
    .or(page.getByRole('link', { name: 'Familles', exact: true }));
  await entry.first().click();
  // Waiting for the heading makes the switch of screen complete before the caller looks for cards.
  await expect(page.getByRole('heading', { name: 'Mes Familles' })).toBeVisible();
}

/**
 * hasText matches a part of the text and ignores case: "Famille Arnau" would also find the card of
 * "Famille Arnaud". Pick names that do not contain one another, or use an exact text.
 */
const card = (page: Page, nom: string) => page.getByTestId('famille-card').filter({ hasText: nom });

// The states offered come from the shared reference lists (the built-in ones only while the list
// is empty, which other test files change): the state these tests choose is made sure to exist.
test.beforeAll(async () => {
  const admin = await adminClient();
  for (const [nom, couleur] of [['Présent', '#2E7D32'], ['Absent', '#C62828']]) {
    // One record per page is enough, since totalItems gives the number of matches whatever the
    // page size.
    const found = await admin.collection('listOfInformation').getList(1, 1, { filter: `type = "etat" && nom = "${nom}"` });
    // The look-up and the create are two requests, so another worker may add the same state in
    // between. A failed create is therefore ignored here; if the state is really missing, the test
    // that picks its option fails instead.
    if (found.totalItems === 0) await admin.collection('listOfInformation').create({ nom, type: 'etat', couleur }).catch(() => {});
  }
});

test('a relay sees the households of its zones only, and records a visit', async ({ page }) => {
  const c = await newCommune();
  // The account holds the first zone alone, which is what should hide the household of the second.
  // The rank matters for the delete checks further down.
  const relais = await account(c, 'relais', { zone: [c.zoneA.id], rang: 'secondaire' });
  // zone is left as unknown so that a household can be given either a zone id or, as in the second
  // call, a zone name.
  const mk = (nom: string, zone: unknown) => c.admin.collection('familles').create({ nom, zone, commune: c.commune, adresse: '1 place du Marché' });
  const byId = await mk('Famille Arnaud', c.zoneA.id);
  await mk('Famille Bertin', 'Les Tilleuls'); // an older record naming its zone by name
  await mk('Famille Colin', c.zoneB.id);

  await signIn(page, relais.email);
  await openFamilles(page, 'relais');
  // The count comes first because it waits for the list to load. The absence of "Famille Colin"
  // checked below would also hold on a list still empty.
  await expect(page.getByTestId('famille-card')).toHaveCount(2);
  await expect(card(page, 'Famille Arnaud')).toBeVisible();
  await expect(card(page, 'Famille Bertin')).toBeVisible();
  await expect(card(page, 'Famille Colin')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Tous (2)' })).toBeVisible();
  await expectAccessible(page, 'les familles');

  // a secondary relay is offered no delete
  await card(page, 'Famille Arnaud').getByRole('button', { name: 'Actions' }).click();
  // Seeing "Modifier" proves that the menu is open; without it, the missing "Supprimer" below
  // would pass on a menu that had not appeared yet.
  await expect(page.getByRole('menuitem', { name: 'Modifier' })).toBeVisible();
  await expectAccessible(page, "le menu d'une famille");
  await expect(page.getByRole('menuitem', { name: 'Supprimer' })).toHaveCount(0);
  // Closes the menu, which would otherwise lie over the card whose visit button is clicked next.
  await page.keyboard.press('Escape');

  await card(page, 'Famille Arnaud').getByRole('button', { name: 'Marquer une visite' }).click();
  await expect(page.getByRole('button', { name: /Personne absente/ })).toBeVisible();
  await expectAccessible(page, "le choix d'une visite");
  await page.getByRole('button', { name: /Personne absente/ }).click();
  await expect(page.getByText('🔁 Noté comme absent — à repasser')).toBeVisible();
  await expect(card(page, 'Famille Arnaud').getByTestId('visite-badge')).toHaveText("🔁 À repasser — absent aujourd'hui");
  // The badge shows what the page displays; reading the record with the admin client shows what
  // was stored. The screen says "À repasser", while the stored result is "Absent" along with the
  // relay's name.
  const stored = await c.admin.collection('familles').getOne(String(byId.id));
  expect([stored.derniereVisiteResultat, stored.derniereVisitePar]).toEqual(['Absent', relais.name]);
  // PocketBase gives an empty date as an empty string. The moment itself depends on the run, so
  // the test asks just that one was recorded.
  expect(stored.derniereVisite).not.toBe('');

  // the backend refuses the delete that the screen does not offer
  const pb = client();
  // A second client, outside the browser, signs in as the same relay, so the delete request
  // carries that account's rights and skips the screen altogether.
  await pb.collection('users').authWithPassword(relais.email, PASSWORD);
  // Any numeric status is accepted: the test relies on the request being refused, not on which
  // code the backend chooses.
  await expect(pb.collection('familles').delete(String(byId.id))).rejects.toMatchObject({ status: expect.any(Number) });
  // The record is read again because a rejected promise alone would not prove that the household
  // is still there.
  expect((await c.admin.collection('familles').getOne(String(byId.id))).nom).toBe('Famille Arnaud');
});

/** Answers the address search with one street of the commune. */
async function addressStandIn(page: Page) {
  // Must be set before the page searches, as a route does not affect requests already sent. The
  // answer comes from another origin than the page, so without the Access-Control-Allow-Origin
  // header the browser would keep it from the application. The point follows GeoJSON order,
  // longitude first.
  await page.route(ADDRESS_SEARCH, (route) =>
    route.fulfill({
      status: 200,
      headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [1.44421, 43.60442] },
            properties: { label: '12 Rue des Lilas 31000 Toulouse', score: 0.93, type: 'housenumber', city: 'Toulouse', postcode: '31000' },
          },
        ],
      }),
    }),
  );
}

/**
 * Adds one member through the dialog of the household form. The first name is typed in each case,
 * and an option left out leaves its field untouched. On return the dialog is closed, so calls can
 * follow one another.
 */
async function addMember(page: Page, prenom: string, opts: { etat?: string; vulnerabilite?: string; contact?: string; jour?: string } = {}) {
  await page.getByRole('button', { name: 'Ajouter un membre' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajouter un membre' });
  await dialog.getByLabel('Prénom *').fill(prenom);
  if (opts.jour) {
    await dialog.getByRole('button', { name: 'Choisir la date' }).click();
    // The date picker opens as a dialog over the member's dialog, so the last one in the page is
    // the picker.
    const picker = page.getByRole('dialog').last();
    // exact matters for short numbers: "5" would otherwise match 15 and 25 as well.
    await picker.getByRole('gridcell', { name: opts.jour, exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
  }
  if (opts.contact) await dialog.getByLabel('Contact / Téléphone').fill(opts.contact);
  if (opts.etat) {
    await dialog.getByLabel('État').click();
    // The options are looked for in the page, not in the dialog, because the drop-down list is
    // drawn outside it. first() allows for the same state being present twice in the shared
    // reference list.
    await page.getByRole('option', { name: opts.etat, exact: true }).first().click();
  }
  if (opts.vulnerabilite) await dialog.getByLabel(opts.vulnerabilite, { exact: true }).check();
  await expectAccessible(page, "l'ajout d'un membre");
  await dialog.getByRole('button', { name: 'Ajouter' }).click();
  // Waits until the dialog is gone. A refused member would leave it open and fail here, and the
  // next step needs the form underneath.
  await expect(dialog).toHaveCount(0);
}

test('a town hall creates a household with two members, edits one, and the backend holds what was typed', async ({ page }) => {
  const c = await newCommune();
  // reference lists are shared by every commune: a name of this test's own
  const agee = `Personne âgée ${unique('v')}`;
  // Created before the sign-in, so that the form finds this vulnerability when it reads the
  // reference lists.
  await c.admin.collection('listOfInformation').create({ nom: agee, type: 'vulnerabilite', couleur: '#ff6f00' });
  const mairie = await account(c, 'mairie', { gestionPcs: true });
  // In place before the page is used, so that no typed address reaches the public service.
  await addressStandIn(page);
  await signIn(page, mairie.email);
  await openFamilles(page, 'mairie');

  await page.getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByRole('heading', { name: 'Nouvelle famille' })).toBeVisible();
  // a blank name is refused at its field
  await page.getByRole('button', { name: '✅ Enregistrer' }).click();
  // The message may be shown in more than one place, and first() keeps the check from failing on a
  // double match.
  await expect(page.getByText('Le nom de la famille est requis').first()).toBeVisible();
  await expectAccessible(page, 'la nouvelle famille');
  await expect(page).toHaveTitle('Nouvelle famille – Orvalis');

  // Typed with blanks and a small letter on purpose: "  durand " must end up as "Famille Durand",
  // that is trimmed, capitalised and given its prefix.
  await page.getByLabel('Nom de la famille *').fill('  durand ');
  await page.getByLabel('Adresse / Lieu-dit').fill('12 rue des Li');
  // The suggestion is a button bearing the full label. Choosing it replaces the partial text and
  // fills the postcode and the position, as checked next.
  await page.getByRole('button', { name: /12 Rue des Lilas 31000 Toulouse/ }).click();
  await expect(page.getByLabel('Adresse / Lieu-dit')).toHaveValue('12 Rue des Lilas 31000 Toulouse');
  await expect(page.getByLabel('Code Postal')).toHaveValue('31000');
  // the commune starts as the user's and is not replaced by the suggestion's city
  await expect(page.getByLabel('Commune')).toHaveValue(c.commune);
  // Shown latitude first, the reverse of the answer's coordinates [1.44421, 43.60442]. A mix-up of
  // the two numbers would appear here and in the stored record.
  await expect(page.getByTestId('position')).toContainText('43.60442, 1.44421');
  await page.getByLabel('Zone *').click();
  await page.getByRole('option', { name: 'Les Tilleuls' }).click();

  // The picker opens with no date chosen, and this call gives just a day. The stored date checked
  // at the end, 1970-01-15, shows that it opens on January 1970.
  await addMember(page, 'jean', { etat: 'Présent', jour: '15' });
  // No state is given, so the record must hold an empty one. The blanks around the telephone
  // number must be gone once saved, and both parts of the first name must get a capital.
  await addMember(page, 'marie-claire', { contact: ' 06 01 02 03 04 ', vulnerabilite: agee });
  // The household's warning follows from its members: nothing was ticked on the household itself,
  // just one vulnerability on the second member.
  await expect(page.getByText('⚠️ Famille vulnérable')).toBeVisible();
  await page.getByRole('button', { name: '✅ Enregistrer' }).click();
  await expect(page.getByText('✅ Famille créée')).toBeVisible();
  await expect(card(page, 'Famille Durand')).toContainText('2 membres');

  // edit: the first member changes state
  await card(page, 'Famille Durand').getByText('Famille Durand').click();
  await expect(page.getByRole('heading', { name: 'Modifier famille' })).toBeVisible();
  // Both members must be loaded before one is edited; this also waits for that read.
  await expect(page.getByTestId('membre-card')).toHaveCount(2);
  await page.getByRole('button', { name: 'Modifier Jean' }).click();
  const dialog = page.getByRole('dialog', { name: 'Modifier le membre' });
  await dialog.getByLabel('État').click();
  await page.getByRole('option', { name: 'Absent', exact: true }).first().click();
  // Sought inside the dialog, because the page behind has buttons such as "Modifier Jean" whose
  // names contain the same word.
  await dialog.getByRole('button', { name: 'Modifier' }).click();
  await page.getByRole('button', { name: '💾 Mettre à jour' }).click();
  await expect(page.getByText('✅ Famille mise à jour')).toBeVisible();

  // The commune is unique to this test, so the first record is the household just created.
  // filter() puts the value in with its quoting, whatever characters the name holds.
  const [f] = await c.admin.collection('familles').getFullList({ filter: c.admin.filter('commune = {:c}', { c: c.commune }) });
  // The totals are derived from the members. There are two people; Jean went from "Présent" to
  // "Absent" and Marie-Claire has no state, so 0 are present, where 1 was counted before the edit.
  // One member has a vulnerability and none a trade. The zone is held as an id though it was
  // chosen by name.
  expect(f).toMatchObject({
    nom: 'Famille Durand',
    zone: c.zoneA.id,
    adresse: '12 Rue des Lilas 31000 Toulouse',
    commune: c.commune,
    codePostal: '31000',
    latitude: 43.60442,
    longitude: 1.44421,
    vulnerable: true,
    nombrePersonnes: 2,
    nombrePersonnePresentes: 0,
    nombreVulnerables: 1,
    nombreMetiers: 0,
  });
  // Sorted by name so that the comparison does not depend on the order of creation. Two rows also
  // prove that the edit updated Jean instead of adding him again.
  const membres = await c.admin.collection('personnes').getFullList({ filter: c.admin.filter('famille = {:f}', { f: f.id }), sort: 'nom' });
  expect(membres.map((m) => [m.nom, m.etat, m.contact])).toEqual([
    ['Jean', 'Absent', ''],
    ['Marie-Claire', '', '06 01 02 03 04'],
  ]);
  // The stored value carries a time after the day, so just the beginning is compared.
  expect(String(membres[0].dateNaissance)).toMatch(/^1970-01-15/);
});

test('a save interrupted by a refused member write is retried without duplicates', async ({ page }) => {
  const c = await newCommune();
  const mairie = await account(c, 'mairie', { gestionPcs: true });
  await signIn(page, mairie.email);
  await openFamilles(page, 'mairie');
  await page.getByRole('button', { name: 'Ajouter' }).click();
  await page.getByLabel('Nom de la famille *').fill('Evrard');
  await addMember(page, 'Paul');
  await addMember(page, 'Lucie');

  // the second member's create is refused once
  let creates = 0;
  // The pattern ends at "records", so it matches the address used to create a member, while
  // addresses with a record id or a query pass by it.
  await page.route('**/api/collections/personnes/records', async (route) => {
    // && stops early, so the counter moves on POST requests alone. The first create goes through,
    // the second is refused, and the third, sent by the retry, makes the counter 3 and passes.
    if (route.request().method() === 'POST' && ++creates === 2) {
      // The body has the shape of a PocketBase error, so the client library turns it into the same
      // kind of failure as a real refusal.
      await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ status: 400, message: 'Refusé.', data: {} }) });
      return;
    }
    // Without continue() the other requests would stay pending and the page would wait for them.
    await route.continue();
  });
  await page.getByRole('button', { name: '✅ Enregistrer' }).click();
  await expect(page.getByText('Une erreur est survenue')).toBeVisible();
  // The report names the operation that failed and the household as it was typed, without the
  // "Famille" prefix.
  await expect(page.getByText('FamilleForm._save (création famille "Evrard")')).toBeVisible();
  await page.getByRole('button', { name: 'Fermer' }).click();
  // nothing typed is lost
  await expect(page.getByLabel('Nom de la famille *')).toHaveValue('Evrard');
  await expect(page.getByTestId('membre-card')).toHaveCount(2);

  // By now the household and the first member are already in the backend. The retry must take them
  // up again: sending everything anew would give two households, or one member twice.
  await page.getByRole('button', { name: '✅ Enregistrer' }).click();
  await expect(page.getByText('✅ Famille créée')).toBeVisible();
  const familles = await c.admin.collection('familles').getFullList({ filter: c.admin.filter('commune = {:c}', { c: c.commune }) });
  // The whole list is compared, not just its first entry, so a second "Famille Evrard" would fail
  // the test.
  expect(familles.map((f) => f.nom)).toEqual(['Famille Evrard']);
  const membres = await c.admin.collection('personnes').getFullList({ filter: c.admin.filter('famille = {:f}', { f: familles[0].id }), sort: 'nom' });
  expect(membres.map((m) => m.nom)).toEqual(['Lucie', 'Paul']);
  // The count must cover both members, though they were written by two different saves.
  expect(familles[0].nombrePersonnes).toBe(2);
});

test('a town hall deletes a household after confirming; a refused delete is reported', async ({ page }) => {
  const c = await newCommune();
  const mairie = await account(c, 'mairie', { gestionPcs: true });
  const f = await c.admin.collection('familles').create({ nom: 'Famille Faure', zone: c.zoneB.id, commune: c.commune });
  // The household has a member, so the delete is tried on a record that another one refers to.
  await c.admin.collection('personnes').create({ nom: 'Anne', famille: f.id });
  await signIn(page, mairie.email);
  await openFamilles(page, 'mairie');

  // the first delete is refused on the way
  let refused = false;
  // The pattern asks for something after "records/", so it matches requests on a single household
  // and not the reading of the list.
  await page.route('**/api/collections/familles/records/*', async (route) => {
    // The flag makes the refusal happen once: the first DELETE gets a 403, and the second goes on
    // to the backend.
    if (route.request().method() === 'DELETE' && !refused) {
      refused = true;
      await route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ status: 403, message: 'Refusé.', data: {} }) });
      return;
    }
    await route.continue();
  });
  await card(page, 'Famille Faure').getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: 'Supprimer' }).click();
  // Confirms in the dialog. The menu entry just used has the same text but the role of a menu
  // item, so it is not taken for this button.
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(page.getByText('❌ Erreur : impossible de supprimer la famille')).toBeVisible();
  // The card must stay after the refusal: a list that dropped it before the answer came would show
  // a household as gone while it still exists.
  await expect(card(page, 'Famille Faure')).toBeVisible();
  await card(page, 'Famille Faure').getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: 'Supprimer' }).click();
  await expect(page.getByText('Supprimer la famille "Famille Faure" ?')).toBeVisible();
  await expectAccessible(page, 'la suppression de famille');
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(card(page, 'Famille Faure')).toHaveCount(0);
  await expect(page.getByText('Aucune famille')).toBeVisible();
  // The empty list could come from the page alone; a 404 on the record's id shows that the backend
  // deleted it.
  await expect(c.admin.collection('familles').getOne(String(f.id))).rejects.toMatchObject({ status: 404 });
});

test('a regulatory list exports a CSV that reads back with its rows', async ({ page }) => {
  const c = await newCommune();
  // Its id is kept because a member refers to its vulnerabilities by id, while the list and the
  // CSV must show the name.
  const vuln = await c.admin.collection('listOfInformation').create({ nom: 'Mobilité réduite', type: 'vulnerabilite', couleur: '#ff6f00' });
  const mairie = await account(c, 'mairie', { gestionPcs: true });
  const f = await c.admin.collection('familles').create({ nom: 'Famille Garnier', zone: c.zoneA.id, commune: c.commune, adresse: '3 chemin Vert' });
  await c.admin.collection('personnes').create({ nom: 'Hélène', famille: f.id, vunerabilites: [vuln.id], contact: '0611', dateNaissance: '1950-03-05 00:00:00.000Z' });
  // The second member has no vulnerability and must stay out: the button below counts 1, and the
  // file has a single row of data.
  await c.admin.collection('personnes').create({ nom: 'Hugo', famille: f.id });
  // downloads instead of the share sheet
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true }));

  // The page loads from here on, so the script above had to be registered first: it runs before
  // the application's own code and takes effect at navigation.
  await signIn(page, mairie.email);
  await openFamilles(page, 'mairie');
  await page.getByRole('button', { name: 'Listes réglementaires' }).click();
  await expect(page.getByRole('heading', { name: 'Listes réglementaires' })).toBeVisible();
  await page.getByRole('button', { name: 'Personnes vulnérables (1)' }).click();
  await expect(page.getByRole('heading', { name: '⚠️ Personnes vulnérables' })).toBeVisible();
  // The line joins data from several records: the household's name and address, its zone and the
  // member's vulnerability, both turned from ids into names.
  await expect(page.getByText('Famille Garnier · 3 chemin Vert · Les Tilleuls · Mobilité réduite')).toBeVisible();
  await expectAccessible(page, 'une liste réglementaire');

  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // download that had already begun.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter en CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^vulnerables_\d{8}_\d{4}\.csv$/);
  const text = readFileSync((await file.path())!, 'utf8');
  // Splitting on CRLF must give exactly two entries, so the file has no line break after its last
  // row. The age depends on the day of the run and is matched as digits, while the birth date
  // 1950-03-05 must read 05/03/1950.
  expect(text.split('\r\n')).toEqual([
    '\uFEFFNom,Âge,Date de naissance,Vulnérabilité(s),Famille,Adresse,Zone,Contact',
    expect.stringMatching(/^Hélène,\d+,05\/03\/1950,Mobilité réduite,Famille Garnier,3 chemin Vert,Les Tilleuls,0611$/),
  ]);
  await expect(page.getByText('✅ CSV exporté')).toBeVisible();
});

test('an edit whose members could not be read is not saved until they are read again', async ({ page }) => {
  const c = await newCommune();
  const mairie = await account(c, 'mairie', { gestionPcs: true });
  // The count is stored as 1 from the start, so that a save made with an unread, seemingly empty
  // member list would show as a change.
  const f = await c.admin.collection('familles').create({ nom: 'Famille Hamel', zone: c.zoneA.id, commune: c.commune, nombrePersonnes: 1 });
  await c.admin.collection('personnes').create({ nom: 'Inès', famille: f.id, etat: 'Présent' });
  await signIn(page, mairie.email);
  await openFamilles(page, 'mairie');

  let fail = true;
  // Set once the list is already open, so that reads made while opening it do not use up the
  // single failure.
  await page.route('**/api/collections/personnes/records?*', async (route) => {
    // Fails the first member read whose filter mentions the household, then clears the flag, so
    // that "Réessayer" gets the real answer.
    if (fail && new URL(route.request().url()).searchParams.get('filter')?.includes('famille')) {
      fail = false;
      await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ status: 500, message: 'Panne.', data: {} }) });
      return;
    }
    await route.continue();
  });
  await card(page, 'Famille Hamel').getByText('Famille Hamel').click();
  await expect(page.getByText('Les membres de cette famille n’ont pas pu être lus. Réessayez avant d’enregistrer.')).toBeVisible();
  await page.getByRole('button', { name: '💾 Mettre à jour' }).click();
  // This is the answer to the click on save, and its wording differs slightly from the notice
  // already in the form (a colon instead of a full stop), so the two checks cannot be met by the
  // same text.
  await expect(page.getByText('Les membres de cette famille n’ont pas pu être lus : réessayez avant d’enregistrer')).toBeVisible();
  // Still 1: had the unread members been taken for none, the save would have written 0.
  expect((await c.admin.collection('familles').getOne(String(f.id))).nombrePersonnes).toBe(1);

  await page.getByRole('button', { name: 'Réessayer' }).click();
  // The member's card shows that the second read succeeded; the save is tried after that.
  await expect(page.getByTestId('membre-card')).toHaveCount(1);
  await page.getByRole('button', { name: '💾 Mettre à jour' }).click();
  await expect(page.getByText('✅ Famille mise à jour')).toBeVisible();
  const after = await c.admin.collection('familles').getOne(String(f.id));
  // The number present was not set when the household was created. It becomes 1 because Inès is
  // "Présent", which proves that this save recomputed the totals from the members read.
  expect([after.nombrePersonnes, after.nombrePersonnePresentes]).toEqual([1, 1]);
});

test('a late answer of the address search does not replace the newer suggestions', async ({ page }) => {
  const c = await newCommune();
  const mairie = await account(c, 'mairie', { gestionPcs: true });
  const feature = (label: string) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [1.4, 43.6] }, properties: { label, score: 0.9, type: 'street' } });
  await page.route(ADDRESS_SEARCH, async (route) => {
    // The typed text decides the answer: "rue des" does not contain "Lilas" and is held back for
    // 1500 ms, while "rue des Lilas" is answered at once. The second answer therefore overtakes
    // the first.
    const q = new URL(route.request().url()).searchParams.get('q') ?? '';
    const old = !q.includes('Lilas');
    if (old) await new Promise((r) => setTimeout(r, 1500));
    await route.fulfill({ status: 200, headers: { 'Access-Control-Allow-Origin': '*' }, contentType: 'application/json', body: JSON.stringify({ features: [feature(old ? 'Ancienne réponse' : 'Rue des Lilas')] }) });
  });
  await signIn(page, mairie.email);
  await openFamilles(page, 'mairie');
  await page.getByRole('button', { name: 'Ajouter' }).click();
  const adresse = page.getByLabel('Adresse / Lieu-dit');
  await adresse.fill('rue des');
  // Long enough for the form to send its first search. Typing on sooner could replace that text
  // before any request left, and there would be no late answer to test.
  await page.waitForTimeout(700); // the first search is sent, its answer is slow
  await adresse.fill('rue des Lilas');
  await expect(page.getByRole('button', { name: /Rue des Lilas/ })).toBeVisible();
  // The first request left within the 700 ms above and is answered 1500 ms after leaving, so at
  // the latest 2200 ms after the first typing. This wait goes past that moment; without it the
  // absence checked next would prove nothing.
  await page.waitForTimeout(1500); // the older answer arrives meanwhile
  await expect(page.getByRole('button', { name: /Ancienne réponse/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Rue des Lilas/ })).toBeVisible();
  await expectAccessible(page, "les suggestions d'adresse");
  // two characters clear the suggestions
  await adresse.fill('ru');
  await expect(page.getByRole('button', { name: /Rue des Lilas/ })).toHaveCount(0);
});

test('a search typed letter by letter keeps to the field under a refresh and the chips, and opens the household tapped', async ({ page }) => {
  const c = await newCommune();
  const mairie = await account(c, 'mairie');
  // The flags are chosen for the chips used later: "arna" matches Arnaud and Arnal, but just Arnal
  // is vulnerable, and Colin is vulnerable without matching.
  for (const [nom, vulnerable] of [['Famille Arnaud', false], ['Famille Arnal', true], ['Famille Colin', true]] as const) {
    await c.admin.collection('familles').create({ nom, zone: c.zoneA.id, commune: c.commune, vulnerable });
  }
  await signIn(page, mairie.email);
  await openFamilles(page, 'mairie');
  await expect(page.getByTestId('famille-card')).toHaveCount(3);

  const search = page.getByRole('textbox', { name: 'Rechercher une famille' });
  // the field grows when focused, and what is below it moves down with it
  const sousLeChamp = async () => {
    // Measures the whole field, not the bare input inside it. toJSON() turns the rectangle into a
    // plain object, which can be handed back from the browser to the test.
    const champ = await search.evaluate((el) => el.closest('.MuiInputBase-root')!.getBoundingClientRect().toJSON() as DOMRect);
    const legende = (await page.getByText('< 6 mois', { exact: true }).boundingBox())!;
    // The gap runs from the bottom edge of the field to the top of the legend. It is rounded so
    // that fractions of a pixel do not make two equal gaps differ.
    return { hauteur: champ.height, ecart: Math.round(legende.y - (champ.y + champ.height)) };
  };
  const avant = await sousLeChamp();
  await search.click();
  // Polled because the growth may be gradual. The gap is then read at once, possibly while the
  // field is still growing, and must already equal the one before.
  await expect.poll(async () => (await sousLeChamp()).hauteur).toBeGreaterThan(avant.hauteur);
  expect((await sousLeChamp()).ecart).toBe(avant.ecart);
  expect(avant.ecart).toBeGreaterThan(0);
  // One key event per letter, unlike fill(), so the list is filtered at each step. "arna" leaves
  // Arnaud and Arnal.
  await search.pressSequentially('arna');
  await expect(page.getByTestId('famille-card')).toHaveCount(2);
  // "arnau" narrows the list, "arnaud" leaves it as it is
  await search.pressSequentially('ud');
  await expect(page.getByTestId('famille-card')).toHaveCount(1);
  // a household read afresh is filtered by the whole text of the field
  await c.admin.collection('familles').create({ nom: 'Famille Arnau', zone: c.zoneA.id, commune: c.commune });
  await page.getByRole('button', { name: 'Actualiser' }).click();
  // The chip counts the households before the text search, so 4 tells that the refreshed list has
  // arrived. The card count after it then speaks of the new data.
  await expect(page.getByRole('button', { name: /^Tous \(4\)$/ })).toBeVisible();
  await expect(page.getByTestId('famille-card')).toHaveCount(1);
  await expect(card(page, 'Famille Arnaud')).toBeVisible();
  // erasing back to a search drawn before the refresh reads the new list too
  await search.press('End');
  // The field now holds "arnau", already searched while there were three households. Two cards,
  // Arnaud and the new Arnau, show that the earlier result was not reused.
  await search.press('Backspace');
  await expect(page.getByTestId('famille-card')).toHaveCount(2);
  // exact is needed, as "Famille Arnau" is also the beginning of "Famille Arnaud".
  await expect(page.getByText('Famille Arnau', { exact: true })).toBeVisible();
  await search.press('d');

  // Chip and text apply together: "arnaud" matches one household, which is not vulnerable, so
  // nothing is left.
  await page.getByRole('button', { name: /Vulnérables/ }).click();
  await expect(page.getByText('Aucun résultat')).toBeVisible();
  await search.press('End');
  // Two erasures bring "arnaud" back to "arna". Arnaud, Arnal and Arnau match the text, and Arnal
  // alone is vulnerable, so one card remains.
  await search.press('Backspace');
  await search.press('Backspace');
  await expect(card(page, 'Famille Arnal')).toBeVisible();
  await expect(page.getByTestId('famille-card')).toHaveCount(1);
  await page.getByRole('button', { name: /^Tous/ }).click();
  // Without the chip the text "arna" still holds: three of the four households match, and Colin
  // stays out.
  await expect(page.getByTestId('famille-card')).toHaveCount(3);

  // The cards have changed places several times by now; the form must open on the household shown
  // in the card, not on one that stood there earlier.
  await card(page, 'Famille Arnal').getByText('Famille Arnal').click();
  await expect(page.getByRole('heading', { name: 'Modifier famille' })).toBeVisible();
  await expect(page.getByLabel('Nom de la famille *')).toHaveValue('Famille Arnal');
});

/** The largest gap or overlap between rows next to each other in the list, in pixels. */
const ecartEntreRangees = (page: Page) =>
  page.getByTestId('familles-list').evaluate((list) => {
    // Rows are ordered by their index in the list, since their order in the document need not be
    // the order on screen.
    const rows = [...list.querySelectorAll('[role="listitem"]')]
      .map((r) => [Number(r.getAttribute('data-index')), r.getBoundingClientRect()] as const)
      .sort((a, b) => a[0] - b[0]);
    let ecart = 0;
    // Compares neighbours alone: indexes 4 and 5 are measured, 4 and 6 are skipped because the row
    // between them is not drawn. The absolute value catches both faults of placement: a row ending
    // at 120 followed by one starting at 128 or at 112 gives 8 either way.
    for (let i = 1; i < rows.length; i++) if (rows[i][0] === rows[i - 1][0] + 1) ecart = Math.max(ecart, Math.abs(rows[i][1].top - rows[i - 1][1].bottom));
    return rows.length > 1 ? ecart : -1;
  });

/** The cards' entrances running in the list. */
const entreesEnCours = (page: Page) =>
  page.getByTestId('familles-list').evaluate((list) => list.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length);

test('a search shows its households in the cards drawn, placed each by its own height, without their entering again; a menu closes when its household leaves the card', async ({ page }) => {
  const c = await newCommune();
  const mairie = await account(c, 'mairie');
  // cards all of one shape, lower than the list's estimate: those of "Bazin", past the rows drawn,
  // are measured only once a search shows them in the cards built for "Aubert"
  for (const nom of ['Aubert', 'Bazin']) {
    // The two-digit number makes the alphabetical order the numeric one: without the zero, 10
    // would come before 2. With 32 households, those of the second name begin well below the first
    // screen.
    for (let i = 1; i <= 16; i++) await c.admin.collection('familles').create({ nom: `Famille ${nom} ${String(i).padStart(2, '0')}`, zone: c.zoneA.id, commune: c.commune });
  }
  await signIn(page, mairie.email);
  await openFamilles(page, 'mairie');
  await expect(card(page, 'Famille Aubert 01')).toBeVisible();
  // The household exists but has no card: the list draws just the rows around the visible part.
  // This confirms the starting point the test needs.
  await expect(card(page, 'Famille Bazin 01')).toHaveCount(0);
  await expect.poll(() => ecartEntreRangees(page)).toBeLessThan(0.5);
  // Waits for the first entrances to finish, so that one running after the search can be due to
  // the search alone.
  await expect.poll(() => entreesEnCours(page)).toBe(0);

  await page.getByRole('textbox', { name: 'Rechercher une famille' }).fill('bazin');
  await expect(page.getByTestId('famille-card').first()).toContainText('Famille Bazin 01');
  // Read once, without polling: a poll would wait for an entrance to end and so hide it.
  expect(await entreesEnCours(page)).toBe(0);
  // Polled, unlike the entrances, because the new rows are measured after being drawn and may move
  // by a few pixels until then.
  await expect.poll(() => ecartEntreRangees(page)).toBeLessThan(0.5);

  // the menu of the first card, open while another household takes its place
  await page.getByRole('textbox', { name: 'Rechercher une famille' }).fill('');
  await expect(page.getByTestId('famille-card').first()).toContainText('Famille Aubert 01');
  await card(page, 'Famille Aubert 01').getByRole('button', { name: 'Actions' }).click();
  await expect(page.getByRole('menuitem', { name: 'Modifier' })).toBeVisible();
  // Nobody presses refresh here: the open page takes in the new household by itself. "Abel" sorts
  // before "Aubert", so it takes the first place while the menu is open.
  await c.admin.collection('familles').create({ nom: 'Famille Abel', zone: c.zoneA.id, commune: c.commune });
  await expect(page.getByTestId('famille-card').first()).toContainText('Famille Abel');
  // A menu left open would now stand on the card of another household, and its entries could act
  // on the wrong one.
  await expect(page.getByRole('menu')).toHaveCount(0);
});
