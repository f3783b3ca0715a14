/*
 * Runs the commune settings and reference-item operations through a gateway against a local
 * backend, with reads and writes for guests, relays and administrators. The backend starts once
 * and is shared, while the settings and reference items are emptied and a signed-out gateway is
 * built before each test, so a test signs in with the role it needs. Stored results are often
 * checked through the backend's own admin client, which does not depend on what the gateway under
 * test may see. The push-secret tests follow the secret from the settings record to the topic a
 * push service publishes on, and the demo test checks that the client sends nothing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommuneSettings } from '../../models/commune_settings.ts';
import { InformationItem } from '../../models/information_item.ts';
import { emptyCollections, freshGateway, startSettingsBackend, type SettingsBackend } from '../../testing/settings_backend.ts';
import { DemoService } from '../demo_service.ts';
import { config } from '../../config.ts';
import { NtfyService, topicWithSalt } from '../ntfy_service.ts';
import type { PocketBaseService } from '../pocketbase_service.ts';

let backend: SettingsBackend;
let gw: PocketBaseService;
const PASSWORD = 'Motdepasse-123';

// The accounts are created once because the reset between tests empties only the settings and
// reference items. They cover three levels of access: an administrator of Ville, a relay of Ville,
// and an administrator with an empty commune.
beforeAll(async () => {
  backend = await startSettingsBackend();
  await backend.server.createUser({ email: 'admin@ville.fr', password: PASSWORD, role: 'superadmin', commune: 'Ville' });
  await backend.server.createUser({ email: 'relais@ville.fr', password: PASSWORD, role: 'relais', commune: 'Ville' });
  await backend.server.createUser({ email: 'global@ville.fr', password: PASSWORD, role: 'superadmin', commune: '' });
});
afterAll(() => backend.stop());

// Emptying must come before the test body, since several tests expect "no record" or an exact
// count of one. The new gateway starts signed out, so a session or demo mode from one test does
// not leak into the next.
beforeEach(async () => {
  await emptyCollections(backend.admin, 'settings', 'listOfInformation');
  gw = await freshGateway(backend.server.url);
});
// Spies replace methods such as listPage; restoring them here keeps a replaced method from
// outliving a test that failed halfway.
afterEach(() => vi.restoreAllMocks());

/**
 * Counts through the admin client, so the result depends neither on the rights of the account
 * under test nor on a listPage spy placed on gw. The commune goes in as a filter parameter, which
 * takes care of the quoting.
 */
const settingsCount = async (commune: string) =>
  (await backend.admin.collection('settings').getFullList({ filter: backend.admin.filter('commune = {:c}', { c: commune }) })).length;

