// Audio calls in a real Chromium: three pages of the application's origin, each signed in as its
// own account and running the application's call service (bundled from its modules), with fake
// microphones. The browser runs in a network namespace that has only the loopback interface, and
// the commune's STUN address is a loopback one: no public server is ever asked anything.
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import playwrightConfig from '../playwright.config.ts';
import { E2E_PORT, E2E_URL, adminClient, createAccount } from './fixtures.ts';
import { launchLoopbackChromium, loopbackNamespaceUnavailable, type LoopbackChromium } from './loopback_chromium.ts';

/**
 * The localStorage key that signedInPage fills with E2E_URL before any script of the page runs.
 */
const SERVER_PREF = 'orvalis.pref.pb_server_url';
const PASSWORD = 'Appel-E2e-Pass-1234';
/**
 * Stored in the commune's settings by the test, then expected back as the only ICE server of each
 * connection, which shows that the setting travels from the backend record to the browser's call
 * configuration.
 */
const STUN = 'stun:127.0.0.1:3478';
/**
 * The entry script is handed to esbuild as text and has no folder of its own, so its relative
 * imports are resolved from here.
 */
const srcDir = fileURLToPath(new URL('../app/src/', import.meta.url));

// The call service is not tied to a viewport: one project is enough.
test.skip(({ isMobile }) => !isMobile, 'service sans écran : une seule taille suffit');
/**
 * Null means that the namespace can be made; any other value is the reason, repeated in the skip
 * message.
 */
const unavailable = loopbackNamespaceUnavailable();
test.skip(unavailable !== null, `pas d'espace réseau en boucle locale seule : ${unavailable}`);

/**
 * Types for the code that runs inside the page: the bundle sets appels, the init script of
 * signedInPage sets peers.
 */
declare global {
  interface Window {
    appels: {
      /**
       * One value per change notified since the page loaded, in order. The state before the first
       * change is not in it, so the lists compared at the end start with the first call state.
       */
      etats: string[];
      erreurs: (string | null)[];
      connexion(email: string, password: string): Promise<string>;
      etat(): string;
      nom(): string | null;
      appeler(id: string): Promise<void>;
      repondre(accepte: boolean): Promise<void>;
      raccrocher(): Promise<void>;
    };
    /**
     * In order of creation: peerStats reads the last one, the check after hanging up reads the
     * first.
     */
    peers: { pc: RTCPeerConnection; iceServers: RTCIceServer[] }[];
  }
}

let bundle: string;
let chromium: LoopbackChromium;

// Builds the bundle once for the file and starts the browser that the tests share. The iife format
// lets the bundle run as a plain script tag and keeps its names local, so window.appels is what
// the tests reach it through.
test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `
        import { setPlatform } from './platform/index.ts';
        import { createWebPlatform } from './platform/web.ts';
        import { AppUser } from './models/app_user.ts';
        import { userRecordMap } from './services/pocketbase_core.ts';
        import { PocketBaseService } from './services/pocketbase_service.ts';
        import { SettingsService } from './services/settings_service.ts';
        import { WebRTCService } from './services/webrtc_service.ts';
        setPlatform(createWebPlatform());
        const service = WebRTCService.instance;
        const etats = [];
        const erreurs = [];
        service.etat.addListener(() => etats.push(service.etat.value));
        service.erreur.addListener(() => erreurs.push(service.erreur.value));
        window.appels = {
          etats,
          erreurs,
          // what the login screen and the crisis map do: sign in, load the commune's settings, start the service
          async connexion(email, password) {
            const gateway = PocketBaseService.instance;
            await gateway.init();
            const user = await gateway.login(email, password);
            await SettingsService.instance.load(user.commune ?? '');
            await service.demarrer(user);
            return user.id;
          },
          etat: () => service.etat.value,
          nom: () => service.interlocuteur.value?.nom ?? null,
          async appeler(id) {
            const gateway = PocketBaseService.instance;
            const autre = AppUser.fromJson(userRecordMap(await gateway.pb.collection('users').getOne(id), true));
            await service.appeler(gateway.currentUser, autre);
          },
          repondre: (accepte) => service.repondre(accepte),
          raccrocher: () => service.raccrocher(),
        };`,
      resolveDir: srcDir,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'silent',
  });
  // With write set to false the result stays in memory, and one entry gives one output file.
  bundle = out.outputFiles[0].text;
  // This browser is launched by hand and not by Playwright's own fixture, so the flags of the
  // configuration are passed on explicitly.
  const baseArgs = playwrightConfig.use?.launchOptions?.args ?? [];
  chromium = await launchLoopbackChromium(E2E_PORT, [
    ...baseArgs,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    // host candidates on 127.0.0.1, the only interface of the namespace
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ]);
});

