// The commune settings and what the administrator reaches from them, against the local backend:
// the colour saved and the theme following, the map-position dialog, a reference item in use that
// cannot be deleted, the error journal listed and exported, the finished-alert purge, and the
// test-data generator, each within the administrator's commune.
//
// The screen is reached as the administrator reaches it: the town-hall home's "Paramètres" entry
// (in the sidebar on a wide screen, in the "Plus" sheet on a phone).
import { test, expect, type Page } from '@playwright/test';
import type PocketBase from 'pocketbase';
import { solidPng } from '../app/src/testing/images.ts';
import { adminClient } from './fixtures.ts';
import { newAccount, openMairieEntry, signIn, unique } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

/**
 * What a test needs of its administrator: the email to sign in, the commune to seed and filter
 * records, and the id to mark alerts as created by that account.
 */
interface Account {
  id: string;
  email: string;
  commune: string;
}

/**
 * One superuser client is shared by the tests, to seed records and to read back what the screen
 * really stored. It is set in beforeAll, so nothing may use it while the file is loading.
 */
let admin: PocketBase;
test.beforeAll(async () => {
  admin = await adminClient();
});

/** An administrator of a commune of its own, with the commune's settings record. */
async function newAdmin(settings: Record<string, unknown> = {}): Promise<Account> {
  // Each call makes a new commune, so a test can take two administrators and check that acting in
  // one commune leaves the other alone.
  const commune = unique('Ville');
  // The overrides are spread last: a key given by the test replaces the default, and a new one is
  // added. The colour test counts on these defaults: #2c5f8a is rgb(44, 95, 138), and the map
  // opens at 43.7, 1.82 with zoom 14.
  await admin.collection('settings').create({ commune, nom: commune, couleur: '#2c5f8a', centerLat: 43.7, centerLng: 1.82, zoomDefaut: 14, ...settings });
  const { id, email } = await newAccount('admin', commune, { role: 'superadmin', name: 'Claire Admin' }, admin);
  return { id, email, commune };
}

// ----- reaching the screen -----

