// Start-up in Chromium with every permission refused, and the event-loop error hook.
import { test, expect, type Page } from '@playwright/test';
import { adminClient, E2E_URL } from './fixtures.ts';

const SERVER_PREF = 'orvalis.pref.pb_server_url';
const LOOP_CONTEXT = "Erreur de la boucle d'événements (non capturée)";

/** Refuses location and notifications the way a browser does once the user said no. */
async function refuseEverything(page: Page) {
  // An init script runs before the page's own scripts, so the replaced APIs are in place when the
  // application first asks. It is serialised into the browser and sees no variable of this module,
  // hence the key and address passed as an argument.
  await page.addInitScript(
    ([key, url]) => {
      localStorage.setItem(key, url);
      const denied = { state: 'denied', onchange: null, addEventListener() {}, removeEventListener() {} };
      if (navigator.permissions) navigator.permissions.query = async () => denied as unknown as PermissionStatus;
      if ('Notification' in window) {
        // Notification.permission is a read-only accessor: a plain assignment would leave the real
        // value, so the getter itself is redefined.
        Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
        Notification.requestPermission = async () => 'denied';
      }
      if (navigator.geolocation) {
        // Calls the error callback at once with code 1, PERMISSION_DENIED, and never the success
        // callback. The error callback is optional in the API, hence the optional call.
        const refuse = (_ok: unknown, fail?: (e: unknown) => void) =>
          fail?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
        navigator.geolocation.getCurrentPosition = refuse as Geolocation['getCurrentPosition'];
        // watchPosition has to return a numeric watch id, so the comma expression refuses first
        // and then yields 0.
        navigator.geolocation.watchPosition = ((ok: unknown, fail?: (e: unknown) => void) => (refuse(ok, fail), 0)) as Geolocation['watchPosition'];
      }
    },
    [SERVER_PREF, E2E_URL] as const,
  );
}

/** Leaves every permission prompt unanswered, as a browser may. */
async function leavePromptsPending(page: Page) {
  await page.addInitScript(
    ([key, url]) => {
      localStorage.setItem(key, url);
      // This promise never settles, so any start-up step that awaits a permission without a time
      // limit of its own would hang here.
      const never = () => new Promise<never>(() => {});
      if (navigator.permissions) navigator.permissions.query = (() => never()) as Permissions['query'];
      if ('Notification' in window) {
        Object.defineProperty(Notification, 'permission', { get: () => 'default' });
        Notification.requestPermission = (() => never()) as typeof Notification.requestPermission;
      }
      if (navigator.geolocation) {
        navigator.geolocation.getCurrentPosition = (() => {}) as Geolocation['getCurrentPosition'];
        navigator.geolocation.watchPosition = (() => 0) as Geolocation['watchPosition'];
      }
    },
    [SERVER_PREF, E2E_URL] as const,
  );
}

/**
 * Looks the text up as administrator. The ~ operator matches a substring, so a message stored with
 * a prefix such as "Error: " is still found.
 */
async function journalOf(text: string) {
  const admin = await adminClient();
  return admin.collection('logs').getFullList({ batch: 500, filter: admin.filter('message ~ {:t}', { t: text }) });
}

test('with every permission refused the application starts and reaches the login route', async ({ page }) => {
  await refuseEverything(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});

test('an error thrown in a callback nobody waits for is journaled, and the application keeps running', async ({ page }, info) => {
  await refuseEverything(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();

  // The project name and the time keep the text unique, so the phone and wide runs, or a retry, do
  // not find each other's records.
  const thrown = `Échec hors de tout gestionnaire ${info.project.name} ${Date.now()}`;
  const rejected = `Promesse abandonnée ${info.project.name} ${Date.now()}`;
  await page.evaluate(
    ([a, b]) => {
      // Thrown directly, the error would reject page.evaluate and fail the test; from a timer it
      // has no caller left and reaches the global error hook.
      setTimeout(() => {
        throw new Error(a);
      }, 0);
      void Promise.reject(new Error(b));
    },
    [thrown, rejected] as const,
  );

  // The record arrives asynchronously, hence the poll. Comparing with a one-element list also
  // fails if the same error is journaled twice.
  await expect.poll(async () => (await journalOf(thrown)).map((r) => r.contexte), { timeout: 10_000 }).toEqual([LOOP_CONTEXT]);
  await expect.poll(async () => (await journalOf(rejected)).map((r) => r.contexte), { timeout: 10_000 }).toEqual([LOOP_CONTEXT]);
  const [record] = await journalOf(thrown);
  expect(record.message).toBe(`Error: ${thrown}`);
  // the platform the browser really is: a desktop Chromium is no Android phone
  expect([record.utilisateur, record.plateforme]).toEqual(['', info.project.name === 'phone' ? 'web · Android' : 'web · Linux']);

  // still running: the login form answers
  await page.getByLabel('Email').fill('encore@vivant.fr');
  await expect(page.getByLabel('Email')).toHaveValue('encore@vivant.fr');
  await expect(page).toHaveURL(/\/login$/);
});

test('with every permission prompt left unanswered the login screen is there within 3 seconds, the splash before it', async ({ page }) => {
  await leavePromptsPending(page);
  const start = Date.now();
  // Returns once the navigation is committed; the default wait for the load event could end after
  // the splash has gone.
  await page.goto('/', { waitUntil: 'commit' });
  // the page is never blank: the splash in the commune colour is drawn from the first frame
  await expect(page.getByRole('status', { name: "Chargement d'Orvalis" })).toBeAttached({ timeout: 1000 });
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible({ timeout: 3000 });
  // The timeout above starts with its own expectation, so the total since before the navigation is
  // measured separately.
  expect(Date.now() - start).toBeLessThan(3000);
});
