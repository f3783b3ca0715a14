// The login screen against the local backend: sign-in per role, refusals, demo mode, server
// address, the role guard of the routes and the commune colour of the theme.
import { test, expect, type Page } from '@playwright/test';
import { adminClient, E2E_URL } from './fixtures.ts';
import { goInside, newAccount as accountIn, SERVER_PREF, submitSignIn, unique } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

/**
 * Key under which the application remembers the last e-mail in localStorage. Tests read it to see
 * what was kept, or write it to see that it is left alone.
 */
const EMAIL_PREF = 'orvalis.pref.dernier_email_login';

/**
 * The commune is passed separately from the other fields: the one in extra is used when given, and
 * "E2E-Ville" otherwise.
 */
const newAccount = (role: string, extra: Record<string, unknown> = {}) => accountIn(role, (extra.commune as string) ?? 'E2E-Ville', extra);

/** Opens the application with its server address pointing at the test backend (unless one is stored). */
async function openApp(page: Page, server: string = E2E_URL) {
  // Runs before the application's code at each page load of the test, reloads included, so the
  // address is in place when the application first reads it.
  await page.addInitScript(
    ([key, url]) => {
      // Writes just when nothing is stored. Without this condition, a reload would overwrite an
      // address that the application had saved in the meantime.
      if (!localStorage.getItem(key)) localStorage.setItem(key, url);
    },
    [SERVER_PREF, server] as const,
  );
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
}

const signIn = submitSignIn;

/** Navigates inside the running application, as a link or a typed in-app address would. */
/** What shows that a home is open: the relay's tab bar, the town hall's entries, the crisis cell's page. */
const homeShown: Record<string, (page: Page, name: string) => ReturnType<Page['getByText']>> = {
  // Each entry builds its locator from the page it receives, so the table can be declared once and
  // used by every test.
  relais: (page) => page.getByRole('navigation', { name: 'Onglets du relais' }),
  mairieFull: (page) => page.getByRole('button', { name: 'Tableau de bord', exact: true }),
  // This entry marks the home of an account without plan management, where "Tableau de bord" marks
  // the full one. Both homes share the address /mairie, so the address alone would not tell them
  // apart.
  mairieReduced: (page) => page.getByRole('button', { name: 'Carte globale', exact: true }),
  crise: (page) => page.getByRole('heading', { name: '🚨 Crise' }),
};

/**
 * One row per kind of account. label goes into the test's title, extra into the account, and shown
 * picks the entry of homeShown that must be visible on arrival.
 */
const roles: { label: string; role: string; extra?: Record<string, unknown>; home: string; shown: keyof typeof homeShown }[] = [
  { label: 'a relay', role: 'relais', home: '/relais', shown: 'relais' },
  { label: 'a town-hall account with plan management', role: 'mairie', extra: { gestionPcs: true }, home: '/mairie', shown: 'mairieFull' },
  { label: 'a town-hall account without plan management', role: 'mairie', extra: { gestionPcs: false }, home: '/mairie', shown: 'mairieReduced' },
  { label: 'an administrator', role: 'superadmin', home: '/mairie', shown: 'mairieFull' },
  { label: 'a crisis-cell account', role: 'crise', home: '/crise', shown: 'crise' },
];

