// The field map in a real browser against the local backend: tiles answered locally, the position
// given by the browser context. A relay sees its households as tubes and records a visit; the town
// hall places a remarkable point by a long press and deletes it; a tap on overlapping tubes lists them; a relay takes a geolocated photo;
// markup held by a reference item or a household name is drawn as text.
import { test, expect, type Page, type BrowserContext } from '@playwright/test';
import { adminClient, createAccount } from './fixtures.ts';
import { openMairieEntry, openRelaisTab, PASSWORD, signIn as signInAt, serial, unique } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

// A 1×1 light grey PNG, the answer to every tile request.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');
// An 8×8 red PNG, the camera's picture.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC',
  'base64',
);

type Role = 'relais' | 'mairie';

/**
 * Opens the field map from the user's home: the relay's "Carte" tab, or the town hall's
 * "Carte globale" entry (in the "Plus" sheet of the narrow layout when it is not in the bar).
 */
export async function openCarte(page: Page, role: Role): Promise<void> {
  if (role === 'relais') await openRelaisTab(page, 'Carte');
  else await openMairieEntry(page, 'Carte globale');
  await expect(page.getByText('Carte de la Zone')).toBeVisible();
  await expect(page.locator('.leaflet-container')).toBeVisible();
}

interface World {
  commune: string;
  lat: number;
  lng: number;
}

/** A commune of its own, with a settings record centring its map on a point of its own at zoom 17. */
async function newWorld(): Promise<World> {
  const admin = await adminClient();
  const commune = unique('Carteville');
  // Each test's map sits elsewhere, so that the points of parallel tests (points have no commune) never overlap.
  const lat = 43 + Math.random() * 2;
  const lng = 1 + Math.random() * 2;
  await admin.collection('settings').create({ commune, nom: commune, centerLat: lat, centerLng: lng, zoomDefaut: 17 });
  return { commune, lat, lng };
}

async function newAccount(world: World, role: string, extra: Record<string, unknown> = {}) {
  const email = `${unique(role)}@e2e.local`.toLowerCase();
  const name = `Agent ${role} ${serial()}`;
  const record = await createAccount({ email, password: PASSWORD, role, commune: world.commune, name, ...extra });
  return { email, name, id: record.id as string };
}

async function stubDevice(page: Page, context: BrowserContext, world: World, position = true) {
  await page.route('https://tile.openstreetmap.org/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  if (position) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: world.lat + 0.0004, longitude: world.lng + 0.0004 });
  }
}

async function signIn(page: Page, email: string) {
  await signInAt(page, email);
  await expect(page).not.toHaveURL(/\/login$/);
}

/** The pixel of the map at the given offset from its centre. */
async function mapPoint(page: Page, dx = 0, dy = 0) {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  return { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy };
}

test('a relay sees the households of its zone as tubes and records a visit that the backend stores', async ({ page, context }) => {
  const world = await newWorld();
  const admin = await adminClient();
  const zone = await admin.collection('zones').create({ name: unique('Zone'), commune: world.commune });
  const autre = await admin.collection('zones').create({ name: unique('Autre'), commune: world.commune });
  const relais = await newAccount(world, 'relais', { zone: [zone.id] });
  const base = { commune: world.commune, nombrePersonnes: 3, nombrePersonnePresentes: 2 };
  const parId = await admin.collection('familles').create({ ...base, nom: 'Famille Durand', zone: zone.id, latitude: world.lat, longitude: world.lng - 0.0003 });
  await admin.collection('familles').create({ ...base, nom: 'Famille Martin', zone: zone.name, latitude: world.lat - 0.0002, longitude: world.lng + 0.0003, piscine: true });
  await admin.collection('familles').create({ ...base, nom: 'Famille Voisine', zone: autre.id, latitude: world.lat, longitude: world.lng });
  await admin.collection('familles').create({ ...base, nom: 'Famille Sans Position', zone: zone.id });

  await stubDevice(page, context, world);
  await signIn(page, relais.email);
  await openCarte(page, 'relais');

  await expect(page.getByTestId('compteur-familles')).toHaveText('🏠 2 familles');
  const tubes = page.locator('.orv-sprite-layer img[role="button"]');
  await expect(tubes).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Famille Voisine' })).toHaveCount(0);
  // the pool of Martin, and the own position from the browser
  await expect(page.locator('.orv-sprite-layer img:not([role])')).toHaveCount(1);
  await expect(page.getByTestId('ma-position')).toBeVisible();
  await expectAccessible(page, 'la carte de la zone');
  await expect(page.getByRole('button', { name: 'Recentrer sur ma position' })).toBeEnabled();

  await page.getByRole('button', { name: 'Famille Durand' }).click();
  const popup = page.getByTestId('famille-popup');
  await expect(popup).toContainText('Famille Durand');
  await expect(popup).toContainText(`🏘️ ${zone.name}`);
  await expectAccessible(page, 'la fiche famille de la carte');
  await popup.getByRole('button', { name: 'Visiter' }).click();
  await page.getByRole('button', { name: /Personne absente/ }).click();
  await expect(page.getByText('🔁 Noté comme absent — à repasser')).toBeVisible();
  // the popup stays open and shows the new state
  await expect(popup).toContainText(`Dernière visite par ${relais.name}`);
  await expect(popup.getByRole('button', { name: 'Visiter' })).toHaveAttribute('data-visite', 'absent');

  const stored = await admin.collection('familles').getOne(parId.id);
  expect(stored.derniereVisiteResultat).toBe('Absent');
  expect(stored.derniereVisitePar).toBe(relais.name);
  expect(stored.derniereVisite).not.toBe('');

  await popup.getByRole('button', { name: 'Revenir' }).click();
  await expect(popup).toHaveCount(0);
});

