// The shared dialogs and small controls in a real Chromium: the demo strip of the homes, the help
// button with its help text, and the error dialog with its copy button.
import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { signInDemoRelais } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

const DEMO_TEXT = 'MODE DÉMO — Données fictives, aucune modification sauvegardée';

test('the demo login shows the demo strip above the home', async ({ page }) => {
  await signInDemoRelais(page);
  await expect(page.getByText(DEMO_TEXT)).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Onglets du relais' })).toBeVisible();
  await expectAccessible(page, 'le relais en démo');
  // opened again, the application starts at the login screen, out of demo mode
  await page.goto('/');
  // Waiting for the address first matters: the absence of the strip checked on the next line would
  // also hold on a page that has not rendered yet.
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText(DEMO_TEXT)).toHaveCount(0);
});

// The help button and the error dialog are mounted, as the screens mount them, on a page of the
// application's origin built from the application's own modules.
const srcDir = fileURLToPath(new URL('../app/src/', import.meta.url));
/**
 * Filled once by beforeAll and injected by openHarness. It stays in memory, so no file has to be
 * served or removed.
 */
let bundle: string;

test.beforeAll(async () => {
  // The entry is a string, so resolveDir is what lets its "./widgets/..." imports resolve from
  // app/src. The "iife" format runs as a plain script tag, and NODE_ENV is replaced at build time
  // because a browser has no process object. With write: false the result comes back in
  // outputFiles.
  const out = await build({
    stdin: {
      contents: `
        import { createRoot } from 'react-dom/client';
        import { createElement as h } from 'react';
        import { AideButton } from './widgets/aide_button.tsx';
        import { showErrorDialog } from './utils/error_dialog.tsx';
        import { AideService } from './services/aide_service.ts';
        import { AideItem } from './models/aide_item.ts';
        import { setPlatform } from './platform/index.ts';
        import { createWebPlatform } from './platform/web.ts';
        setPlatform(createWebPlatform());
        AideService.instance.loadFromList([
          AideItem.fromJson({ id: 'a1', ecran: 'famille', titre: 'Fiche famille', contenu: 'Renseignez chaque membre du foyer.', icone: '🏠' }),
        ]);
        window.harness = {
          showError: () => showErrorDialog(null, 'Essai._charger', new Error('boum')),
        };
        createRoot(document.getElementById('root')).render(
          h('div', null, h(AideButton, { ecran: 'famille' }), h('span', { id: 'other' }, h(AideButton, { ecran: 'zone' }))),
        );`,
      resolveDir: srcDir,
      loader: 'tsx',
    },
    bundle: true,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
});

declare global {
  // Types the object that the bundled script sets on window, so that the evaluate callback below
  // compiles. The script is a string here and is not checked against this declaration: change both
  // together.
  interface Window { harness: { showError(): Promise<void> } }
}

/**
 * The order counts: the route must stand before goto, which it answers, and the script comes last
 * because it looks up #root as soon as it runs and a navigation would discard it.
 */
async function openHarness(page: Page) {
  await page.route('**/__dialogs', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="fr"><body><div id="root"></div></body></html>' }));
  await page.goto('/__dialogs');
  await page.addScriptTag({ content: bundle });
}

test('the help button opens the help text of its screen, or says there is none', async ({ page }) => {
  await openHarness(page);
  // Two buttons carry the name "Aide": the one for "famille" is rendered first, the one for "zone"
  // sits inside #other.
  await page.getByRole('button', { name: 'Aide' }).first().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Fiche famille');
  await expect(dialog).toContainText('Renseignez chaque membre du foyer.');
  await dialog.getByRole('button', { name: /fermer/i }).click();
  await expect(dialog).toHaveCount(0);

  // The loaded list holds one item, for "famille", so "zone" has no text and a message must appear
  // in place of a dialog.
  await page.locator('#other').getByRole('button', { name: 'Aide' }).click();
  await expect(page.getByText("ℹ️ Aide non disponible pour cet écran pour l'instant")).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the error dialog shows the context and the error, and copies them', async ({ page, context }) => {
  // Granted before the page opens, since reading the clipboard back below needs the permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHarness(page);
  // Not awaited: evaluate waits for the promise showError returns, and the test has to work the
  // dialog while that promise may still be pending.
  void page.evaluate(() => window.harness.showError());
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Une erreur est survenue');
  await expect(dialog).toContainText('Essai._charger');
  await expect(dialog).toContainText('boum');
  await dialog.getByRole('button', { name: 'Copier' }).click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain('Essai._charger');
  expect(copied).toContain('boum');
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
