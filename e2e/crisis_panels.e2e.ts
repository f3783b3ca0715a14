// The crisis map's journal, photos, capture, chat and calls in a real browser against the local
// backend, two town-hall accounts of one commune side by side: an entry with a PDF that the other
// account opens, a geolocated photo in the grid and on the map, a capture stored as a PNG at twice
// the map's size, a live chat, and an audio call placed from the strip and answered from the
// incoming panel (fake microphones, loopback-only network).
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { inflateSync } from 'node:zlib';
import playwrightConfig from '../playwright.config.ts';
import { onePagePdf } from '../app/src/testing/pdf_file.ts';
import { adminClient, createAccount, E2E_PORT, E2E_URL } from './fixtures.ts';
import { launchLoopbackChromium, loopbackNamespaceUnavailable } from './loopback_chromium.ts';
import { expectAccessible } from './axe.ts';

/**
 * Shared by the accounts that seed creates and the login form that openMap fills in.
 */
const PASSWORD = 'Motdepasse-e2e-1';
const SERVER_PREF = 'orvalis.pref.pb_server_url';
// A 1×1 green PNG, the answer to every tile request (with CORS, as the capture reads the tiles).
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNg+M8AAAICAQB7CYF4AAAAAElFTkSuQmCC', 'base64');
// An 8×8 red PNG, the camera's picture.
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC', 'base64');

let counter = 0;
/**
 * Safe to call from parallel workers: the process id separates them, the time separates runs, and
 * the counter separates calls made within the same millisecond.
 */
