/*
 * Runs the help text service against a local backend holding a few "help" records, and counts the
 * reads that reach the collection. Each test signs in through a new gateway and starts from a new
 * service instance, since the loaded texts stay in the instance. The three cases cover the cached
 * read, the retry after a failure and the texts given without a server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshGateway, startSettingsBackend, type SettingsBackend } from '../testing/settings_backend.ts';
import { AideService } from './aide_service.ts';
import { DemoService } from './demo_service.ts';
import type { PocketBaseService } from './pocketbase_service.ts';

let backend: SettingsBackend;
let gw: PocketBaseService;
const PASSWORD = 'Motdepasse-123';

beforeAll(async () => {
  backend = await startSettingsBackend();
  await backend.server.createUser({ email: 'relais@ville.fr', password: PASSWORD, role: 'relais', commune: 'Ville' });
  // Created one at a time so that the second "zone" text comes after the first and replaces it in
  // the map. "Ligne 1\\nLigne 2" stores a backslash and an "n", not a line break; the reading side
  // must turn them into one. The record without a screen key must not be reachable.
  for (const h of [
    { ecran: 'zone', titre: 'Zones (ancien)', contenu: 'Ancien texte' },
    { ecran: 'famille', titre: 'Familles', contenu: 'Ligne 1\\nLigne 2', icone: '👪' },
    { ecran: '', titre: 'Sans écran', contenu: 'Jamais montré' },
    { ecran: 'zone', titre: 'Zones', contenu: 'Nouveau texte', icone: '🗺️' },
  ]) await backend.admin.collection('help').create(h);
});
afterAll(() => backend.stop());

beforeEach(async () => {
  gw = await freshGateway(backend.server.url);
  AideService.resetForTests();
  await gw.login('relais@ville.fr', PASSWORD);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The PocketBase client keeps one service object per collection name, so a spy set here also sees
 * the reads made inside `AideService`.
 */
const spyReads = () => vi.spyOn(gw.pb.collection('help'), 'getFullList');

describe('AideService', () => {
  it('reads the help texts at the first request only; the last text of a screen wins', async () => {
    const reads = spyReads();
    const famille = await AideService.instance.getAide('famille');
    expect(famille?.contenu).toBe('Ligne 1\nLigne 2');
    expect(famille?.icone).toBe('👪');
    const zone = await AideService.instance.getAide('zone');
    expect(zone?.titre).toBe('Zones');
    expect(await AideService.instance.getAide('')).toBeNull();
    expect(await AideService.instance.getAide('portfolio')).toBeNull();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('answers none after a failed read and tries again at the next request', async () => {
    const reads = spyReads();
    // Fails the first read and lets the next one through. The failure leaves `loaded` false, which
    // is why the second request reads again and the count ends at 2.
    reads.mockRejectedValueOnce(new Error('hors ligne'));
    expect(await AideService.instance.getAide('zone')).toBeNull();
    expect((await AideService.instance.getAide('zone'))?.titre).toBe('Zones');
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('answers from the demo texts without reading the server', async () => {
    const reads = spyReads();
    AideService.instance.loadFromList(DemoService.demoAideItems);
    const first = DemoService.demoAideItems[0];
    // `toBe` compares identity: the very item from the demo list comes back, not a copy.
    expect(await AideService.instance.getAide(first.ecran)).toBe(first);
    expect(reads).not.toHaveBeenCalled();
  });
});
