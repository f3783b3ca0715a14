// The homes against the local backend: the relay's welcome tab and its figures, the town hall's two
// layouts, an alert raising the relay's banner and speech and the town hall's badge, the general
// chat between two accounts of one commune, and the online count.
import { test, expect } from '@playwright/test';
import { adminClient } from './fixtures.ts';
import { newAccount, openAndSignIn, otherContext, spoken, unique } from './homes_helpers.ts';
import { expectAccessible } from './axe.ts';

// Everything is created in the backend before the browser signs in, so the figures are already
// there on the first load. The relay's zone holds two families and a second zone of the same
// commune holds a third. The expected numbers therefore depend on filtering by the account's zone,
// not by the commune.
test('a relay lands on its welcome tab with the figures of its zones and is welcomed aloud', async ({ page }) => {
  // The suffix from `unique` (process id, time, counter) gives the test a commune of its own, so
  // records left by other tests or workers do not enter the counts.
  const commune = unique('Ville');
  const admin = await adminClient();
  const zone = await admin.collection('zones').create({ name: 'Les Tilleuls', commune });
  const other = await admin.collection('zones').create({ name: 'Ailleurs', commune });
  // 86 400 000 ms is one day, so this is three days ago. The "Il y a 3 jours" line checked below
  // is derived from it.
  const recent = new Date(Date.now() - 3 * 86_400_000).toISOString();
  // With the next family this gives 2 families and 3 + 2 = 5 persons. The vulnerable (1) and
  // present (2) figures come from this record alone, as the next one leaves both fields out and
  // must add nothing.
  await admin.collection('familles').create({ nom: 'Martin', zone: zone.id, commune, nombrePersonnes: 3, nombreVulnerables: 1, nombrePersonnePresentes: 2, dateMiseaAJour: recent });
  // This is the one family of the zone with `reponsePartielle` set, and "Refus" is expected to
  // read 1.
  await admin.collection('familles').create({ nom: 'Durand', zone: zone.id, commune, nombrePersonnes: 2, reponsePartielle: true });
  // This one must stay out of the figures: counted by commune, the page would show 3 families and
  // 14 persons instead of 2 and 5.
  await admin.collection('familles').create({ nom: 'Hors zone', zone: other.id, commune, nombrePersonnes: 9 });
  // The zone is given as a list of ids. `newAccount` spreads these extras over its defaults, so
  // the name here is the one the greeting and the spoken welcome must repeat.
  const relais = await newAccount('relais', commune, { name: 'Paul Relais', zone: [zone.id] });

  await openAndSignIn(page, relais.email);
  await expect(page).toHaveURL(/\/relais$/);
  await expect(page.getByRole('heading', { name: 'Bonjour Paul Relais 👋' })).toBeVisible();
  await expect(page.getByTestId('label-zone')).toHaveText(`Les Tilleuls · ${commune}`);
  // Goes through the card's own test id first because `stat-value` is shared by the cards. It
  // builds a new locator at each call, so it can be used again after the tabs have changed.
  const value = (label: string) => page.getByTestId(`stat-${label}`).getByTestId('stat-value');
  await expect(value('Familles')).toHaveText('2');
  await expect(value('Personnes')).toHaveText('5');
  await expect(value('Vulnérables')).toHaveText('1');
  await expect(value('Refus')).toHaveText('1');
  await expect(value('Présents')).toHaveText('2');
  await expect(page.getByText('Dernière MAJ : Il y a 3 jours')).toBeVisible();
  await expect(page.getByText('Aucune crise en cours')).toBeVisible();
  // `spoken` returns a snapshot of the recorded texts and does not wait, hence the poll. On an
  // array `toContain` compares whole entries, so the sentence must match in full, punctuation
  // included.
  await expect.poll(() => spoken(page)).toContain('Bonjour Paul Relais, bienvenue sur Orvalis.');
  await expectAccessible(page, "l'accueil du relais");
  await expect(page).toHaveTitle('Accueil – Orvalis');

  // no active alert: the alerts card only says so
  await page.getByRole('button', { name: 'Mes alertes' }).click();
  await expect(page.getByText('Aucune alerte active pour le moment')).toBeVisible();

  // tabs: every label in the bar; the stand-in screens open from them
  const bar = page.getByRole('navigation', { name: 'Onglets du relais' });
  // The search stays inside the bar because the welcome tab has a "Carte" button of its own, used
  // further down.
  for (const label of ['Accueil', 'Familles', 'Carte', 'Alertes', 'Profil']) await expect(bar.getByRole('button', { name: label, exact: true })).toBeVisible();
  await bar.getByRole('button', { name: 'Familles', exact: true }).click();
  // Waiting for a text field first shows that the panel has been drawn; the zero count on the next
  // line would also pass on a panel still empty.
  await expect(page.getByRole('tabpanel', { name: 'Familles' }).getByRole('textbox').first()).toBeVisible();
  await expect(page.getByRole('tabpanel', { name: 'Familles' }).getByTestId('coming-soon')).toHaveCount(0);
  await expectAccessible(page, 'les familles du relais');
  // the welcome tab kept its state while hidden; its map shortcut selects the "Carte" tab
  await bar.getByRole('button', { name: 'Accueil', exact: true }).click();
  await expect(value('Familles')).toHaveText('2');
  // Scoped to the welcome tab's content, so this clicks the shortcut and not the bar's button of
  // the same name.
  await page.getByTestId('accueil-scroll').getByRole('button', { name: 'Carte', exact: true }).click();
  await expect(page.getByRole('tabpanel', { name: 'Carte' })).toBeVisible();
  await expect(page.getByRole('tabpanel', { name: 'Accueil' })).toBeHidden();
  await expectAccessible(page, 'la carte du relais');
});