/** Signs the administrator in and opens the home's "Paramètres" entry (in the "Plus" sheet on a phone). */
async function open(page: Page, account: Account): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before signIn loads the application.
  await page.addInitScript(() => {
    // no share sheet in these browsers: exports are downloads
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  // Map tiles are answered with a plain grey 256 × 256 image, so the map dialog does not depend on
  // the network or on an outside server.
  await page.route('**/tile.openstreetmap.org/**', (r) => r.fulfill({ contentType: 'image/png', body: Buffer.from(solidPng(256, 256, [224, 224, 224])) }));
  await signIn(page, account.email, /\/mairie$/);
  await openMairieEntry(page, 'Paramètres');
  await expect(page.getByRole('heading', { name: 'Paramètres Commune' })).toBeVisible();
}

/**
 * The bar is found through the heading it contains, which sets it apart from any other header
 * element on the page.
 */
const appBar = (page: Page) => page.locator('header').filter({ has: page.getByRole('heading', { name: 'Paramètres Commune' }) });
/**
 * Reads the computed colour once, without retrying. After a change, callers have to wrap it in
 * expect.poll.
 */
const bgOf = (page: Page) => appBar(page).evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * The pattern is anchored at the start only, so a card whose accessible name goes on with a
 * description still matches. The title goes into the pattern as it is, so characters such as "("
 * or "?" would count as syntax.
 */
async function card(page: Page, title: string) {
  const c = page.getByRole('button', { name: new RegExp(`^${title}`) });
  await c.scrollIntoViewIfNeeded();
  await c.click();
}

/**
 * The journals an administrator lists also hold the entries without commune (errors and failed
 * sign-ins before any sign-in), which other test files write and read meanwhile. The tests that
 * delete what the screen listed see their own commune's entries only.
 */
async function onlyCommune(page: Page, collection: string, commune: string) {
  // Register this before the journal is opened, or its first read would already hold the other
  // communes' entries. The pattern targets the list address; a single record's address has an id
  // after "records".
  await page.route(`**/api/collections/${collection}/records?*`, async (route) => {
    // Deletions and other writes pass through unchanged; the lists alone are rewritten.
    if (route.request().method() !== 'GET') return route.continue();
    try {
      const res = await route.fetch();
      const body = await res.json();
      // Only the items are cut down. The totals in the answer stay the server's, so a heading
      // built from them can show more than the rows listed.
      body.items = (body.items ?? []).filter((i: { commune?: string }) => i.commune === commune);
      // The real answer's status and headers are kept, and its body is replaced by the filtered
      // one.
      await route.fulfill({ response: res, json: body });
    } catch {
      // the page or the test ended while the answer was in flight
    }
  });
}

// ----- flows -----

test('the administrator changes the commune colour and the position; after the save the theme follows', async ({ page }) => {
  // The relay server's credentials are stored in advance to check, after the save, that settings
  // this test does not touch are still there.
  const account = await newAdmin({ iceTurnUrl: 'turn:turn.ville.fr:3478', iceTurnUsername: 'relais', iceTurnCredential: 'secret-turn-1' });
  await open(page, account);
  expect(await bgOf(page)).toBe('rgb(44, 95, 138)');
  await expectAccessible(page, 'les paramètres');

  await page.getByRole('button', { name: 'Couleur principale' }).click();
  const dialog = page.getByRole('dialog', { name: 'Choisir une couleur' });
  // The stored colour is lower case and the button's name upper case; the swatch still has to show
  // as pressed.
  await expect(dialog.getByRole('button', { name: '#2C5F8A' })).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByLabel('Code HEX').fill('#c62828');
  await dialog.getByLabel('Code HEX').press('Enter');
  await expect(dialog.getByRole('button', { name: '#C62828' })).toHaveAttribute('aria-pressed', 'true');
  // The red channel of #C62828 is C6 in hexadecimal: 12 × 16 + 6 = 198.
  await expect(dialog.getByTestId('canal-R')).toHaveText('198');
  await expectAccessible(page, 'le choix de la couleur');
  await dialog.getByRole('button', { name: 'Valider' }).click();
  // "Valider" hands the colour to the form. The record and the app bar are checked later, after
  // "Sauvegarder".
  await expect(page.getByTestId('couleur-choisie')).toHaveText('#C62828');

  // the map dialog: a tap moves the centre, the zoom slider tells its reach
  await page.getByRole('button', { name: 'Choisir la position sur la carte' }).click();
  const carte = page.getByRole('dialog', { name: 'Choisir la position' });
  // One zoom level less doubles the reach: about 2.0 km at zoom 14, and about 4.0 km at zoom 13
  // below.
  await expect(carte.getByTestId('carte-zoom')).toHaveText('🔍 Zoom: 14 · Rayon: ~2.0 km');
  await expectAccessible(page, 'le choix de la position');
  const box = (await carte.getByTestId('carte-position').boundingBox())!;
  // The point is 80% across and 30% down, so right of the middle and above it: the new centre lies
  // further east and north. That is why the latitude is expected above 43.7 later on.
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.3);
  // Waits until the centre has moved from its starting value, so the zoom and "Valider" steps act
  // on the new position.
  await expect(carte.getByTestId('carte-centre')).not.toHaveText('📍 43.70000, 1.82000');
  await carte.getByRole('slider', { name: 'Zoom' }).focus();
  // One arrow press moves the focused slider by one step, from 14 to 13, without depending on
  // where a drag would end.
  await page.keyboard.press('ArrowLeft');
  await expect(carte.getByTestId('carte-zoom')).toHaveText('🔍 Zoom: 13 · Rayon: ~4.0 km');
  await carte.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByLabel('Latitude')).toHaveValue(/^43\.\d{6}$/);
  // The exact latitude depends on the map's size on screen, so it is read from the field and
  // compared with the stored value after the save.
  const lat = Number(await page.getByLabel('Latitude').inputValue());
  expect(lat).toBeGreaterThan(43.7);

  // The longitude is typed with a decimal comma, replacing the one picked on the map; it has to be
  // stored as the number 1.5.
  await page.getByLabel('Longitude').fill('1,5');
  // The search stays inside the app bar because the screen has a second button whose name also
  // contains "Sauvegarder".
  await appBar(page).getByRole('button', { name: 'Sauvegarder' }).click();
  await expect(page.getByText('✅ Paramètres sauvegardés')).toBeVisible();
  // The theme may follow a moment after the message, hence the poll. #c62828 gives 198, 40, 40.
  await expect.poll(() => bgOf(page)).toBe('rgb(198, 40, 40)');
  const stored = await admin.collection('settings').getFirstListItem(admin.filter('commune = {:c}', { c: account.commune }));
  // Checks both what changed (colour, longitude, zoom) and what had to survive the save, the
  // credentials set up at the start.
  expect(stored).toMatchObject({ couleur: '#c62828', centerLng: 1.5, zoomDefaut: 13, commune: account.commune, iceTurnCredential: 'secret-turn-1', iceTurnUsername: 'relais' });
  await expect(page.getByText('secret-turn-1')).toHaveCount(0);
  // Six digits means a difference under 0.0000005, which matches the six decimals shown in the
  // field.
  expect(stored.centerLat).toBeCloseTo(lat, 6);

  // unparsable text is refused at the field, nothing is sent
  await page.getByLabel('Latitude').fill('quarante-trois');
  await expect(page.getByText('Nombre décimal attendu (ex : 43.6047)')).toBeVisible();
});

