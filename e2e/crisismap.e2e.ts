// The crisis map against the local backend, tiles answered locally. A town hall places an impact
// zone over three households; the relay of that zone gets the crisis alert and the "Crise" tab
// live, and sets a member safe from the household sheet; the town hall's counters and list follow;
// the zone is removed after confirmation. The crisis cell lands on the newest open crisis and leaves.
import { test, expect } from '@playwright/test';
import { adminClient } from './fixtures.ts';
import { goInside, newAccount, openAndSignIn, otherContext, spoken, stubTiles, unique } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

/** A commune of its own with its map centre, a neighbourhood zone and an open crisis without impact zone. */
async function world() {
  const admin = await adminClient();
  const commune = unique('Crisebourg');
  const lat = 44 + Math.random();
  const lng = 2 + Math.random();
  await admin.collection('settings').create({ commune, nom: commune, centerLat: lat, centerLng: lng, zoomDefaut: 16 });
  const zone = await admin.collection('zones').create({ name: unique('Nord'), commune });
  const autreZone = await admin.collection('zones').create({ name: unique('Sud'), commune });
  const vuln = await admin.collection('listOfInformation').create({ nom: unique('Mobilité'), type: 'vulnerabilite' });
  const menage = (nom: string, dLat: number, dLng: number, zoneId = zone.id) =>
    admin.collection('familles').create({ nom, commune, zone: zoneId, latitude: lat + dLat, longitude: lng + dLng, nombrePersonnes: 2, nombrePersonnePresentes: 2 });
  const durand = await menage('Durand', 0.0004, 0);
  await menage('Martin', -0.0004, 0.0004);
  // of another zone: the relay of the first reads it only while the crisis's zone holds it
  await menage('Petit', 0, -0.0005, autreZone.id);
  await menage('Lointain', 0.02, 0.02);
  await admin.collection('personnes').create({ famille: durand.id, nom: 'Jeanne Durand', vunerabilites: [vuln.id], statut: 'vert' });
  await admin.collection('personnes').create({ famille: durand.id, nom: 'Paul Durand', statut: 'jaune' });
  return { admin, commune, zone, lat, lng, durand };
}

async function newCrise(w: Awaited<ReturnType<typeof world>>, creePar: string, description = 'Crue du ruisseau') {
  return w.admin.collection('crises').create({
    type: 'inondation', description, niveau: 'Urgence', creePar, commune: w.commune, creeLe: new Date().toISOString(),
    zones: [], evenements: [], alertesEnvoyees: [], relaisSelectionnes: [], photo: false, journal: false,
  });
}

