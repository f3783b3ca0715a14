// What floats over the town hall's screens leaves the user's figures and actions uncovered, on a
// phone and on a wide screen: the chat button, the messages after a save, and long app-bar titles.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { adminClient } from './fixtures.ts';
import { newAccount, openAndSignIn, openMairieEntry, unique } from './homes_helpers.ts';

type Box = { x: number; y: number; width: number; height: number };

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** The title is drawn whole: nothing of it is cut off or hidden behind an ellipsis. */
async function expectWholeTitle(page: Page, name: string | RegExp) {
  const title = page.getByRole('heading', { name, exact: typeof name === 'string' ? true : undefined });
  await expect(title).toBeVisible();
  const clipped = await title.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
  expect(clipped, `"${name}" est coupé`).toBe(false);
}

test('the chat button, the save messages and the long titles cover nothing the town hall needs', async ({ page }, info) => {
  test.setTimeout(90_000);
  const admin = await adminClient();
  const commune = unique('Placeville');
  await admin.collection('settings').create({ commune, nom: 'Placeville', centerLat: 45.2, centerLng: 4.8, zoomDefaut: 15 });
  const superadmin = await newAccount('superadmin', commune, { gestionPcs: true });
  await openAndSignIn(page, superadmin.email);
  await expect(page).toHaveURL(/\/mairie$/);
  const phone = info.project.name === 'phone';
  const bar = page.locator('.MuiBottomNavigation-root');
  const main = page.locator('main');
  const chat = page.getByRole('button', { name: /personne\(s\) connectée\(s\) — Chat$/ });

  // on a phone the chat button sits in the bottom bar, beside the entries, over no screen
  await expect(chat.first()).toBeVisible();
  if (phone) {
    const [c, m] = [await box(chat), await box(main.first())];
    expect(overlap(c, m)).toBe(false);
    for (const entry of await bar.getByRole('button').all()) expect(overlap(c, await box(entry))).toBe(false);
  }

  // the settings: the whole title, and the message of a save under the app bar, clear of the
  // save buttons and of the bottom bar
  await openMairieEntry(page, 'Paramètres');
  await expectWholeTitle(page, 'Paramètres Commune');
  const enBas = page.getByRole('button', { name: '💾 Sauvegarder les paramètres' });
  await enBas.scrollIntoViewIfNeeded();
  await enBas.click();
  const message = page.getByRole('status').filter({ hasText: '✅ Paramètres sauvegardés' });
  await expect(message).toBeVisible();
  const m = await box(message);
  const boutons = [enBas, page.getByRole('button', { name: 'Sauvegarder', exact: true })];
  for (const b of boutons) expect(overlap(m, await box(b))).toBe(false);
  if (phone) expect(overlap(m, await box(bar))).toBe(false);
  expect(m.y).toBeGreaterThanOrEqual((await box(page.locator('header').first())).height);

  // a pushed page with a long title
  await page.getByRole('button', { name: /Journal d'authentification/ }).click();
  await expectWholeTitle(page, /^Journal d'authentification \(\d+\/\d+\)$/);
});
