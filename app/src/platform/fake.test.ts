/*
 * Checks that the platform in use under Node is the in-memory fake, that it can be replaced, and
 * that a fake keeps what callers did with it for tests to read back.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake.ts';
import { getPlatform, platform, setPlatform } from './index.ts';

describe('platform in Node', () => {
  it('is the in-memory fake, and setPlatform swaps it', async () => {
    expect(platform.kind).toBe('fake');
    const fake = createFakePlatform();
    setPlatform(fake);
    expect(getPlatform()).toBe(fake);
    // Written through the shared platform import and read from the new fake's data: code holding
    // that import must reach the platform set last.
    await platform.preferences.set('pb_server_url', 'http://127.0.0.1:18090');
    expect(fake.preferences.data.get('pb_server_url')).toBe('http://127.0.0.1:18090');
  });

  it('records what callers asked of each facility', async () => {
    const fake = createFakePlatform();
    let resumed = 0;
    const off = fake.lifecycle.onResume(() => resumed++);
    fake.lifecycle.resume();
    // The second resume comes after unsubscribing, so the count stays at 1.
    off();
    fake.lifecycle.resume();
    expect(resumed).toBe(1);

    // Only the text is passed; the recorded options are the defaults filled in by the fake.
    await fake.speech.speak('Bonjour Relais, bienvenue sur Orvalis.');
    expect(fake.speech.spoken).toEqual([{ text: 'Bonjour Relais, bienvenue sur Orvalis.', options: { lang: 'fr-FR', rate: 0.45, volume: 1, pitch: 1 } }]);

    await fake.clipboard.writeText('contexte\nerreur');
    expect(fake.clipboard.text).toBe('contexte\nerreur');
    fake.clipboard.fail = true;
    await expect(fake.clipboard.writeText('x')).rejects.toThrow('Impossible de copier dans le presse-papier.');

    await fake.splash.hold();
    await fake.splash.hide();
    expect([fake.splash.calls, fake.splash.visible]).toEqual([['hold', 'hide'], false]);
    expect(await fake.appInfo.getInfo()).toEqual({ appName: 'Orvalis', packageName: 'com.tansel.orvalis', version: '1.0.0', buildNumber: '1' });
  });
});
