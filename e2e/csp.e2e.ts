// The page's Content-Security-Policy as a browser applies it: no other page can frame the
// application, a script slipped into the page does not run, and the screens of the town hall and of
// a relay work under it without one refusal.
import { test, expect, type Page } from '@playwright/test';
import { adminClient, E2E_PORT, E2E_URL } from './fixtures.ts';
import { newAccount, openMairieEntry, openRelaisTab, signIn, unique } from './homes_helpers.ts';

const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** Refusals the browser reports for the page (console lines and violation events). */
async function watchRefusals(page: Page): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) refused.push(m.text()); });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`));
  });
  // Tiles as the map servers would send them (no test reaches the internet).
  await page.route(/tile\.openstreetmap\.org|basemaps\.cartocdn\.com/, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  return refused;
}

test('the application refuses to be framed and to run a script slipped into it', async ({ page, request }) => {
  const res = await request.get('/');
  const policy = res.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
  expect(policy).not.toContain('unsafe-eval');

  // The page's own inline script runs (its hash is allowed): the splash takes the stored colour.
  await page.addInitScript(() => localStorage.setItem('orvalis.splash_color', '#123456'));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--orvalis-splash'))).toBe('#123456');
  const injected = await page.evaluate(async () => {
    const s = document.createElement('script');
    s.textContent = 'window.__injected = true';
    document.head.append(s);
    await new Promise((r) => setTimeout(r, 50));
    return (window as { __injected?: boolean }).__injected ?? false;
  });
  expect(injected).toBe(false);

  // Another origin (localhost is not 127.0.0.1) frames the application: the frame stays empty.
  const other = `http://localhost:${E2E_PORT}`;
  await page.route(`${other}/__cadre`, (r) => r.fulfill({ contentType: 'text/html', body: `<!doctype html><iframe src="${E2E_URL}/login"></iframe>` }));
  await page.goto(`${other}/__cadre`);
  const frame = page.frameLocator('iframe');
  await page.waitForTimeout(1000);
  await expect(frame.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);
});

test('the town hall and relay screens work under the policy without a refusal', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const admin = await adminClient();
  const commune = unique('Bordeval');
  await admin.collection('settings').create({ commune, nom: commune, centerLat: 45, centerLng: 5, zoomDefaut: 15 });
  const zone = await admin.collection('zones').create({ name: 'Centre', commune });
  const chef = await newAccount('superadmin', commune, {}, admin);
  const relais = await newAccount('relais', commune, { zone: [zone.id] }, admin);

  const refused = await watchRefusals(page);
  await signIn(page, chef.email, /\/mairie/);
  for (const entry of ['Tableau de bord', '🚨 Crises', 'Familles', 'Carte globale', 'Zones', 'Alertes', 'Portfolio', 'Comptes', 'Import/Export', 'Paramètres', 'Mon profil', 'Assistance']) {
    await openMairieEntry(page, entry);
    await page.waitForTimeout(400);
    await expect(page.getByText(/Une erreur est survenue|Something went wrong/)).toHaveCount(0);
  }

  const context = await browser.newContext();
  const relaisPage = await context.newPage();
  const refusedRelais = await watchRefusals(relaisPage);
  await signIn(relaisPage, relais.email, /\/relais/);
  for (const tab of ['Familles', 'Carte', 'Alertes', 'Profil', 'Accueil']) {
    await openRelaisTab(relaisPage, tab);
    await relaisPage.waitForTimeout(400);
  }
  await context.close();
  expect([...refused, ...refusedRelais]).toEqual([]);
});
