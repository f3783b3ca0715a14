// The server stopped and started again under a signed-in town hall: a backend of its own, serving
// the built application, that the test halts and resumes on the same port and data folder.
import { join } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import PocketBase from 'pocketbase';
import { startTestServer, type TestServer } from '../server/testing/server.ts';
import { openMairieEntry, otherContext } from './homes_helpers.ts';

const PASSWORD = 'Mot-De-Passe-Mairie-1';
const NOTICE = 'Connexion au serveur perdue : les données affichées peuvent ne plus être à jour. Reconnexion automatique en cours…';
let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer({ publicDir: join(process.cwd(), 'app', 'dist') });
});
test.afterAll(async () => {
  await server?.stop();
});

async function superuser(url: string, account = server.superuser): Promise<PocketBase> {
  const pb = new PocketBase(url);
  pb.autoCancellation(false);
  await pb.collection('_superusers').authWithPassword(account.email, account.password);
  return pb;
}

async function signInAs(page: Page, role: string, commune: string, landing: RegExp): Promise<void> {
  const email = `${role}-${commune}@exemple.fr`.toLowerCase();
  await server.createUser({ email, password: PASSWORD, role, commune, name: role });
  await page.goto(`${server.url}/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(landing);
}

async function signInMairie(page: Page, project: string): Promise<string> {
  const commune = `Absence-${project}-${Date.now()}`;
  const su = await superuser(server.url);
  await su.collection('zones').create({ name: 'Centre', commune });
  await signInAs(page, 'mairie', commune, /\/mairie$/);
  return commune;
}

test('with the server stopped the homes say so, refreshes and unopened screens fail visibly, and all comes back with it', async ({ page }, info) => {
  const commune = await signInMairie(page, info.project.name);
  const zones = page.getByTestId('stat-Zones');
  await expect(zones).toContainText('1');
  await expect(page.getByTestId('live-dot')).toBeVisible();
  await expect(page.getByTestId('connection-notice')).toHaveCount(0);

  await server.halt();
  // The lost stream is noticed without any action: the notice stays, the live dot goes out.
  const notice = page.getByTestId('connection-notice');
  await expect(notice).toHaveText(NOTICE);
  await expect(page.getByTestId('live-dot')).toHaveCount(0);
  await expect(page.getByTestId('live-dot-off')).toBeVisible();
  // The figures read before stay on screen; a refresh says that it failed.
  await expect(zones).toContainText('1');
  await page.getByRole('button', { name: 'Actualiser' }).first().click();
  await expect(page.getByText('Actualisation impossible : connexion au serveur perdue')).toBeVisible();

  // A screen never opened before cannot be fetched: said in its place, with "Réessayer".
  await openMairieEntry(page, 'Zones');
  const lost = page.getByTestId('connection-lost');
  await expect(lost).toContainText('Connexion au serveur perdue');
  await expect(lost.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  await lost.getByRole('button', { name: 'Réessayer' }).click();
  await expect(lost).toBeVisible();
  await expect(notice).toBeVisible();

  // Meanwhile the commune changed on the server (written through another listener of the same data).
  const account = { email: `autre-${info.project.name}@test.local`, password: 'Autre-Superuser-1234' };
  const other = await startTestServer({ dir: server.dir, superuser: account });
  try {
    const su = await superuser(other.url, account);
    await su.collection('zones').create({ name: 'Nord', commune });
  } finally {
    await other.stop();
  }

  await server.resume();
  // Back by itself: the notice goes, the screen that failed loads, and no error page is left.
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  await expect(lost).toHaveCount(0);
  await expect(page.getByText('Nord', { exact: true }).first()).toBeVisible();

  // The dashboard reads its figures again and follows live once more.
  await openMairieEntry(page, 'Tableau de bord');
  await expect(zones).toContainText('2');
  await expect(page.getByTestId('live-dot')).toBeVisible();
  const su = await superuser(server.url);
  await su.collection('zones').create({ name: 'Sud', commune });
  await expect(zones).toContainText('3');
});

test("the relay's and the crisis cell's homes show the notice too; the crises that could not be read come by themselves", async ({ page, browser }, info) => {
  const commune = `Cellule-${info.project.name}-${Date.now()}`;
  await signInAs(page, 'crise', commune, /\/crise$/);
  await expect(page.getByText('Aucune crise en cours')).toBeVisible();
  const relayContext = await otherContext(browser, info);
  const relay = await relayContext.newPage();
  try {
    await signInAs(relay, 'relais', commune, /\/relais$/);
    await expect(relay.getByRole('navigation', { name: 'Onglets du relais' })).toBeVisible();

    await server.halt();
    await expect(relay.getByTestId('connection-notice')).toBeVisible();
    // The crisis cell's home follows nothing live: it asks the server now and then.
    await expect(page.getByTestId('connection-notice')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Actualiser' }).click();
    const lost = page.getByTestId('connection-lost');
    await expect(lost).toContainText('Connexion au serveur perdue');
    await expect(lost.getByRole('button', { name: 'Réessayer' })).toBeVisible();

    await server.resume();
    await expect(page.getByTestId('connection-notice')).toHaveCount(0, { timeout: 15_000 });
    await expect(relay.getByTestId('connection-notice')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByText('Aucune crise en cours')).toBeVisible();
    await expect(lost).toHaveCount(0);
  } finally {
    await relayContext.close();
  }
});
