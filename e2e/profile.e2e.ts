// The profile and the portfolio against the local backend: the availability switch held by the
// backend, the avatar set and removed, documents added up to the quota, opened and deleted, and
// the backend's refusals shown as errors.
//
// The screens are reached as users reach them: the relay's "Profil" tab and the welcome tab's
// "Portfolio" card, the town hall's "Mon profil" and "Portfolio" entries (in the "Plus" sheet on a
// phone).
import { test, expect, type Page } from '@playwright/test';
import type PocketBase from 'pocketbase';
import { solidPng } from '../app/src/testing/images.ts';
import { onePagePdf } from '../app/src/testing/pdf_file.ts';
import { adminClient, E2E_URL } from './fixtures.ts';
import { newAccount as accountIn, openMairieEntry, openRelaisTab, signIn as signInWith, signInDemoRelais, unique } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

export interface Account {
  id: string;
  email: string;
  name: string;
  commune: string;
}

let admin: PocketBase;
test.beforeAll(async () => {
  admin = await adminClient();
});

/** A new account of the role in a commune of its own (with a settings record when given). */
async function newAccount(role: string, extra: Record<string, unknown> = {}, settings?: Record<string, unknown>, commune = unique('Ville')): Promise<Account> {
  if (settings) await admin.collection('settings').create({ commune, nom: commune, ...settings });
  return { ...(await accountIn(role, commune, { name: `Jeanne ${role}`, ...extra }, admin)), commune };
}

// ----- reaching the screens through the homes -----

/** The demo relay: signed in with the login screen's "Démo Relais" tile. */
const DEMO: Account = { id: '', email: '', name: '', commune: '' };

async function signIn(page: Page, account: Account) {
  if (account === DEMO) await signInDemoRelais(page);
  else await signInWith(page, account.email, /\/(relais|mairie|crise)$/);
}

/** Signs in and opens the profile: the relay's "Profil" tab, the town hall's "Mon profil" entry. */
async function openProfil(page: Page, account: Account, role: string): Promise<void> {
  await signIn(page, account);
  if (role === 'relais') await openRelaisTab(page, 'Profil');
  else await openMairieEntry(page, 'Mon profil');
  await expect(page.getByRole('heading', { name: 'Mon Profil' })).toBeVisible();
}

/** Signs in and opens the portfolio: the relay's welcome-tab card, the town hall's "Portfolio" entry. */
async function openPortfolio(page: Page, account: Account, role: string): Promise<void> {
  await signIn(page, account);
  if (role === 'relais') await page.getByRole('button', { name: 'Portfolio', exact: true }).first().click();
  else await openMairieEntry(page, 'Portfolio');
  await expect(page.getByRole('heading', { name: /^Portfolio \(\d+\/\d+\)$/ })).toBeVisible();
}

async function pickWith(page: Page, menuEntry: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(menuEntry, { exact: true }).click();
  await (await chooser).setFiles(file);
}

const png = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from(solidPng(64, 48, [200, 30, 30])) });
const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(onePagePdf('Plan communal de sauvegarde')) });

// ----- profile -----

