// The town hall's registers in the browser: the dashboard following the backend live, the accounts
// screen creating a relay linked to zones (and the zones' relay lists following), deactivation,
// and the zones screen read-only for a town hall without plan management.
import { test, expect, type Page } from '@playwright/test';
import PocketBase from 'pocketbase';
import { adminClient, client } from './fixtures.ts';
import { newAccount, openMairieEntry, openRelaisTab, PASSWORD, pointAtBackend, signIn as signInAt, submitSignIn, unique } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

/**
 * The pattern is anchored at the end, so sign-in has succeeded once the address ends in /mairie.
 * Superadmin and mairie accounts both land there; the relay below signs in through submitSignIn
 * instead.
 */
const signIn = (page: Page, email: string) => signInAt(page, email, /\/mairie$/);

const openEntry = openMairieEntry;

/**
 * Opens an API session apart from the browser page, with a client of its own. A refused sign-in
 * rejects the returned promise, which the deactivation test uses as its final check.
 */
async function signedIn(email: string): Promise<PocketBase> {
  const pb = client();
  await pb.collection('users').authWithPassword(email, PASSWORD);
  return pb;
}

test('the dashboard counts the commune live: a household created elsewhere shows without reload', async ({ page }) => {
  // A commune of its own keeps the exact figures below (0 households, 1 zone) free of what other
  // tests write to the same backend.
  const commune = unique('Dash');
  const su = await adminClient();
  const zone = await su.collection('zones').create({ name: 'Centre', commune });
  const admin = await newAccount('superadmin', commune);
  await signIn(page, admin.email);
  await openEntry(page, 'Tableau de bord');
  const familles = page.getByTestId('stat-Familles');
  // The zero is checked before the household exists, so the later "1" can come from nothing but
  // the creation.
  await expect(familles).toContainText('0');
  await expect(page.getByTestId('zone-tile')).toHaveCount(1);
  // Waiting for the live dot puts the creation after the page has started following the backend; a
  // record written earlier could be missed or come with the first read.
  await expect(page.getByTestId('live-dot')).toBeVisible();
  // This write goes through the superuser's client, not the page. One vulnerable household has to
  // move three figures: households 0 to 1, vulnerable to 1, and the zone tile's own count.
  await su.collection('familles').create({ nom: 'Famille Test', zone: zone.id, commune, vulnerable: true });
  await expect(familles).toContainText('1');
  await expect(page.getByTestId('stat-Vulnérables')).toContainText('1');
  await expect(page.getByTestId('zone-tile')).toContainText('⚠️ 1 vuln.');
  await expectAccessible(page, 'le tableau de bord');
  await expect(page).toHaveTitle('Tableau de bord – Orvalis');
});