test('a tap where tubes overlap lists every household there, each one opens', async ({ page, context }) => {
  const world = await newWorld();
  const admin = await adminClient();
  const zone = await admin.collection('zones').create({ name: unique('Zone'), commune: world.commune });
  const relais = await newAccount(world, 'relais', { zone: [zone.id] });
  const base = { commune: world.commune, zone: zone.id, nombrePersonnes: 1, nombrePersonnePresentes: 1 };
  // a few metres apart: the tubes stand over one another at the commune's zoom
  await admin.collection('familles').create({ ...base, nom: 'Famille Haut', latitude: world.lat + 0.00002, longitude: world.lng });
  await admin.collection('familles').create({ ...base, nom: 'Famille Bas', latitude: world.lat, longitude: world.lng + 0.00002 });
  await admin.collection('familles').create({ ...base, nom: 'Famille Seule', latitude: world.lat - 0.001, longitude: world.lng });

  await stubDevice(page, context, world, false);
  await signIn(page, relais.email);
  await openCarte(page, 'relais');
  await expect(page.locator('.orv-sprite-layer img[role="button"]')).toHaveCount(3);
  await page.getByRole('button', { name: 'Famille Bas' }).click();
  const choix = page.getByRole('menu', { name: 'Plusieurs foyers à cet endroit' });
  await expect(choix.getByRole('menuitem')).toHaveText(['Famille Bas', 'Famille Haut']);
  await choix.getByRole('menuitem', { name: 'Famille Haut' }).click();
  const popup = page.getByTestId('famille-popup');
  await expect(popup).toContainText('Famille Haut');
  await popup.getByRole('button', { name: 'Revenir' }).click();
  // alone, a tube opens at once
  await page.getByRole('button', { name: 'Famille Seule' }).click();
  await expect(choix).toHaveCount(0);
  await expect(popup).toContainText('Famille Seule');
});