function unique(prefix: string): string {
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${++counter}`;
}

/**
 * What a test needs to act on the seeded crisis. Account a is its creator; b belongs to the same
 * commune and plays the other side.
 */
interface Seed {
  commune: string;
  criseId: string;
  a: { email: string; id: string; name: string };
  b: { email: string; id: string; name: string };
}

/** Two town-hall accounts of a fresh commune and an open crisis with one zone over one household. */
async function seed(): Promise<Seed> {
  const admin = await adminClient();
  const commune = unique('Panneaux');
  // The map's centre is the position of the household and of the zone, so both are in view as soon
  // as the map opens.
  await admin.collection('settings').create({ commune, nom: commune, centerLat: 45, centerLng: 5, zoomDefaut: 15, iceStunUrl: 'stun:127.0.0.1:3478' });
  const account = async (n: string) => {
    // Lower-cased as a whole, so the address created, the one returned and the one typed at login
    // are identical.
    const email = `${unique(n)}@e2e.local`.toLowerCase();
    const name = `Mairie ${n}`;
    const r = await createAccount({ email, password: PASSWORD, role: 'mairie', commune, name, gestionPcs: true });
    return { email, id: r.id as string, name };
  };
  const a = await account('Alpha');
  const b = await account('Beta');
  const famille = await admin.collection('familles').create({ nom: 'Martin', commune, zone: 'nord', latitude: 45, longitude: 5 });
  await admin.collection('personnes').create({ famille: famille.id, nom: 'Jeanne Martin', statut: 'rouge' });
  const now = new Date().toISOString();
  const crise = await admin.collection('crises').create({
    type: 'inondation', description: 'Crue', niveau: 'Urgence', creePar: a.id, commune, creeLe: now,
    zones: [{ id: 'zone-1', latitude: 45, longitude: 5, rayon: 300, transparence: 60, creeLe: now, supprimeLe: null, personnesConcernees: [famille.id], relaisACertifier: [] }],
    evenements: [], alertesEnvoyees: [], relaisSelectionnes: [], photo: true, journal: true,
  });
  return { commune, criseId: crise.id, a, b };
}

/**
 * Signs in through the real form, then moves to the crisis's map. It returns once the map
 * container is visible, so callers can use the map's buttons straight away.
 */
async function openMap(context: BrowserContext, email: string, criseId: string): Promise<Page> {
  const page = await context.newPage();
  // Runs before the application's scripts on each load, so the server address is in place when
  // they start.
  await page.addInitScript(([key, url]) => localStorage.setItem(key, url), [SERVER_PREF, E2E_URL] as const);
  // Has to be set before the first navigation, so that no tile request leaves for the public tile
  // server.
  await page.route('https://tile.openstreetmap.org/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: TILE, headers: { 'Access-Control-Allow-Origin': '*' } }));
  await page.goto('/');
  // A context without a session is sent from the root to the login page; the form is filled only
  // after that redirect.
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('Email').fill(email);
  // Label matching is by substring unless exact is set, so a longer label containing these words
  // would match as well.
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/mairie$/);
  await page.evaluate((p) => {
    // Moves within the running application, without the reload that goto would cause. pushState
    // raises no event by itself, so popstate is dispatched by hand to make the router read the new
    // address.
    window.history.pushState(null, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, `/mairie/crise/${criseId}/map`);
  await expect(page.getByText('Carte de Crise')).toBeVisible();
  await expect(page.locator('.leaflet-container')).toBeVisible();
  return page;
}

async function newContext(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  // The extras come last and can replace the defaults. Two accounts need two contexts, since both
  // would store their session under the same origin.
  return browser.newContext({ baseURL: E2E_URL, locale: 'fr-FR', timezoneId: 'Europe/Paris', ...extra });
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The file starts with an 8-byte signature, then the header chunk's length and type, 4 bytes
  // each: its data begins at 16, with the width and then the height as big-endian 32-bit numbers.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The RGB colours of a non-interlaced 8-bit RGB or RGBA PNG, counted. */
function pngColours(bytes: Buffer): Map<string, number> {
  const { width, height } = pngSize(bytes);
  // After width and height, byte 24 is the bit depth and byte 25 the colour type. Type 6 is RGBA;
  // anything else is read as three channels, which holds only for RGB.
  const colourType = bytes[25];
  const channels = colourType === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  // Walks the chunks from just after the signature. Each one takes 12 bytes besides its data:
  // length, type and checksum. The header chunk has 13 bytes of data, so the second chunk starts
  // at 8 + 12 + 13 = 33.
  for (let o = 8; o < bytes.length; ) {
    const len = bytes.readUInt32BE(o);
    if (bytes.toString('latin1', o + 4, o + 8) === 'IDAT') chunks.push(bytes.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  // The image data may be split over several IDAT chunks that form a single zlib stream, so they
  // are joined before being inflated.
  const raw = inflateSync(Buffer.concat(chunks));
  // Bytes of one row without its leading filter byte. An RGBA image 2 pixels wide has a stride of
  // 8, and its row y starts at 9 × y.
  const stride = width * channels;
  const out = new Map<string, number>();
  // The row above the first one counts as zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // Buffer.from makes a copy, so the row can be rebuilt in place without changing the inflated
    // data.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      // The neighbours are bytes of the same channel: a to the left, b above, c above left, with
      // zero outside the image. Since a is read from the row being rebuilt, the bytes must be
      // handled from left to right.
      const a = i >= channels ? line[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      const p = a + b - c;
      // What the encoder subtracted: nothing for filter 0, left for 1, above for 2, their average
      // for 3, and for 4 whichever neighbour is nearest to a + b - c. With a = 100, b = 110 and c
      // = 105, p is 105 and c is chosen. Ties go to a first, then b; changing that order would
      // corrupt the rows that follow.
      const pred = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? (Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c) : 0;
      // Sums wrap at 256, as the format requires: 250 + 10 gives 4.
      line[i] = (line[i] + pred) & 0xff;
    }
    // Samples one pixel in four along the row, so the counts are not totals: a width of 10 reads x
    // = 0, 4 and 8. Every row is still rebuilt in full, because the next one depends on it.
    for (let x = 0; x < width; x += 4) {
      const k = `${line[x * channels]},${line[x * channels + 1]},${line[x * channels + 2]}`;
      out.set(k, (out.get(k) ?? 0) + 1);
    }
    // The next row is predicted from the rebuilt bytes, not from the filtered ones.
    prev = line;
  }
  return out;
}

test('journal: an entry with a PDF that the other town-hall account sees and opens; a wrong attachment is refused', async ({ browser }) => {
  test.setTimeout(60_000);
  const s = await seed();
  const a = await openMap(await newContext(browser), s.a.email, s.criseId);
  await a.getByRole('button', { name: 'Journal de crise' }).click();
  await a.getByRole('button', { name: 'Ajouter une entrée' }).click();
  const dialog = a.getByRole('dialog', { name: '📝 Ajouter au journal' });
  await dialog.getByLabel('Action *').fill('Point de situation');
  await dialog.getByLabel('Information').fill('Pont de la gare fermé');
  // The wait is armed before the click that opens the chooser, and again for the second click,
  // since each wait resolves only once.
  let chooser = a.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Joindre un document (image ou PDF)' }).click();
  // A refused file must leave the dialog open and usable: the PDF is attached next from the same
  // dialog.
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
  await expect(a.getByText("❌ Ce fichier n'est ni une image JPEG ou PNG ni un PDF : choisissez une image JPEG ou PNG, ou un document PDF.")).toBeVisible();
  chooser = a.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Joindre un document (image ou PDF)' }).click();
  // A real one-page document, as the other account has to render it: the viewer's label Page 1 sur
  // 1 comes from it.
  await (await chooser).setFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from(onePagePdf('Plan de circulation')) });
  await expect(dialog.getByTestId('piece-jointe')).toContainText('plan.pdf');
  await expectAccessible(a, "l'ajout au journal de crise");
  await dialog.getByRole('button', { name: 'Ajouter', exact: true }).click();
  // The dialog closes when the entry has been accepted, so its disappearance is awaited before the
  // list is read.
  await expect(dialog).toHaveCount(0);
  const entries = a.getByRole('list', { name: 'Entrées du journal' });
  await expect(entries.getByText('Point de situation')).toBeVisible();
  await expectAccessible(a, 'le journal de crise');

  // Opened after the entry was saved, so this account gets it from the backend when it loads the
  // journal.
  const b = await openMap(await newContext(browser), s.b.email, s.criseId);
  await b.getByRole('button', { name: 'Journal de crise' }).click();
  const row = b.getByRole('listitem').filter({ hasText: 'Point de situation' });
  await expect(row).toContainText('Pont de la gare fermé');
  await row.getByRole('button', { name: 'Document joint' }).click();
  await expect(b.getByRole('heading', { name: 'Point de situation' })).toBeVisible();
  await expect(b.getByRole('img', { name: 'Page 1 sur 1' })).toBeVisible();
});

test('a failed entry keeps the dialog and what was typed', async ({ browser }) => {
  const s = await seed();
  const a = await openMap(await newContext(browser), s.a.email, s.criseId);
  await a.getByRole('button', { name: 'Journal de crise' }).click();
  await a.getByRole('button', { name: 'Ajouter une entrée' }).click();
  const dialog = a.getByRole('dialog', { name: '📝 Ajouter au journal' });
  await dialog.getByLabel('Action *').fill('Renfort');
  await dialog.getByLabel('Information').fill('Deux équipes');
  // Only the creation fails. Other requests to the same address fall through to the network, so
  // the journal can still be read.
  await a.route('**/api/collections/journal/records', (r) => (r.request().method() === 'POST' ? r.fulfill({ status: 500, body: '{}' }) : r.fallback()));
  await dialog.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(a.getByText(/n'a pas pu être ajoutée/)).toBeVisible();
  await expect(dialog.getByLabel('Information')).toHaveValue('Deux équipes');
  // With the route removed, the same dialog is sent again without retyping: the saved entry can
  // only carry what the failure left in the fields.
  await a.unroute('**/api/collections/journal/records');
  await dialog.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(a.getByRole('list', { name: 'Entrées du journal' }).getByText('Renfort')).toBeVisible();
});

test('a photo taken at the device position shows in the grid and on the map; a capture lands in the journal as a PNG twice the map size', async ({ browser }) => {
  test.setTimeout(60_000);
  const s = await seed();
  // A fixed position gives an exact text to expect further down: 45.001 and 5.002 are stored with
  // five decimals as 45.00100, 5.00200.
  const context = await newContext(browser, { permissions: ['geolocation'], geolocation: { latitude: 45.001, longitude: 5.002 } });
  const a = await openMap(context, s.a.email, s.criseId);
  await a.getByRole('button', { name: 'Photos', exact: true }).click();
  await expect(a.getByText('Aucune photo prise')).toBeVisible();
  await expectAccessible(a, 'les photos de la crise');
  // the first upload fails: the photo is kept and sent again on "Réessayer"
  const journalPost = '**/api/collections/journal/records';
  // In place before the photo is chosen, as the upload starts without another click.
  await a.route(journalPost, (r) => (r.request().method() === 'POST' ? r.fulfill({ status: 500, body: '{}' }) : r.fallback()));
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Prendre une photo' }).click();
  await (await chooser).setFiles({ name: 'pont.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(a.getByText('Photo non enregistrée')).toBeVisible();
  await a.unroute(journalPost);
  await a.getByRole('button', { name: 'Réessayer' }).click();
  await expect(a.getByText('✅ Photo enregistrée dans le journal')).toBeVisible();
  await expect(a.getByText('Photo non enregistrée')).toHaveCount(0);
  // Exactly one item and one marker: the failed attempt and the retry must not leave two photos.
  await expect(a.getByRole('list', { name: 'Photos de la crise' }).getByRole('listitem')).toHaveCount(1);
  await expect(a.locator('[data-photo-marker]')).toHaveCount(1);
  await expectAccessible(a, 'les photos de la crise, une prise');
  // The checkbox hides and shows the markers on the map, so the count goes from 1 to 0 and back to
  // 1.
  await a.getByRole('checkbox', { name: 'Photos' }).click();
  await expect(a.locator('[data-photo-marker]')).toHaveCount(0);
  await a.getByRole('checkbox', { name: 'Photos' }).click();
  await expect(a.locator('[data-photo-marker]')).toHaveCount(1);

  const admin = await adminClient();
  // Limited to this crisis and this action, which leaves the single photo entry as the first
  // result.
  const photo = (await admin.collection('journal').getFullList({ filter: admin.filter('relation ~ {:id} && action = "Photo"', { id: s.criseId }) }))[0];
  expect(photo.information).toBe('45.00100, 5.00200');

  // The panel is closed before measuring, so the box read here is the map as it stands when the
  // capture is taken.
  await a.getByRole('button', { name: 'Fermer' }).first().click();
  // In CSS pixels. boundingBox gives null for an element that is not visible; openMap has already
  // waited for this one.
  const box = (await a.locator('.leaflet-container').boundingBox())!;
  await a.getByRole('button', { name: 'Capturer un instantané de la carte' }).click();
  await expect(a.getByText("✅ Capture d'écran ajoutée au journal")).toBeVisible({ timeout: 20_000 });
  const capture = (await admin.collection('journal').getFullList({ filter: admin.filter('relation ~ {:id} && action = "Capture d\'écran"', { id: s.criseId }) }))[0];
  expect(capture.image).toMatch(/^capture_\d+.*\.png$/);
  // The file is fetched outside the SDK, so access is granted by a file token in the address
  // instead of the client's session.
  const token = await admin.files.getToken();
  const png = Buffer.from(await (await fetch(admin.files.getURL(capture, capture.image, { token }))).arrayBuffer());
  const size = pngSize(png);
  // The box can have fractional sides while the image has whole pixels, hence the margin of 2: a
  // width of 390.4 doubles to 780.8, and both 780 and 781 pass.
  expect(Math.abs(size.width - box.width * 2)).toBeLessThanOrEqual(2);
  expect(Math.abs(size.height - box.height * 2)).toBeLessThanOrEqual(2);
  const colours = pngColours(png);
  // True when at least one sampled colour meets the condition; the keys such as 0,255,0 are split
  // back into numbers.
  const has = (test: (r: number, g: number, b: number) => boolean) => [...colours.keys()].some((k) => test(...(k.split(',').map(Number) as [number, number, number])));
  // the stub tiles' green, and the impact zone's red at 20 % over it
  expect(has((r, g, b) => r === 0 && g > 200 && b === 0)).toBe(true);
  expect(has((r, g, b) => r > g && r > 40 && b < 80)).toBe(true);
});

test('two town-hall accounts chat live in the crisis window', async ({ browser }) => {
  const s = await seed();
  const a = await openMap(await newContext(browser), s.a.email, s.criseId);
  // This page is open before the message is sent but its chat window is not, which is what makes
  // the message count as unread.
  const b = await openMap(await newContext(browser), s.b.email, s.criseId);
  await a.getByRole('button', { name: 'Chat de crise' }).click();
  const chatA = a.getByRole('dialog', { name: 'Chat de crise' });
  await expect(chatA.getByText('Aucun message — lancez la discussion')).toBeVisible();
  const input = chatA.getByRole('textbox', { name: 'Écrire un message...' });
  // A message of spaces alone is not sent. The field keeping its content shows it, because a
  // message that is sent empties the field.
  await input.fill('   ');
  await input.press('Enter');
  await expect(input).toHaveValue('   ');
  await input.fill('Évacuation rue Haute en cours');
  await input.press('Enter');
  await expect(input).toHaveValue('');
  await expect(chatA.locator('[data-genre="moi"]')).toContainText('Évacuation rue Haute en cours');

  // The page has not been reloaded, so the count shows that the message arrived live.
  await expect(b.getByRole('button', { name: 'Chat de crise (1 non lu)' })).toBeVisible();
  // Matched by pattern, as the name of the button carries the unread count at this moment.
  await b.getByRole('button', { name: /Chat de crise/ }).click();
  const chatB = b.getByRole('dialog', { name: 'Chat de crise' });
  // The same message is marked moi for its author and mairie, with the author's name, for the
  // other account.
  await expect(chatB.locator('[data-genre="mairie"]')).toContainText(`🏛️ ${s.a.name}`);
  await chatB.getByRole('textbox', { name: 'Écrire un message...' }).fill('Bien reçu');
  await chatB.getByRole('button', { name: 'Envoyer' }).click();
  await expect(chatA.locator('[data-genre="mairie"]')).toContainText('Bien reçu');
  // exact matters here: by substring, the name with the unread count would match too. The plain
  // name shows that opening the chat marked the message as read.
  await expect(b.getByRole('button', { name: 'Chat de crise', exact: true })).toBeVisible();
});

test('a call that cannot start says why', async ({ browser }) => {
  const s = await seed();
  // This page is not used again, but the account has to be open somewhere to be offered in the
  // other one's strip.
  await openMap(await newContext(browser), s.a.email, s.criseId);
  // no microphone in this context: the call service cannot open it
  const b = await openMap(await newContext(browser), s.b.email, s.criseId);
  const strip = b.getByRole('toolbar', { name: 'Mairie en ligne' });
  // The click itself waits for the button, long enough for the strip to pick up the account at its
  // next reading.
  await strip.getByRole('button', { name: `${s.a.name} — appeler` }).click({ timeout: 40_000 });
  await expect(b.getByText(/❌ Impossible de démarrer l'appel : /)).toBeVisible();
  // A failed start must not leave the call bar on screen.
  await expect(b.getByRole('status', { name: 'Appel en cours' })).toHaveCount(0);
});

// Grouped so that the skip conditions apply to the call alone; the tests above use the ordinary
// browser fixture and need no network namespace.
test.describe('calls', () => {
  const unavailable = loopbackNamespaceUnavailable();
  test.skip(unavailable !== null, `pas d'espace réseau en boucle locale seule : ${unavailable}`);
  // one browser of its own: one project is enough
  test.skip(({ isMobile }) => !isMobile, 'un seul format suffit pour les appels');

  test('a call placed from the strip is answered from the incoming panel, then hung up', async () => {
    // Has to cover a browser launch, two sign-ins and up to 40 seconds of waiting for the strip.
    test.setTimeout(90_000);
    const s = await seed();
    const chromium = await launchLoopbackChromium(E2E_PORT, [
      ...(playwrightConfig.use?.launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ]);
    // Playwright does not manage this browser, so it is closed in the finally block, including
    // when an expectation fails.
    try {
      // The microphone permission is what the previous test leaves out; with it and the fake
      // device flags the call service can open its audio.
      const ctx = () => newContext(chromium.browser, { permissions: ['microphone'], viewport: { width: 390, height: 850 } });
      const a = await openMap(await ctx(), s.a.email, s.criseId);
      const b = await openMap(await ctx(), s.b.email, s.criseId);
      const strip = b.getByRole('toolbar', { name: 'Mairie en ligne' });
      // the map reads the accounts again every 30 s and at each change of an account
      await expect(strip.getByRole('button', { name: `${s.a.name} — appeler` })).toBeVisible({ timeout: 40_000 });
      // no call is offered to oneself
      await expect(strip.getByRole('button', { name: `${s.b.name} — appeler` })).toHaveCount(0);

      // The second account calls the first, so each side must show the other's name: the caller in
      // its call bar, the called one in the incoming panel.
      await strip.getByRole('button', { name: `${s.a.name} — appeler` }).click();
      await expect(b.getByRole('status', { name: 'Appel en cours' })).toContainText(`Appel de ${s.a.name}...`);
      const incoming = a.getByRole('alertdialog', { name: 'Appel entrant' });
      await expect(incoming).toContainText(`${s.b.name} vous appelle...`);
      await incoming.getByRole('button', { name: 'Accepter' }).click();
      await expect(a.getByRole('status', { name: 'Appel en cours' })).toContainText(`En communication avec ${s.b.name}`);
      await expect(b.getByRole('status', { name: 'Appel en cours' })).toContainText(`En communication avec ${s.a.name}`);

      // Only the caller hangs up. The bar must go on both pages, so the end of the call has to
      // reach the other side as well.
      await b.getByRole('button', { name: 'Raccrocher' }).click();
      await expect(a.getByRole('status', { name: 'Appel en cours' })).toHaveCount(0);
      await expect(b.getByRole('status', { name: 'Appel en cours' })).toHaveCount(0);
    } finally {
      await chromium.close();
    }
  });
});
