/*
 * Follows the version line through four states of one service instance: nothing loaded, a full
 * answer, a failed read and an answer without a build number.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake.ts';
import { setPlatform } from '../platform/index.ts';
import { AppInfoService } from './app_info_service.ts';

describe('AppInfoService', () => {
  it('gives "1.0.0" until loaded, then the version with its build', async () => {
    AppInfoService.resetForTests();
    expect(AppInfoService.instance.versionWithBuild).toBe('1.0.0');
    const fake = createFakePlatform();
    fake.appInfo = { getInfo: async () => ({ appName: 'Orvalis', packageName: 'fr.ville.app', version: '2.3.1', buildNumber: '42' }) };
    // `load` reads `platform.appInfo` at each call, so replacing `fake.appInfo` further down is
    // enough to change the next answer.
    setPlatform(fake);
    await AppInfoService.instance.load();
    expect(AppInfoService.instance.versionWithBuild).toBe('2.3.1+42');
    expect(AppInfoService.instance.packageName).toBe('fr.ville.app');
    // The rejected read never reaches the assignment in `load`, so 2.3.1+42 from the previous read
    // stays.
    fake.appInfo = { getInfo: async () => { throw new Error('indisponible'); } };
    await AppInfoService.instance.load();
    expect(AppInfoService.instance.versionWithBuild).toBe('2.3.1+42');
    // An empty build number counts as absent, so no "+" is left at the end of the version.
    fake.appInfo = { getInfo: async () => ({ appName: 'Orvalis', packageName: '', version: '2.4.0', buildNumber: '' }) };
    await AppInfoService.instance.load();
    expect(AppInfoService.instance.versionWithBuild).toBe('2.4.0');
  });
});

