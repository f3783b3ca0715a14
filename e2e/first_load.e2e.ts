// The login screen comes first and alone: the router, the theme and the homes arrive in a chunk of
// their own once it shows. What a user meets when that chunk is slow or does not come at all.
import { test, expect, type Route } from '@playwright/test';
import { createAccount } from './fixtures.ts';
import { PASSWORD, submitSignIn as signIn } from './homes_helpers.ts';

/** The chunk the application leaves the login screen with. */
const ROUTER_CHUNK = /\/assets\/orvalis_app-[^/]+\.js$/;

async function newRelay(): Promise<string> {
  const email = `premier-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@e2e.local`;
  await createAccount({ email, password: PASSWORD, role: 'relais', commune: 'E2E-Ville' });
  return email;
}

test('the login screen is usable before the rest of the application has arrived; signing in waits for it', async ({ page }) => {
  const email = await newRelay();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = 0;
  await page.route(ROUTER_CHUNK, async (route: Route) => {
    asked++;
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => asked).toBe(1);

  await signIn(page, email);
  // signed in, the screen waits for the chunk with its button busy
  await expect(page.getByRole('progressbar', { name: 'Connexion en cours' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  release();
  await expect(page).toHaveURL(/\/relais$/);
  await expect(page.getByRole('navigation', { name: 'Onglets du relais' })).toBeVisible();
  expect(asked).toBe(1);
});

test('when the rest of the application does not come, signing in says so, and a new try gets through', async ({ page }) => {
  const email = await newRelay();
  let refuse = true;
  await page.route(ROUTER_CHUNK, (route: Route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
  await page.goto('/');
  await signIn(page, email);
  await expect(page.getByRole('alert')).toHaveText("Impossible de charger l'application : vérifiez votre connexion et réessayez.");
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();

  refuse = false;
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/relais$/);
  await expect(page.getByRole('navigation', { name: 'Onglets du relais' })).toBeVisible();
});

test("the login screen's folding sections and its snack bar behave as the toolkit's", async ({ page }) => {
  const email = await newRelay();
  await page.goto('/');
  const server = page.getByLabel('URL PocketBase');
  // folded, the server field is out of reach; unfolded it takes the focus; folded again it is gone
  await expect(server).toBeHidden();
  await page.getByRole('button', { name: 'Configuration serveur' }).click();
  await expect(page.getByRole('button', { name: 'Configuration serveur' })).toHaveAttribute('aria-expanded', 'true');
  await server.focus();
  await expect(server).toBeFocused();
  await page.getByRole('button', { name: 'Configuration serveur' }).click();
  await expect(server).toBeHidden();
  // the demo section leaves the page once folded
  await page.getByRole('button', { name: 'Mode Démo' }).click();
  await expect(page.getByRole('button', { name: 'Démo Relais' })).toBeVisible();
  await page.getByRole('button', { name: 'Mode Démo' }).click();
  await expect(page.getByRole('button', { name: 'Démo Relais' })).toHaveCount(0);

  // the answer to a reset (here from a server that says it sends mail) closes by itself after 4
  // seconds, and at once at a click elsewhere
  await page.route('**/api/health', (route) => route.fulfill({ json: { message: 'API is healthy.', code: 200, data: { canSendMail: true } } }));
  await page.getByLabel('Email').fill(email);
  const sent = page.getByText('Si un compte correspond à cette adresse, un e-mail va être envoyé');
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(sent).toBeVisible();
  await expect(sent).toHaveCount(0, { timeout: 6000 });
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(sent).toBeVisible();
  await page.getByRole('heading', { name: 'Connexion' }).click();
  await expect(sent).toHaveCount(0, { timeout: 1000 });
});