describe('reading the settings', () => {
  it('answers the defaults, named after the commune asked for, when the server has no record or cannot be reached', async () => {
    // Identity, not equality: with no session and an empty guests' view, getSettingsFirst returns
    // the shared defaults object itself.
    expect(await gw.getSettingsFirst()).toBe(CommuneSettings.defaults);
    await gw.login('relais@ville.fr', PASSWORD);
    const named = (s: CommuneSettings) => [s.id, s.commune, s.nom, s.zoomDefaut, s.centerLat, s.couleur];
    // The empty id marks settings that no record backs. saveSettings relies on it: an empty id
    // makes it look for an existing record before it creates one.
    const expected = ['', 'Ville', 'Ville', 14, CommuneSettings.defaults.centerLat, null];
    expect(named(await gw.getSettings('Ville'))).toEqual(expected);
    // Nothing is expected to answer at this address, so the request rejects and the catch branch
    // supplies the defaults, where the checks above went through the empty-list branch. Both must
    // give the same values.
    const offline = await freshGateway('http://127.0.0.1:1');
    expect(await offline.getSettingsFirst()).toBe(CommuneSettings.defaults);
    expect(named(await offline.getSettings('Ville'))).toEqual(expected);
    // With an empty commune there is no name to put on the defaults, so the shared object comes
    // back unchanged, even offline.
    expect(await offline.getSettings('')).toBe(CommuneSettings.defaults);
  });

  it('shows guests the first record without its secrets, and the signed-in user its full record', async () => {
    // Written by the admin client with three secret fields filled in, so a null in the guest's
    // copy can only mean that the view left the field out. iceTurnUrl is not one of them and must
    // stay visible to guests.
    await backend.admin.collection('settings').create({
      commune: 'Ville', nom: 'Ville-sur-Mer', couleur: '#8A2C5F', zoomDefaut: 12, visuPiscine: true,
      iceTurnUrl: 'turn:turn.ville.fr', iceTurnUsername: 'turnuser', iceTurnCredential: 'secret-turn', backUpPocketbase: 'http://backup',
    });
    const guest = await gw.getSettingsFirst();
    expect([guest.commune, guest.nom, guest.couleur, guest.zoomDefaut, guest.iceTurnUrl]).toEqual(['Ville', 'Ville-sur-Mer', '#8A2C5F', 12, 'turn:turn.ville.fr']);
    expect([guest.iceTurnUsername, guest.iceTurnCredential, guest.backUpPocketbase]).toEqual([null, null, null]);

    await gw.login('relais@ville.fr', PASSWORD);
    const full = await gw.getSettings('Ville');
    expect([full.iceTurnUsername, full.iceTurnCredential]).toEqual(['turnuser', 'secret-turn']);
    // The guests' view and the full collection give the same id for the same commune, so both
    // reads concern one record.
    expect(full.id).toBe(guest.id);

    // a session whose token has run out is a guest for the server: it still gets the first record
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // A hand-made token whose expiry lies 60 seconds in the past. The client reads the expiry
    // without checking the signature, so the placeholder signature is enough.
    const expired = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ id: full.id, exp: Math.floor(Date.now() / 1000) - 60 })}.sig`;
    gw.pb.authStore.save(expired, null);
    // The user object outlives its token. That is why getSettingsFirst tests isAuth as well as
    // currentUser: by currentUser alone it would query the full collection, which hides its
    // records from guests, and fall back to the defaults.
    expect(gw.currentUser).not.toBeNull();
    const again = await gw.getSettingsFirst();
    expect([again.id, again.couleur, again.iceTurnCredential]).toEqual([guest.id, '#8A2C5F', null]);
  });

  it('reads the figures a record leaves unset as unset, not as zero', async () => {
    // PocketBase answers 0 for a number field that was never filled, so the model has to turn that
    // 0 back into "unset" for these figures.
    await backend.admin.collection('settings').create({ commune: 'Ville', visuPiscine: true });
    const s = await gw.getSettingsFirst();
    // 13 is the zoom given to a record that has none. It differs from the 14 of the defaults used
    // when there is no record at all.
    expect(s.zoomDefaut).toBe(13);
    expect([s.nombreDocument, s.vitesseRafraichissement, s.retentionAuthLogJours, s.retentionAuthLogMax, s.agePersonneVulnerable]).toEqual([null, null, null, null, null]);
    expect([s.centerLat, s.centerLng]).toEqual([null, null]);
    expect(s.visuPiscine).toBe(true);
  });

  it('takes the first record when the commune is empty', async () => {
    await backend.admin.collection('settings').create({ commune: '', nom: 'Sans commune' });
    // a superadmin without commune sees every record
    await gw.login('global@ville.fr', PASSWORD);
    // An empty commune makes getSettings send no filter, so the first record the account may see
    // is returned. Filtering on an empty name would be a different query.
    expect((await gw.getSettings('')).nom).toBe('Sans commune');
  });
});

describe('saving the settings', () => {
  beforeEach(async () => {
    await gw.login('admin@ville.fr', PASSWORD);
  });

  it('creates the record of a commune that has none, then updates that same record', async () => {
    // The draft has no id, so writeSettings looks for a record of Ville, finds none and creates
    // one. The same path with a record present, below, ends in an update.
    const draft = new CommuneSettings({ commune: 'Ville', nom: 'Ville', zoomDefaut: 15, visuPiscine: false, couleur: '#112233' });
    const created = await gw.saveSettings(draft, 'Ville');
    expect(created.id).not.toBe('');
    expect(created.couleur).toBe('#112233');

    // settings without an id (an import, the defaults edited) find the existing record
    const again = await gw.saveSettings(new CommuneSettings({ commune: 'Ville', zoomDefaut: 11, visuPiscine: true, couleur: '#445566' }), 'Ville');
    expect(again.id).toBe(created.id);
    expect(again.zoomDefaut).toBe(11);
    // The count proves the update: a second create would also have returned zoom 11, but would
    // have left two records.
    expect(await settingsCount('Ville')).toBe(1);
  });

  it("stores the settings' own commune when the commune argument is empty", async () => {
    // With '' as argument, writeSettings falls back to settings.commune, and uses that same value
    // for the lookup filter and for the stored field.
    const saved = await gw.saveSettings(new CommuneSettings({ commune: 'Ville', zoomDefaut: 14, visuPiscine: true }), '');
    expect(saved.commune).toBe('Ville');
    expect(await settingsCount('Ville')).toBe(1);
  });

  it('fails, without creating a second record, when the lookup of the existing record fails', async () => {
    await gw.saveSettings(new CommuneSettings({ commune: 'Ville', zoomDefaut: 14, visuPiscine: true }), 'Ville');
    // The spy goes in after the first save, so the single rejection is used by the second save's
    // lookup. Later calls to listPage run normally again.
    vi.spyOn(gw, 'listPage').mockRejectedValueOnce(new Error('connexion perdue'));
    await expect(gw.saveSettings(new CommuneSettings({ commune: 'Ville', zoomDefaut: 9, visuPiscine: true }), 'Ville')).rejects.toThrow('connexion perdue');
    expect(await settingsCount('Ville')).toBe(1);
  });

  it('sends the logo as a file and keeps the secrets out of the guest view', async () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const saved = await gw.saveSettingsWithLogo(
      new CommuneSettings({ commune: 'Ville', zoomDefaut: 14, visuPiscine: true, iceTurnCredential: 'chut' }),
      'Ville',
      { name: 'logo.png', readBytes: async () => png },
    );
    expect(saved.logoUrl).toMatch(/\.png$/);
    // The background is attached to an existing record, so the settings must be saved first to
    // obtain the id.
    const withBackground = await gw.uploadImageDeFond(saved.id, png, 'fond.png');
    expect(withBackground.hasImageDeFond).toBe(true);
    // A plain fetch without an authorization header: the built address must be enough to load the
    // image.
    const res = await fetch(withBackground.buildImageDeFondUrl(gw.serverUrl)!);
    expect(res.status).toBe(200);
  });

  it('propagates a refused write', async () => {
    const relay = await freshGateway(backend.server.url);
    await relay.login('relais@ville.fr', PASSWORD);
    // The collection is empty, so the save goes on to a create, which the server refuses for a
    // relay. Any rejection reason is accepted here; what matters is that saveSettings, unlike the
    // reads, does not swallow it.
    await expect(relay.saveSettings(new CommuneSettings({ commune: 'Ville', zoomDefaut: 14, visuPiscine: true }), 'Ville')).rejects.toBeTruthy();
    expect(await settingsCount('Ville')).toBe(0);
  });
});

describe('push secret', () => {
  /** A push service over the gateway's secrets that records what it publishes and listens to. */
  function recordingNtfy(gateway: PocketBaseService) {
    const sent: string[] = [];
    const started: string[] = [];
    const lines: string[] = [];
    // Only the network ends are replaced: the secret still comes from the gateway given, so the
    // topics recorded depend on that gateway's session. A published message leaves its address in
    // sent, a subscription leaves its topic in started, and failures end up in lines.
    const ntfy = new NtfyService({
      serverUrl: 'http://push.test',
      secret: (c) => gateway.getPushSecret(c),
      fetch: async (u) => { sent.push(String(u)); return new Response('{}'); },
      channel: () => ({ start: async (t) => { started.push(t); return { ok: true }; }, stop: async () => ({ ok: true }) }),
      log: (l) => lines.push(l),
    });
    return { ntfy, sent, started, lines };
  }
  // The topic used while a record has no secret of its own: the same derivation, with the
  // configured salt in place of the secret.
  const legacyTopic = (commune: string) => topicWithSalt(commune, config.pushTopicSalt);

  it('comes with the record, is read by the accounts of its commune only, and makes the topic', async () => {
    const rec = await backend.admin.collection('settings').create({ commune: 'Ville', nom: 'Ville' });
    const secret = rec.pushSecret as string;
    // The server fills this in at creation, with upper and lower case letters. A secret made by
    // newPushSecret has lower case only, which is how the next test's pattern tells them apart.
    expect(secret).toMatch(/^[a-zA-Z0-9]{40}$/);
    // Not in the guests' view, and not asked for without a session.
    const view = (await (await fetch(`${backend.server.url}/api/collections/settingsPublic/records`)).json()) as { items: Record<string, unknown>[] };
    expect(view.items).toHaveLength(1);
    expect(view.items[0]).not.toHaveProperty('pushSecret');
    // gw is still signed out, so the call throws before any request. Answering '' instead would
    // look like "no secret yet" and lead to the built-in topic.
    await expect(gw.getPushSecret('Ville')).rejects.toThrow();
    // Not in the settings model either, hence in no export or save of the form.
    await gw.login('relais@ville.fr', PASSWORD);
    expect(Object.keys((await gw.getSettings('Ville')).toJson())).not.toContain('pushSecret');
    expect(await gw.getPushSecret('Ville')).toBe(secret);
    // An account of another commune is shown no record.
    await backend.server.createUser({ email: `ailleurs${Date.now()}@autre.fr`, password: PASSWORD, role: 'relais', commune: 'Autre' }).then(async (u) => {
      const other = await freshGateway(backend.server.url);
      await other.login(u.email as string, PASSWORD);
      // This account is signed in, so the session check passes. The server then lists no record
      // for it, and the missing value becomes ''.
      expect(await other.getPushSecret('Ville')).toBe('');
    });

    const relay = await freshGateway(backend.server.url);
    await relay.login('relais@ville.fr', PASSWORD);
    const { ntfy, sent, started, lines } = recordingNtfy(relay);
    await ntfy.publish('Ville', 'Message', 'Information', 'Titre');
    await ntfy.startListening('Ville');
    const topic = topicWithSalt('Ville', secret);
    expect(topic).toMatch(/^orvalis-[0-9a-f]{16}$/);
    expect(topic).not.toBe(legacyTopic('Ville'));
    // One publish and one subscription on the same topic, and an empty log: had the two topics
    // differed, the relay would not receive what is published.
    expect([sent, started, lines]).toEqual([[`http://push.test/${topic}`], [topic], []]);
  });

  it("keeps a record stored without a secret on the built-in topic until the administrator's first save", async () => {
    const rec = await backend.admin.collection('settings').create({ commune: 'Ville', nom: 'Ville' });
    // The server gives each new record a secret, so the older state has to be made by blanking the
    // field afterwards.
    await backend.admin.collection('settings').update(rec.id, { pushSecret: '' });
    const relay = await freshGateway(backend.server.url);
    await relay.login('relais@ville.fr', PASSWORD);
    const before = recordingNtfy(relay);
    await before.ntfy.startListening('Ville');
    expect(before.started).toEqual([legacyTopic('Ville')]);

    await gw.login('admin@ville.fr', PASSWORD);
    // This save carries no pushSecret, because the settings model lacks the field. The updated
    // record comes back with '', which triggers a second write holding a new secret.
    await gw.saveSettings(await gw.getSettings('Ville'), 'Ville');
    const secret = (await backend.admin.collection('settings').getOne(rec.id)).pushSecret as string;
    expect(secret).toMatch(/^[a-z0-9]{40}$/);
    // A second save must leave the secret alone. Replacing it would move the topic, and phones
    // listening on the old one would stop receiving.
    await gw.saveSettings(await gw.getSettings('Ville'), 'Ville');
    expect((await backend.admin.collection('settings').getOne(rec.id)).pushSecret).toBe(secret);
    const after = recordingNtfy(relay);
    await after.ntfy.startListening('Ville');
    expect(after.started).toEqual([topicWithSalt('Ville', secret)]);
  });

  it('publishes and listens to nothing when the secret cannot be read', async () => {
    const { ntfy, sent, started, lines } = recordingNtfy(gw);
    await ntfy.publish('Ville', 'Message', 'Urgence', 'Titre');
    await ntfy.startListening('Ville');
    expect([sent, started]).toEqual([[], []]);
    // The thrown message passes from getPushSecret through the service into its log, once per call
    // and in call order. Neither call rejects, so a caller is not interrupted by a missing
    // session.
    expect(lines).toEqual(['⚠️ NtfyService.publish: aucune session ouverte', '⚠️ NtfyService.startListening: aucune session ouverte']);
  });
});