test('a reference item in use cannot be deleted; an unused one can, after confirmation', async ({ page }) => {
  const account = await newAdmin();
  // Reference items are created without a commune, so their unique names are what tells them apart
  // from those of other tests.
  const used = await admin.collection('listOfInformation').create({ nom: unique('Soudeur'), type: 'metier', couleur: '#2C5F8A', icone: { logo: '🔨' } });
  const unused = await admin.collection('listOfInformation').create({ nom: unique('Apiculteur'), type: 'metier', couleur: '#1976d2' });
  const f = await admin.collection('familles').create({ nom: 'Famille Usage', commune: account.commune });
  // A trade is held by the member's record as the item's id. This single member is the "1
  // élément(s)" of the refusal below.
  await admin.collection('personnes').create({ famille: f.id, nom: 'Jean', metier: used.id });
  await open(page, account);
  await card(page, 'Éditer le référentiel');
  await expect(page.getByRole('heading', { name: 'Référentiel' })).toBeVisible();
  await expectAccessible(page, 'le référentiel');
  await expect(page).toHaveTitle('Référentiel – Orvalis');

  await page.getByRole('button', { name: `Supprimer ${used.nom}` }).click();
  // The refusal comes straight after the click, with no confirmation to answer, unlike the unused
  // item below.
  await expect(page.getByText(`⚠️ "${used.nom}" est utilisé par 1 élément(s) — suppression impossible`)).toBeVisible();
  expect((await admin.collection('listOfInformation').getOne(used.id)).nom).toBe(used.nom);

  await page.getByRole('button', { name: `Supprimer ${unused.nom}` }).click();
  await page.getByRole('dialog', { name: 'Supprimer ?' }).getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText(`✅ "${unused.nom}" supprimé`)).toBeVisible();
  await expect(page.getByRole('button', { name: `Supprimer ${unused.nom}` })).toHaveCount(0);
  // getOne rejects when the record is gone, so this confirms the deletion on the backend and not
  // just on the screen.
  await expect(admin.collection('listOfInformation').getOne(unused.id)).rejects.toThrow();

  // a state is named by the members that hold it: renaming it while in use is refused
  const etat = await admin.collection('listOfInformation').create({ nom: unique('Hospitalisé'), type: 'etat', couleur: '#C62828' });
  // Here the member holds the state's name, not its id as for a trade. A rename would leave this
  // member with a name that matches no item.
  await admin.collection('personnes').create({ famille: f.id, nom: 'Marie', etat: etat.nom });
  // The state was created after the screen had read its lists, so it has to be refreshed before
  // the item can be found.
  await page.getByRole('button', { name: 'Actualiser' }).click();
  await page.getByRole('tab', { name: '🔘 États' }).click();
  await page.getByRole('button', { name: `Modifier ${etat.nom}` }).click();
  const edit = page.getByRole('dialog', { name: 'Modifier — États' });
  await expect(edit.getByRole('button', { name: '#C62828' })).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(page, "la modification d'un élément du référentiel");
  await edit.getByLabel('Nom *').fill('Évacué');
  await edit.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText(`⚠️ "${etat.nom}" est utilisé par 1 élément(s) — renommage impossible`)).toBeVisible();
  // The name is read back from the backend: the message alone would not show that nothing was
  // written.
  expect((await admin.collection('listOfInformation').getOne(etat.id)).nom).toBe(etat.nom);

  // a usage check that fails says so, and deletes nothing
  await page.route('**/api/collections/personnes/records?*', (r) => r.fulfill({ status: 500, json: { status: 500, message: 'panne', data: {} } }));
  await page.getByRole('button', { name: `Supprimer ${etat.nom}` }).click();
  await expect(page.getByText(`⚠️ Impossible de vérifier l'usage de "${etat.nom}" — suppression annulée`)).toBeVisible();
  // The failed check also opens an error dialog, which has to be closed before the tabs behind it
  // can be used.
  await page.getByRole('dialog', { name: 'Une erreur est survenue' }).getByRole('button', { name: 'Fermer' }).click();
  // The pattern has to be the very one given to route(), or the simulated failure would stay in
  // place.
  await page.unroute('**/api/collections/personnes/records?*');
  expect((await admin.collection('listOfInformation').getOne(etat.id)).id).toBe(etat.id);

  // the read-only alert levels offer no change
  await page.getByRole('tab', { name: '🚨 Alertes' }).click();
  await expect(page.getByText(/^Lecture seule/)).toBeVisible();
  // The read-only message is awaited first, so the missing button is counted on the alerts tab and
  // not on the one before it.
  await expect(page.getByRole('button', { name: 'Ajouter' })).toHaveCount(0);
});