test('the administrator creates a relay in two zones; the zones list it, and lose it when unlinked', async ({ page }) => {
  const commune = unique('Comptes');
  const su = await adminClient();
  const z1 = await su.collection('zones').create({ name: 'Nord', commune });
  const z2 = await su.collection('zones').create({ name: 'Sud', commune });
  const admin = await newAccount('superadmin', commune);
  await signIn(page, admin.email);
  await openEntry(page, 'Comptes');
  await expect(page.getByRole('heading', { name: 'Gestion des Comptes' })).toBeVisible();
  // The list and the zones are loaded (the dialog offers the zones read by then).
  await expect(page.getByTestId('compte-card').filter({ hasText: admin.email })).toBeVisible();
  await expectAccessible(page, 'la gestion des comptes');

  await page.getByRole('button', { name: 'Nouveau compte' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Nom *').fill('  jeanne   relais ');
  // The address is lower-cased once and then serves as typed text, card filter and record lookup,
  // so the three agree.
  const email = `${unique('relais')}@e2e.local`.toLowerCase();
  await dialog.getByLabel('Email *').fill(email);
  await dialog.getByLabel('Mot de passe *').fill(PASSWORD);
  // The first zone is chosen already; add the second one.
  await dialog.getByRole('button', { name: /Sud/ }).click();
  // Two zones are counted after one click: "Nord", chosen when the dialog opened, plus "Sud". Had
  // the click replaced the choice, this would fail.
  await expect(dialog.getByText('2 zones sélectionnées')).toBeVisible();
  await expectAccessible(page, "la création d'un compte");
  await dialog.getByRole('button', { name: 'Créer le compte' }).click();
  await expect(dialog).toBeHidden();

  // A locator is resolved again at each use, so this one card serves for the creation, the
  // unlinking and, at the end, the check that it is gone.
  const card = page.getByTestId('compte-card').filter({ hasText: email });
  await expect(card).toContainText('🏘️ Nord, Sud');
  const created = await su.collection('users').getFirstListItem(`email = "${email}"`);
  expect(created).toMatchObject({ commune, role: 'relais', actif: true });
  // toEqual compares arrays in order: "Nord", chosen first, has to come before "Sud".
  expect(created.zone).toEqual([z1.id, z2.id]);
  // The link is held on both sides, in the account's zone list and in each zone's relai_id, so
  // each change below is checked on both records.
  expect((await su.collection('zones').getOne(z1.id)).relai_id).toEqual([created.id]);
  expect((await su.collection('zones').getOne(z2.id)).relai_id).toEqual([created.id]);

  // The relay, signed in elsewhere, sees the households of its two zones and no other.
  await su.collection('familles').create({ nom: 'Famille Nordiste', zone: z1.id, commune });
  await su.collection('familles').create({ nom: 'Famille Sudiste', zone: z2.id, commune });
  // This household has the same commune but a zone that is neither z1 nor z2, so the count of 2
  // below tests the limit by zone, not by commune.
  await su.collection('familles').create({ nom: 'Famille Ailleurs', zone: 'autre', commune });
  // A page opened from the browser gets a context of its own, so the relay's session does not
  // replace the administrator's. It does not inherit the project's window size, hence the copy; a
  // null size becomes undefined.
  const relayPage = await page.context().browser()!.newPage({ viewport: page.viewportSize() ?? undefined });
  // The new context has none of the fixture page's setup, so it is pointed at the backend before
  // the first navigation.
  await pointAtBackend(relayPage);
  await relayPage.goto('/');
  await submitSignIn(relayPage, email);
  await openRelaisTab(relayPage, 'Familles');
  await expect(relayPage.getByTestId('famille-card')).toHaveCount(2);
  await expect(relayPage.getByTestId('famille-card').filter({ hasText: 'Ailleurs' })).toHaveCount(0);
  await relayPage.close();

  // Unlink "Nord": the account and the zone agree again.
  await card.click();
  // "Nord" is selected at this point, so the click takes it out of the choice and leaves "Sud".
  await page.getByRole('dialog').getByRole('button', { name: /Nord/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  // The closed dialog is not taken as proof that the zone record is written, so the zone is read
  // repeatedly until its relay list is empty. The two reads after it are made once.
  await expect.poll(async () => (await su.collection('zones').getOne(z1.id)).relai_id).toEqual([]);
  expect((await su.collection('users').getOne(created.id)).zone).toEqual([z2.id]);
  expect((await su.collection('zones').getOne(z2.id)).relai_id).toEqual([created.id]);

  // Deleting the account takes it out of the zone it was in.
  await card.getByRole('button', { name: /Actions pour/ }).click();
  await page.getByRole('menuitem', { name: 'Supprimer' }).click();
  // The menu item and the confirmation button are both called "Supprimer"; searching inside the
  // dialog picks the second.
  await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
  await expect(card).toHaveCount(0);
  expect((await su.collection('zones').getOne(z2.id)).relai_id).toEqual([]);
});

test('a deactivated account loses its open session at once and cannot sign in again', async ({ page }) => {
  const commune = unique('Desactive');
  const admin = await newAccount('superadmin', commune);
  const relais = await newAccount('relais', commune);
  // The session is opened while the account is still active, so it holds a valid token when the
  // administrator deactivates the account.
  const session = await signedIn(relais.email);
  // This read has to succeed first; otherwise the refusal of the same call further down would
  // prove nothing about the deactivation.
  await expect(session.collection('users').getOne(relais.id)).resolves.toBeTruthy();

  await signIn(page, admin.email);
  await openEntry(page, 'Comptes');
  const card = page.getByTestId('compte-card').filter({ hasText: relais.email });
  await card.getByRole('button', { name: /Actions pour/ }).click();
  await page.getByRole('menuitem', { name: 'Désactiver' }).click();
  await expect(card).toContainText('Inactif');

  // Same client, same token, same record as before. PocketBase answers 404, not 403, when its
  // rules hide a record from the caller.
  await expect(session.collection('users').getOne(relais.id)).rejects.toMatchObject({ status: 404 });
  // PocketBase answers a wrong password with 400, so 403 shows that the account is refused
  // although its password is right.
  await expect(signedIn(relais.email)).rejects.toMatchObject({ status: 403 });
});

test('a town hall without plan management reads the zones only, and the backend refuses its writes', async ({ page }) => {
  const commune = unique('Lecture');
  const su = await adminClient();
  const zone = await su.collection('zones').create({ name: 'Ouest', commune, responsable: 'M. Martin' });
  // gestionPcs is what separates this account from the one in the next test, which has it true and
  // can create a zone.
  const mairie = await newAccount('mairie', commune, { gestionPcs: false });
  await signIn(page, mairie.email);
  await openEntry(page, 'Zones');
  const card = page.getByTestId('zone-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('👤 M. Martin');
  await expectAccessible(page, 'les zones en lecture');
  // The buttons are counted once the card is on screen, so their absence cannot come from a list
  // still loading.
  await expect(page.getByRole('button', { name: 'Nouvelle zone' })).toHaveCount(0);
  await expect(card.getByRole('button', { name: /Modifier|Supprimer/ })).toHaveCount(0);

  const pb = await signedIn(mairie.email);
  // The API is called directly, past the screen that hides the buttons. PocketBase reports a
  // create its rules refuse as 400, and an update as 404, as if the record did not exist.
  await expect(pb.collection('zones').create({ name: 'Pirate', commune })).rejects.toMatchObject({ status: 400 });
  await expect(pb.collection('zones').update(zone.id, { name: 'Pirate' })).rejects.toMatchObject({ status: 404 });
});

test('a town hall with plan management creates a zone in its commune and assigns a relay', async ({ page }) => {
  const commune = unique('Zones');
  const su = await adminClient();
  const mairie = await newAccount('mairie', commune, { gestionPcs: true });
  const relais = await newAccount('relais', commune, { name: 'Paul Relais' });
  await signIn(page, mairie.email);
  await openEntry(page, 'Zones');
  // Either label is accepted, since a commune without zones may show both buttons; first() keeps
  // the click from failing when two match.
  await page.getByRole('button', { name: /Nouvelle zone|Créer la première zone/ }).first().click();
  const dialog = page.getByRole('dialog');
  // The form is sent empty first. The dialog has to stay open with its message, because the same
  // dialog is filled in and sent again below.
  await dialog.getByRole('button', { name: 'Créer' }).click();
  await expect(page.getByText('⚠️ Le nom est obligatoire')).toBeVisible();
  await expectAccessible(page, "la création d'une zone");
  await dialog.getByLabel('Nom de la zone *').fill('Plateau');
  await dialog.getByRole('checkbox', { name: 'Paul Relais' }).click();
  await dialog.getByRole('button', { name: 'Créer' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('zone-card').filter({ hasText: 'Plateau' })).toContainText('Paul Relais');
  await expectAccessible(page, 'les zones');
  // "Plateau" is a fixed name that other runs on the same backend may also create, so the unique
  // commune is needed to find this one.
  const zone = await su.collection('zones').getFirstListItem(`name = "Plateau" && commune = "${commune}"`);
  expect(zone.relai_id).toEqual([relais.id]);
  expect((await su.collection('users').getOne(relais.id)).zone).toEqual([zone.id]);
});