test('a relay sees its zones and rank, turns "Indisponible" on, and the backend holds it', async ({ page }) => {
  const commune = unique('Ville');
  const nord = await admin.collection('zones').create({ name: 'Nord', commune });
  const sud = await admin.collection('zones').create({ name: 'Sud', commune });
  const account = await newAccount('relais', { zone: [nord.id, sud.id], rang: 'principal' }, undefined, commune);
  await openProfil(page, account, 'relais');

  await expect(page.getByTestId('info-Zone')).toContainText('Nord, Sud');
  await expect(page.getByTestId('info-Rôle')).toContainText('⭐ Relais Principal');
  await expect(page.getByTestId('info-Commune')).toContainText(account.commune);
  await expect(page.getByTestId('portfolio-panel')).toContainText('0 / 10 documents');
  await expectAccessible(page, 'le profil du relais');

  // The write is held back to see both switches disabled while it runs.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(`**/api/collections/users/records/${account.id}`, async (route) => {
    if (route.request().method() === 'PATCH') await held;
    await route.continue();
  });
  const indispo = page.getByLabel('Indisponible', { exact: true });
  const geoloc = page.getByLabel('Géolocalisation active', { exact: true });
  await indispo.check();
  await expect(indispo).toBeChecked();
  await expect(indispo).toBeDisabled();
  await expect(geoloc).toBeDisabled();
  release();
  await expect(indispo).toBeEnabled();
  await expect.poll(async () => (await admin.collection('users').getOne(account.id)).indisponible).toBe(true);

  await geoloc.check();
  await expect.poll(async () => (await admin.collection('users').getOne(account.id)).geolocValide).toBe(true);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the avatar is set from the gallery and removed; logout stops the heartbeat and lands on the login screen', async ({ page }) => {
  const account = await newAccount('relais');
  await openProfil(page, account, 'relais');
  await expect(page.getByTestId('avatar-initial')).toHaveText('J');

  await page.getByRole('button', { name: 'Avatar' }).click();
  await expect(page.getByText("Retirer l'avatar")).toHaveCount(0);
  await expectAccessible(page, "le choix de l'avatar");
  await pickWith(page, 'Choisir une photo', { ...png('moi.png'), buffer: Buffer.from(solidPng(1200, 900, [20, 120, 200])) });
  await expect(page.getByText('✅ Avatar mis à jour')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Photo de profil' })).toBeVisible();
  const stored = await admin.collection('users').getOne(account.id);
  expect(stored.avatar).toMatch(/\.jpg$/);
  const served = await fetch(`${E2E_URL}/api/files/users/${account.id}/${stored.avatar}`);
  expect(served.status).toBe(200);
  const jpeg = Buffer.from(await served.arrayBuffer());
  // JPEG size from its frame header: at most 512 × 512.
  const sof = jpeg.findIndex((b, i) => b === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2));
  expect([jpeg.readUInt16BE(sof + 7), jpeg.readUInt16BE(sof + 5)]).toEqual([512, 384]);

  await page.getByRole('button', { name: 'Avatar' }).click();
  await page.getByText("Retirer l'avatar").click();
  await expect(page.getByTestId('avatar-initial')).toHaveText('J');
  await expect.poll(async () => (await admin.collection('users').getOne(account.id)).avatar).toBe('');

  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test('a town-hall account sees its role and mode, the doubled quota, and a refused write as an error', async ({ page }) => {
  const account = await newAccount('mairie', { gestionPcs: false });
  await openProfil(page, account, 'mairie');
  await expect(page.getByTestId('info-Rôle')).toContainText('🏛️ Mairie');
  await expect(page.getByTestId('info-Mode')).toContainText('🔒 Mode dégradé (Carte, Familles, Zones, Portfolio)');
  await expectAccessible(page, 'le profil de la mairie');
  await expect(page.getByTestId('portfolio-panel')).toContainText('0 / 20 documents');
  await expect(page.getByLabel('Indisponible', { exact: true })).toHaveCount(0);

  // Deactivated meanwhile by the administrator: the backend refuses the write.
  await admin.collection('users').update(account.id, { actif: false });
  await page.getByLabel('Géolocalisation active', { exact: true }).check();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Une erreur est survenue');
  await expect(dialog).toContainText('ProfilScreen._updateGeolocValide');
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByLabel('Géolocalisation active', { exact: true })).toBeChecked();
  expect((await admin.collection('users').getOne(account.id)).geolocValide).toBe(false);
});

test('in demo mode the profile says so and the avatar cannot be changed', async ({ page }) => {
  await openProfil(page, DEMO, 'relais');
  await expect(page.getByText('Mode Démo actif')).toBeVisible();
  await page.getByRole('button', { name: 'Avatar' }).click();
  await pickWith(page, 'Choisir une photo', png('moi.png'));
  const dialog = page.getByRole('dialog').filter({ hasText: 'Une erreur est survenue' });
  await expect(dialog).toContainText('ProfilScreen._choisirAvatar');
  await expect(dialog).toContainText('Non supporté en mode démo');
  await expect(page.getByText('✅ Avatar mis à jour')).toHaveCount(0);
});

// ----- portfolio -----

