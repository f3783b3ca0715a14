// The public address of the mailed links: what is accepted, and when a warning is due at start.
import { describe, expect, test } from 'vitest';
import { appUrlWarning, parseAppUrl } from './app_url.ts';

// Each call passes its own listening host, port and LAN list, so the interfaces of the machine
// running the tests cannot change the outcome.
describe('public address of the links', () => {
  test.each([
    // [link address, listening host, warned]
    ['http://0.0.0.0:8090', '0.0.0.0', true],
    ['http://[::]:8090', '::', true],
    ['http://127.0.0.1:8090', '0.0.0.0', true],
    ['http://localhost:8090', '::', true],
    ['http://192.168.1.20:8090', '0.0.0.0', false],
    ['https://relais.mairie.fr', '0.0.0.0', false],
    ['http://127.0.0.1:8090', '127.0.0.1', false],
    ['http://localhost:8090', '::1', false],
  ])('%s while listening on %s: warned %s', (url, host, warned) => {
    const text = appUrlWarning(url, host, 8090, ['192.168.1.20']);
    expect(text !== null).toBe(warned);
    if (text) expect(text).toContain('--app-url=http://192.168.1.20:8090');
  });

  // Surrounding spaces go first, then the whole run of final slashes, while an inner path stays.
  test.each([
    ['https://relais.mairie.fr/', 'https://relais.mairie.fr'],
    ['  http://192.168.1.20:8090//  ', 'http://192.168.1.20:8090'],
    ['https://mairie.fr/relais/', 'https://mairie.fr/relais'],
  ])('%j is kept as %j', (text, url) => {
    expect(parseAppUrl(text)).toBe(url);
  });

  test.each(['relais.mairie.fr', 'ftp://mairie.fr', 'https://mairie.fr/?a=1', ''])('%j is refused', (text) => {
    expect(() => parseAppUrl(text)).toThrow(/^Adresse publique invalide/);
  });
});
