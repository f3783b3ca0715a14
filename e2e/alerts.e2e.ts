// Alerts end to end, with the town hall and the relays side by side in their own browser contexts:
// an alert written at the town hall reaches the relays of its commune live, is read and confirmed,
// and the town hall's acknowledgements dialog follows; the push server is a stand-in that records
// what it receives.
import { createHash } from 'node:crypto';
import { test, expect, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import type PocketBase from 'pocketbase';
import { adminClient, createAccount } from './fixtures.ts';
import { PASSWORD, signIn, serial, unique } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

const PUSH_BASE = (process.env.VITE_PUSH_SERVER_URL ?? 'https://ntfy.sh').replace(/\/$/, '');
/** The push topic of a commune, as every device derives it from the secret of its settings record. */
function topicFor(commune: string, secret: string): string {
  // Keeps 16 of the 40 hexadecimal characters of the SHA-1. The separator, the order and the
  // length must match the application's own derivation, since the first test compares the complete
  // address.
  return `orvalis-${createHash('sha1').update(`${commune}|${secret}`, 'utf8').digest('hex').slice(0, 16)}`;
}

/** A one-page PDF with a correct cross-reference table. */
function onePagePdf(): Buffer {
  // An object's number is its index plus one, which is what the references "2 0 R" and "3 0 R"
  // rely on: reordering the array breaks them.
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>'];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at its "n 0 obj" line. The text is plain
    // ASCII, so characters count as bytes: the first offset is 9, the length of the header line,
    // and the second is 58.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  // The table has one entry more than there are objects, for the free entry 0. Entries must be
  // exactly 20 bytes, hence the ten-digit padding and the space before the newline.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  // startxref gives the position of the table, noted before the table was added to the body.
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

interface Pushed {
  url: string;
  title: string | null;
  priority: string | null;
  tags: string | null;
  body: string;
}

/** Records every publication the context sends to the push server, which answers 200. */
async function pushStandIn(context: BrowserContext): Promise<Pushed[]> {
  const received: Pushed[] = [];
  // The page and the push server have different origins, so the browser hands the answer to the
  // application only with these headers.
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'POST, PUT, OPTIONS' };
  await context.route(`${PUSH_BASE}/**`, async (route) => {
    const req = route.request();
    // A preflight is answered but not recorded, so the length of the list counts publications
    // alone.
    if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const h = await req.allHeaders();
    // Playwright gives header names in lower case, whatever case the application sent.
    received.push({ url: req.url(), title: h['title'] ?? null, priority: h['priority'] ?? null, tags: h['tags'] ?? null, body: req.postData() ?? '' });
    return route.fulfill({ status: 200, headers: { ...cors, 'Content-Type': 'application/json' }, body: '{"id":"stand-in"}' });
  });
  return received;
}

async function signedIn(browser: Browser, email: string, home: RegExp): Promise<{ context: BrowserContext; page: Page; pushes: Pushed[] }> {
  const context = await browser.newContext();
  const pushes = await pushStandIn(context);
  const page = await context.newPage();
  await signIn(page, email, home);
  return { context, page, pushes };
}

/**
 * Opens the alerts screen from its home: the town hall's "Alertes" entry (sidebar, bottom bar or
 * "Plus" sheet), the relay's "Alertes" tab.
 */
export async function openAlertes(page: Page, role: 'mairie' | 'relais'): Promise<void> {
  // The entry may carry the number of active alerts as a badge, before or after its label.
  const label = /^(\d+\s*)?Alertes(\s*\d+)?$/;
  // The home's menu first: counting its entries before it is drawn would find none.
  if (role === 'mairie') await expect(page.getByTestId('mairie-sidebar').or(page.locator('.MuiBottomNavigation-root')).first()).toBeVisible();
  else await expect(page.getByRole('navigation', { name: 'Onglets du relais' })).toBeVisible();
  // The entry takes a different form in each layout, so three ways of finding it are joined.
  // Hidden matches are dropped, and the first is kept because Playwright refuses to click an
  // ambiguous locator. The label pattern accepts "Alertes", "2 Alertes" and "Alertes 3".
  const entry = page
    .getByRole('navigation')
    .getByText('Alertes', { exact: true })
    .or(page.getByRole('tab', { name: label }))
    .or(page.getByRole('button', { name: label }))
    .filter({ visible: true })
    .first();
  // count() answers at once without waiting. Zero for the town hall means that the entry sits
  // behind "Plus"; for a relay the click below does the waiting.
  if ((await entry.count()) === 0 && role === 'mairie') {
    await page.getByRole('button', { name: /^Plus\b/ }).filter({ visible: true }).first().click();
    await page.getByText('Alertes', { exact: true }).filter({ visible: true }).first().click();
  } else {
    await entry.click();
  }
  if (role === 'mairie') await expect(page.getByRole('heading', { name: 'Gestion des Alertes' })).toBeVisible();
  else await expect(page.getByRole('heading', { name: 'Alertes', exact: true }).filter({ visible: true })).toBeVisible();
}

/**
 * What a test needs to know of its own commune. The account "ailleurs" is a relay of another
 * commune, used to check that nothing reaches it.
 */
interface World {
  admin: PocketBase;
  commune: string;
  settingsId: string;
  pushSecret: string;
  zones: { centre: string; port: string };
  mairie: { email: string; id: string };
  relais: { email: string; id: string; name: string };
  ailleurs: { email: string };
}

/**
 * A new commune per call keeps the tests out of each other's lists, which lets them expect an
 * empty screen or an exact set of records. The push secret is not supplied here: it is read from
 * the settings record that the backend returns.
 */
async function world(): Promise<World> {
  const admin = await adminClient();
  const commune = unique('Bordeval');
  const settings = await admin.collection('settings').create({ commune, nom: commune });
  const centre = await admin.collection('zones').create({ name: 'Centre', commune });
  const port = await admin.collection('zones').create({ name: 'Port', commune });
  // The serial number in the name lets a test find one person's row by its text.
  const account = async (role: string, c: string, extra: Record<string, unknown> = {}) => {
    const email = `${unique(role)}@e2e.local`.toLowerCase();
    const name = `${role === 'relais' ? 'Relais' : 'Mairie'} ${serial()}`;
    const rec = await createAccount({ email, password: PASSWORD, role, commune: c, name, ...extra }, admin);
    return { email, id: rec.id as string, name };
  };
  return {
    admin,
    commune,
    settingsId: settings.id,
    pushSecret: settings.pushSecret as string,
    zones: { centre: centre.id, port: port.id },
    mairie: await account('mairie', commune, { gestionPcs: true }),
    relais: await account('relais', commune, { zone: [centre.id] }),
    ailleurs: await account('relais', unique('Valmontel')),
  };
}

// The three screens are opened before the alert exists, and none is reloaded, so whatever appears
// on them later has arrived live.
test('an alert with a PDF goes from the town hall to the relays of its commune, is read, confirmed and followed live', async ({ browser }) => {
  test.setTimeout(90_000);
  const w = await world();
  const mairie = await signedIn(browser, w.mairie.email, /\/mairie/);
  const relais = await signedIn(browser, w.relais.email, /\/relais/);
  const ailleurs = await signedIn(browser, w.ailleurs.email, /\/relais/);
  await openAlertes(relais.page, 'relais');
  await openAlertes(ailleurs.page, 'relais');
  await openAlertes(mairie.page, 'mairie');
  // Both lists start empty, so the cards found later come from this test.
  await expect(relais.page.getByText('Aucune alerte active')).toBeVisible();
  await expect(mairie.page.getByText('Aucune alerte', { exact: true })).toBeVisible();

  // The relay's acknowledgement is held back until the town hall watches the dialog.
  let releaseMark!: () => void;
  // The executor runs at once, so releaseMark is set before the route below can need it.
  const markHeld = new Promise<void>((r) => (releaseMark = r));
  // Only the POST waits; reads of the acknowledgements go through, so the relay's screen still
  // loads.
  await relais.page.route('**/api/collections/accusesReception/records*', async (route) => {
    if (route.request().method() === 'POST') await markHeld;
    await route.continue();
  });

  const titre = `Fuite de gaz ${serial()}`;
  const m = mairie.page;
  await m.getByRole('button', { name: 'Nouvelle alerte' }).click();
  const dialog = m.getByRole('dialog', { name: '🚨 Nouvelle alerte' });
  await dialog.getByRole('radio', { name: '⚠️ Urgence' }).click();
  await dialog.getByLabel('Titre').fill(titre);
  await dialog.getByLabel('Message').fill('Évitez la rue des Lilas.');
  await dialog.getByRole('button', { name: 'Centre' }).click();
  // With a zone chosen, the notice that the alert concerns all zones must go.
  await expect(dialog.getByText('Cette alerte concernera toutes les zones')).toHaveCount(0);
  // A text named ".pdf" is refused by its content and never becomes the attachment.
  let chooser = m.waitForEvent('filechooser');
  // The wait for the file chooser starts before the click, as the event could otherwise fire with
  // nobody listening. It is awaited on the next line.
  await dialog.getByRole('button', { name: 'PDF', exact: true }).click();
  await (await chooser).setFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('ceci est un texte') });
  await expect(m.getByText("❌ Ce fichier n'est pas un document PDF : choisissez un fichier PDF.")).toBeVisible();
  await expect(dialog.getByTestId('apercu-piece-jointe')).toHaveCount(0);
  // A new wait is needed, since the first promise is already settled.
  chooser = m.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'PDF', exact: true }).click();
  await (await chooser).setFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: onePagePdf() });
  await expect(dialog.getByTestId('apercu-piece-jointe')).toContainText('plan.pdf');
  await expectAccessible(m, 'la nouvelle alerte');
  await dialog.getByRole('button', { name: 'Envoyer' }).click();
  await expect(dialog).toHaveCount(0);

  // Looked up inside the active alerts region, so this locator stops matching once the alert
  // changes section.
  const carteMairie = m.getByRole('region', { name: '🚨 Alertes actives' }).getByTestId('alerte-card').filter({ hasText: titre });
  await expect(carteMairie).toBeVisible();
  await expect(carteMairie.getByTestId('zones-ciblees')).toHaveText('Centre');
  await expect(carteMairie.getByTestId('miniature-pdf')).toBeVisible();

  // The relay of the commune sees it without reloading; the relay of another commune never does.
  const carteRelais = relais.page.getByRole('region', { name: 'Alertes actives' }).getByTestId('alerte-relais-card').filter({ hasText: titre });
  await expect(carteRelais).toBeVisible();
  await expect(carteRelais.getByTestId('chip-niveau')).toHaveText('URGENCE');
  await expectAccessible(relais.page, 'les alertes du relais');
  await expectAccessible(m, 'les alertes de la mairie');

  // The town hall opens the acknowledgements: nothing yet, then the read and the confirmation arrive live.
  await carteMairie.click();
  const accuses = m.getByRole('dialog', { name: titre });
  await expect(accuses.getByText('Voir le document PDF')).toBeVisible();
  await expect(accuses.getByText('Aucun accusé de réception')).toBeVisible();
  // Released once the empty dialog has been seen. Without the hold, the relay's read could be
  // stored first and the empty state would never show.
  releaseMark();
  // The same row is followed from read to confirmed, with the dialog left open throughout.
  const row = accuses.getByTestId('accuse-row').filter({ hasText: w.relais.name });
  await expect(row).toHaveAttribute('data-etat', 'lu');
  await expect(row).toContainText(/Lu le \d\d\/\d\d à \d\d:\d\d/);
  await expect(accuses.getByTestId('compteur-Lus')).toContainText('1');

  // The confirmation replaces the button with the time, so it cannot be given twice from this
  // card.
  await carteRelais.getByRole('button', { name: "J'ai compris" }).click();
  await expect(carteRelais.getByTestId('pill-accuse')).toHaveText(/Confirmé à \d\d:\d\d/);
  await expect(carteRelais.getByRole('button', { name: "J'ai compris" })).toHaveCount(0);
  await expect(row).toHaveAttribute('data-etat', 'confirme');
  await expect(row).toContainText(/Confirmé le \d\d\/\d\d à \d\d:\d\d/);
  await expect(accuses.getByTestId('compteur-Confirmés')).toContainText('1');
  await expectAccessible(m, 'les accusés de réception');
  // One record with both flags: the confirmation has updated the record of the read and not added
  // a second one. The filter helper quotes the value.
  const records = await w.admin.collection('accusesReception').getFullList({ filter: w.admin.filter('relais = {:r}', { r: w.relais.id }) });
  expect(records.map((r) => [r.lu, r.confirme])).toEqual([[true, true]]);

  // The PDF opens on its own page above the relay's tab, drawn by the preview.
  await carteRelais.getByRole('button', { name: 'Voir le document PDF' }).click();
  const pdfPage = relais.page.getByTestId('pdf-viewer');
  await expect(pdfPage.getByRole('img', { name: 'Page 1 sur 1' })).toBeVisible();
  await expectAccessible(relais.page, 'le document PDF');
  // The search for "Retour" is limited to the pushed screen, as the tab underneath stays in the
  // page.
  await relais.page.getByTestId('pushed-screen').getByRole('button', { name: 'Retour' }).click();
  await expect(pdfPage).toHaveCount(0);

  // Its detail names the zone; the attachment goes into the relay's portfolio.
  await carteRelais.getByText('Évitez la rue des Lilas.').click();
  const sheet = relais.page.getByRole('dialog', { name: `Détail de l'alerte ${titre}` });
  await expect(sheet.getByTestId('zones-concernees')).toHaveText('Centre');
  await expectAccessible(relais.page, "le détail de l'alerte");
  await relais.page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // the card's title is its button for the keyboard
  await carteRelais.getByRole('button', { name: `Alerte ${titre}` }).press('Enter');
  await expect(sheet).toBeVisible();
  await relais.page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await carteRelais.getByRole('button', { name: 'Enregistrer dans mon portfolio' }).click();
  await expect(relais.page.getByText('✅ Enregistré dans votre portfolio')).toBeVisible();
  const docs = await w.admin.collection('document').getFullList({ filter: w.admin.filter('relation = {:r}', { r: w.relais.id }) });
  // The stored name carries a suffix after "plan_", so the pattern is tested and not an exact
  // name. The alert's title has become the document's description.
  expect(docs.map((d) => [d.description, /^plan_\w+\.pdf$/.test(d.file as string)])).toEqual([[titre, true]]);

  // The push stand-in got exactly one publication, to the commune's topic, with the level's priority.
  await expect.poll(() => mairie.pushes.length).toBe(1);
  // The message travels as the body, the title and the level as headers. Here the level "Urgence"
  // must give priority 4 and the tag "warning".
  expect(mairie.pushes[0]).toMatchObject({ url: `${PUSH_BASE}/${topicFor(w.commune, w.pushSecret)}`, title: titre, priority: '4', tags: 'warning', body: 'Évitez la rue des Lilas.' });
  // Receiving, reading and confirming an alert publishes nothing from the relay's device.
  expect(relais.pushes).toEqual([]);

  // Suspended at the town hall: the relay sees it move to its history at once.
  await accuses.getByRole('button', { name: 'Fermer' }).click();
  // The dialog is closed first because it covers the card and its menu.
  await carteMairie.getByRole('button', { name: "Actions de l'alerte" }).click();
  await m.getByRole('menuitem', { name: '⏸️ Suspendue' }).click();
  await expect(m.getByRole('region', { name: '⏸️ Suspendues' }).getByTestId('alerte-card').filter({ hasText: titre })).toBeVisible();
  const enHistorique = relais.page.getByRole('region', { name: 'Historique' }).getByTestId('alerte-relais-card').filter({ hasText: titre });
  await expect(enHistorique).toBeVisible();
  // The relay reads "Terminée" although the town hall chose "Suspendue": its history does not show
  // the difference.
  await expect(enHistorique.getByTestId('chip-niveau')).toHaveText('Terminée');
  await expectAccessible(relais.page, "l'historique des alertes");
  await expect(relais.page.getByText('Aucune alerte active')).toBeVisible();

  // Checked last, after the alert has been created, read, confirmed and suspended, so that a leak
  // to the other commune has had time to show.
  await expect(ailleurs.page.getByText('Aucune alerte active')).toBeVisible();
  await expect(ailleurs.page.getByText(titre)).toHaveCount(0);
  // Still one publication: the suspension sends none.
  expect(mairie.pushes).toHaveLength(1);
  // Contexts made by hand from the browser are closed by hand.
  for (const c of [mairie, relais, ailleurs]) await c.context.close();
});

