// Helpers of the homes' browser tests: accounts of a fresh commune, the application opened on the
// test backend with the page's speech engine replaced by a recorder, and sign-in.
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { expect } from '@playwright/test';
import { createAccount, E2E_URL } from './fixtures.ts';

export const PASSWORD = 'Motdepasse-e2e-1';
const SERVER_PREF = 'orvalis.pref.pb_server_url';

let counter = 0;
export function unique(prefix: string): string {
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${++counter}`;
}

export interface Account {
  id: string;
  email: string;
  name: string;
}

export async function newAccount(role: string, commune: string, extra: Record<string, unknown> = {}): Promise<Account> {
  const email = `${unique(role)}@e2e.local`.toLowerCase();
  const name = (extra.name as string) ?? `Compte ${role} ${counter}`;
  const rec = await createAccount({ email, password: PASSWORD, role, commune, name, ...extra });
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

/** Opens the application on the test backend and signs in. */
export async function openAndSignIn(page: Page, email: string) {
  await page.addInitScript(([key, url]) => {
    if (!localStorage.getItem(key)) localStorage.setItem(key, url);
  }, [SERVER_PREF, E2E_URL] as const);
  await recordSpeech(page);
  await page.goto(`${E2E_URL}/`);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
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
