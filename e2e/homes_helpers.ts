// Helpers of the homes' browser tests: accounts of a fresh commune, the application opened on the
// test backend with the page's speech engine replaced by a recorder, and sign-in.
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { expect } from '@playwright/test';
import type PocketBase from 'pocketbase';
import { createAccount, E2E_URL } from './fixtures.ts';

export const PASSWORD = 'Motdepasse-e2e-1';
export const SERVER_PREF = 'orvalis.pref.pb_server_url';

// A 1×1 light grey PNG, the answer to every tile request.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');

/** Every map tile answered locally with a grey square (the tests never leave the machine). */
export async function stubTiles(page: Page): Promise<void> {
  await page.route(/tile\.openstreetmap\.org|basemaps\.cartocdn\.com/, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
}

/** Navigates inside the running application, as a typed in-app address would. */
export async function goInside(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    window.history.pushState(null, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

let counter = 0;
/** A name unique across workers and projects. */
export function unique(prefix: string): string {
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${++counter}`;
}

/** The number of the latest `unique` name, a short mark for titles and names. */
export function serial(): number {
  return counter;
}

export interface Account {
  id: string;
  email: string;
  name: string;
}

/** A new account of the role in the commune (created through `admin` when given). */
export async function newAccount(role: string, commune: string, extra: Record<string, unknown> = {}, admin?: PocketBase): Promise<Account> {
  const email = `${unique(role)}@e2e.local`.toLowerCase();
  const name = (extra.name as string) ?? `Compte ${role} ${counter}`;
  const rec = await createAccount({ email, password: PASSWORD, role, commune, name, ...extra }, admin);
  return { id: rec.id as string, email, name };
}

declare global {
  interface Window { __spoken: string[] }
}

/** Replaces the page's speech engine with a recorder of the texts handed to it (window.__spoken). */
async function recordSpeech(page: Page) {
  await page.addInitScript(() => {
    window.__spoken = [];
    class RecordedUtterance {
      text: string;
      lang = '';
      rate = 1;
      volume = 1;
      pitch = 1;
      voice: unknown = null;
      constructor(text: string) { this.text = text; }
    }
    const synth = {
      speak(u: RecordedUtterance) { window.__spoken.push(u.text); },
      cancel() {},
      getVoices() { return []; },
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: RecordedUtterance, configurable: true });
  });
}

export async function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__spoken ?? []);
}

/** Points the application at the test backend; with `keepStored`, an address already stored stays. */
export async function pointAtBackend(page: Page, { keepStored = false } = {}): Promise<void> {
  await page.addInitScript(([key, url, keep]) => {
    if (!keep || !localStorage.getItem(key)) localStorage.setItem(key, url);
  }, [SERVER_PREF, E2E_URL, keepStored] as const);
}

/** Fills the login form and submits it. */
export async function submitSignIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Opens the application on the test backend, signs in from the login screen, and waits for `landing` when given. */
export async function signIn(page: Page, email: string, landing?: RegExp): Promise<void> {
  await pointAtBackend(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await submitSignIn(page, email);
  if (landing) await expect(page).toHaveURL(landing);
}

/** Opens the application on the test backend and enters the demo relay ("Mode Démo", "Démo Relais"). */
export async function signInDemoRelais(page: Page): Promise<void> {
  await pointAtBackend(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: 'Mode Démo' }).click();
  await page.getByRole('button', { name: 'Démo Relais' }).click();
  await expect(page).toHaveURL(/\/relais$/);
}

/** Opens the application on the test backend, with the speech engine recorded, and signs in. */
export async function openAndSignIn(page: Page, email: string) {
  await pointAtBackend(page, { keepStored: true });
  await recordSpeech(page);
  await page.goto(`${E2E_URL}/`);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await submitSignIn(page, email);
}

/** A second browser of the same kind as the test's project (viewport, touch). */
export async function otherContext(browser: Browser, info: TestInfo): Promise<BrowserContext> {
  const use = info.project.use;
  return browser.newContext({
    viewport: use.viewport ?? undefined,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
    userAgent: use.userAgent,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
}

/** Opens an entry of the town-hall home: in the sidebar or the bottom bar, else in the "Plus" sheet. */
export async function openMairieEntry(page: Page, label: string): Promise<void> {
  const sidebar = page.getByTestId('mairie-sidebar');
  const bar = page.locator('.MuiBottomNavigation-root');
  // The menu first: looking for an entry before the home is drawn would find none.
  await expect(sidebar.or(bar).first()).toBeVisible();
  const menu = (await sidebar.isVisible()) ? sidebar : bar;
  const entry = menu.getByText(label, { exact: true });
  if ((await entry.count()) > 0) {
    await entry.first().click();
    return;
  }
  await bar.getByText('Plus', { exact: true }).click();
  await page.getByTestId('plus-sheet').getByText(label, { exact: true }).click();
}

/** Selects a tab of the relay home by its label. */
export async function openRelaisTab(page: Page, label: string): Promise<void> {
  const bar = page.getByRole('navigation', { name: 'Onglets du relais' });
  await bar.getByRole('button', { name: label, exact: true }).click();
}