test('"Envoyer" sends one alert per tap; refusals are shown with the values kept; deletion takes the acknowledgements', async ({ browser }) => {
  const w = await world();
  const mairie = await signedIn(browser, w.mairie.email, /\/mairie/);
  const m = mairie.page;
  await openAlertes(m, 'mairie');

  // The route below reads this flag at each request, so setting it to false later turns the same
  // route from refusing to holding.
  let refuse = true;
  let releaseCreate!: () => void;
  const createHeld = new Promise<void>((r) => (releaseCreate = r));
  const creates: Request[] = [];
  // The single star does not cross a slash: this matches the collection's address, with or without
  // a query, and not that of one record.
  await m.route('**/api/collections/alertes/records*', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // Recorded before the answer is chosen, so refused attempts count as well.
    creates.push(route.request());
    if (refuse) return route.fulfill({ status: 400, contentType: 'application/json', body: '{"status":400,"message":"Échec de la création.","data":{}}' });
    await createHeld;
    return route.continue();
  });

  const titre = `Coupure d'eau ${serial()}`;
  await m.getByRole('button', { name: 'Nouvelle alerte' }).click();
  const dialog = m.getByRole('dialog', { name: '🚨 Nouvelle alerte' });
  await dialog.getByLabel('Titre').fill(titre);
  // Sent with a title alone, to check that the form stops it before a request leaves.
  await dialog.getByRole('button', { name: 'Envoyer' }).click();
  expect(creates).toHaveLength(0); // no message yet: nothing is sent
  await dialog.getByLabel('Message').fill('Jusqu’à 18 h.');
  await dialog.getByRole('button', { name: 'Envoyer' }).click();
  const erreur = m.getByRole('dialog', { name: 'Une erreur est survenue' });
  await expect(erreur).toContainText('AlertesMairieScreen._nouvelleAlerte');
  await expectAccessible(m, "la fenêtre d'erreur");
  await erreur.getByRole('button', { name: 'Fermer' }).click();
  // The refusal must leave the form open with both values, so the user can send again without
  // retyping.
  await expect(dialog.getByLabel('Titre')).toHaveValue(titre);
  await expect(dialog.getByLabel('Message')).toHaveValue('Jusqu’à 18 h.');

  refuse = false;
  // Matches the label before and during the sending, because the locator is looked up again for
  // the check that follows the taps.
  const send = dialog.getByRole('button', { name: /Envoyer|Envoi/ });
  // Both clicks run inside one script in the page. Playwright's own click waits for an enabled
  // button and could not reproduce such a quick double tap.
  await send.evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click(); // a second tap before any redraw
  });
  // The create is still held here, which leaves time to see the disabled button.
  await expect(send).toBeDisabled();
  releaseCreate();
  await expect(dialog).toHaveCount(0);
  await expect(m.getByTestId('alerte-card').filter({ hasText: titre })).toBeVisible();
  const stored = await w.admin.collection('alertes').getFullList({ filter: w.admin.filter('commune = {:c}', { c: w.commune }) });
  // One alert is stored, and its empty zone list is what a form sent without choosing a zone
  // gives.
  expect(stored.map((a) => [a.titre, a.zones])).toEqual([[titre, []]]);
  expect(creates).toHaveLength(2); // the refused one, then one only
  // Neither the refused attempt nor the second tap may publish.
  await expect.poll(() => mairie.pushes.length).toBe(1);

  // A refused status change is reported; the alert stays where it was.
  const carte = m.getByTestId('alerte-card').filter({ hasText: titre });
  // This pattern covers the address of a single record. Only PATCH is refused, so the DELETE
  // further down reaches the backend.
  await m.route('**/api/collections/alertes/records/*', (route) =>
    route.request().method() === 'PATCH' ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"status":403,"message":"Action refusée.","data":{}}' }) : route.continue(),
  );
  await carte.getByRole('button', { name: "Actions de l'alerte" }).click();
  await m.getByRole('menuitem', { name: '🔴 Terminée' }).click();
  const refus = m.getByRole('dialog', { name: 'Une erreur est survenue' });
  await expect(refus).toContainText(`AlertesMairieScreen._changerStatut (${titre})`);
  await refus.getByRole('button', { name: 'Fermer' }).click();
  // After the refusal the card must still be in the active section, not moved ahead of the
  // server's answer.
  await expect(m.getByRole('region', { name: '🚨 Alertes actives' }).getByTestId('alerte-card').filter({ hasText: titre })).toBeVisible();

  // Deleted after the confirmation, with its acknowledgements.
  await w.admin.collection('accusesReception').create({ alerte: stored[0].id, relais: w.relais.id, commune: w.commune, lu: true });
  // No relay is signed in during this test, so the acknowledgement was written by the
  // administrator: the deletion then has one to take with it.
  await carte.getByRole('button', { name: "Actions de l'alerte" }).click();
  await m.getByRole('menuitem', { name: '🗑️ Supprimer' }).click();
  const confirmation = m.getByRole('dialog', { name: "Supprimer l'alerte ?" });
  await expect(confirmation).toContainText(`Supprime "${titre}" ainsi que ses accusés de réception. Irréversible.`);
  await expectAccessible(m, 'la confirmation de suppression');
  await confirmation.getByRole('button', { name: 'Supprimer' }).click();
  await expect(m.getByText('✅ Alerte supprimée')).toBeVisible();
  await expect(m.getByText('Aucune alerte', { exact: true })).toBeVisible();
  // The screen has already shown the empty list; these two reads check that the backend kept
  // neither the alert nor its acknowledgement.
  expect(await w.admin.collection('alertes').getFullList({ filter: w.admin.filter('commune = {:c}', { c: w.commune }) })).toEqual([]);
  expect(await w.admin.collection('accusesReception').getFullList({ filter: w.admin.filter('relais = {:r}', { r: w.relais.id }) })).toEqual([]);
  await mairie.context.close();
});