test('the town hall gets the sidebar on a wide window and the bottom bar with "Plus" on a phone', async ({ page }, info) => {
  const commune = unique('Ville');
  const mairie = await newAccount('mairie', commune, { gestionPcs: true, name: 'Mme Maire' });
  await openAndSignIn(page, mairie.email);
  await expect(page).toHaveURL(/\/mairie$/);
  // The layout follows the Playwright project: "wide" expects the sidebar, and any other project
  // name takes the phone branch.
  if (info.project.name === 'wide') {
    const sidebar = page.getByTestId('mairie-sidebar');
    await expect(sidebar).toBeVisible();
    await expect(sidebar.getByText('Mme Maire')).toBeVisible();
    for (const label of ['Tableau de bord', '🚨 Crises', 'Familles', 'Carte globale', 'Zones', 'Alertes', 'Portfolio', 'Mon profil', 'Assistance']) {
      await expect(sidebar.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    // Checked after the loop has found the sidebar's entries, so the zero count cannot come from a
    // menu not yet drawn. Without `exact`, a longer label containing "Comptes" would fail it too.
    await expect(sidebar.getByRole('button', { name: 'Comptes' })).toHaveCount(0);
    await expectAccessible(page, 'le tableau de bord');
    await sidebar.getByRole('button', { name: 'Assistance', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Assistance' })).toBeVisible();
    await expectAccessible(page, "l'assistance");
    await expect(page).toHaveTitle('Assistance – Orvalis');

    await sidebar.getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page).toHaveURL(/\/login$/);
  } else {
    await expect(page.getByTestId('mairie-sidebar')).toHaveCount(0);
    for (const label of ['Tableau de bord', '🚨 Crises', 'Familles', 'Alertes', 'Plus']) {
      await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    // "Assistance" is not among the bar's labels checked above; on this layout it is reached
    // through the sheet.
    await page.getByRole('button', { name: 'Plus', exact: true }).click();
    const sheet = page.getByTestId('plus-sheet');
    await expect(sheet.getByText('Plus', { exact: true })).toBeVisible();
    await expectAccessible(page, 'le menu « Plus »');
    await sheet.getByRole('button', { name: 'Assistance' }).click();
    await expect(page.getByRole('heading', { name: 'Assistance' })).toBeVisible();
    await expectAccessible(page, "l'assistance");
    // selected from the sheet: the bar stays on "Plus"
    await expect(page.getByRole('button', { name: 'Plus', exact: true })).toHaveClass(/Mui-selected/);
  }
});

// The relay uses the test's own page and the town hall a second context, both open before anything
// is written. No page is reloaded afterwards, so each change must reach them live. The relay has
// no zone and the alerts carry an empty `zones` list, yet both are expected to reach it.
test('an alert raises the relay banner, is spoken and moves the town hall badge; ending it takes both back', async ({ page, browser }, info) => {
  const commune = unique('Ville');
  const mairie = await newAccount('mairie', commune, { gestionPcs: true });
  const relais = await newAccount('relais', commune);
  await openAndSignIn(page, relais.email);
  await expect(page.getByText('Aucune crise en cours')).toBeVisible();

  // Storage is separate per context, which lets two accounts be signed in at once. `otherContext`
  // copies the project's viewport and touch settings, so both windows get the same kind of layout.
  const townCtx = await otherContext(browser, info);
  const town = await townCtx.newPage();
  await openAndSignIn(town, mairie.email);
  await expect(town).toHaveURL(/\/mairie$/);
  // "Tableau de bord" exists in the sidebar and in the bottom bar, so this wait works in either
  // layout.
  await expect(town.getByRole('button', { name: 'Tableau de bord', exact: true })).toBeVisible();
  // let both homes' subscriptions settle before the alert is written
  await page.waitForTimeout(500);

  const admin = await adminClient();
  const alerte = await admin.collection('alertes').create({
    titre: 'Crue de la Garonne', message: 'Montez à l’étage', niveau: 'Évacuation', zones: [], creePar: mairie.id, statut: 'Active', commune,
  });
  // The locator is resolved again at each check, so the same constant follows the banner from the
  // first alert to the second and then to its absence.
  const banner = page.getByTestId('alerte-banner');
  // This alert is created without `icone` and is shown with ⚠️; the second one sets 🌬️ and is
  // shown with that.
  await expect(banner).toContainText('⚠️ Crue de la Garonne');
  await expect(banner).toContainText('Montez à l’étage');
  // The recorded texts accumulate while the page is open. Each later check looks for a different
  // sentence, so an earlier entry cannot satisfy it.
  await expect.poll(() => spoken(page)).toContain('Attention ! Alerte évacuation.');
  await expect(page.getByTestId('alerte-card')).toHaveCount(1);
  await expect(page.getByTestId('relais-alertes-badge')).toContainText('1');
  await expect(town.getByTestId('badge-alertes')).toHaveText('1');
  await expectAccessible(page, "le bandeau d'alerte");
  await expectAccessible(town, 'le tableau de bord avec une alerte');

  // a second alert waits behind the banner shown
  const second = await admin.collection('alertes').create({
    titre: 'Vent violent', message: 'Rentrez les objets', niveau: 'Urgence', icone: '🌬️', zones: [], creePar: mairie.id, statut: 'Active', commune,
  });
  // The speech and the badge come first because they show that the second alert has arrived. Only
  // then does finding the first one still in the banner prove that the second is waiting.
  await expect.poll(() => spoken(page)).toContain('Alerte urgence');
  await expect(town.getByTestId('badge-alertes')).toHaveText('2');
  await expect(banner).toContainText('Crue de la Garonne');
  await banner.getByRole('button', { name: 'OK' }).click();
  await expect(banner).toContainText('🌬️ Vent violent');
  // Dismissing the banner does not end an alert: after both are acknowledged, one card is still
  // expected once the first alert is suspended.
  await banner.getByRole('button', { name: 'OK' }).click();
  await expect(banner).toHaveCount(0);

  // Leaving the "Active" status counts as ending: cards and badge go from 2 to 1 although the
  // record still exists.
  await admin.collection('alertes').update(alerte.id, { statut: 'Suspendue' });
  await expect.poll(() => spoken(page)).toContain('Alerte terminée.');
  await expect(page.getByTestId('alerte-card')).toHaveCount(1);
  await expect(town.getByTestId('badge-alertes')).toHaveText('1');
  // Deleting a record that is still active must have the same effect as suspending it. At zero the
  // badge is gone altogether and does not read "0".
  await admin.collection('alertes').delete(second.id);
  await expect(page.getByTestId('alerte-card')).toHaveCount(0);
  await expect(town.getByTestId('badge-alertes')).toHaveCount(0);
  await townCtx.close();
});

// The relay signs in first and never opens its chat, so its window can appear only because of the
// message. The fresh commune makes the chat start empty.
test('two accounts of a commune chat: the other window opens on the first message; a relay has no clear', async ({ page, browser }, info) => {
  const commune = unique('Ville');
  const mairie = await newAccount('mairie', commune, { gestionPcs: true, name: 'Mme Maire' });
  const relais = await newAccount('relais', commune, { name: 'Paul Relais' });
  await openAndSignIn(page, relais.email);
  await expect(page.getByText('Aucune crise en cours')).toBeVisible();

  const townCtx = await otherContext(browser, info);
  const town = await townCtx.newPage();
  await openAndSignIn(town, mairie.email);
  await expect(town).toHaveURL(/\/mairie$/);
  // The button's name contains the number of people connected, which varies with timing, so the
  // pattern leaves it out. `first()` allows for more than one such button.
  await town.getByRole('button', { name: /personne\(s\) connectée\(s\) — Chat/ }).first().click();
  const townChat = town.getByTestId('floating-chat');
  await expect(townChat.getByText('Aucun message — lancez la discussion')).toBeVisible();
  await expect(townChat.getByRole('button', { name: 'Effacer le chat' })).toBeVisible();
  await expectAccessible(town, 'le chat de la commune');

  await townChat.getByLabel('Message').fill('  Point de situation à 18 h  ');
  await townChat.getByRole('button', { name: 'Envoyer' }).click();
  await expect(townChat.getByLabel('Message')).toHaveValue('');
  // This check and the two on the relay's bubble need a single bubble in the window, since
  // Playwright refuses an ambiguous locator. They must stay before the reply, which adds a second.
  await expect(townChat.getByTestId('chat-bubble')).toHaveAttribute('data-kind', 'own');

  // the relay's window opens by itself, the message shown as the town hall's
  const relayChat = page.getByTestId('floating-chat');
  await expect(relayChat).toBeVisible();
  await expect(relayChat.getByTestId('chat-bubble')).toContainText('🏛️ Mme Maire');
  await expect(relayChat.getByTestId('chat-bubble')).toContainText('Point de situation à 18 h');
  await expect(relayChat.getByRole('button', { name: 'Effacer le chat' })).toHaveCount(0);

  await relayChat.getByLabel('Message').fill('Bien reçu');
  // The reply is sent with Enter, whereas the first message used the button, so both ways of
  // sending are covered.
  await relayChat.getByLabel('Message').press('Enter');
  await expect(townChat.getByText('📱 Paul Relais')).toBeVisible();

  // the town hall clears: its list is read back empty
  await townChat.getByRole('button', { name: 'Effacer le chat' }).click();
  // A second click is needed to clear. It is looked up on the whole page, and `exact` keeps it
  // from also matching "Effacer le chat".
  await town.getByRole('button', { name: 'Effacer', exact: true }).click();
  await expect(townChat.getByText('Aucun message — lancez la discussion')).toBeVisible();
  await townCtx.close();
});

test('the online count shows the other signed-in account', async ({ page, browser }, info) => {
  const commune = unique('Ville');
  const relais = await newAccount('relais', commune);
  const mairie = await newAccount('mairie', commune, { gestionPcs: true });
  const relayCtx = await otherContext(browser, info);
  const relay = await relayCtx.newPage();
  await openAndSignIn(relay, relais.email);
  await expect(relay).toHaveURL(/\/relais$/);
  const admin = await adminClient();
  // The user record is read again at each try until the relay's activity has been stored. The town
  // hall signs in only afterwards, so there is already someone to count.
  await expect.poll(async () => (await admin.collection('users').getOne(relais.id)).derniereActivite).toBeTruthy();

  await openAndSignIn(page, mairie.email);
  await expect(page).toHaveURL(/\/mairie$/);
  // the relay, and the town hall itself once its own beat has landed
  await expect(page.getByTestId('online-badge').first()).toHaveText(/^[12]$/);
  // The relay's window stays open until the badge has been read.
  await relayCtx.close();
});

test('an open crisis listing the relay adds the crisis tab; closing it removes the tab and says so', async ({ page }) => {
  const commune = unique('Ville');
  const mairie = await newAccount('mairie', commune, { gestionPcs: true });
  const relais = await newAccount('relais', commune);
  await openAndSignIn(page, relais.email);
  const bar = page.getByRole('navigation', { name: 'Onglets du relais' });
  await expect(bar.getByRole('button', { name: 'Profil', exact: true })).toBeVisible();
  // Moves away from "Accueil" on purpose: otherwise the later check that the crisis brings the
  // selection back there would pass without any change.
  await bar.getByRole('button', { name: 'Profil', exact: true }).click();
  await expect(page.getByRole('tabpanel', { name: 'Profil' })).toBeVisible();
  await expectAccessible(page, 'le profil du relais');
  await page.waitForTimeout(500); // the crisis subscription settles

  const admin = await adminClient();
  const now = new Date().toISOString();
  // The relay is listed in the zone's `relaisACertifier` while `relaisSelectionnes` stays empty,
  // so the zone's list alone must be enough to bring the tab.
  const crise = await admin.collection('crises').create({
    type: 'Inondation', description: 'Crue', niveau: 'Rouge', creePar: mairie.id, creeLe: now, commune,
    zones: [{ id: 'z1', latitude: 43.6, longitude: 1.44, rayon: 500, transparence: 60, creeLe: now, supprimeLe: null, personnesConcernees: [], relaisACertifier: [relais.id] }],
    evenements: [], alertesEnvoyees: [], relaisSelectionnes: [], photo: false, journal: false,
  });
  // the tab comes, the selection goes back to "Accueil"
  await expect(bar.getByRole('button', { name: 'Crise', exact: true })).toBeVisible();
  await expect(page.getByRole('tabpanel', { name: 'Accueil' })).toBeVisible();
  await expect(page.getByText('Crise active sur votre zone')).toBeVisible();
  await expectAccessible(page, "l'accueil du relais en crise");
  await bar.getByRole('button', { name: 'Crise', exact: true }).click();
  await expect(page.getByRole('tabpanel', { name: 'Crise' }).getByRole('heading', { name: 'Carte de Crise' })).toBeVisible();
  await expectAccessible(page, 'la carte de crise du relais');

  // Closing is an update that sets `clotureLe`; the record is not deleted. The relay is on the
  // "Crise" tab at that moment, so the selection must fall back to "Accueil" when the tab goes.
  await admin.collection('crises').update(crise.id, { clotureLe: new Date().toISOString() });
  await expect(bar.getByRole('button', { name: 'Crise', exact: true })).toHaveCount(0);
  await expect(page.getByRole('tabpanel', { name: 'Accueil' })).toBeVisible();
  await expect(page.getByText('Aucune crise en cours')).toBeVisible();
  await expect.poll(() => spoken(page)).toContain('Crise clôturée.');
});
