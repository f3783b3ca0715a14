// Every entry of each role's home, scanned by axe at the project's size, each named in the page
// title: the relay's tabs (with an active alert and an open crisis listing it), the town hall's
// entries for the administrator and for an account without plan management, the crisis cell's map.
import { test, expect, type Page } from '@playwright/test';
import { adminClient } from './fixtures.ts';
import { expectAccessible } from './axe.ts';
import { newAccount, openMairieEntry, signIn, unique } from './homes_helpers.ts';

// A 1×1 light grey PNG, the answer to every tile request.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');

/** A commune with a zone, two households (one with a vulnerable member), two active alerts and an open crisis listing the relay. */
async function world() {
  const admin = await adminClient();
  const commune = unique('Axeville');
  const lat = 44 + Math.random();
  const lng = 2 + Math.random();
  await admin.collection('settings').create({ commune, nom: commune, centerLat: lat, centerLng: lng, zoomDefaut: 16 });
  const zone = await admin.collection('zones').create({ name: unique('Nord'), commune });
  const vuln = await admin.collection('listOfInformation').create({ nom: unique('Mobilité'), type: 'vulnerabilite' });
  const famille = await admin.collection('familles').create({ nom: 'Durand', commune, zone: zone.id, latitude: lat + 0.0004, longitude: lng, nombrePersonnes: 2 });
  await admin.collection('familles').create({ nom: 'Martin', commune, zone: zone.id, latitude: lat - 0.0004, longitude: lng + 0.0004, nombrePersonnes: 1, reponsePartielle: true });
  await admin.collection('personnes').create({ famille: famille.id, nom: 'Jeanne Durand', vunerabilites: [vuln.id], statut: 'rouge' });
  const mairie = await newAccount('mairie', commune, { gestionPcs: true });
  const relais = await newAccount('relais', commune, { zone: [zone.id] });
  for (const [titre, niveau] of [['Vent violent', 'Urgence'], ['Crue', 'Information']]) {
    await admin.collection('alertes').create({ titre, message: 'Restez prudents', niveau, zones: [], creePar: mairie.id, statut: 'Active', commune });
  }
  const now = new Date().toISOString();
  await admin.collection('crises').create({
    type: 'inondation', description: 'Crue du ruisseau', niveau: 'Urgence', creePar: mairie.id, commune, creeLe: now,
    zones: [{ id: 'zone-1', latitude: lat, longitude: lng, rayon: 500, transparence: 60, creeLe: now, supprimeLe: null, personnesConcernees: [famille.id], relaisACertifier: [relais.id] }],
    evenements: [], alertesEnvoyees: [], relaisSelectionnes: [], photo: false, journal: false,
  });
  return { commune, relais };
}

/** Waits for the screen in front to be drawn: its title, and no list still loading. */
async function settled(page: Page, title: string) {
  await expect(page).toHaveTitle(`${title.replace(/^\P{L}+/u, '')} – Orvalis`);
  await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 }).catch(() => {});
}

test('every tab of the relay', async ({ page }) => {
  test.setTimeout(90_000);
  const w = await world();
  await page.route(/tile\.openstreetmap\.org|basemaps\.cartocdn\.com/, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  await signIn(page, w.relais.email, /\/relais$/);
  const bar = page.getByRole('navigation', { name: 'Onglets du relais' });
  await expect(bar.getByRole('button', { name: 'Crise', exact: true })).toBeVisible();
  for (const tab of ['Accueil', 'Familles', 'Carte', 'Crise', 'Alertes', 'Profil']) {
    // the alerts tab carries the number of active alerts in its name
    await bar.getByRole('button', { name: tab === 'Alertes' ? /Alertes/ : tab, exact: tab !== 'Alertes' }).click();
    await settled(page, tab);
    await expectAccessible(page, `l'onglet ${tab} du relais`);
  }
});

const mairieHomes = [
  { label: "the administrator's", role: 'superadmin', extra: {}, entries: ['Tableau de bord', '🚨 Crises', 'Familles', 'Carte globale', 'Zones', 'Alertes', 'Portfolio', 'Comptes', 'Import/Export', 'Paramètres', 'Mon profil', 'Assistance'] },
  { label: 'the reduced town-hall', role: 'mairie', extra: { gestionPcs: false }, entries: ['Carte globale', 'Familles', 'Zones', 'Portfolio', 'Mon profil'] },
];

for (const home of mairieHomes) {
  test(`every entry of ${home.label} home`, async ({ page }) => {
    test.setTimeout(120_000);
    const w = await world();
    const account = await newAccount(home.role, w.commune, home.extra);
    await page.route(/tile\.openstreetmap\.org|basemaps\.cartocdn\.com/, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
    await signIn(page, account.email, /\/mairie$/);
    for (const entry of home.entries) {
      await openMairieEntry(page, entry);
      await settled(page, entry);
      await expectAccessible(page, `l'entrée ${entry}`);
    }
  });
}

test("the crisis cell's map", async ({ page }) => {
  const w = await world();
  const account = await newAccount('crise', w.commune);
  await page.route(/tile\.openstreetmap\.org|basemaps\.cartocdn\.com/, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  await signIn(page, account.email, /\/crise$/);
  await expect(page.getByRole('heading', { name: 'Carte de Crise' })).toBeVisible();
  await settled(page, 'Carte de crise');
  await expectAccessible(page, 'la carte de la cellule de crise');
});