test.afterAll(async () => {
  // Still undefined when the build or the launch failed, hence the optional call.
  await chromium?.close();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) empties the shared list while returning its contents, so the next test starts with
  // none, and contexts are closed even when a test stopped halfway.
  for (const c of contexts.splice(0)) await c.close();
});

/** A page of the application's origin in a context of its own, signed in as `email`. */
async function signedInPage(email: string): Promise<{ page: Page; id: string }> {
  // Each context has its own localStorage: three accounts on one origin would otherwise overwrite
  // each other's session.
  const context = await chromium.browser.newContext({ baseURL: E2E_URL, locale: 'fr-FR', permissions: ['microphone'] });
  contexts.push(context);
  const page = await context.newPage();
  // Registered before the navigation so that it runs ahead of the bundle. The function is
  // serialised into the page and cannot see this module's constants, so key and address come in as
  // arguments.
  await page.addInitScript(([key, url]) => {
    localStorage.setItem(key, url);
    // keeps every peer connection the page makes, for its statistics and its configuration
    const Native = window.RTCPeerConnection;
    window.peers = [];
    // A subclass keeps instanceof and the native methods working for the call service, which only
    // has to find this class under the usual name.
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        window.peers.push({ pc: this, iceServers: configuration?.iceServers ?? [] });
      }
    };
  }, [SERVER_PREF, E2E_URL] as const);
  // An empty page answered by the test itself: it has the application's origin, and so its
  // storage, without the application's own interface running beside the service.
  await page.route('**/__appels', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>appels</title>' }));
  await page.goto('/__appels');
  await page.addScriptTag({ content: bundle });
  // evaluate waits for the promise, so the service has been started by the time the id is returned
  // and this account can be called.
  const id = await page.evaluate(([e, p]) => window.appels.connexion(e, p), [email, PASSWORD] as const);
  return { page, id };
}

const etat = (p: Page) => p.evaluate(() => window.appels.etat());

/** State of the page's last connection: connection state, audio bytes received, the pair in use. */
const peerStats = (p: Page) =>
  p.evaluate(async () => {
    // Fails on a page that has made no connection yet, so it is called only once both sides are in
    // communication.
    const { pc } = window.peers[window.peers.length - 1];
    const report = await pc.getStats();
    // Statistics refer to one another by id, so they are indexed before any link is followed.
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((s: Record<string, unknown>) => byId.set(String(s.id), s));
    let bytes = 0;
    const candidates: unknown[] = [];
    let pair: Record<string, unknown> | undefined;
    for (const s of byId.values()) {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += Number(s.bytesReceived ?? 0);
      if (s.type === 'local-candidate' || s.type === 'remote-candidate') candidates.push(s.address);
      // The path goes from the transport to its selected pair, and from the pair to its two
      // candidates, whose addresses are returned.
      if (s.type === 'transport' && s.selectedCandidatePairId) pair = byId.get(String(s.selectedCandidatePairId));
    }
    const address = (id: unknown) => byId.get(String(id))?.address ?? null;
    return { state: pc.connectionState, bytes, candidates, local: pair ? address(pair.localCandidateId) : null, remote: pair ? address(pair.remoteCandidateId) : null };
  });

