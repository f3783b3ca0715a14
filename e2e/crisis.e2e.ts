// The crisis creation form and the crisis dashboard against the local backend: a town hall creates
// a crisis and finds it with its journal, closes one after the warning about a vulnerable person
// not yet safe, an administrator deletes one, and a relay reaches neither the form nor the create.
import { test, expect, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { adminClient, client } from './fixtures.ts';
import { goInside, newAccount as accountIn, PASSWORD, signIn, unique } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

/** An account of its own commune, so that each test sees only its own crises. */
async function newAccount(role: string, extra: Record<string, unknown> = {}) {
  // A commune given in extra is kept, so that several accounts can share one. The other extras are
  // spread last below and override the default name and gestionPcs.
  const commune = (extra.commune as string) ?? unique('Commune');
  const { email, id } = await accountIn(role, commune, { name: `Compte ${role}`, gestionPcs: true, ...extra });
  return { email, commune, id };
}

/** Opens the crisis dashboard from the town-hall home's entry. */
async function openCrises(page: Page) {
  // The entry can be a button, a tab or a link, so the three roles are joined; first() keeps the
  // click valid when more than one matches.
  const label = '🚨 Crises';
  await page
    .getByRole('button', { name: label, exact: true })
    .or(page.getByRole('tab', { name: label, exact: true }))
    .or(page.getByRole('link', { name: label, exact: true }))
    .first()
    .click();
  await expect(page.getByRole('heading', { name: '🚨 Gestion des Crises' })).toBeVisible();
}

/** A crisis of the commune with one active zone over one household whose only member is vulnerable and not safe. */
async function seedCrise(commune: string, creePar: string) {
  // Written straight to the backend as administrator, in order of dependency: the member needs the
  // ids of the vulnerability and the household, the crisis those of the household and the alert.
  const admin = await adminClient();
  const vuln = await admin.collection('listOfInformation').create({ nom: unique('Vuln'), type: 'vulnerabilite' });
  const famille = await admin.collection('familles').create({ nom: 'Martin', commune, zone: 'nord', latitude: 45, longitude: 5 });
  // A vulnerability together with the status rouge makes this member the one person counted by the
  // closing warning.
  await admin.collection('personnes').create({ famille: famille.id, nom: 'Jeanne Martin', vunerabilites: [vuln.id], statut: 'rouge' });
  // Linked to the crisis through its relation field below, which is how the closing test finds it
  // ended along with the crisis.
  const alerte = await admin.collection('alertes').create({ titre: '🚨 Inondation', message: 'm', niveau: 'Urgence', zones: ['nord'], creePar, statut: 'Active', commune });
  const now = new Date().toISOString();
  // In the zone, personnesConcernees holds the id of the household, not that of its member.
  const crise = await admin.collection('crises').create({
    type: 'inondation', description: 'Crue de la rivière', niveau: 'Urgence', creePar, commune, creeLe: now,
    zones: [{ id: 'zone-1', latitude: 45, longitude: 5, rayon: 500, transparence: 60, creeLe: now, supprimeLe: null, personnesConcernees: [famille.id], relaisACertifier: [] }],
    evenements: [], alertesEnvoyees: [], relaisSelectionnes: [], relation: [alerte.id], photo: false, journal: false,
  });
  return { admin, crise, alerte };
}

test('a town hall creates a crisis from the form, lands on its map, and finds it on the dashboard with its creation entry', async ({ page }) => {
  const { email, commune, id } = await newAccount('mairie');
  await signIn(page, email);
  await expect(page).toHaveURL(/\/mairie$/);
  await openCrises(page);
  await expect(page.getByText('Aucune crise en cours')).toBeVisible();

  await page.getByRole('button', { name: 'Nouvelle Crise' }).click();
  await expect(page).toHaveURL(/\/mairie\/crise\/creation$/);
  await expect(page.getByRole('heading', { name: '➕ Nouvelle Crise' })).toBeVisible();
  // The form opens with a level already chosen, so the incomplete submission below is refused for
  // other fields.
  await expect(page.getByRole('radio', { name: 'Alerte' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: 'catastrophe_naturelle' })).toBeVisible();
  await expect(page.getByTestId('type-vide')).toHaveCount(6);
  await expectAccessible(page, 'la création de crise');
  await expect(page).toHaveTitle('Nouvelle crise – Orvalis');

  const create = page.getByRole('button', { name: 'CRÉER & TRACER ZONES' });
  // Nothing is filled in yet: the form must answer with a message. The count of one crisis further
  // down also proves that this click created none.
  await create.click();
  await expect(page.getByText('Remplissez tous les champs')).toBeVisible();
  await page.getByRole('radio', { name: 'incendie' }).click();
  // The option shown as Maximale is stored as Évacuation, the value expected in the record and on
  // the card.
  await page.getByRole('radio', { name: 'Maximale' }).click();
  // Only the photo box is ticked, so the record must hold photo true and journal false.
  await page.getByLabel('📷 Photos de la crise').check();
  await page.getByLabel('Description').fill('Feu de forêt au lieu-dit les Pins');
  // A double tap sends one request: the buttons are disabled while it runs.
  await create.dblclick();
  await expect(page).toHaveURL(/\/mairie\/crise\/[a-z0-9]+\/map$/);
  // The address ends in /crise/<id>/map, so the last but one segment is the id.
  const criseId = page.url().split('/').at(-2)!;
  await expect(page).toHaveTitle('Carte de crise – Orvalis');

  // The record is read through the administrator's client, which checks what was stored and not
  // what the page displays.
  const admin = await adminClient();
  // Filtered on the commune of this test, so crises created by tests running at the same time are
  // not counted.
  expect(await admin.collection('crises').getFullList({ filter: admin.filter('commune = {:c}', { c: commune }) })).toHaveLength(1);
  expect(await admin.collection('crises').getOne(criseId)).toMatchObject({
    type: 'incendie', niveau: 'Évacuation', commune, creePar: id, photo: true, journal: false, description: 'Feu de forêt au lieu-dit les Pins',
  });

  // The form left the history: going back from the map returns to the dashboard, which reloads.
  await page.goBack();
  await expect(page).toHaveURL(/\/mairie$/);
  const card = page.getByRole('article', { name: 'Incendie' });
  await expect(card).toBeVisible();
  await expect(card.getByText('🚀 Évacuation')).toBeVisible();
  // A town hall is not offered deletion; the superadmin test below uses this same button.
  await expect(card.getByRole('button', { name: 'Supprimer' })).toHaveCount(0);
  await expectAccessible(page, 'la gestion des crises');

  await card.getByRole('button', { name: 'Journal' }).click();
  // The (1) is the number of entries: creating the crisis wrote exactly one to its journal.
  const sheet = page.getByRole('dialog', { name: '📝 Journal — Incendie (1)' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('Création')).toBeVisible();
  await expect(sheet.getByText('Incendie', { exact: true })).toBeVisible();
  await expectAccessible(page, 'le journal de crise');
  // Listening starts before the click and is awaited after it; a download that began sooner than
  // the listener would be missed.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Exporter en CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^journal_crise_\d{8}_\d{4}\.csv$/);
  const csv = await readFile(await file.path(), 'utf8');
  // The whole file is matched: a byte order mark, the header, CRLF, then one row with no line
  // break after it, for example 14:05,Création,Incendie.
  expect(csv).toMatch(/^\uFEFFHeure,Action,Information\r\n\d{2}:\d{2},Création,Incendie$/);
  await expect(page.getByText('✅ CSV exporté')).toBeVisible();
  // A report that cannot be built (its fonts do not load) says so on the sheet.
  await page.route('**/*.ttf', (r) => r.abort());
  // The font requests are already blocked at this point. Only the start of the message is matched,
  // as what follows depends on the error.
  await sheet.getByRole('button', { name: 'Exporter en PDF' }).click();
  await expect(page.getByText(/^❌ Export impossible : /)).toBeVisible();
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  await expect(sheet).toHaveCount(0);

  await card.getByRole('button', { name: 'Carte' }).click();
  await expect(page).toHaveURL(new RegExp(`/mairie/crise/${criseId}/map$`));
});

test('closing warns about an unresolved vulnerable person, then closes the crisis and its alert', async ({ page }) => {
  const { email, commune, id } = await newAccount('mairie');
  // Seeded before the sign-in, so the dashboard's first load already contains the crisis.
  const { admin, crise, alerte } = await seedCrise(commune, id);
  await signIn(page, email);
  await openCrises(page);
  const card = page.getByRole('article', { name: 'Inondation' });
  await expect(card.getByText('⚠️  Urgence')).toBeVisible();

  await card.getByRole('button', { name: 'Clôturer' }).click();
  const dialog = page.getByRole('dialog', { name: 'Clôturer la crise ?' });
  // The 1 comes from the seed: one household in the zone, with one vulnerable member still at
  // rouge.
  await expect(dialog.getByRole('alert')).toHaveText('⚠️ 1 personne(s) vulnérable(s) ne sont pas encore marquée(s) "Mise en sécurité" (rouge/jaune).');
  await expectAccessible(page, 'la clôture de crise');
  // Cancelling must leave the record untouched: an unset date reads as an empty string, which is
  // checked on the backend.
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  expect((await admin.collection('crises').getOne(crise.id)).clotureLe).toBe('');

  await card.getByRole('button', { name: 'Clôturer' }).click();
  // With the warning shown, the confirming button is named Clôturer quand même, unlike the button
  // on the card that opened the dialog.
  await page.getByRole('dialog', { name: 'Clôturer la crise ?' }).getByRole('button', { name: 'Clôturer quand même' }).click();
  await expect(page.getByText('✅ Crise clôturée')).toBeVisible();
  await expect(card.getByText('Clôturée', { exact: true })).toBeVisible();
  // The card stays in the list after closing, marked as closed and without the button, so a crisis
  // cannot be closed twice from here.
  await expect(card.getByRole('button', { name: 'Clôturer' })).toHaveCount(0);
  expect((await admin.collection('crises').getOne(crise.id)).clotureLe).not.toBe('');
  // The seed created this alert as Active, so the change can only come from closing the crisis.
  expect((await admin.collection('alertes').getOne(alerte.id)).statut).toBe('Terminée');

  await card.getByRole('button', { name: 'Journal' }).click();
  // The journal records how many alerts were ended: the single one in the crisis's relation.
  await expect(page.getByText('1 alerte(s) liée(s) également clôturée(s)')).toBeVisible();
});

test('an administrator deletes a crisis with its journal after confirming', async ({ page }) => {
  const { email, commune, id } = await newAccount('superadmin');
  const { admin, crise } = await seedCrise(commune, id);
  // The seed writes no journal, so an entry is added here; without it, the empty result expected
  // at the end would prove nothing.
  await admin.collection('journal').create({ relation: [crise.id], action: 'Création', information: 'Inondation', valide: true });
  await signIn(page, email);
  await openCrises(page);
  const card = page.getByRole('article', { name: 'Inondation' });
  await card.getByRole('button', { name: 'Supprimer' }).click();
  const dialog = page.getByRole('dialog', { name: 'Supprimer définitivement ?' });
  await expect(dialog).toContainText('Supprime "Inondation" ainsi que son journal et son chat associés.');
  await dialog.getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('✅ Crise supprimée')).toBeVisible();
  await expect(page.getByText('Aucune crise en cours')).toBeVisible();
  // The relation field is a list, and ~ matches records whose list contains the id. The empty
  // dashboard above covers the crisis, this covers its journal.
  expect(await admin.collection('journal').getFullList({ filter: admin.filter('relation ~ {:id}', { id: crise.id }) })).toHaveLength(0);
});

test('a relay cannot reach the creation form, and the backend refuses its create', async ({ page }) => {
  const relay = await newAccount('relais');
  await signIn(page, relay.email);
  await expect(page).toHaveURL(/\/relais$/);
  // The relay is put back on its own home, and the heading check confirms that the form is not on
  // screen.
  await goInside(page, '/mairie/crise/creation');
  await expect(page).toHaveURL(/\/relais$/);
  await expect(page.getByRole('heading', { name: '➕ Nouvelle Crise' })).toHaveCount(0);

  // A second client signed in as the relay, not as administrator, so the create below is judged
  // with the relay's rights and without the interface in between.
  const pb = client();
  await pb.collection('users').authWithPassword(relay.email, PASSWORD);
  // Any refusal with a numeric status is accepted; the query that follows makes sure that no
  // record was left behind.
  await expect(
    pb.collection('crises').create({ type: 'incendie', description: 'x', niveau: 'Urgence', creePar: relay.id, commune: relay.commune, creeLe: new Date().toISOString() }),
  ).rejects.toMatchObject({ status: expect.any(Number) });
  expect(await (await adminClient()).collection('crises').getFullList({ filter: `creePar = "${relay.id}"` })).toHaveLength(0);
});

test('a town-hall account without plan management is sent back from the creation form', async ({ page }) => {
  // Overrides the true that newAccount gives by default. Role and commune are otherwise those of
  // an account that can open the form, so this flag alone explains the return to the home page.
  const { email } = await newAccount('mairie', { gestionPcs: false });
  await signIn(page, email);
  await expect(page).toHaveURL(/\/mairie$/);
  await goInside(page, '/mairie/crise/creation');
  await expect(page).toHaveURL(/\/mairie$/);
  await expect(page.getByRole('heading', { name: '➕ Nouvelle Crise' })).toHaveCount(0);
});
