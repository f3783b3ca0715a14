// One crisis seen at once by the crisis cell, a concerned relay and the town hall, each in its own
// browser: what each sees on the crisis map (relays, tubes, counters, the household sheet, the chat,
// the town-hall strip), overlapping tubes reached through the list a tap opens, the buttons that
// stay above an open panel, readable white texts on the commune colour, and the closing of the
// crisis reaching every open map through its live update.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { adminClient } from './fixtures.ts';
import { goInside, newAccount, openAndSignIn, openRelaisTab, otherContext, stubTiles, unique } from './homes_helpers.ts';

/** The computed text colour of an element. */
const couleur = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);

/**
 * A commune with two households at the same place and a third nearby, all in one active zone of an
 * open crisis; a relay of that zone (to certify), an available geolocated relay seen online, a
 * town hall and a crisis cell.
 */
async function world() {
  const admin = await adminClient();
  const commune = unique('Rolebourg');
  const lat = 43 + Math.random();
  const lng = 1 + Math.random();
  await admin.collection('settings').create({ commune, nom: commune, centerLat: lat, centerLng: lng, zoomDefaut: 17 });
  const zone = await admin.collection('zones').create({ name: unique('Centre'), commune });
  const vuln = await admin.collection('listOfInformation').create({ nom: unique('Oxygène'), type: 'vulnerabilite' });
  const menage = (nom: string, dLat: number) =>
    admin.collection('familles').create({ nom, commune, zone: zone.id, latitude: lat + dLat, longitude: lng, nombrePersonnes: 1, nombrePersonnePresentes: 1 });
  const durand = await menage('Durand', 0);
  const bis = await menage('Durand Bis', 0);
  const voisin = await menage('Voisin', 0.0008);
  await admin.collection('personnes').create({ famille: durand.id, nom: 'Jeanne Durand', vunerabilites: [vuln.id], statut: 'jaune' });
  await admin.collection('personnes').create({ famille: bis.id, nom: 'Louis Bis', statut: 'vert' });
  await admin.collection('personnes').create({ famille: voisin.id, nom: 'Anne Voisin', statut: 'rouge' });
  const mairie = await newAccount('mairie', commune, { gestionPcs: true, name: 'Mairie Rôle' });
  const relais = await newAccount('relais', commune, { zone: [zone.id], name: 'Relais Concerné' });
  const cellule = await newAccount('crise', commune, { name: 'Cellule' });
  const terrain = await newAccount('relais', commune, { name: 'Relais Terrain', geolocValide: true, geoPoint: { lat: lat + 0.0004, lon: lng + 0.0004 } });
  const now = new Date().toISOString();
  const crise = await admin.collection('crises').create({
    type: 'inondation', description: 'Crue', niveau: 'Urgence', creePar: mairie.id, commune, creeLe: now,
    zones: [{ id: 'zone-1', latitude: lat, longitude: lng, rayon: 300, transparence: 60, creeLe: now, supprimeLe: null, personnesConcernees: [durand.id, bis.id, voisin.id], relaisACertifier: [relais.id] }],
    evenements: [], alertesEnvoyees: [], relaisSelectionnes: [], photo: false, journal: false,
  });
  /** The field relay and the town hall count as online for two minutes. */
  const enLigne = async () => {
    const t = new Date().toISOString();
    await admin.collection('users').update(terrain.id, { derniereActivite: t });
    await admin.collection('users').update(mairie.id, { derniereActivite: t });
  };
  return { admin, crise, mairie, relais, cellule, terrain, enLigne };
}