test('the error journal lists an entry, shows its detail and exports it', async ({ page }) => {
  const account = await newAdmin();
  // The journal also lists entries from other tests, so a unique context is what singles out this
  // row, its detail dialog and its CSV line.
  const contexte = unique('FamillesScreen._load');
  await admin.collection('logs').create({ contexte, message: 'Connexion refusée', stack: 'at load()', utilisateur: account.email, commune: account.commune, plateforme: 'android' });
  await open(page, account);
  await card(page, "Journal d'erreurs");
  await expect(page.getByRole('heading', { name: /^Journal d'erreurs \(\d+\/250\)$/ })).toBeVisible();
  const row = page.getByTestId('log-entry').filter({ hasText: contexte });
  await expect(row).toContainText('Connexion refusée');
  await expectAccessible(page, "le journal d'erreurs");
  await row.click();
  const detail = page.getByRole('dialog', { name: contexte });
  await expect(detail).toContainText('Trace :');
  await expectAccessible(page, "le détail d'une erreur");
  await detail.getByRole('button', { name: 'Fermer' }).click();

  // The wait is set up before the click; a download that started first would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter en CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^logs_orvalis_\d{8}_\d{4}\.csv$/);
  const csv = await (await import('node:fs/promises')).readFile((await file.path())!, 'utf8');
  // The file opens with a byte order mark, which lets spreadsheet programs recognise UTF-8 and
  // show accents properly. Splitting on CRLF also checks the line ending.
  expect(csv.split('\r\n')[0]).toBe('\uFEFFDate,Contexte,Message,Utilisateur,Commune,Plateforme');
  // The date column comes first and is left out of the expected text, since its value is not known
  // here. No value holds a comma, so none needs quotes.
  expect(csv).toContain(`${contexte},Connexion refusée,${account.email},${account.commune},android`);
  await expect(page.getByText(/^✅ \d+ logs exportés$/)).toBeVisible();
});

test('the finished-alert purge deletes the commune\'s finished alerts before the day, and keeps the rest', async ({ page }) => {
  const account = await newAdmin();
  const other = await newAdmin();
  // The three alerts differ in status and commune, and just the first meets both conditions of the
  // purge: finished, and in the administrator's commune.
  const mk = (commune: string, creePar: string, statut: string, titre: string) => admin.collection('alertes').create({ titre, message: '-', niveau: 'information', statut, commune, creePar });
  const old = await mk(account.commune, account.id, 'Terminée', 'Crue terminée');
  const active = await mk(account.commune, account.id, 'Active', 'Toujours active');
  const elsewhere = await mk(other.commune, other.id, 'Terminée', 'Autre commune');
  // The browser lives two days ahead: the alerts just made are "before" its yesterday, and its
  // today holds none, so choosing today keeps nothing of that day to delete.
  await page.clock.setFixedTime(new Date(Date.now() + 2 * 86_400_000));
  await open(page, account);
  await card(page, 'Supprimer alertes terminées');
  const choice = page.getByRole('dialog', { name: 'Supprimer les alertes terminées AVANT cette date' });
  // The day is worked out inside the page, so it follows the shifted clock and the browser's time
  // zone; toISOString would give the UTC day. getMonth counts from 0, hence the + 1.
  const today = await page.evaluate(() => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; });
  await choice.getByLabel('Date').fill(today);
  await choice.getByRole('button', { name: 'Supprimer' }).click();
  await page.getByRole('dialog', { name: 'Supprimer les alertes terminées ?' }).getByRole('button', { name: 'Confirmer' }).click();
  // Of the three alerts one is deleted, and no receipt was created for it, hence 1 and 0.
  await expect(page.getByText('✅ 1 alertes et 0 accusés supprimés')).toBeVisible();
  await expect(admin.collection('alertes').getOne(old.id)).rejects.toThrow();
  // getOne rejects for a missing record, so reading each id back proves that the active alert and
  // the other commune's finished one are still there.
  for (const a of [active, elsewhere]) expect((await admin.collection('alertes').getOne(a.id)).id).toBe(a.id);

  // the day the alerts were made: nothing finished before it
  await card(page, 'Supprimer alertes terminées');
  // The two days added to the browser's clock are taken off again. If the alerts were made on the
  // 10th, the page believes it is the 12th and this gives the 10th.
  const madeOn = await page.evaluate(() => { const d = new Date(Date.now() - 2 * 86_400_000); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; });
  await choice.getByLabel('Date').fill(madeOn);
  await choice.getByRole('button', { name: 'Supprimer' }).click();
  await page.getByRole('dialog', { name: 'Supprimer les alertes terminées ?' }).getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.getByText('Aucune alerte terminée avant cette date')).toBeVisible();
});

test('the generator creates the asked numbers in the administrator\'s commune only', async ({ page }) => {
  // The import alone may take up to the 60 seconds allowed below, more than Playwright's default
  // of 30 for a whole test.
  test.setTimeout(90_000);
  const account = await newAdmin({ RayonGeolocalisation: 2 });
  const other = await newAdmin();
  // A household and a zone in another commune stand as witnesses: the reset that comes before the
  // generation must not reach them.
  const keep = await admin.collection('familles').create({ nom: 'Famille Voisine', commune: other.commune });
  const keepZone = await admin.collection('zones').create({ name: 'Voisine', commune: other.commune });
  await open(page, account);
  await card(page, 'Générer un jeu de test');
  const dialog = page.getByRole('dialog', { name: '🧪 Générer un jeu de test' });
  await dialog.getByRole('slider', { name: 'Nombre de zones' }).focus();
  // "Home" sends a slider to its minimum whatever its starting value, and one step right then
  // gives 2 zones. The households stay at their minimum, 50.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await dialog.getByRole('slider', { name: 'Nombre de familles' }).focus();
  await page.keyboard.press('Home');
  await expect(dialog).toContainText('Nombre de zones : 2');
  await expect(dialog).toContainText('Nombre de familles : 50');
  await expectAccessible(page, 'le générateur de jeu de test');
  await dialog.getByRole('button', { name: 'Reinitialiser + Generer' }).click();
  await page.getByRole('dialog', { name: 'Confirmer ?' }).getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.getByText('Jeu de test importe : 50 familles sur 2 zone(s)')).toBeVisible({ timeout: 60_000 });

  const filter = admin.filter('commune = {:c}', { c: account.commune });
  // One record per page is enough, as totalItems counts every match whatever the page size.
  expect((await admin.collection('familles').getList(1, 1, { filter })).totalItems).toBe(50);
  const zones = await admin.collection('zones').getFullList({ filter, sort: 'name' });
  // Sorting by name fixes the order of the comparison. Equality also rules out a third zone in the
  // commune.
  expect(zones.map((z) => z.name)).toEqual(['Z1', 'Z2']);
  const familles = await admin.collection('familles').getFullList({ filter });
  // every() is true for an empty list; the count of 50 checked above is what gives this line its
  // meaning.
  expect(familles.every((f) => zones.some((z) => z.id === f.zone))).toBe(true);
  expect((await admin.collection('familles').getOne(keep.id)).id).toBe(keep.id);
  expect((await admin.collection('zones').getOne(keepZone.id)).id).toBe(keepZone.id);
});