test("a relay opens a photo attachment full screen, and a full portfolio takes nothing more", async ({ browser }) => {
  const w = await world();
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  // A limit of one and the document created next fill the portfolio, 1 of 1, before the relay
  // signs in.
  await w.admin.collection('settings').update(w.settingsId, { nombreDocument: 1 });
  await w.admin.collection('document').create({ relation: w.relais.id, description: 'Déjà là', file: new File([png], 'existant.png', { type: 'image/png' }) });
  const titre = `Crue de la Sèvre ${serial()}`;
  // The alert targets the zone Port while the relay belongs to Centre, and its card is still
  // expected on the relay's screen. It exists before the sign-in, so it comes with the first load.
  await w.admin.collection('alertes').create({
    titre, message: 'Montée des eaux.', niveau: 'Information', zones: [w.zones.port], creePar: w.mairie.id, statut: 'Active', commune: w.commune,
    photo: new File([png], 'carte.png', { type: 'image/png' }),
  });

  const relais = await signedIn(browser, w.relais.email, /\/relais/);
  const p = relais.page;
  await openAlertes(p, 'relais');
  const carte = p.getByTestId('alerte-relais-card').filter({ hasText: titre });
  // Listed while active, so marked read by the load.
  await expect(carte.getByTestId('pill-accuse')).toHaveText(/Lu à \d\d:\d\d/);

  await carte.getByRole('button', { name: 'Voir la photo' }).click();
  // Here "page" is the viewer's element; the browser page is "p".
  const page = p.getByTestId('photo-viewer');
  await expect(p.getByTestId('pushed-screen').getByRole('heading', { name: titre })).toBeVisible();
  const img = page.locator('img');
  await expect(img).toBeVisible();
  await expectAccessible(p, 'la photo en plein écran');
  // The wheel acts where the mouse is, so the pointer has to be over the viewer first.
  await page.hover();
  await p.mouse.wheel(0, -300);
  // Waits for a real change of scale: matrix(1.2, 0, 0, 1.2, 0, 0) passes, while "none" and a
  // plain shift such as matrix(1, 0, 0, 1, 10, 0) do not.
  await expect(img).toHaveCSS('transform', /matrix\((?!1, 0, 0, 1,)/);
  await p.getByTestId('pushed-screen').getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveCount(0);

  await carte.getByRole('button', { name: 'Enregistrer dans mon portfolio' }).click();
  // The message shows the limit set above, so it also proves that the commune's setting is the one
  // applied.
  await expect(p.getByText('⚠️ Limite atteinte (1 documents max dans votre portfolio)')).toBeVisible();
  const docs = await w.admin.collection('document').getFullList({ filter: w.admin.filter('relation = {:r}', { r: w.relais.id }) });
  // The earlier document is still the only one: the refusal neither adds the photo nor replaces
  // what was there.
  expect(docs.map((d) => d.description)).toEqual(['Déjà là']);
  await relais.context.close();
});