test('the crisis cell, a concerned relay and the town hall each see their crisis map, and the closing reaches every map', async ({ page, browser }, info) => {
  test.setTimeout(150_000);
  const w = await world();
  await w.enLigne();
  const marker = (p: Page | Locator) => p.locator(`[data-relais-id="${w.terrain.id}"]`);

  // the crisis cell: relays, tubes and the sheet's members with their statuses; no status choice,
  // no counters, no chat
  await stubTiles(page);
  await openAndSignIn(page, w.cellule.email);
  await expect(page).toHaveURL(/\/crise$/);
  await expect(page.getByRole('heading', { name: 'Carte de Crise' })).toBeVisible();
  await expect(page.locator('.orv-sprite-layer img[role="button"]')).toHaveCount(3);
  await expect(marker(page)).toBeVisible();
  await expect(page.getByRole('button', { name: /^Autres personnes : / })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Chat de crise/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Recentrer la carte' })).toBeVisible();

  // two tubes on one place: the tap lists both, each reachable
  await page.locator('.orv-sprite-layer img[aria-label="Durand Bis"]').click();
  const choix = page.getByRole('menu', { name: 'Plusieurs foyers à cet endroit' });
  await expect(choix.getByRole('menuitem')).toHaveText(['Durand Bis', 'Durand']);
  await choix.getByRole('menuitem', { name: 'Durand', exact: true }).click();
  const sheet = page.getByTestId('fiche-famille');
  await expect(sheet.locator('#fiche-famille-titre')).toHaveText('Durand');
  await expect(sheet).toContainText('Personnes du foyer');
  await expect(sheet.locator('[data-membre-id]')).toHaveCount(1);
  await expect(sheet).toContainText('Jeanne Durand');
  await expect(sheet).toContainText('🟡 Contacté(e), action requise');
  await expect(sheet.getByRole('button', { name: /^Jeanne Durand : / })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  // a tube standing alone opens at once
  await page.locator('.orv-sprite-layer img[aria-label="Voisin"]').click();
  await expect(sheet.locator('#fiche-famille-titre')).toHaveText('Voisin');
  await expect(sheet).toContainText('🔴 À visiter');
  await sheet.getByRole('button', { name: 'Fermer' }).click();

  // the concerned relay: its crisis tab with the counters, the chat, the status choices named by
  // their labels, and the town hall online in the strip
  const relaisContext = await otherContext(browser, info);
  const relaisPage = await relaisContext.newPage();
  await stubTiles(relaisPage);
  await openAndSignIn(relaisPage, w.relais.email);
  const bar = relaisPage.getByRole('navigation', { name: 'Onglets du relais' });
  await expect(bar.getByRole('button', { name: 'Crise', exact: true })).toBeVisible();
  await openRelaisTab(relaisPage, 'Crise');
  const tab = relaisPage.getByRole('tabpanel', { name: 'Crise' });
  await expect(tab.getByRole('button', { name: 'Personnes vulnérables : 0 à visiter, 1 contactées, 0 en sécurité' })).toBeVisible();
  await expect(tab.getByRole('button', { name: /^Chat de crise/ })).toBeVisible();
  await expect(marker(tab)).toBeVisible();
  await expect(tab.getByRole('toolbar', { name: 'Mairie en ligne' }).getByRole('button', { name: 'Mairie Rôle — appeler' })).toBeVisible();
  await tab.locator('.orv-sprite-layer img[aria-label="Voisin"]').click();
  const relaisSheet = relaisPage.getByTestId('fiche-famille');
  const vert = relaisSheet.getByRole('button', { name: 'Anne Voisin : 🟢 Mis(e) en sécurité' });
  await vert.hover();
  await expect(relaisPage.getByRole('tooltip')).toHaveText('🟢 Mis(e) en sécurité');
  await relaisSheet.getByRole('button', { name: 'Fermer' }).click();

  // the town hall: never offered a call to itself; the buttons stay above an open panel; its own
  // chat messages and the chat's title in white on the commune colour
  const mairieContext = await otherContext(browser, info);
  const mairiePage = await mairieContext.newPage();
  await stubTiles(mairiePage);
  await openAndSignIn(mairiePage, w.mairie.email);
  await expect(mairiePage).toHaveURL(/\/mairie$/);
  await goInside(mairiePage, `/mairie/crise/${w.crise.id}/map`);
  await expect(mairiePage.getByRole('heading', { name: 'Carte de Crise' })).toBeVisible();
  await expect(marker(mairiePage)).toBeVisible();
  await expect(mairiePage.getByRole('button', { name: 'Mairie Rôle — appeler' })).toHaveCount(0);
  await mairiePage.getByRole('button', { name: /^Autres personnes : / }).click();
  const panneau = mairiePage.getByRole('region', { name: 'Autres personnes (2)' });
  await expect(panneau).toBeVisible();
  const chatFab = mairiePage.getByRole('button', { name: /^Chat de crise/ });
  const recentrer = mairiePage.getByRole('button', { name: 'Recentrer la carte' });
  for (const b of [chatFab, recentrer]) {
    await expect(b).toBeVisible();
    // once the buttons have moved up with the panel (both animate)
    await expect.poll(async () => {
      const [bb, pb] = [await b.boundingBox(), await panneau.boundingBox()];
      return bb!.y + bb!.height <= pb!.y;
    }).toBe(true);
  }
  await chatFab.click();
  const chat = mairiePage.getByRole('dialog', { name: 'Chat de crise' });
  await chat.getByRole('textbox', { name: 'Écrire un message...' }).fill('Point de situation à 18 h');
  await chat.getByRole('button', { name: 'Envoyer' }).click();
  const mien = chat.locator('[data-genre="moi"]');
  await expect(mien).toContainText('Point de situation à 18 h');
  expect(await couleur(mien.getByText('Point de situation à 18 h'))).toBe('rgb(255, 255, 255)');
  expect(await couleur(chat.getByText('Chat de crise', { exact: true }))).toBe('rgb(255, 255, 255)');

  // the closing, written elsewhere, reaches every open map well before the 30-second reload
  await w.admin.collection('crises').update(w.crise.id, { clotureLe: new Date().toISOString() });
  await expect(page.getByTestId('crise-cloturee')).toHaveText('Clôturée', { timeout: 15_000 });
  await expect(mairiePage.getByTestId('crise-cloturee')).toHaveText('Clôturée', { timeout: 15_000 });
  await expect(mairiePage.getByRole('button', { name: 'Ajouter une zone' })).toHaveCount(0);
  // the relay's home drops the crisis tab of a closed crisis
  await expect(bar.getByRole('button', { name: 'Crise', exact: true })).toHaveCount(0, { timeout: 15_000 });
  await relaisContext.close();
  await mairieContext.close();
});
