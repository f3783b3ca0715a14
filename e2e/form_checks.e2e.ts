// What the town hall's forms refuse and show, in a real Chromium against the local backend: a birth
// date typed digit by digit, the household form's fields, the account dialog's checks and backend
// refusals, chips that show their choice, zone names, an empty alert, a commune without settings,
// a logo replaced after one that failed to load, and empty reference lists.
import { test, expect, type Locator, type Page } from '@playwright/test';
import type PocketBase from 'pocketbase';
import { solidPng } from '../app/src/testing/images.ts';
import { adminClient } from './fixtures.ts';
import { newAccount, openMairieEntry, PASSWORD, signIn as signInAt, unique } from './homes_helpers.ts';

/**
 * Superuser client shared by the tests and helpers below. They use it to seed communes, zones,
 * accounts and settings without going through the interface, and to read back what a save really
 * stored. It is assigned in beforeAll, so it can be used inside a test or a helper called from
 * one, not while the file is loading. No test cleans up its records; they stay apart because each
 * works in a commune of its own.
 */
let su: PocketBase;
test.beforeAll(async () => {
  su = await adminClient();
  // Reference lists are shared by every commune: the age rule's two items are made sure to exist.
  for (const nom of ['Petite enfance', 'Personne âgée']) {
    // One row per page is enough, since only totalItems is read.
    const found = await su.collection('listOfInformation').getList(1, 1, { filter: su.filter('type = "vulnerabilite" && nom = {:n}', { n: nom }) });
    // A rejected create is ignored: the hook runs once per worker, so two workers may both find
    // the item absent and both try to add it.
    if (found.totalItems === 0) await su.collection('listOfInformation').create({ nom, type: 'vulnerabilite', couleur: '#ff6f00' }).catch(() => {});
  }
});

/**
 * Fixes the address expected after sign-in to the town hall's home. It does not suit relay
 * accounts, which land on /relais.
 */
const signIn = (page: Page, email: string) => signInAt(page, email, /\/mairie$/);

/** A commune of its own with one zone, and its town-hall administrator. */
async function newCommune(role = 'superadmin') {
  const commune = unique('Ville');
  // Tests below count on this single zone and its name: the account dialog preselects it, ' NO RD
  // ' collides with it, and the generator reports one existing zone. Adding a second zone here
  // would break them.
  const zone = await su.collection('zones').create({ name: 'Nord', commune });
  const account = await newAccount(role, commune, { name: 'Claire Admin' }, su);
  return { commune, zone, account };
}

/**
 * Needs a page already signed in to the town hall. It returns only once the form's heading shows,
 * so callers can query the fields straight away.
 */
async function openNouvelleFamille(page: Page) {
  await openMairieEntry(page, 'Familles');
  await expect(page.getByRole('heading', { name: 'Mes Familles' })).toBeVisible();
  await page.getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByRole('heading', { name: 'Nouvelle famille' })).toBeVisible();
}

/** Types a date into the birth-date field one key at a time, as a user does. */
async function typeDate(dialog: Locator, page: Page, digits: string) {
  // The date field is split into spinbutton sections. The day is looked for by its French or
  // English name, with the first section as a fallback; the outer first() is needed because the
  // two alternatives together can match several elements, which focus() would refuse.
  await dialog.getByRole('spinbutton', { name: /Jour|Day/ }).or(dialog.locator('[role="spinbutton"]').first()).first().focus();
  // Separate key presses make the field pass through every partial date, which filling it in one
  // go would skip. No separator is typed: for 15062020 the field must move on by itself from day
  // 15 to month 06 to year 2020.
  for (const d of digits) await page.keyboard.press(d);
}

/**
 * A locator is evaluated again at each use, so this counts the boxes ticked at that moment.
 * Limiting it to the group keeps any other checkbox of the dialog out of the count.
 */
const checked = (dialog: Locator) => dialog.getByRole('group', { name: 'Vulnérabilités' }).getByRole('checkbox', { checked: true });