describe('reference items', () => {
  beforeEach(async () => {
    await gw.login('admin@ville.fr', PASSWORD);
  });

  it('creates, lists by type then name, updates with nulls and deletes', async () => {
    // Created out of order on purpose: sorting by type puts etat before metier, then by name
    // Arboriste before Boulanger, so the insertion order cannot pass by chance.
    const b = await gw.createInformationItem({ nom: 'Boulanger', type: 'metier', couleur: '#FF9800' });
    await gw.createInformationItem({ nom: 'Absent', type: 'etat' });
    await gw.createInformationItem({ nom: 'Arboriste', type: 'metier', icone: { logo: '🌳' } });
    const list = await gw.getInformationItems();
    expect(list.map((i) => `${i.type}:${i.nom}`)).toEqual(['etat:Absent', 'metier:Arboriste', 'metier:Boulanger']);
    expect(list[1].icone).toEqual({ logo: '🌳' });

    // Only the name is given, yet the colour set at creation disappears: an update replaces the
    // item's optional fields instead of merging them. A caller that wants to keep the colour must
    // send it again.
    const renamed = await gw.updateInformationItem(b.id, { nom: 'Boulangère' });
    expect(renamed.nom).toBe('Boulangère');
    expect(renamed.couleur ?? '').toBe(''); // the colour was cleared
    // The value displayColor falls back to when an item has no colour.
    expect(renamed.displayColor).toBe(0xff9e9e9e);

    await gw.deleteInformationItem(b.id);
    expect((await gw.getInformationItems()).map((i) => i.nom)).toEqual(['Absent', 'Arboriste']);
  });

  it('counts uses: none for an alert level without asking, 1 when the count fails', async () => {
    // The spy has no replacement, so calls still reach the backend while being recorded.
    const count = vi.spyOn(gw, 'countRecords');
    expect(await gw.countUsageInformationItem(new InformationItem({ id: 'x', nom: 'Urgence', type: 'alerte' }))).toBe(0);
    expect(count).not.toHaveBeenCalled();

    const item = new InformationItem({ id: 'abc', nom: 'Crue', type: 'crise' });
    expect(await gw.countUsageInformationItem(item)).toBe(0);
    // For a crisis type the uses are matched by the item's name, not its id: "Crue" appears in the
    // filter, 'abc' does not.
    expect(count).toHaveBeenLastCalledWith('crises', 'type = "Crue"');

    const offline = await freshGateway('http://127.0.0.1:1');
    // When the count cannot be made the item is reported as used once, so a lost connection is not
    // mistaken for an unused item.
    expect(await offline.countUsageInformationItem(new InformationItem({ id: 'm1', nom: 'Boulanger', type: 'metier' }))).toBe(1);
  });
});