test('a text given as logo is refused; a picked logo is sent resized with the save; "Retirer" removes the stored background image', async ({ page }) => {
  const account = await newAdmin();
  const rec = await admin.collection('settings').getFirstListItem(admin.filter('commune = {:c}', { c: account.commune }));
  // The background is stored before the screen opens, so that "Retirer" acts on an image already
  // saved and not on one just picked.
  await admin.collection('settings').update(rec.id, { imageDeFond: new File([Buffer.from(solidPng(40, 20, [20, 120, 40]))], 'fond.png', { type: 'image/png' }) });
  await open(page, account);
  await expect(page.getByRole('img', { name: 'Image de fond' })).toBeVisible();

  // A text named ".png" is refused by its content: no new logo.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir un logo' }).click();
  // The name and the declared type both say PNG while the bytes are plain text, so a check of
  // either one would let it through.
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('pas une image') });
  await expect(page.getByText("❌ Ce fichier n'est pas une image : choisissez une image PNG, JPEG, WebP ou GIF.")).toBeVisible();
  await expect(page.getByRole('img', { name: 'Nouveau logo' })).toHaveCount(0);
  // A waited event serves once, so a new wait is needed for the second choice, again set up before
  // the click.
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir un logo' }).click();
  // At 1200 × 800 the picture exceeds the 512 pixels checked at the end, so it cannot pass without
  // being resized.
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(solidPng(1200, 800, [200, 30, 30])) });
  await expect(page.getByRole('img', { name: 'Nouveau logo' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Changer le logo' })).toBeVisible();

  // Removing the image changes the form; the stored file is checked after the save below.
  await page.getByRole('button', { name: 'Retirer' }).click();
  await expect(page.getByRole('button', { name: 'Choisir une image' })).toBeVisible();
  await page.getByRole('button', { name: '💾 Sauvegarder les paramètres' }).click();
  await expect(page.getByText('✅ Paramètres sauvegardés')).toBeVisible();

  const stored = await admin.collection('settings').getOne(rec.id);
  expect(stored.imageDeFond).toBe('');
  // PocketBase adds a random suffix to the names of stored files, so the extension is all that can
  // be checked. JPEG is accepted as well as PNG.
  expect(String(stored.logoUrl)).toMatch(/\.(jpe?g|png)$/i);
  const logo = await fetch(admin.files.getURL(stored, String(stored.logoUrl)));
  const bytes = new Uint8Array(await logo.arrayBuffer());
  // The browser decodes the picture, as Node has no built-in image decoder. The bytes travel as a
  // plain array of numbers because arguments to evaluate are serialised, and are turned back into
  // bytes inside the page.
  const size = await page.evaluate(async (data) => {
    const bmp = await createImageBitmap(new Blob([new Uint8Array(data)]));
    return [bmp.width, bmp.height];
  }, [...bytes]);
  // The limit applies to the longer side, whichever it is.
  expect(Math.max(...size)).toBeLessThanOrEqual(512);
});

test('emptying the error journal deletes the entries it named, not one written since', async ({ page }) => {
  const account = await newAdmin();
  const first = await admin.collection('logs').create({ contexte: unique('Avant'), message: 'a', commune: account.commune });
  // Without this the screen would also list entries without a commune, and emptying the journal
  // would delete those of tests running meanwhile.
  await onlyCommune(page, 'logs', account.commune);
  await open(page, account);
  await card(page, "Journal d'erreurs");
  await expect(page.getByTestId('log-entry').filter({ hasText: String(first.contexte) })).toBeVisible();
  // Written after the list was read, so the screen does not hold this entry when the emptying is
  // confirmed.
  const later = await admin.collection('logs').create({ contexte: unique('Apres'), message: 'b', commune: account.commune });
  await page.getByRole('button', { name: 'Vider le journal' }).click();
  await page.getByRole('dialog', { name: 'Vider le journal ?' }).getByRole('button', { name: 'Vider' }).click();
  // The count has to be 1: a deletion of everything in the commune would have taken the later
  // entry too and given 2.
  await expect(page.getByText('✅ 1 entrée(s) supprimée(s)')).toBeVisible();
  await expect(admin.collection('logs').getOne(first.id)).rejects.toThrow();
  expect((await admin.collection('logs').getOne(later.id)).id).toBe(later.id);
  // The later entry shows up without a manual refresh, so the screen reads the journal again after
  // emptying it.
  await expect(page.getByTestId('log-entry').filter({ hasText: String(later.contexte) })).toBeVisible();
});

test('the authentication journal filters, exports the shown entries and purges by date among all', async ({ page }) => {
  const account = await newAdmin();
  const tag = unique('dupont');
  // All four addresses contain the tag, one of them not at the start, and three of the four are
  // failures. The search alone would keep 4, and the search with the failure filter keeps 3.
  for (const [action, email] of [['echec', `${tag}.a@x.fr`], ['echec', `${tag}.b@x.fr`], ['connexion', `${tag}.c@x.fr`], ['echec', `autre-${tag}@x.fr`]]) {
    await admin.collection('logsAuth').create({ action, email, commune: account.commune, ip: '10.0.0.1', appareil: 'Pixel' });
  }
  // The entries get their date from the backend's real clock. With the browser two days ahead they
  // fall before its today, the day chosen for the purge.
  await page.clock.setFixedTime(new Date(Date.now() + 2 * 86_400_000));
  await onlyCommune(page, 'logsAuth', account.commune);
  await open(page, account);
  await card(page, "Journal d'authentification");
  await expect(page.getByRole('heading', { name: /^Journal d'authentification \(\d+\/\d+\)$/ })).toBeVisible();
  // The tag was stored as created and is searched in capitals, so the search has to ignore case.
  await page.getByLabel('Rechercher par email').fill(tag.toUpperCase());
  await page.getByRole('button', { name: 'Échecs', exact: true }).click();
  await expect(page.getByTestId('auth-entry')).toHaveCount(3);
  await expect(page.getByTestId('auth-entry').first()).toContainText('Échec');
  await expectAccessible(page, "le journal d'authentification");

  await page.getByRole('button', { name: 'Exporter', exact: true }).click();
  // The first click just opens the menu, so the wait can start here, before the item that triggers
  // the download.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Exporter en JSON' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^orvalis_export_logsAuth_\d{4}-\d{2}-\d{2}\.json$/);
  const json = JSON.parse(await (await import('node:fs/promises')).readFile((await file.path())!, 'utf8'));
  expect(json.nbEntrees).toBe(3);
  // The sign-in entry is absent from the file: the export takes the rows the filters show, not all
  // those loaded.
  expect(json.logsAuth.map((e: { action: string }) => e.action)).toEqual(['echec', 'echec', 'echec']);

  // the purge counts every loaded entry created before the browser's today, whatever the filter
  await page.getByRole('button', { name: 'Purger', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Purger avant une date...' }).click();
  const choice = page.getByRole('dialog', { name: 'Supprimer les entrées AVANT cette date' });
  const today = await page.evaluate(() => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; });
  await choice.getByLabel('Date').fill(today);
  await expectAccessible(page, 'le choix de la date de purge');
  await choice.getByRole('button', { name: 'Purger' }).click();
  const question = page.getByRole('dialog', { name: 'Purger le journal ?' });
  // The number is matched loosely here; the result is checked on the backend by tag at the end.
  await expect(question).toContainText(/Supprime définitivement les \d+ entrées créées avant le/);
  await expectAccessible(page, 'la confirmation de la purge');
  await question.getByRole('button', { name: 'Purger' }).click();
  await expect(page.getByText(/^✅ \d+ entrée\(s\) supprimée\(s\)$/)).toBeVisible();
  // The operator ~ means "contains", so this counts all four addresses. Zero shows that the purge
  // also took the sign-in entry, which the failure filter was hiding.
  expect((await admin.collection('logsAuth').getList(1, 1, { filter: admin.filter('email ~ {:t}', { t: tag }) })).totalItems).toBe(0);
});
