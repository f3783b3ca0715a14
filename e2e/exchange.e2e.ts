// The import and export page in Chromium against the local backend, as the administrator: the
// register exported as CSV and JSON, emptied and imported again from each file is the same
// register; a French spreadsheet (";" separated, Windows-1252, a cell over two lines) imports with
// its accents; a wrong households file and a reference-list file given to the settings import are
// refused with nothing written.
//
// The page is reached as the administrator reaches it: the town-hall home's "Import/Export" entry
// (in the sidebar on a wide screen, in the "Plus" sheet on a phone).
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type PocketBase from 'pocketbase';
import { solidPng } from '../app/src/testing/images.ts';
import { adminClient } from './fixtures.ts';
import { newAccount, openMairieEntry, signIn, unique } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

interface Account {
  email: string;
  commune: string;
}

/**
 * One administrator client for the whole file. The helpers seed and read the backend through it,
 * so what the page claims is checked against the stored records.
 */
let admin: PocketBase;
test.beforeAll(async () => {
  admin = await adminClient();
});

/** An administrator of a commune of its own, with the commune's settings record. */
async function newAdmin(codePostal = '24000'): Promise<Account> {
  // A commune name of its own isolates each test: the reads below filter on it, so parallel tests
  // do not see each other's households.
  const commune = unique('Ville');
  // The colour, zoom and postcode are read back by the test of the refused settings import. An
  // empty codePostal gives the incomplete settings that the last test needs.
  await admin.collection('settings').create({ commune, nom: commune, codePostal, couleur: '#336699', zoomDefaut: 12 });
  const { email } = await newAccount('admin', commune, { role: 'superadmin', name: 'Admin Échange' }, admin);
  return { email, commune };
}

// ----- reaching the page through the home -----

/**
 * Signs the administrator in and opens the page: the "Import/Export" entry of the town-hall home,
 * in the sidebar at 1440 px, through the "Plus" sheet at 390 px.
 */
async function openImportExport(page: Page, account: Account): Promise<void> {
  await signIn(page, account.email, /\/mairie$/);
  await openMairieEntry(page, 'Import/Export');
  await expect(page.getByRole('heading', { name: 'Import / Export' })).toBeVisible();
}

// ----- helpers of the page -----