test('a call between two accounts: rings, answered, audio flows on loopback, a third caller gets busy, hang-up clears both marks', async () => {
  test.setTimeout(60_000);
  const admin = await adminClient();
  // A fresh commune per run keeps the settings, accounts and signalling records apart from those
  // of other runs.
  const commune = `Appelville-${Date.now().toString(36)}`;
  // Has to exist before the sign-ins, since connexion loads the commune's settings before it
  // starts the service.
  await admin.collection('settings').create({ commune, nom: commune, iceStunUrl: STUN });
  const mail = (n: string) => `${n}.${commune.toLowerCase()}@appels.test.local`;
  await createAccount({ email: mail('mairie'), password: PASSWORD, role: 'mairie', commune, name: 'Mairie Centrale' }, admin);
  await createAccount({ email: mail('relais'), password: PASSWORD, role: 'relais', commune, name: 'Rose Relais' }, admin);
  await createAccount({ email: mail('tiers'), password: PASSWORD, role: 'relais', commune, name: 'Théo Tiers' }, admin);

  const a = await signedInPage(mail('mairie'));
  const b = await signedInPage(mail('relais'));
  const c = await signedInPage(mail('tiers'));

  await a.page.evaluate((id) => window.appels.appeler(id), b.id);
  // Read once, without polling: the caller's state is already set when appeler resolves. The other
  // side learns of the call through the backend and is polled.
  expect(await etat(a.page)).toBe('appelSortant');
  await expect.poll(() => etat(b.page)).toBe('sonnerie');
  expect(await b.page.evaluate(() => window.appels.nom())).toBe('Mairie Centrale');

  await b.page.evaluate(() => window.appels.repondre(true));
  await expect.poll(() => etat(a.page)).toBe('enCommunication');
  expect(await etat(b.page)).toBe('enCommunication');
  // The service's own state can change before the media path is up, so the browser's connection
  // state is awaited separately.
  await expect.poll(async () => (await peerStats(a.page)).state, { timeout: 15_000 }).toBe('connected');
  await expect.poll(async () => (await peerStats(b.page)).state, { timeout: 15_000 }).toBe('connected');
  await expect.poll(async () => (await peerStats(b.page)).bytes, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await peerStats(a.page)).bytes, { timeout: 15_000 }).toBeGreaterThan(0);
  const pair = await peerStats(b.page);
  expect([pair.local, pair.remote]).toEqual(['127.0.0.1', '127.0.0.1']);
  // the namespace has no other interface: every candidate either side found is a loopback one
  expect(pair.candidates.length).toBeGreaterThan(0);
  for (const address of pair.candidates) expect(['127.0.0.1', '::1']).toContain(address);
  for (const p of [a.page, b.page]) {
    // One inner list per connection: this also proves that each page made exactly one.
    expect(await p.evaluate(() => window.peers.map((x) => x.iceServers))).toEqual([[{ urls: STUN }]]);
  }
  // Each mark holds the id of the other party, in the order a, b, c: during the call that gives
  // b's id, a's id and an empty string.
  const marks = async () => Promise.all([a.id, b.id, c.id].map(async (id) => (await admin.collection('users').getOne(id)).enCommunication));
  await expect.poll(marks).toEqual([b.id, a.id, '']);

  // a third account calling during the call is told the line is busy; the call goes on
  await c.page.evaluate((id) => window.appels.appeler(id), a.id);
  await expect.poll(() => etat(c.page)).toBe('inactif');
  // The error is raised and then cleared, so the refusal leaves two entries in each list.
  expect(await c.page.evaluate(() => [window.appels.etats, window.appels.erreurs])).toEqual([['appelSortant', 'inactif'], ['Occupé(e)', null]]);
  expect([await etat(a.page), await etat(b.page), (await peerStats(a.page)).state]).toEqual(['enCommunication', 'enCommunication', 'connected']);

  await b.page.evaluate(() => window.appels.raccrocher());
  await expect.poll(() => etat(a.page)).toBe('inactif');
  expect(await etat(b.page)).toBe('inactif');
  await expect.poll(marks).toEqual(['', '', '']);
  for (const p of [a.page, b.page]) {
    expect(await p.evaluate(() => window.peers[0].pc.connectionState)).toBe('closed');
  }
  // Whole histories are compared, so a repeated or passing extra state would fail here.
  expect(await a.page.evaluate(() => window.appels.etats)).toEqual(['appelSortant', 'enCommunication', 'inactif']);
  expect(await b.page.evaluate(() => window.appels.etats)).toEqual(['sonnerie', 'enCommunication', 'inactif']);
  // every signalling record was handled and deleted by its receiver
  await expect.poll(async () => (await admin.collection('webrtcSignaling').getFullList({ filter: admin.filter('commune = {:c}', { c: commune }) })).length).toBe(0);
});