// Declares a separate test for each row when the module loads, so one failing role does not stop
// the others. The labels must differ, as titles have to be unique.
for (const r of roles) {
  test(`${r.label} lands on its home, and is back on the login screen with its e-mail after leaving`, async ({ page }, info) => {
    const { email, name } = await newAccount(r.role, r.extra);
    await openApp(page);
    // Blanks are typed around the address on purpose; the last check of this test expects the
    // remembered e-mail without them.
    await signIn(page, `  ${email} `);
    // The $ ties the pattern to the end of the address, so a deeper page such as /mairie/crise
    // would not pass for the home.
    await expect(page).toHaveURL(new RegExp(`${r.home}$`));
    await expect(homeShown[r.shown](page, name)).toBeVisible();
    await expectAccessible(page, `l'accueil de ${r.label}`);

    // The crisis cell's page and the town hall's sidebar carry a logout; the other homes put it on
    // the profile screen, so there the application is opened again, which starts at the login screen.
    if (r.role === 'crise') {
      // This click just opens the confirmation. The next one is sought inside the dialog, because
      // both buttons are called "Quitter".
      await page.getByRole('button', { name: 'Quitter' }).click();
      await page.getByRole('dialog', { name: 'Quitter la session ?' }).getByRole('button', { name: 'Quitter' }).click();
    }
    else if (r.home === '/mairie' && info.project.name === 'wide') await page.getByRole('button', { name: 'Déconnexion' }).click();
    else await page.goto('/');
    // Reached by two ways: a logout, or a fresh load of the page, which keeps no signed-in user.
    await expect(page).toHaveURL(/\/login$/);
    // the e-mail of the last sign-in is offered again, trimmed
    await expect(page.getByLabel('Email')).toHaveValue(email);
  });
}

test('a wrong password shows its message and stays on the login screen; the journal names the real device', async ({ page }, info) => {
  const { email } = await newAccount('relais');
  await openApp(page);
  // The third argument replaces the usual password with a wrong one.
  await signIn(page, email, 'pas-le-bon');
  await expect(page.getByRole('alert')).toHaveText('Email ou mot de passe incorrect');
  await expectAccessible(page, 'la connexion refusée');
  await expect(page).toHaveTitle('Connexion – Orvalis');
  await expect(page).toHaveURL(/\/login$/);
  // The button must be usable again after the refusal, or the user could not try a second time
  // without reloading.
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  // The address is remembered after a successful sign-in; a refused one must leave the preference
  // unset.
  expect(await page.evaluate((k) => localStorage.getItem(k), EMAIL_PREF)).toBeNull();
  const admin = await adminClient();
  // The journal may be written a little after the message appears, so it is polled for up to ten
  // seconds. The unique e-mail singles out the entry of this test.
  const device = await expect
    .poll(async () => (await admin.collection('logsAuth').getFullList({ filter: admin.filter('email = {:e}', { e: email }) }))[0]?.appareil, { timeout: 10_000 });
  // The expected device depends on the project, as the phone one presents itself as an Android
  // device. Version numbers are left open, so a browser update does not break the check.
  if (info.project.name === 'phone') await device.toMatch(/^Android [\d.]+ · Chrom(e|ium) \d+$/);
  else await device.toMatch(/^Linux · Chrom(e|ium) \d+$/);
});

test('a deactivated account shows its message and stays on the login screen', async ({ page }) => {
  const { email } = await newAccount('relais', { actif: false });
  await openApp(page);
  // The e-mail belongs to a real account, and the answer must be the deactivation message, not the
  // one for a wrong password.
  await signIn(page, email);
  await expect(page.getByRole('alert')).toHaveText(
    "Ce compte a été désactivé par la mairie. Contactez votre mairie pour plus d'informations.",
  );
  await expect(page).toHaveURL(/\/login$/);
});

test('empty fields answer "Requis" and nothing is sent; a text of blanks passes', async ({ page }) => {
  await openApp(page);
  let signIns = 0;
  page.on('request', (req) => {
    // Counts the requests that carry a sign-in, so the test can tell a refusal by the form from
    // one by the server.
    if (req.url().includes('auth-with-password')) signIns++;
  });
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // One message per empty field. Once the e-mail is filled the count falls to 1, for the password
  // alone.
  await expect(page.getByText('Requis')).toHaveCount(2);
  await page.getByLabel('Email').fill('quelquun@e2e.local');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Requis')).toHaveCount(1);
  // Two clicks so far and no request: the form stopped both.
  expect(signIns).toBe(0);
  // blanks are a text: they pass the check (and are trimmed away before sending)
  await page.getByLabel('Email').fill('   ');
  // exact keeps other labels that merely contain "Mot de passe" from matching.
  await page.getByLabel('Mot de passe', { exact: true }).fill('x');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText('Email ou mot de passe incorrect');
  await expect(page.getByText('Requis')).toHaveCount(0);
  // Exactly one: the blanks passed the form's check, and the refusal shown came from the server.
  expect(signIns).toBe(1);
});

