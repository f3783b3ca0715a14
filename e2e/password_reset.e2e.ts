// The reset link of the mail, followed in a browser: a backend of its own with a local SMTP stand-in.
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import PocketBase from 'pocketbase';
import { startTestServer, type TestServer } from '../server/testing/server.ts';
import { startSmtpStandIn, type SmtpStandIn } from '../server/testing/smtp.ts';
import { expectAccessible } from './axe.ts';

const PASSWORD = 'Ancien-Mot-De-Passe-1';
let smtp: SmtpStandIn;
let server: TestServer;

test.beforeAll(async () => {
  smtp = await startSmtpStandIn();
  server = await startTestServer({ smtp: smtp.settings, publicDir: join(process.cwd(), 'app', 'dist') });
});
test.afterAll(async () => {
  await server?.stop();
  await smtp?.close();
});

const client = () => {
  const pb = new PocketBase(server.url);
  pb.autoCancellation(false);
  return pb;
};

test('the mailed link opens a French page that sets the new password once', async ({ page }, info) => {
  const email = `reset-${info.project.name}-${Date.now()}@exemple.fr`;
  await server.createUser({ email, password: PASSWORD, role: 'relais', commune: 'Bordeval' });
  const session = client();
  await session.collection('users').authWithPassword(email, PASSWORD);

  await client().collection('users').requestPasswordReset(email);
  const mail = await smtp.next((m) => m.to.includes(email));
  const link = /(http:\/\/\S+\/_\/#\/auth\/confirm-password-reset\/[\w.-]+)/.exec(mail.decoded)![1];

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Nouveau mot de passe' })).toBeVisible();
  await expect(page.getByText('Au moins 8 caractères.')).toBeVisible();
  await expectAccessible(page, 'le nouveau mot de passe');
  await page.getByLabel('Nouveau mot de passe').fill('court');
  await page.getByLabel('Confirmez le mot de passe').fill('court');
  await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
  await expect(page.getByRole('alert')).toHaveText('Le mot de passe doit compter au moins 8 caractères.');

  await page.getByLabel('Nouveau mot de passe').fill('Nouveau-Mot-De-Passe-2');
  await page.getByLabel('Confirmez le mot de passe').fill('Nouveau-Mot-De-Passe-2');
  await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
  await expect(page.getByRole('alert')).toContainText('Votre mot de passe a été changé.');

  await expect(session.collection('users').authRefresh()).rejects.toMatchObject({ status: 401 });
  await expect(client().collection('users').authWithPassword(email, 'Nouveau-Mot-De-Passe-2')).resolves.toBeTruthy();

  // The same link again: used, and said so.
  await page.goto('about:blank');
  await page.goto(link);
  await page.getByLabel('Nouveau mot de passe').fill('Troisieme-Mot-De-Passe-3');
  await page.getByLabel('Confirmez le mot de passe').fill('Troisieme-Mot-De-Passe-3');
  await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
  await expect(page.getByRole('alert')).toHaveText(/Ce lien n'est plus valide : il a expiré ou a déjà servi\./);
});

test('with a mail server the login screen says what happens, the same for a known and an unknown address', async ({ page }, info) => {
  const email = `oubli-${info.project.name}-${Date.now()}@exemple.fr`;
  await server.createUser({ email, password: PASSWORD, role: 'relais', commune: 'Bordeval' });
  await page.goto(`${server.url}/`);
  const said = page.getByText('Si un compte correspond à cette adresse, un e-mail va être envoyé', { exact: true });
  for (const address of [email, `inconnu-${info.project.name}@exemple.fr`]) {
    await page.getByLabel('Email').fill(address);
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await expect(said).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(said).toHaveCount(0);
  }
  const mail = await smtp.next((m) => m.to.includes(email));
  expect(mail.decoded).toContain('/_/#/auth/confirm-password-reset/');
});

test('an expired or broken link says so without a form', async ({ page }) => {
  const payload = Buffer.from(JSON.stringify({ id: 'x', type: 'passwordReset', collectionId: '_pb_users_auth_', exp: 1 })).toString('base64url');
  await page.goto(`${server.url}/_/#/auth/confirm-password-reset/eyJhbGciOiJIUzI1NiJ9.${payload}.sig`);
  await expect(page.getByRole('alert')).toHaveText(/il a expiré ou a déjà servi/);
  await expect(page.getByRole('button')).toHaveCount(0);
  await expectAccessible(page, 'le lien expiré');
  await page.goto('about:blank');
  await page.goto(`${server.url}/_/#/auth/confirm-password-reset/`);
  await expect(page.getByRole('heading', { name: 'Lien incomplet' })).toBeVisible();
});