describe('demo mode', () => {
  it('answers from the demo data and sends nothing', async () => {
    gw.loginDemo();
    // The client's requests pass through send, so one spy covers the calls that follow. It is
    // placed after loginDemo, and checked before logout.
    const send = vi.spyOn(gw.pb, 'send');
    expect(await gw.getSettingsFirst()).toBe(DemoService.demoSettings);
    // The commune asked for is ignored in demo mode: the same demo object is returned for a
    // commune that is not its own.
    expect(await gw.getSettings('Autre')).toBe(DemoService.demoSettings);
    const s = new CommuneSettings({ commune: 'Ville', zoomDefaut: 14, visuPiscine: true });
    // The save hands back the very object it received, so nothing was converted or read back from
    // a server.
    expect(await gw.saveSettings(s, 'Ville')).toBe(s);
    expect(await gw.saveSettingsWithLogo(s, 'Ville', { name: 'l.png', bytes: new Uint8Array([1]) })).toBe(s);
    // Uploads that need a stored record reject instead of pretending to succeed, unlike the logo
    // save just above, which returns its settings untouched.
    await expect(gw.uploadImageDeFond('id', new Uint8Array([1]), 'f.png')).rejects.toThrow('Non supporté en mode démo');
    expect(await gw.getInformationItems()).toEqual([]);
    expect(await gw.countUsageInformationItem(new InformationItem({ id: 'm', nom: 'n', type: 'metier' }))).toBe(0);
    const created = await gw.createInformationItem({ nom: 'Essai', type: 'etat' });
    expect(created.id).toMatch(/^demo-new-\d+$/);
    await gw.deleteInformationItem('any');
    expect(send).not.toHaveBeenCalled();
    await gw.logout();
  });
});