test('the password reset needs an e-mail; without a mail server it says to ask the administrator, for any address', async ({ page }) => {
  const { email } = await newAccount('relais');
  await openApp(page);
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page.getByRole('alert')).toHaveText("Entrez votre email d'abord");
  const noMail = "Ce serveur n'envoie pas d'e-mail : demandez le lien de réinitialisation à l'administrateur.";
  // A known and an unknown address must get the same text, so the answer does not reveal which
  // accounts exist.
  for (const address of [email, 'personne-inconnue@e2e.local']) {
    await page.getByLabel('Email').fill(address);
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await expect(page.getByText(noMail)).toBeVisible();
    // nothing claims that a mail went out
    await expect(page.getByText(/envoyé/)).toHaveCount(0);
    await page.keyboard.press('Escape');
    // The message must be gone before the next round, which would otherwise find the earlier one
    // and pass without a new answer.
    await expect(page.getByText(noMail)).toHaveCount(0);
  }
  // the earlier error no longer holds
  await expect(page.getByText("Entrez votre email d'abord")).toHaveCount(0);
});

test('too many attempts are told apart from a wrong password, with the wait the server gives', async ({ page }) => {
  const { email } = await newAccount('relais');
  await openApp(page);
  // The server's own limit on one identity: past it, the refusal is no longer "wrong password".
  const alert = page.getByRole('alert');
  // The test does not fix the server's limit: it tries up to 30 times and leaves the loop at the
  // first refusal for too many attempts.
  for (let i = 0; i < 30; i++) {
    await signIn(page, email, 'pas-le-bon');
    // The button is enabled again once the answer is in, so the text read next belongs to this
    // attempt.
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
    const text = await alert.textContent();
    if (text?.startsWith('Trop de tentatives')) break;
    // Until the limit is reached, the wrong password is the one message allowed; anything else
    // fails at once.
    expect(text).toBe('Email ou mot de passe incorrect');
  }
  // Also catches the case where all 30 attempts went by without reaching the limit.
  await expect(alert).toHaveText(/^Trop de tentatives : réessayez dans (quelques minutes|\d+ (secondes?|minutes?))$/);

  // A wait given in seconds, and one given as a date.
  await page.route('**/api/collections/users/auth-with-password', (route) =>
    route.fulfill({ status: 429, headers: { 'Retry-After': '120', 'Content-Type': 'application/json' }, body: '{"status":429,"message":"Too Many Requests.","data":{}}' }),
  );
  // Here the answer is the prepared 429 with 120 seconds, which must be shown as 2 minutes.
  await signIn(page, email, 'pas-le-bon');
  await expect(alert).toHaveText('Trop de tentatives : réessayez dans 2 minutes');
  // Takes the first prepared answer away, so that just the one with a date is left for the next
  // attempt.
  await page.unroute('**/api/collections/users/auth-with-password');
  await page.route('**/api/collections/users/auth-with-password', (route) =>
    route.fulfill({ status: 429, headers: { 'Retry-After': new Date(Date.now() + 45_000).toUTCString(), 'Content-Type': 'application/json' }, body: '{}' }),
  );
  await signIn(page, email, 'pas-le-bon');
  // The date is 45 seconds after the request, cut to whole seconds, and a little time passes
  // before it is read. Any value from 40 to 49 is accepted, for example 44.
  await expect(alert).toHaveText(/^Trop de tentatives : réessayez dans 4\d secondes$/);
});