test('a birth date typed digit by digit ticks nothing on its way; one out of range is refused at the field', async ({ page }) => {
  const c = await newCommune('mairie');
  // The threshold is set explicitly so the ages used below fall clearly on either side of it: a
  // birth in 1940 is well past 50, one in 2020 is well short of it.
  await su.collection('settings').create({ commune: c.commune, nom: c.commune, agePersonneVulnerable: 50 });
  await signIn(page, c.account.email);
  await openNouvelleFamille(page);

  await page.getByRole('button', { name: 'Ajouter un membre' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajouter un membre' });
  await dialog.getByLabel('Prénom *').fill('Léa');
  // 15062020 passes through the years 0002, 0020, 0202 (and 1902, 1920 elsewhere): a child stays unticked
  await typeDate(dialog, page, '15062020');
  await expect(checked(dialog)).toHaveCount(0);
  // Tab leaves the section being typed in, so the count is checked a second time: the date must
  // tick nothing while it is typed, nor once it is left.
  await page.keyboard.press('Tab');
  await expect(checked(dialog)).toHaveCount(0);

  // before 1 January 1900 and after today are refused at the field, and the dialog stays open
  await typeDate(dialog, page, '31121899');
  await page.keyboard.press('Enter');
  await expect(dialog.getByText('La date de naissance ne peut pas être avant le 1/1/1900')).toBeVisible();
  await dialog.getByRole('button', { name: 'Ajouter' }).click();
  await expect(dialog).toBeVisible();
  // The year is computed so the date stays in the future whenever the test runs: during 2030 it
  // would type 01012031.
  await typeDate(dialog, page, `0101${new Date().getFullYear() + 1}`);
  await page.keyboard.press('Tab');
  await expect(dialog.getByText('La date de naissance ne peut pas être dans le futur')).toBeVisible();
  await expect(checked(dialog)).toHaveCount(0);

  // an elderly date typed whole and added straight from the field is settled on: the rule runs once
  await typeDate(dialog, page, '01011940');
  // Neither Tab nor Enter follows the typing, so focus is still in the date field when the add
  // button is clicked. The vulnerable badge expected below therefore depends on the age rule
  // running at that click.
  await expect(dialog.getByText('La date de naissance ne peut pas être dans le futur')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Ajouter' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('membre-card')).toContainText('Léa');
  await expect(page.getByText('⚠️ Famille vulnérable')).toBeVisible();

  // the child added the same way is not vulnerable
  await page.getByRole('button', { name: 'Modifier Léa' }).click();
  const edit = page.getByRole('dialog', { name: 'Modifier le membre' });
  // Removes the tick that the 1940 date brought. The typing that follows starts from an empty
  // group, so a tick found afterwards could only come from one of the intermediate dates.
  await checked(edit).first().uncheck();
  // over a whole date, each part typed gives a whole date again (15/01/1940, 15/06/1940…): none is settled on
  await typeDate(edit, page, '15062020');
  await expect(checked(edit)).toHaveCount(0);
  await edit.getByRole('button', { name: 'Modifier' }).click();
  await expect(page.getByText('Famille non vulnérable')).toBeVisible();

  // a choice in the picker is settled on at once: 15 January 1970 is past the commune's threshold of 50
  await page.getByRole('button', { name: 'Ajouter un membre' }).click();
  // The locator made for the first member is reused: it is looked up afresh and finds the newly
  // opened dialog.
  await dialog.getByRole('button', { name: 'Choisir la date' }).click();
  // Two dialogs are open now, the member form and the picker above it; the picker comes last in
  // the page.
  const picker = page.getByRole('dialog').last();
  // Only the day is clicked. Month and year are those the picker opens on, so changing that
  // opening month changes the age this step tests.
  await picker.getByRole('gridcell', { name: '15', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  // No key press or click elsewhere comes first: OK alone must run the rule. Someone born on 15
  // January 1970 turned 50 in January 2020, so one item is ticked.
  await expect(checked(dialog)).toHaveCount(1);
});

test('the household form: commune read-only, postal code and lengths refused by name, messages gone once fixed', async ({ page }) => {
  const c = await newCommune('mairie');
  await signIn(page, c.account.email);
  await openNouvelleFamille(page);

  const communeField = page.getByLabel('Commune', { exact: true });
  await expect(communeField).toHaveValue(c.commune);
  // A boolean attribute that is present reads as an empty string, hence the empty expected value.
  await expect(communeField).toHaveAttribute('readonly', '');

  await page.getByRole('button', { name: '✅ Enregistrer' }).click();
  const nomField = page.getByLabel('Nom de la famille *');
  await expect(nomField).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByText('Le nom de la famille est requis')).toHaveCount(2); // at the field and in the snack
  // Typing a name is enough to clear both copies of the message; no second save is needed.
  await nomField.fill('Martin');
  await expect(page.getByText('Le nom de la famille est requis')).toHaveCount(0);
  await expect(nomField).toHaveAttribute('aria-invalid', 'false');

  await page.getByLabel('Code Postal').fill('abcde');
  // One character over the 20000 quoted in the message, so the limit itself is tested.
  await page.getByLabel('Notes').fill('n'.repeat(20_001));
  await page.getByRole('button', { name: '✅ Enregistrer' }).click();
  // Both refusals must come in the same snack: it is picked by the word Notes, then also expected
  // to hold the postal code message.
  const snack = page.getByRole('status').filter({ hasText: 'Notes' });
  await expect(snack).toContainText('Code postal invalide : 5 chiffres');
  await expect(snack).toContainText('Notes : Texte trop long (20000 caractères au plus)');
  await expect(page.getByLabel('Code Postal')).toHaveAttribute('aria-invalid', 'true');
  await page.getByLabel('Code Postal').fill('31000');
  await page.getByLabel('Notes').fill('Au fond de la cour');
  // Both fields are corrected before this check, and the snack must go without another save.
  await expect(snack).toHaveCount(0);
  await expect(page.getByText('Code postal invalide : 5 chiffres')).toHaveCount(0);
  await page.getByRole('button', { name: '✅ Enregistrer' }).click();
  await expect(page.getByText('✅ Famille créée')).toBeVisible();
  const [f] = await su.collection('familles').getFullList({ filter: su.filter('commune = {:c}', { c: c.commune }) });
  // The name typed was Martin, but the stored one is Famille Martin: the prefix is added on the
  // way, and a test looking up the record by name has to include it.
  expect([f.nom, f.commune, f.codePostal, f.notes]).toEqual(['Famille Martin', c.commune, '31000', 'Au fond de la cour']);
});

/**
 * Reads the colour actually rendered, so the chip tests check what a user sees and not only the
 * aria-pressed state.
 */
const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

test('the account dialog: chips show their choice; e-mail and password checked in French at their fields, a taken address too', async ({ page }) => {
  const c = await newCommune();
  // A second zone is needed to have a chosen chip and an unchosen one side by side.
  await su.collection('zones').create({ name: 'Sud', commune: c.commune });
  const taken = await newAccount('relais', c.commune, {}, su);
  await signIn(page, c.account.email);
  await openMairieEntry(page, 'Comptes');
  await expect(page.getByTestId('compte-card').filter({ hasText: c.account.email })).toBeVisible();
  await page.getByRole('button', { name: 'Nouveau compte' }).click();
  const dialog = page.getByRole('dialog');

  // the first zone is chosen already, and looks it; the other does not until it is chosen
  const nord = dialog.getByRole('button', { name: /Nord/ });
  const sud = dialog.getByRole('button', { name: /Sud/ });
  await expect(nord).toHaveAttribute('aria-pressed', 'true');
  await expect(sud).toHaveAttribute('aria-pressed', 'false');
  // Reference colours, read before either chip is clicked or hovered; the later checks compare
  // against them.
  const [on, off] = [await background(nord), await background(sud)];
  // Without this check, the comparisons below would also pass if both states looked the same.
  expect(on).not.toBe(off);
  await sud.click();
  await expect(sud).toHaveAttribute('aria-pressed', 'true');
  // After the click the pointer still rests on the chip, where a hover style could alter the
  // colour. It is moved to the corner, and the colour is then polled in case it changes gradually.
  await page.mouse.move(0, 0);
  await expect.poll(() => background(sud)).toBe(on);
  // Leaves Sud as the only chosen zone, which the stored account is compared with at the end.
  await nord.click();
  await expect(nord).toHaveAttribute('aria-pressed', 'false');
  await page.mouse.move(0, 0);
  await expect.poll(() => background(nord)).toBe(off);

  const email = dialog.getByLabel('Email *');
  const password = dialog.getByLabel('Mot de passe *');
  await dialog.getByLabel('Nom *').fill('Jeanne Relais');
  // A browser's own e-mail check accepts an address without a dot in its domain, so the refusal
  // expected here has to come from the form.
  await email.fill('jeanne@ville');
  await password.fill('court');
  await dialog.getByRole('button', { name: 'Créer le compte' }).click();
  await expect(dialog.getByText('Adresse e-mail invalide')).toBeVisible();
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  await expect(password).toHaveAttribute('aria-invalid', 'true');
  // Name and e-mail are both filled in, so the general warning about missing fields must not
  // appear.
  await expect(page.getByText('⚠️ Nom et email requis')).toHaveCount(0);

  // a taken address is refused by the backend: the refusal goes to its field, what was typed stays
  await email.fill(taken.email);
  await expect(dialog.getByText('Adresse e-mail invalide')).toHaveCount(0);
  await password.fill(PASSWORD);
  await expect(password).toHaveAttribute('aria-invalid', 'false');
  await dialog.getByRole('button', { name: 'Créer le compte' }).click();
  await expect(dialog.getByText('Adresse déjà utilisée')).toBeVisible();
  await expect(page.getByRole('dialog', { name: /erreur/i })).toHaveCount(0);
  await expect(dialog.getByLabel('Nom *')).toHaveValue('Jeanne Relais');
  // Since the password and the zone choice survive the refusal, the retry below only changes the
  // address.
  await expect(password).toHaveValue(PASSWORD);
  await expect(sud).toHaveAttribute('aria-pressed', 'true');

  // Lower-cased so the exact lookup below finds the account whether or not the address is
  // lower-cased on its way to the backend.
  const fresh = `${unique('jeanne')}@e2e.local`.toLowerCase();
  await email.fill(fresh);
  await expect(dialog.getByText('Adresse déjà utilisée')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Créer le compte' }).click();
  await expect(dialog).toBeHidden();
  const created = await su.collection('users').getFirstListItem(su.filter('email = {:e}', { e: fresh }));
  // The account stores zone ids, not names. Exactly one is expected, Sud: Nord, preselected and
  // then unticked, must not be saved.
  expect(created.zone).toEqual([(await su.collection('zones').getFirstListItem(su.filter('commune = {:c} && name = "Sud"', { c: c.commune }))).id]);
});

test('zones and alerts: a zone name differing by case or blanks is refused; an empty alert names its fields', async ({ page }) => {
  const c = await newCommune();
  await signIn(page, c.account.email);
  await openMairieEntry(page, 'Zones');
  await page.getByRole('button', { name: /Nouvelle zone|Créer la première zone/ }).first().click();
  const zoneDialog = page.getByRole('dialog', { name: 'Nouvelle zone' });
  // Ignoring case and blanks, this gives nord, the same as the existing Nord. The blank in the
  // middle matters: trimming the ends alone would leave "no rd" and miss the duplicate.
  await zoneDialog.getByLabel('Nom de la zone *').fill(' NO RD ');
  await zoneDialog.getByRole('button', { name: /Créer|Enregistrer/ }).click();
  await expect(zoneDialog.getByText('Une zone « Nord » existe déjà')).toBeVisible();
  await zoneDialog.getByLabel('Nom de la zone *').fill('Nord-Est');
  await expect(zoneDialog.getByText('Une zone « Nord » existe déjà')).toHaveCount(0);
  await zoneDialog.getByRole('button', { name: /Créer|Enregistrer/ }).click();
  await expect(zoneDialog).toHaveCount(0);
  // Reading every zone of the commune shows that the refused name was not stored along with the
  // accepted one.
  expect((await su.collection('zones').getFullList({ filter: su.filter('commune = {:c}', { c: c.commune }), sort: 'name' })).map((z) => z.name)).toEqual(['Nord', 'Nord-Est']);

  await openMairieEntry(page, 'Alertes');
  await page.getByRole('button', { name: /Nouvelle alerte/ }).first().click();
  const alert = page.getByRole('dialog', { name: '🚨 Nouvelle alerte' });
  // the zone chips show their choice: all zones, then one
  const toutes = alert.getByRole('button', { name: /Toutes les zones/ });
  const nord = alert.getByRole('button', { name: 'Nord', exact: true });
  await expect(toutes).toHaveAttribute('aria-pressed', 'true');
  await expect(nord).toHaveAttribute('aria-pressed', 'false');
  const [on, off] = [await background(toutes), await background(nord)];
  expect(on).not.toBe(off);
  // Choosing one zone must also release the chip for all zones; the two choices exclude each
  // other.
  await nord.click();
  await expect(nord).toHaveAttribute('aria-pressed', 'true');
  await expect(toutes).toHaveAttribute('aria-pressed', 'false');

  // Sent with both fields empty, so both messages must appear together. Filling the title then
  // clears its own message only.
  await alert.getByRole('button', { name: 'Envoyer' }).click();
  await expect(alert.getByText('Le titre est requis')).toBeVisible();
  await expect(alert.getByText('Le message est requis')).toBeVisible();
  await alert.getByLabel('Titre').fill('Coupure d’eau');
  await expect(alert.getByText('Le titre est requis')).toHaveCount(0);
  await expect(alert.getByText('Le message est requis')).toBeVisible();
  await alert.getByLabel('Message').fill('Rue des Lilas, de 9 h à 12 h');
  await expect(alert.getByText('Le message est requis')).toHaveCount(0);
});

test('a commune without settings shows and pre-fills its own name; its postal code is checked', async ({ page }) => {
  const c = await newCommune();
  await signIn(page, c.account.email);
  await openMairieEntry(page, 'Tableau de bord');
  await expect(page.getByRole('heading', { name: `${c.commune} — Tableau de bord` })).toBeVisible();
  const sidebar = page.getByTestId('mairie-sidebar');
  // isVisible answers at once without waiting. The heading awaited just above ensures the page is
  // drawn first; where the layout has no sidebar, the check is skipped.
  if (await sidebar.isVisible()) await expect(sidebar).toContainText(c.commune);
  await expect(page.getByText('Bordeval')).toHaveCount(0);

  await openMairieEntry(page, 'Paramètres');
  await expect(page.getByLabel('Nom de la commune *')).toHaveValue(c.commune);
  await page.getByLabel('Code Postal').fill('abcde');
  await page.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
  await expect(page.getByText('Code postal invalide : 5 chiffres')).toBeVisible();
  // The refusal must come before any write: the commune still has no settings record at this
  // point, and the valid save below creates it.
  expect(await su.collection('settings').getFullList({ filter: su.filter('commune = {:c}', { c: c.commune }) })).toEqual([]);
  await page.getByLabel('Code Postal').fill('81500');
  await expect(page.getByText('Code postal invalide : 5 chiffres')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
  await expect(page.getByText('✅ Paramètres sauvegardés')).toBeVisible();
  const [s] = await su.collection('settings').getFullList({ filter: su.filter('commune = {:c}', { c: c.commune }) });
  expect([s.nom, s.codePostal]).toEqual([c.commune, '81500']);
});

test('a new logo shows in the sidebar at once after one that failed to load', async ({ page }, info) => {
  test.skip(info.project.name === 'phone', 'the sidebar is the wide layout');
  const c = await newCommune();
  const png = Buffer.from(solidPng(64, 64, [30, 120, 200]));
  // The stored image is valid; it is the intercepted address below that makes it fail in the page.
  const record = await su.collection('settings').create({ commune: c.commune, nom: c.commune, logoUrl: new File([png], 'ancien.png', { type: 'image/png' }) });
  // the stored logo fails to load (a file gone from the server, a network cut)
  await page.route(`**/api/files/settings/${record.id}/${record.logoUrl}**`, (r) => r.fulfill({ status: 404, body: '' }));
  // Signing in comes after the interception is set up, so the sidebar's first request for the logo
  // already gets the 404.
  await signIn(page, c.account.email);
  const sidebar = page.getByTestId('mairie-sidebar');
  await expect(sidebar.getByText(c.commune)).toBeVisible();
  await expect(sidebar.getByRole('img', { name: 'Logo de la commune' })).toHaveCount(0);

  await openMairieEntry(page, 'Paramètres');
  // The wait starts before the click and is awaited after it; otherwise the chooser could open
  // before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir un logo' }).click();
  // The same image under a new name. The interception matches only the old file's name, so the new
  // logo loads normally.
  await (await chooser).setFiles({ name: 'nouveau.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByRole('img', { name: 'Nouveau logo' })).toBeVisible();
  await page.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
  await expect(page.getByText('✅ Paramètres sauvegardés')).toBeVisible();
  const logo = sidebar.getByRole('img', { name: 'Logo de la commune' });
  await expect(logo).toBeVisible();
  // complete is also true for an image that failed to load; a natural width above 0 shows that it
  // was really decoded.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
});

test('empty reference lists: the forms and the test-data generator say where to add them', async ({ page }) => {
  // The generator alone may take up to 60 seconds below, so the whole test is given more than
  // that.
  test.setTimeout(90_000);
  const c = await newCommune();
  // a commune whose reference lists are still empty (the test backend's are shared and filled)
  await page.route('**/api/collections/listOfInformation/records**', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ page: 1, perPage: 500, totalItems: 0, totalPages: 0, items: [] }) }));
  // The interception affects this page only: su sends its requests from the test process, and the
  // shared lists stay as they are.
  await signIn(page, c.account.email);
  await openNouvelleFamille(page);
  await expect(page.getByText('Aucune ressource disponible — à ajouter dans Paramètres → Référentiel')).toBeVisible();
  await page.getByRole('button', { name: 'Ajouter un membre' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ajouter un membre' });
  await expect(dialog.getByText('Aucun métier défini — à ajouter dans Paramètres → Référentiel')).toBeVisible();
  await expect(dialog.getByText('Aucune vulnérabilité définie — à ajouter dans Paramètres → Référentiel')).toBeVisible();
  // The member dialog is closed before the form, which has a cancel button of the same name.
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await page.getByRole('button', { name: 'Annuler' }).click();

  await openMairieEntry(page, 'Paramètres');
  const generateur = page.getByRole('button', { name: /^Générer un jeu de test/ });
  await generateur.scrollIntoViewIfNeeded();
  await generateur.click();
  const choix = page.getByRole('dialog', { name: '🧪 Générer un jeu de test' });
  await choix.getByRole('button', { name: 'Familles + Personnes' }).click();
  await choix.getByRole('slider', { name: 'Nombre de familles' }).focus();
  // Home moves the focused slider to its minimum, which gives the 50 households expected in the
  // final message and keeps the run short.
  await page.keyboard.press('Home');
  await choix.getByRole('button', { name: 'Effacer + Regenerer' }).click();
  // The confirmation is a second dialog, so it is looked up from the page and not inside the first
  // one.
  await page.getByRole('dialog', { name: 'Confirmer ?' }).getByRole('button', { name: 'Confirmer' }).click();
  const snack = page.getByRole('status').filter({ hasText: 'regenerees' });
  // 50 comes from the slider's minimum and 1 from the only zone newCommune made.
  await expect(snack).toContainText('50 familles regenerees sur 1 zone(s) existante(s)', { timeout: 60_000 });
  // Empty lists do not stop the generator: the same snack reports the households created and warns
  // that no member is vulnerable.
  await expect(snack).toContainText('⚠️ Aucune vulnérabilité dans le référentiel, aucun membre vulnérable — à ajouter dans Paramètres → Référentiel');
});