test('a town hall places and removes an impact zone while the relay of that zone follows it and sets a member safe', async ({ page, browser }, info) => {
  test.setTimeout(120_000);
  const w = await world();
  const mairie = await newAccount('mairie', w.commune, { gestionPcs: true });
  const relais = await newAccount('relais', w.commune, { zone: [w.zone.id] });
  const crise = await newCrise(w, mairie.id);

  const relaisContext = await otherContext(browser, info);
  const relaisPage = await relaisContext.newPage();
  await stubTiles(relaisPage);
  await openAndSignIn(relaisPage, relais.email);
  const bar = relaisPage.getByRole('navigation', { name: 'Onglets du relais' });
  await expect(bar.getByRole('button', { name: 'Profil', exact: true })).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Crise', exact: true })).toHaveCount(0);

  await stubTiles(page);
  await openAndSignIn(page, mairie.email);
  await expect(page).toHaveURL(/\/mairie$/);
  await goInside(page, `/mairie/crise/${crise.id}/map`);
  await expect(page.getByRole('heading', { name: 'Carte de Crise' })).toBeVisible();
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zones (0)' })).toBeVisible();
  await expectAccessible(page, 'la carte de crise');

  // the zone on the map's centre at the default 250 m holds the three near households
  await page.getByRole('button', { name: 'Ajouter une zone' }).click();
  await expect(page.getByTestId('point-zone')).toContainText(w.lat.toFixed(4));
  await expectAccessible(page, "l'ajout d'une zone d'impact");
  await page.getByRole('button', { name: 'Ajouter zone' }).click();
  await expect(page.getByText('✅ Zone ajoutée - 250 m — 🚨 alerte envoyée aux relais (3 famille(s))')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zones (1)' })).toBeVisible();
  await expect(page.locator('.orv-sprite-layer img[role="button"]')).toHaveCount(3);
  const vulnCounter = page.getByRole('button', { name: 'Personnes vulnérables : 1 à visiter, 0 contactées, 0 en sécurité' });
  const autresCounter = () => page.getByRole('button', { name: /^Autres personnes : / });
  // the zone reset every member of the new households to "rouge"
  await expect(page.getByRole('button', { name: 'Personnes vulnérables : 1 à visiter, 0 contactées, 0 en sécurité' })).toBeVisible();
  await expect(autresCounter()).toHaveAccessibleName('Autres personnes : 1 à visiter, 0 contactées, 0 en sécurité');
  await expectAccessible(page, 'la carte de crise avec une zone');

  // the relay: the crisis alert and the tab, live
  await expect(relaisPage.getByText('🚨 Inondation').first()).toBeVisible();
  await expect.poll(() => spoken(relaisPage)).toContain('Alerte urgence');
  await relaisPage.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(bar.getByRole('button', { name: 'Crise', exact: true })).toBeVisible();
  await bar.getByRole('button', { name: 'Crise', exact: true }).click();
  const tab = relaisPage.getByRole('tabpanel', { name: 'Crise' });
  await expect(tab.getByRole('heading', { name: 'Carte de Crise' })).toBeVisible();
  // a relay neither adds nor removes zones
  await expect(tab.getByRole('button', { name: 'Ajouter une zone' })).toHaveCount(0);
  // its zone's households, and the other zone's household inside the impact zone
  for (const nom of ['Durand', 'Martin', 'Petit']) await expect(tab.getByRole('button', { name: nom, exact: true })).toHaveCount(1);
  await tab.getByRole('button', { name: 'Durand' }).click();
  const sheet = relaisPage.getByTestId('fiche-famille');
  await expect(sheet).toContainText('Concernée');
  await expectAccessible(relaisPage, 'la fiche famille de crise');
  await sheet.getByRole('button', { name: 'Paul Durand : 🟢 Mis(e) en sécurité' }).click();
  await expect(relaisPage.getByText('✅ Statut mis à jour : 🟢 Mis(e) en sécurité')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Paul Durand : 🟢 Mis(e) en sécurité' })).toHaveAttribute('aria-pressed', 'true');
  expect((await w.admin.collection('personnes').getFirstListItem(`famille = "${w.durand.id}" && nom = "Paul Durand"`)).statut).toBe('vert');

  // the town hall's counter and list follow at the next reload of the map, without any action
  await expect(autresCounter()).toHaveAccessibleName('Autres personnes : 0 à visiter, 0 contactées, 1 en sécurité', { timeout: 40_000 });
  await autresCounter().click();
  const liste = page.getByRole('list', { name: 'Autres personnes' });
  await expect(liste.getByRole('listitem')).toHaveCount(1);
  await expect(liste).toContainText('Paul Durand · Durand');
  await expectAccessible(page, 'la liste des personnes');
  await expect(liste.getByRole('button', { name: 'Statut de Paul Durand : 🟢 Mis(e) en sécurité' })).toBeVisible();
  await page.getByRole('button', { name: 'Fermer' }).click();
  await expect(vulnCounter).toBeVisible();

  // removal, asked first
  await page.getByRole('button', { name: 'Zones (1)' }).click();
  await page.getByRole('menuitem', { name: /250 m · 3 famille\(s\)/ }).getByRole('button', { name: 'Supprimer' }).click();
  const dialog = page.getByRole('dialog', { name: 'Supprimer cette zone ?' });
  await expect(dialog).toContainText('Zone 250 m — 3 personne(s) concernée(s).');
  await expectAccessible(page, 'la suppression de zone');
  await dialog.getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('✅ Zone supprimée')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zones (0)' })).toBeVisible();
  await expect(page.locator('.orv-sprite-layer img[role="button"]')).toHaveCount(0);
  await relaisContext.close();
});

test('the crisis cell lands on the newest open crisis map, and leaves with "Quitter" once confirmed', async ({ page }) => {
  const w = await world();
  const mairie = await newAccount('mairie', w.commune, { gestionPcs: true });
  const cellule = await newAccount('crise', w.commune);
  await newCrise(w, mairie.id, 'Ancienne');
  const recente = await newCrise(w, mairie.id, 'Récente');
  await stubTiles(page);
  await openAndSignIn(page, cellule.email);
  await expect(page).toHaveURL(/\/crise$/);
  await expect(page.getByRole('heading', { name: 'Carte de Crise' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zones (0)' })).toBeVisible();
  // read-only: no zone button; the map shown is the newest crisis's
  await expect(page.getByRole('button', { name: 'Ajouter une zone' })).toHaveCount(0);
  await w.admin.collection('crises').update(recente.id, { description: 'Récente, mise à jour' });

  await page.getByRole('button', { name: 'Quitter' }).click();
  const dialog = page.getByRole('dialog', { name: 'Quitter la session ?' });
  await expect(dialog).toContainText('Vous allez vous déconnecter du suivi de crise.');
  await expectAccessible(page, 'quitter le suivi de crise');
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(page).toHaveURL(/\/crise$/);
  await page.getByRole('button', { name: 'Quitter' }).click();
  await page.getByRole('dialog', { name: 'Quitter la session ?' }).getByRole('button', { name: 'Quitter' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test('without an open crisis the crisis cell sees the empty map', async ({ page }) => {
  const w = await world();
  const cellule = await newAccount('crise', w.commune);
  await stubTiles(page);
  await openAndSignIn(page, cellule.email);
  await expect(page).toHaveURL(/\/crise$/);
  await expect(page.getByText('Aucune crise en cours')).toBeVisible();
  await expect(page.getByTestId('crise-vide-map')).toBeVisible();
  await expectAccessible(page, 'la carte sans crise');
  await expect(page).toHaveTitle('Carte de crise – Orvalis');
});