test('with no address stored, the server is the one that serves the page', async ({ page }) => {
  const { email } = await newAccount('relais');
  // Goes to the page directly instead of through openApp, which would store an address and defeat
  // the test.
  await page.goto('/');
  await page.getByRole('button', { name: 'Configuration serveur' }).click();
  // the test backend listens on its own port, not the built-in 8090
  await expect(page.getByLabel('URL PocketBase')).toHaveValue(E2E_URL);
  // Closes the section again, so that the sign-in relies on the default address and not on the
  // text of the field.
  await page.getByRole('button', { name: 'Configuration serveur' }).click();
  await signIn(page, email);
  await expect(page).toHaveURL(/\/relais$/);
});

test('the demo login opens the relay home without a server and leaves the remembered e-mail alone', async ({ page }) => {
  // Nothing is expected to listen on this address, so a demo that needed the server would fail
  // here.
  await openApp(page, 'http://127.0.0.1:1');
  // Stored after the page has loaded and before the demo starts, so that any overwriting by the
  // demo login would show at the end.
  await page.evaluate((k) => localStorage.setItem(k, 'ancien@e2e.local'), EMAIL_PREF);
  await page.getByRole('button', { name: 'Mode Démo' }).click();
  await expect(page.getByText("Testez l'app sans serveur PocketBase")).toBeVisible();
  await expectAccessible(page, 'le mode démo de la connexion');
  await page.getByRole('button', { name: 'Démo Relais' }).click();
  await expect(page).toHaveURL(/\/relais$/);
  await expect(homeShown.relais(page, '')).toBeVisible();
  expect(await page.evaluate((k) => localStorage.getItem(k), EMAIL_PREF)).toBe('ancien@e2e.local');
});

test('a typed server address is kept only once a sign-in on it succeeds; a closed section is ignored', async ({ page }) => {
  const { email } = await newAccount('relais');
  // the stored address points nowhere
  await openApp(page, 'http://127.0.0.1:1');

  await page.getByRole('button', { name: 'Configuration serveur' }).click();
  const field = page.getByLabel('URL PocketBase');
  await expect(field).toHaveValue('http://127.0.0.1:1');
  // A valid address is typed but the section is then closed, so the sign-in must still go to the
  // stored one and find no server.
  await field.fill(E2E_URL);
  // closing the section leaves the stored address as it is
  await page.getByRole('button', { name: 'Configuration serveur' }).click();
  await signIn(page, email);
  await expect(page.getByRole('alert')).toHaveText("Serveur injoignable : vérifiez l'adresse du serveur et votre connexion.");
  expect(await page.evaluate((k) => localStorage.getItem(k), SERVER_PREF)).toBe('http://127.0.0.1:1');

  // a failed sign-in on the typed address does not keep it
  await page.getByRole('button', { name: 'Configuration serveur' }).click();
  // The typed text survived the closing of the section, although the last sign-in did not use it.
  await expect(field).toHaveValue(E2E_URL);
  await signIn(page, email, 'pas-le-bon');
  await expect(page.getByRole('alert')).toHaveText('Email ou mot de passe incorrect');
  // The message about the password proves that the typed server answered, yet the stored address
  // is still the old one: reaching a server is not enough, the sign-in has to succeed.
  expect(await page.evaluate((k) => localStorage.getItem(k), SERVER_PREF)).toBe('http://127.0.0.1:1');

  // The same address with blanks around it: it must work, and be stored without them, as the last
  // line compares with the bare address.
  await field.fill(`  ${E2E_URL}  `);
  await signIn(page, email);
  await expect(page).toHaveURL(/\/relais$/);
  expect(await page.evaluate((k) => localStorage.getItem(k), SERVER_PREF)).toBe(E2E_URL);
});

