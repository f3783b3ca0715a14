/*
 * Checks how a commune's settings become colours and a logo address, then how the settings service
 * loads them from a real backend. The first two groups call pure functions and need no server. The
 * last group shares one backend and one user account across its tests, while the gateway and the
 * service singleton are renewed before each. Stored records outlive a test, so each test empties
 * the settings collection before relying on its content.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CommuneSettings } from '../models/commune_settings.ts';
import { emptyCollections, freshGateway, startSettingsBackend, type SettingsBackend } from '../testing/settings_backend.ts';
import type { PocketBaseService } from './pocketbase_service.ts';
import { DEFAULT_PRIMARY_COLOR, SettingsService, darken, logoUrlOf, parsePrimaryColor } from './settings_service.ts';

describe('commune colour', () => {
  it.each([
    ['#2C5F8A', 0xff2c5f8a],
    ['2C5F8A', 0xff2c5f8a],
    ['8A#2C5F', 0xff8a2c5f], // the first "#" goes wherever it stands
    ['#80FF0000', 0x80ff0000],
    ['#12345', DEFAULT_PRIMARY_COLOR],
    ['#12345G', DEFAULT_PRIMARY_COLOR],
    ['#FFF', DEFAULT_PRIMARY_COLOR],
    ['', DEFAULT_PRIMARY_COLOR],
    [null, DEFAULT_PRIMARY_COLOR],
    ['##2C5F8A', DEFAULT_PRIMARY_COLOR],
  ])('%j reads as %s', (text, expected) => {
    // Six digits get an opaque alpha, eight keep their own, and other lengths give the default.
    // Only one "#" is removed, so "##2C5F8A" still holds a non-hex character.
    expect(parsePrimaryColor(text)).toBe(expected);
  });

  it('darkens by three quarters, halves rounded up, always opaque', () => {
    // 0x2c is 44, giving 33 (0x21); 0x5f is 95, giving 71.25, so 71 (0x47); 0x8a is 138, giving
    // 103.5, so 104 (0x68).
    expect(darken(0xff2c5f8a)).toBe(0xff214768);
    expect(darken(0x80ff0000)).toBe(0xffbf0000);
    expect(darken(0xff020202)).toBe(0xff020202); // 1.5 rounds to 2
  });
});

describe('logo address', () => {
  const withLogo = (logoUrl: string) => CommuneSettings.fromJson({ id: 'set1', logoUrl });
  it('builds the file address of a stored logo', () => {
    expect(logoUrlOf(withLogo('logo_x1.png'), 'http://srv:8090')).toBe('http://srv:8090/api/files/settings/set1/logo_x1.png');
  });
  it('keeps a full web address', () => {
    expect(logoUrlOf(withLogo('https://ville.fr/logo.png'), 'http://srv:8090')).toBe('https://ville.fr/logo.png');
  });
  it('has none without a logo', () => {
    expect(logoUrlOf(withLogo(''), 'http://srv')).toBeNull();
    expect(logoUrlOf(null, 'http://srv')).toBeNull();
    expect(logoUrlOf(CommuneSettings.defaults, 'http://srv')).toBeNull();
  });
});

describe('against the backend', () => {
  let backend: SettingsBackend;
  let gw: PocketBaseService;
  const PASSWORD = 'Motdepasse-123';

  beforeAll(async () => {
    backend = await startSettingsBackend();
    await backend.server.createUser({ email: 'relais@ville.fr', password: PASSWORD, role: 'relais', commune: 'Ville' });
  });
  afterAll(() => backend.stop());

  beforeEach(async () => {
    gw = await freshGateway(backend.server.url);
    // Drops the singleton, so the next access to instance starts with no loaded settings and no
    // listeners.
    SettingsService.resetForTests();
  });

  describe('SettingsService', () => {
    it('falls back to the defaults and still notifies', async () => {
      await emptyCollections(backend.admin, 'settings');
      const s = SettingsService.instance;
      let calls = 0;
      const stop = s.subscribe(() => calls++);
      // toBe compares identity: the getter must hand out the shared defaults object itself, before
      // loading and after.
      expect(s.settings).toBe(CommuneSettings.defaults);
      await s.loadFirst();
      await s.loadFirst();
      // Each load notifies, even when the settings object is the same as before.
      expect(calls).toBe(2);
      expect(s.settings).toBe(CommuneSettings.defaults);
      expect(s.primaryColor).toBe(0xff2c5f8a);
      expect(s.hasLogo).toBe(false);
      stop();
      await s.loadFirst();
      // The third load ran after stop(), so the count stays at 2.
      expect(calls).toBe(2);
    });

    it("loads the first record before sign-in, then the user's commune", async () => {
      await emptyCollections(backend.admin, 'settings');
      // Creation order matters: loadFirst is expected to return this record, not the one for
      // Ville.
      await backend.admin.collection('settings').create({ commune: 'Autre', couleur: '#00AA00' });
      await backend.admin.collection('settings').create({ commune: 'Ville', couleur: '#8A2C5F' });
      const s = SettingsService.instance;
      await s.loadFirst();
      expect(s.settings.commune).toBe('Autre');
      await gw.login('relais@ville.fr', PASSWORD);
      await s.load('Ville');
      expect(s.settings.commune).toBe('Ville');
      // This colour differs from both the default and the green of Autre, so it shows that Ville's
      // stored record was read.
      expect(s.primaryColor).toBe(0xff8a2c5f);
      expect(s.primaryColorDark).toBe(0xff682147);
    });
  });
});