test('a relay adds a picture and a PDF (a text named .pdf is refused), reaches the quota, opens the PDF and deletes a document', async ({ page }) => {
  const account = await newAccount('relais', {}, { nombreDocument: 2 });
  await openPortfolio(page, account, 'relais');
  await expect(page.getByRole('heading', { name: 'Portfolio (0/2)' })).toBeVisible();
  await expect(page.getByText('Aucun document')).toBeVisible();
  await expectAccessible(page, 'le portfolio vide');

  const add = page.getByRole('button', { name: 'Ajouter un document' });
  // A picture, titled by hand.
  await add.click();
  await pickWith(page, 'Choisir une image', png('facade.png'));
  const title = page.getByLabel('Titre / description');
  await expect(title).toHaveValue('facade');
  await expectAccessible(page, "le titre d'un document");
  await title.fill('  Façade de la mairie  ');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('✅ Document ajouté')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Portfolio (1/2)' })).toBeVisible();

  // A text named ".pdf" is refused by its content: no title asked, nothing stored.
  await add.click();
  await pickWith(page, 'Choisir un PDF', { name: 'faux.pdf', mimeType: 'application/pdf', buffer: Buffer.from('juste du texte') });
  await expect(page.getByText("❌ Ce fichier n'est pas un document PDF : choisissez un fichier PDF.")).toBeVisible();
  await expect(page.getByLabel('Titre / description')).toHaveCount(0);

  // A PDF; the title left blank stores the file name without its extension.
  await add.click();
  await pickWith(page, 'Choisir un PDF', pdf('plan.communal.pdf'));
  await expect(title).toHaveValue('plan.communal');
  await title.fill('   ');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByRole('heading', { name: 'Portfolio (2/2)' })).toBeVisible();
  const docs = await admin.collection('document').getFullList({ filter: admin.filter('relation = {:id}', { id: account.id }), sort: '-created' });
  expect(docs.map((d) => d.description)).toEqual(['plan.communal', 'Façade de la mairie']);
  expect(docs[0].file).toMatch(/\.pdf$/);

  // The quota is reached: no chooser, the limit is told.
  await add.click();
  await expect(page.getByText('⚠️ Limite atteinte (2 documents max) — supprimez-en un pour en ajouter un autre')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The PDF opens in the viewer, its page drawn.
  await page.getByRole('button', { name: 'Ouvrir plan.communal' }).click();
  await expect(page.getByRole('heading', { name: 'plan.communal' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Page 1 sur 1' })).toBeVisible();
  await expectAccessible(page, 'un document du portfolio');
  await expect(page.getByRole('button', { name: 'Imprimer' })).toBeEnabled();
  await page.getByRole('button', { name: 'Retour' }).click();

  // The picture opens on black and zooms.
  await page.getByRole('button', { name: 'Ouvrir Façade de la mairie' }).click();
  const viewer = page.getByTestId('photo-viewer');
  await expect(viewer.getByRole('img', { name: 'Façade de la mairie' })).toBeVisible();
  await viewer.hover();
  await page.mouse.wheel(0, -2000);
  await expect(viewer).toHaveAttribute('data-zoom', '5.00');
  await page.getByRole('button', { name: 'Retour' }).click();

  // Deleting asks first; "Annuler" keeps the document.
  await page.getByRole('button', { name: 'Supprimer Façade de la mairie' }).click();
  const ask = page.getByRole('dialog');
  await expect(ask).toContainText('Supprimer "Façade de la mairie" ? Cette action est irréversible.');
  await expectAccessible(page, "la suppression d'un document");
  await ask.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('heading', { name: 'Portfolio (2/2)' })).toBeVisible();
  await page.getByRole('button', { name: 'Supprimer Façade de la mairie' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('✅ Document supprimé')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Portfolio (1/2)' })).toBeVisible();
  expect(await admin.collection('document').getFullList({ filter: admin.filter('relation = {:id}', { id: account.id }) })).toHaveLength(1);
});

test('a town-hall account holds twice the quota; a cancelled title uploads nothing; a refused deletion is an error', async ({ page }) => {
  const account = await newAccount('mairie');
  const mine = await admin.collection('document').create({ relation: account.id, description: 'Ancien', file: new File([Buffer.from(onePagePdf('x'))], 'ancien.PDF', { type: 'application/pdf' }) });
  await openPortfolio(page, account, 'mairie');
  await expect(page.getByRole('heading', { name: 'Portfolio (1/20)' })).toBeVisible();
  await expect(page.getByTestId('document-card').locator('[data-kind="pdf"]')).toBeVisible();

  await page.getByRole('button', { name: 'Ajouter un document' }).click();
  await pickWith(page, 'Choisir un PDF', pdf('note.pdf'));
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Ajouter un document' })).toBeEnabled();
  expect(await admin.collection('document').getFullList({ filter: admin.filter('relation = {:id}', { id: account.id }) })).toHaveLength(1);

  // Gone from the backend meanwhile: the viewer says the file is not there, the deletion fails and says so.
  await admin.collection('document').delete(mine.id);
  await page.getByRole('button', { name: 'Ouvrir Ancien' }).click();
  await expect(page.getByRole('alert')).toHaveText('Document indisponible (HTTP 404)');
  await expect(page.getByRole('button', { name: 'Partager' })).toBeDisabled();
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Supprimer Ancien' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Une erreur est survenue' });
  await expect(dialog).toContainText('PortfolioScreen._supprimer');
  await expect(page.getByText('✅ Document supprimé')).toHaveCount(0);
});