test('an emptied server address means the default one again', async ({ page }) => {
  const { email } = await newAccount('relais');
  await openApp(page, 'http://127.0.0.1:1');
  await page.getByRole('button', { name: 'Configuration serveur' }).click();
  // Left open with an empty field, the section counts as a choice: the stored address, where
  // nothing answers, must no longer be used.
  await page.getByLabel('URL PocketBase').fill('');
  await signIn(page, email);
  // the default address is the server that served the page
  await expect(page).toHaveURL(/\/relais$/);
  // The preference is removed, not stored as an empty text. The script of openApp does not put it
  // back, because the sign-in changes screen without loading the page again.
  expect(await page.evaluate((k) => localStorage.getItem(k), SERVER_PREF)).toBeNull();
});

test('a relay typing a town-hall address lands on its own home', async ({ page }) => {
  const { email } = await newAccount('relais');
  await openApp(page);
  await signIn(page, email);
  await expect(page).toHaveURL(/\/relais$/);

  // Covers a foreign home, a page deeper under one, the crisis cell's page, and the login screen,
  // which a signed-in user is sent away from as well.
  for (const path of ['/mairie', '/mairie/crise/creation', '/crise', '/login']) {
    // Moves within the running application. Loading the address with goto would lose the signed-in
    // user and test the login redirect instead, as the end of this test does.
    await goInside(page, path);
    await expect(page).toHaveURL(/\/relais$/);
    await expect(homeShown.relais(page, '')).toBeVisible();
  }

  // a reloaded page has no signed-in user any more: back to the login screen
  await page.goto('/mairie');
  await expect(page).toHaveURL(/\/login$/);
});

test('a town-hall account reaches its crisis screens and comes back', async ({ page }) => {
  const { email } = await newAccount('mairie');
  await openApp(page);
  await signIn(page, email);
  await expect(page).toHaveURL(/\/mairie$/);
  // No crisis with this id is created by the test: it checks that the route opens for the role and
  // leads back, not what the map shows.
  await goInside(page, '/mairie/crise/abc123/map');
  await expect(page.getByRole('heading', { name: 'Carte de Crise' })).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/mairie$/);
  await expect(homeShown.mairieFull(page, '')).toBeVisible();
});

test("the commune colour themes the application after sign-in", async ({ page }) => {
  const commune = unique('Couleurville');
  const admin = await adminClient();
  // Made before the sign-in, for a commune of this test's own so that other tests keep their
  // colours. #8A2C5F is the same colour as rgb(138, 44, 95) below: 8A is 138, 2C is 44 and 5F is
  // 95.
  await admin.collection('settings').create({ commune, nom: commune, couleur: '#8A2C5F', visuPiscine: true });
  const { email } = await newAccount('relais', { commune });
  await openApp(page);
  await signIn(page, email);
  await expect(page).toHaveURL(/\/relais$/);
  // the relay's welcome header is drawn in the commune colour
  await expect(page.getByRole('banner')).toHaveCSS('background-color', 'rgb(138, 44, 95)');
});

test('text inputs have inner margins of 16 across and 14 high; colours change over 200 ms', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Configuration serveur' }).click();
  const server = page.getByLabel('URL PocketBase');
  await expect(server).toHaveCSS('padding-left', '16px');
  await expect(server).toHaveCSS('padding-right', '16px');
  await expect(server).toHaveCSS('padding-bottom', '14px');
  // with an icon the margin is the field's own
  const email = page.getByLabel('Email');
  // With an icon, the margin sits on the element around the input, so the check goes up one level
  // with the xpath "..".
  await expect(email.locator('xpath=..')).toHaveCSS('padding-left', '16px');
  // A button may have several transitions, and the browser then gives their durations as a list.
  // The pattern accepts 0.2s at the start or after a comma, so 10.2s would not pass.
  await expect(page.getByRole('button', { name: 'Se connecter' })).toHaveCSS('transition-duration', /(^|, )0\.2s/);
  await expect(page.getByRole('main')).toHaveCSS('transition-duration', '0.2s');
});