const card = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title.replace(/[()]/g, '\\$&')}`) });

/**
 * The wait is set up before the click, otherwise a quick download could fire its event unseen.
 * path() resolves once the download has finished, and the bytes are kept in memory so that a test
 * can hand the same file back to an import.
 */
async function download(page: Page, title: string): Promise<{ name: string; bytes: Buffer }> {
  const wait = page.waitForEvent('download');
  await card(page, title).click();
  const d = await wait;
  return { name: d.suggestedFilename(), bytes: readFileSync((await d.path())!) };
}

/**
 * As with download, the chooser is awaited from before the click. It returns once the file is
 * handed over, not when the import is done, so callers must wait for the mapping page, a report or
 * an error.
 */
async function upload(page: Page, title: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await card(page, title).click();
  await (await chooser).setFiles(file);
}

/**
 * Two households meant to strain the exchange: one with quotes, a comma and accents in its
 * address, a resource and two members, the other with no member at all. In CSV that makes three
 * lines: one for each member of the first, one for the second.
 */
async function seedRegister(commune: string) {
  // Reference items are created without a commune, so their names are made unique to keep them
  // apart from those of other tests.
  const r1 = await admin.collection('listOfInformation').create({ nom: unique('Barque'), type: 'ressource' });
  const v1 = await admin.collection('listOfInformation').create({ nom: unique('Handicap'), type: 'vulnerabilite' });
  const zone = await admin.collection('zones').create({ name: 'Centre', commune });
  const f1 = await admin.collection('familles').create({ nom: 'Famille Dupont', commune, zone: zone.id, adresse: '1 rue "Haute", bât. A', codePostal: '24000', typeResidence: 'Secondaire', vulnerable: true, ressource: [r1.id], latitude: 45.1, longitude: 0.7, nombrePersonnes: 2, nombrePersonnePresentes: 1, nombreVulnerables: 1 });
  await admin.collection('personnes').create({ famille: f1.id, nom: 'Anne Écrin', contact: '06 01', dateNaissance: '1990-03-14 00:00:00.000Z', etat: 'Présent', vunerabilites: [v1.id] });
  await admin.collection('personnes').create({ famille: f1.id, nom: 'Luc', etat: 'Absent' });
  await admin.collection('familles').create({ nom: 'Famille Seule', commune, zone: zone.id, adresse: '2 place', codePostal: '24001', typeResidence: 'Principale', latitude: 45.2, longitude: 0.8 });
}

/**
 * A snapshot that can be compared before and after a re-import. Records created again get new ids,
 * so household and member ids are left out, the zone is given by name, and both lists are sorted
 * by name. Resource and vulnerability ids stay in, since emptying the households does not touch
 * the reference items.
 */
async function register(commune: string) {
  const familles = await admin.collection('familles').getFullList({ filter: admin.filter('commune = {:c}', { c: commune }), sort: 'nom' });
  const personnes = familles.length
    ? await admin.collection('personnes').getFullList({ filter: admin.filter('famille.commune = {:c}', { c: commune }), sort: 'nom' })
    : [];
  // A zone id not found in this commune shows as "? id" in the snapshot, so a household tied to
  // the wrong zone makes the comparison fail instead of passing as blank.
  const zones = new Map((await admin.collection('zones').getFullList({ filter: admin.filter('commune = {:c}', { c: commune }) })).map((z) => [z.id, z.name]));
  // Resources and vulnerabilities are sorted because their order carries no meaning here. Birth
  // dates are cut to the day: "1990-03-14 00:00:00.000Z" becomes "1990-03-14", and an empty date
  // stays empty.
  return familles.map((f) => ({
    nom: f.nom, zone: zones.get(f.zone) ?? `? ${f.zone}`, adresse: f.adresse, codePostal: f.codePostal, type: f.typeResidence, vulnerable: f.vulnerable,
    ressource: [...f.ressource].sort(), compteurs: [f.nombrePersonnes, f.nombrePersonnePresentes, f.nombreVulnerables],
    membres: personnes.filter((p) => p.famille === f.id).map((p) => [p.nom, p.contact, String(p.dateNaissance).slice(0, 10), p.etat, [...p.vunerabilites].sort()]),
  }));
}

/**
 * Deletes the household records and leaves the zones, settings and reference items in place, so an
 * import finds them again to link to.
 */
async function emptyHouseholds(commune: string) {
  for (const f of await admin.collection('familles').getFullList({ filter: admin.filter('commune = {:c}', { c: commune }) })) {
    await admin.collection('familles').delete(f.id);
  }
}

/**
 * Waits for the dialog holding this title and returns it still open: the caller reads its lines,
 * then clicks "OK" itself where the test goes on.
 */
async function closeReport(page: Page, title: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await expect(dialog).toBeVisible();
  return dialog;
}

// ----- the flows -----

test('the register exported as CSV and JSON, emptied, comes back the same from each file', async ({ page }) => {
  test.setTimeout(60_000);
  const account = await newAdmin();
  await seedRegister(account.commune);
  // Taken before the page is touched; both imports are measured against this one snapshot.
  const before = await register(account.commune);
  await openImportExport(page, account);

  const csv = await download(page, 'Exporter en CSV');
  expect(csv.name).toMatch(new RegExp(`^familles_membres_${account.commune}_\\d{4}-\\d{2}-\\d{2}\\.csv$`));
  // Two members of Famille Dupont plus one line for Famille Seule, which has none: 2 + 1 = 3.
  await expect(page.getByText('✅ CSV exporté · 3 lignes')).toBeVisible();
  await expectAccessible(page, "l'import / export");
  const json = await download(page, 'Exporter en JSON');
  expect(json.name).toMatch(/^orvalis_export_Ville-.*\.json$/);
  await expect(page.getByText('✅ 2 familles · 2 membres exportés')).toBeVisible();

  // Without this the households would still be there, and the equality below would prove nothing
  // about the file.
  await emptyHouseholds(account.commune);
  await upload(page, 'Importer un JSON', { name: json.name, mimeType: 'application/json', buffer: json.bytes });
  let report = await closeReport(page, 'Import JSON terminé');
  await expect(report.getByTestId('ligne-👪 Familles')).toContainText('2 / 2');
  await expect(report.getByTestId('ligne-👥 Membres créés')).toContainText('2');
  await expect(report.getByTestId('ligne-⚠️ Erreurs')).toContainText('0');
  await expectAccessible(page, "le rapport d'import");
  await report.getByRole('button', { name: 'OK' }).click();
  expect(await register(account.commune)).toEqual(before);

  // Emptied again, because the households the JSON import has just created would be counted as
  // already present and skipped by the CSV import.
  await emptyHouseholds(account.commune);
  await upload(page, 'Importer un CSV', { name: csv.name, mimeType: 'text/csv', buffer: csv.bytes });
  await expect(page.getByRole('heading', { name: 'Associer les colonnes du CSV' })).toBeVisible();
  await expect(page.getByText('3 ligne(s) détectée(s), 17 colonne(s).', { exact: false })).toBeVisible();
  await expectAccessible(page, 'l’association des colonnes');
  await expect(page).toHaveTitle('Associer les colonnes du CSV – Orvalis');
  // No column is chosen by hand: the headers of the application's own export must be recognised by
  // the page's guess alone.
  await page.getByRole('button', { name: "Lancer l'import (3 ligne(s))" }).click();
  const preview = page.getByRole('dialog').filter({ hasText: '🔍 Aperçu avant import' });
  await expect(preview.getByTestId('ligne-👪 Familles à créer')).toContainText('2');
  await expect(preview.getByTestId('ligne-👥 Membres à créer')).toContainText('2');
  await expectAccessible(page, "l'aperçu avant import");
  await preview.getByRole('button', { name: 'Importer 2 famille(s)' }).click();
  report = await closeReport(page, 'Import CSV (mapping) terminé');
  await expect(report.getByTestId('ligne-⚠️ Erreurs')).toContainText('0');
  await report.getByRole('button', { name: 'OK' }).click();
  // The report gives counts; this comparison is what shows that addresses, links, counters and
  // members came back unchanged.
  expect(await register(account.commune)).toEqual(before);
});

test('a French spreadsheet, ";" separated in Windows-1252 with a cell over two lines, imports with its accents', async ({ page }) => {
  const account = await newAdmin();
  await openImportExport(page, account);
  // The line break inside the quoted address belongs to the cell, so the five physical lines are a
  // header and two records. Both records repeat the same name and address, and Zoé's phone is left
  // empty.
  const text = 'Nom de famille;Adresse;Prénom;Naissance;Téléphone\r\nLefèvre;"12 rue de l\'Église\r\nBâtiment B";Hélène;14/03/1950;06 12\r\nLefèvre;"12 rue de l\'Église\r\nBâtiment B";Zoé;02/11/2019;\r\n';
  // Encodes by hand, one byte per character: "é" becomes 0xE9, where UTF-8 would take two bytes.
  // The fallback suits characters up to U+00FF; an "œ" (U+0153) added to the text would be cut to
  // 0x53, the letter S, and needs an entry of its own in the table.
  const bytes = Buffer.from(Array.from(text, (c) => ({ é: 0xe9, è: 0xe8, É: 0xc9, â: 0xe2 } as Record<string, number>)[c] ?? c.charCodeAt(0)));
  await upload(page, 'Importer un CSV', { name: 'tableur.csv', mimeType: 'text/csv', buffer: bytes });
  await expect(page.getByText('2 ligne(s) détectée(s), 5 colonne(s).', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: "Lancer l'import (2 ligne(s))" }).click();
  const preview = page.getByRole('dialog').filter({ hasText: '🔍 Aperçu avant import' });
  await expect(preview).toContainText('Windows-1252');
  // Two rows with the same name and address make one household with two members.
  await expect(preview.getByTestId('ligne-👪 Familles à créer')).toContainText('1');
  await preview.getByRole('button', { name: 'Importer 1 famille(s)' }).click();
  const report = await closeReport(page, 'Import CSV (mapping) terminé');
  await expect(report.getByTestId('ligne-👥 Membres créés')).toContainText('2');
  const [f] = await admin.collection('familles').getFullList({ filter: admin.filter('commune = {:c}', { c: account.commune }) });
  // Three things are settled by the import: the "Famille " prefix is added, the CRLF inside the
  // cell becomes a plain LF, and the postcode, absent from the file, is the one in the settings.
  expect([f.nom, f.adresse, f.codePostal]).toEqual(['Famille Lefèvre', "12 rue de l'Église\nBâtiment B", '24000']);
  const membres = await admin.collection('personnes').getFullList({ filter: admin.filter('famille = {:f}', { f: f.id }), sort: 'nom' });
  // Dates are read day first: 02/11/2019 must give 2 November, a case where the month-first
  // reading would also be a valid date. The file has no state column, hence "Indéterminé" for
  // both.
  expect(membres.map((m) => [m.nom, String(m.dateNaissance).slice(0, 10), m.contact, m.etat])).toEqual([
    ['Hélène', '1950-03-14', '06 12', 'Indéterminé'],
    ['Zoé', '2019-11-02', '', 'Indéterminé'],
  ]);
});

test('a wrong households file and a reference-list file given to the settings import are refused, nothing written', async ({ page }) => {
  const account = await newAdmin();
  await openImportExport(page, account);
  // The first element is valid and the second is a bare string. The message counts from 1, so
  // "Élément 2" points at "oups", and the empty register checked below shows that "Neuve" was not
  // written before the refusal.
  await upload(page, 'Importer un JSON', { name: 'mauvais.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ familles: [{ nom: 'Neuve' }, 'oups'] })) });
  let dialog = page.getByRole('dialog').filter({ hasText: 'Une erreur est survenue' });
  await expect(dialog).toContainText('ImportExportScreen._importJSON');
  await expect(dialog).toContainText('Élément 2');
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  expect(await admin.collection('familles').getFullList({ filter: admin.filter('commune = {:c}', { c: account.commune }) })).toHaveLength(0);

  // A genuine export of the application, so it parses as JSON and has to be refused for what it
  // holds.
  const ref = await download(page, 'Exporter le référentiel');
  expect(ref.name).toMatch(/_referentiel_\d{4}-\d{2}-\d{2}\.json$/);
  await upload(page, 'Importer des paramètres', { name: ref.name, mimeType: 'application/json', buffer: ref.bytes });
  const ask = page.getByRole('dialog').filter({ hasText: 'Écraser les paramètres actuels ?' });
  await expect(ask).toBeVisible();
  await expectAccessible(page, 'le remplacement des paramètres');
  // The replacement is confirmed on purpose: the refusal comes after this click, and the settings
  // must still survive it.
  await ask.getByRole('button', { name: 'Remplacer' }).click();
  dialog = page.getByRole('dialog').filter({ hasText: 'Une erreur est survenue' });
  await expect(dialog).toContainText('ImportExportScreen._importSettingsJSON');
  await expect(dialog).toContainText('aucun paramètre');
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  const settings = await admin.collection('settings').getFirstListItem(admin.filter('commune = {:c}', { c: account.commune }));
  expect([settings.couleur, settings.zoomDefaut, settings.codePostal]).toEqual(['#336699', 12, '24000']);
});

test('the mapping page takes a repeated header, gathers one address, and "Annuler" on the preview writes nothing', async ({ page }) => {
  const account = await newAdmin();
  await openImportExport(page, account);
  // The second address differs from the first by case and surrounding spaces, so the two rows
  // gather into one household only if both are ignored.
  const text = 'Nom,Adresse,Nom\r\nDurand,3 rue Basse,Paul\r\nMoreau, 3 RUE BASSE ,Lise\r\n';
  await upload(page, 'Importer un CSV', { name: 'doublons.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
  await expect(page.getByRole('heading', { name: 'Associer les colonnes du CSV' })).toBeVisible();
  // "Nom" stands in two columns: the guess reads the later one, and both are offered.
  const nomFamille = page.getByRole('combobox', { name: 'Nom de la famille' });
  await expect(nomFamille).toHaveText('Nom (colonne 3)');
  await nomFamille.click();
  // The surname is moved to column 1 and the member's name set to column 3, so Durand and Moreau
  // are read as households, Paul and Lise as members.
  await page.getByRole('option', { name: 'Nom (colonne 1)' }).click();
  await expect(nomFamille).toHaveText('Nom (colonne 1)');
  await page.getByRole('combobox', { name: 'Nom du membre' }).click();
  await page.getByRole('option', { name: 'Nom (colonne 3)' }).click();
  await page.getByRole('switch', { name: 'Cumuler les personnes de même adresse' }).check();
  await expect(page.getByRole('table', { name: 'Aperçu' })).toContainText('Moreau');
  await page.getByRole('button', { name: "Lancer l'import (2 ligne(s))" }).click();
  const preview = page.getByRole('dialog').filter({ hasText: '🔍 Aperçu avant import' });
  // Two rows at one address: one household to create, one merged into it, and both members kept.
  await expect(preview.getByTestId('ligne-👪 Familles à créer')).toContainText('1');
  await expect(preview.getByTestId('ligne-🔗 Dont fusionnées par adresse')).toContainText('1');
  await expect(preview.getByTestId('ligne-👥 Membres à créer')).toContainText('2');
  await preview.getByRole('button', { name: 'Annuler' }).click();
  await expect(preview).toHaveCount(0);
  // Waits for the page to finish its work before reading the backend; a write still under way
  // would otherwise be missed.
  await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  expect(await admin.collection('familles').getFullList({ filter: admin.filter('commune = {:c}', { c: account.commune }) })).toHaveLength(0);
});

test('re-importing the exported CSV creates no copy: the preview counts the households already there, the report names each', async ({ page }) => {
  const account = await newAdmin();
  await seedRegister(account.commune);
  const before = await register(account.commune);
  await openImportExport(page, account);
  const csv = await download(page, 'Exporter en CSV');
  // The register is not emptied this time, so both households of the file meet their own
  // originals.
  await upload(page, 'Importer un CSV', { name: csv.name, mimeType: 'text/csv', buffer: csv.bytes });
  await page.getByRole('button', { name: "Lancer l'import (3 ligne(s))" }).click();
  const preview = page.getByRole('dialog').filter({ hasText: '🔍 Aperçu avant import' });
  await expect(preview.getByTestId('ligne-↩️ Déjà présentes (ignorées)')).toContainText('2');
  await expect(preview.getByTestId('ligne-👪 Familles à créer')).toContainText('0');
  await expect(preview.getByTestId('ligne-👥 Membres à créer')).toContainText('0');
  // With no zone to create the line is left out altogether, unlike the household and member lines,
  // which show 0.
  await expect(preview.getByTestId('ligne-🏘️ Zones à créer')).toHaveCount(0);
  // The import can still be run with nothing to create, and this is the way to the report that
  // names the skipped households.
  await preview.getByRole('button', { name: 'Importer 0 famille(s)' }).click();
  const report = await closeReport(page, 'Import CSV (mapping) terminé');
  await expect(report.getByTestId('ligne-👪 Familles')).toContainText('0 / 2');
  await expect(report.getByText('• Famille Dupont')).toBeVisible();
  await expect(report.getByText('• Famille Seule')).toBeVisible();
  await report.getByRole('button', { name: 'OK' }).click();
  expect(await register(account.commune)).toEqual(before);
});

test('a zone typo is named in the preview; after "Annuler" the same columns come back mapped as left', async ({ page }) => {
  const account = await newAdmin();
  await admin.collection('zones').create({ name: 'Centre-bourg', commune: account.commune });
  await openImportExport(page, account);
  // "Centre bourg" has a space where the zone has a hyphen and counts as a new zone;
  // "centre-bourg" differs by case alone and matches the existing one. Hence one zone to create,
  // not two.
  const file = { name: 'secteurs.csv', mimeType: 'text/csv', buffer: Buffer.from('Famille,Adresse,Secteur\r\nMarchand,8 rue,Centre bourg\r\nPetit,9 rue,centre-bourg\r\n') };
  await upload(page, 'Importer un CSV', file);
  const zone = page.getByRole('combobox', { name: 'Zone' });
  // "Secteur" is not guessed as the zone column. That is what gives the end of the test its
  // meaning: finding it selected there can come only from the choice made here.
  await expect(zone).toHaveText('— Ignorer —');
  await zone.click();
  await page.getByRole('option', { name: 'Secteur' }).click();
  await page.getByRole('button', { name: "Lancer l'import (2 ligne(s))" }).click();
  const preview = page.getByRole('dialog').filter({ hasText: '🔍 Aperçu avant import' });
  await expect(preview.getByTestId('ligne-🏘️ Zones à créer')).toContainText('1');
  await expect(preview.getByText('• « Centre bourg »')).toBeVisible();
  await expect(preview).not.toContainText('« centre-bourg »');
  await preview.getByRole('button', { name: 'Annuler' }).click();
  await expect(preview).toHaveCount(0);

  await upload(page, 'Importer un CSV', file);
  await expect(page.getByRole('heading', { name: 'Associer les colonnes du CSV' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Zone' })).toHaveText('Secteur');
  // Still the single zone created above: the preview announced "Centre bourg" without storing it.
  expect(await admin.collection('zones').getFullList({ filter: admin.filter('commune = {:c}', { c: account.commune }) })).toHaveLength(1);
});

test('the CSV import says what the settings lack before any file is picked; a picture given as CSV is refused', async ({ page }) => {
  const account = await newAdmin('');
  await openImportExport(page, account);
  // The flag records whether a chooser opened at all. Read after the message has appeared, it
  // shows that the settings are checked first.
  let chooser = false;
  page.on('filechooser', () => (chooser = true));
  await card(page, 'Importer un CSV').click();
  await expect(page.getByText('❌ Commune ou code postal manquants — renseignez-les dans Paramètres')).toBeVisible();
  expect(chooser).toBe(false);

  const rec = await admin.collection('settings').getFirstListItem(admin.filter('commune = {:c}', { c: account.commune }));
  // Completed straight in the backend and without reloading the page, so the next import has to
  // take the new postcode into account by itself.
  await admin.collection('settings').update(rec.id, { codePostal: '24000' });
  // The name and the type both say CSV while the bytes are a PNG picture, so the refusal has to
  // rest on the content.
  await upload(page, 'Importer un CSV', { name: 'photo.csv', mimeType: 'text/csv', buffer: Buffer.from(solidPng(4, 4, [1, 2, 3])) });
  await expect(page.getByText("❌ Ce fichier n'est pas un tableau CSV", { exact: false })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Associer les colonnes du CSV' })).toHaveCount(0);
});