test('the town hall places a remarkable point by a long press and deletes it', async ({ page, context }) => {
  const world = await newWorld();
  const admin = await adminClient();
  const typeNom = unique('Défibrillateur');
  const item = await admin.collection('listOfInformation').create({ nom: typeNom, type: 'remarquable', couleur: '#E91E63', icone: { logo: '❤️' } });
  const mairie = await newAccount(world, 'mairie', { gestionPcs: false });
  const nord = await admin.collection('zones').create({ name: unique('Nord'), commune: world.commune });
  const sud = await admin.collection('zones').create({ name: unique('Sud'), commune: world.commune });
  // away from the centre, where the point is placed
  await admin.collection('familles').create({ nom: 'Famille Nord', zone: nord.id, commune: world.commune, latitude: world.lat + 0.0006, longitude: world.lng - 0.0008 });
  await admin.collection('familles').create({ nom: 'Famille Sud', zone: sud.name, commune: world.commune, latitude: world.lat + 0.0006, longitude: world.lng - 0.0006, piscine: true });

  await stubDevice(page, context, world, false);
  await signIn(page, mairie.email);
  await openCarte(page, 'mairie');
  await expect(page.getByRole('button', { name: 'Position GPS indisponible' })).toBeDisabled();

  // the zone selector filters the tubes and the counter, never the pools
  await expect(page.getByTestId('compteur-familles')).toHaveText('🏠 2 familles');
  await page.getByRole('combobox', { name: 'Zone' }).click();
  await page.getByRole('option', { name: sud.name }).click();
  await expect(page.getByTestId('compteur-familles')).toHaveText('🏠 1 famille');
  await expect(page.getByRole('button', { name: 'Famille Nord' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Famille Sud' })).toHaveCount(1);
  await page.getByRole('combobox', { name: 'Zone' }).click();
  await page.getByRole('option', { name: nord.name }).click();
  await expect(page.getByRole('button', { name: 'Famille Sud' })).toHaveCount(0);
  await expect(page.locator('.orv-sprite-layer img:not([role])')).toHaveCount(1);
  await page.getByRole('combobox', { name: 'Zone' }).click();
  await page.getByRole('option', { name: 'Toutes (2)' }).click();
  await expect(page.getByRole('combobox', { name: 'Zone' })).toHaveText('Toutes (2)');
  await expect(page.getByTestId('compteur-familles')).toHaveText('🏠 2 familles');

  await page.getByRole('button', { name: 'Ajouter un point remarquable' }).click();
  await expect(page.getByText('Appui long sur la carte pour placer un point')).toBeVisible();
  const at = await mapPoint(page, 0, 60);
  await page.mouse.click(at.x, at.y, { button: 'right' });
  const dialog = page.getByRole('dialog', { name: 'Point remarquable' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Ajouter' })).toBeDisabled();
  await expectAccessible(page, 'le point remarquable');
  await dialog.getByRole('combobox').click();
  await page.getByRole('option', { name: typeNom }).click();
  await dialog.getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByText('✅ Point ajouté')).toBeVisible();

  const created = (await admin.collection('points').getFullList()).filter((p) => (p.icone as { infoId?: string } | null)?.infoId === item.id);
  expect(created).toHaveLength(1);
  expect(created[0]).toMatchObject({ nom: typeNom, type: 'Remarquable', icone: { infoId: item.id } });
  const geo = created[0].geoPoint as { lat: number; lon: number };
  expect(Math.abs(geo.lat - world.lat)).toBeLessThan(0.01);
  expect(Math.abs(geo.lon - world.lng)).toBeLessThan(0.01);

  // the placing mode stays on until switched off
  await expect(page.getByRole('button', { name: 'Annuler ajout' })).toBeVisible();
  await page.getByRole('button', { name: 'Annuler ajout' }).click();

  await page.getByRole('button', { name: typeNom }).click();
  const popup = page.getByTestId('point-popup');
  await expect(popup).toContainText(typeNom);
  await expectAccessible(page, 'la fiche du point');
  await popup.getByRole('button', { name: 'Supprimer le point' }).click();
  await expect(page.getByText('✅ Point supprimé')).toBeVisible();
  await expect(page.getByRole('button', { name: typeNom })).toHaveCount(0);
  await expect.poll(async () => (await admin.collection('points').getFullList({ filter: admin.filter('id = {:id}', { id: created[0].id }) })).length).toBe(0);
});

test("a relay's geolocated photo becomes a point with its file", async ({ page, context }) => {
  const world = await newWorld();
  const relais = await newAccount(world, 'relais', { zone: [] });
  const admin = await adminClient();

  await stubDevice(page, context, world);
  // Chromium's emulated device reports a fix only when its position is set, so a one-shot request
  // made while a high-accuracy stream is open waits for ever: this test runs without the stream.
  await page.addInitScript(() => {
    navigator.geolocation.watchPosition = () => 0;
  });
  await signIn(page, relais.email);
  await openCarte(page, 'relais');
  await expect(page.getByTestId('compteur-familles')).toHaveText('🏠 0 famille');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Prendre une photo géolocalisée' }).click();
  await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(page.getByText('✅ Photo enregistrée')).toBeVisible();
  // the photo layer is switched on
  await expect(page.getByRole('button', { name: 'Masquer les photos sur la carte' })).toBeVisible();

  const lat = world.lat + 0.0004;
  const mine = (await admin.collection('points').getFullList({ filter: 'type = "Photo"' })).filter(
    (p) => Math.abs((p.geoPoint as { lat: number }).lat - lat) < 1e-9,
  );
  expect(mine).toHaveLength(1);
  expect(mine[0].nom).toMatch(/^Photo \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  expect(mine[0].file).not.toBe('');
  expect((mine[0].geoPoint as { lon: number }).lon).toBeCloseTo(world.lng + 0.0004, 9);

  // (another test may have taken a photo in the same minute: the marker is found by its point)
  const marker = page.getByRole('button', { name: mine[0].nom as string }).filter({ has: page.locator(`[data-point-id="${mine[0].id}"]`) });
  await marker.click();
  const popup = page.getByTestId('point-popup');
  await expect(popup.getByRole('img')).toBeVisible();
  await expect.poll(() => popup.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // a relay cannot delete points
  await expect(popup.getByRole('button', { name: 'Supprimer le point' })).toHaveCount(0);
});

test('markup held by a reference item or a household name is drawn as text', async ({ page, context }) => {
  const world = await newWorld();
  const admin = await adminClient();
  const zone = await admin.collection('zones').create({ name: unique('Zone'), commune: world.commune });
  const relais = await newAccount(world, 'relais', { zone: [zone.id] });
  const nomPiege = `<img src=x onerror="window.__pwned=1">${unique('t')}`;
  const logo = '<b id="injected">gras</b>';
  const item = await admin.collection('listOfInformation').create({ nom: nomPiege, type: 'remarquable', couleur: '#3F51B5', icone: { logo } });
  await admin.collection('points').create({ nom: 'p', type: 'Remarquable', geoPoint: { lat: world.lat + 0.0002, lon: world.lng }, icone: { infoId: item.id } });
  const familleNom = `<svg onload="window.__pwned=2">Famille ${unique('x')}`;
  await admin.collection('familles').create({ nom: familleNom, zone: zone.id, commune: world.commune, latitude: world.lat - 0.0002, longitude: world.lng });

  await stubDevice(page, context, world, false);
  await signIn(page, relais.email);
  await openCarte(page, 'relais');

  const marker = page.getByRole('button', { name: nomPiege });
  await expect(marker).toBeVisible();
  await expect(marker.getByTestId('point-emoji')).toHaveText(logo);
  await expect(page.getByRole('button', { name: familleNom })).toBeVisible();
  await marker.click();
  await expect(page.getByTestId('point-popup')).toContainText(nomPiege);
  await expect(page.getByTestId('point-popup').getByTestId('point-emoji')).toHaveText(logo);

  await page.getByRole('button', { name: familleNom }).click();
  await expect(page.getByTestId('famille-popup')).toContainText(familleNom);

  expect(await page.locator('#injected').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a crowded map paints its tubes on one canvas, and a tap still opens the household', async ({ page, context }) => {
  test.slow();
  const world = await newWorld();
  const admin = await adminClient();
  const mairie = await newAccount(world, 'mairie', { gestionPcs: false });
  // At zoom 17 a pixel is 360 / 2^25 degrees of longitude; the grid stands well north of the centre,
  // so that nothing is painted over the tube of the household at the centre.
  const px = 360 / 2 ** 25;
  const pxLat = px * Math.cos((world.lat * Math.PI) / 180);
  const bodies: Record<string, unknown>[] = [];
  for (let r = 0; r < 26; r++) {
    for (let c = 0; c < 26; c++) {
      bodies.push({ nom: `Grille ${r}-${c}`, zone: 'z', commune: world.commune, nombrePersonnePresentes: (r + c) % 8, latitude: world.lat + (170 + r * 8) * pxLat, longitude: world.lng + (c - 13) * 11 * px });
    }
  }
  bodies.push({ nom: 'Famille au centre', zone: 'z', commune: world.commune, nombrePersonnePresentes: 3, latitude: world.lat, longitude: world.lng });
  for (let i = 0; i < bodies.length; i += 25) await Promise.all(bodies.slice(i, i + 25).map((b) => admin.collection('familles').create(b)));

  await stubDevice(page, context, world, false);
  await signIn(page, mairie.email);
  await openCarte(page, 'mairie');
  await expect(page.getByTestId('compteur-familles')).toHaveText(`🏠 ${bodies.length} familles`);
  const layer = page.locator('.orv-sprite-layer[data-mode]').first();
  await expect(layer).toHaveAttribute('data-mode', 'canvas');
  expect(Number(await layer.getAttribute('data-in-view'))).toBeGreaterThan(600);
  await expect(layer.locator('img')).toHaveCount(0);

  const at = await mapPoint(page, 0, 16);
  await page.mouse.click(at.x, at.y);
  await expect(page.getByTestId('famille-popup')).toContainText('Famille au centre');
  // a tap on the map beside every tube (below the popup) reaches the map, which closes the popup
  const beside = await mapPoint(page, 0, 300);
  await page.mouse.click(beside.x, beside.y);
  await expect(page.getByTestId('famille-popup')).toHaveCount(0);

  // after a pan the crowd is painted again (over several tasks) and the tap follows the new picture
  await page.mouse.move(beside.x, beside.y);
  await page.mouse.down();
  for (let s = 1; s <= 8; s++) await page.mouse.move(beside.x - 10 * s, beside.y);
  // held still a moment, so that the map stops where the finger does (no inertia)
  await page.waitForTimeout(120);
  await page.mouse.move(beside.x - 80, beside.y);
  await page.mouse.up();
  await expect(page.locator('.orv-sprite-layer[data-painting]')).toHaveCount(0);
  await expect(layer).toHaveAttribute('data-mode', 'canvas');
  const moved = await mapPoint(page, -80, 16);
  await page.mouse.click(moved.x, moved.y);
  await expect(page.getByTestId('famille-popup')).toContainText('Famille au centre');
});
