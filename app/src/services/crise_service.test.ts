import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyCollections, freshGateway, startSettingsBackend, type SettingsBackend } from '../testing/settings_backend.ts';
import { CriseService } from './crise_service.ts';
import { DemoService } from './demo_service.ts';

let backend: SettingsBackend;
const PASSWORD = 'Motdepasse-123';

beforeAll(async () => {
  backend = await startSettingsBackend();
  await backend.server.createUser({ email: 'relais@ville.fr', password: PASSWORD, role: 'relais', commune: 'Ville' });
});
afterAll(() => backend.stop());

describe('CriseService', () => {
  it('is one instance, and tells whether a crisis is open', async () => {
    expect(new CriseService()).toBe(new CriseService());
    await emptyCollections(backend.admin, 'crises');
    const gw = await freshGateway(backend.server.url);
    await gw.login('relais@ville.fr', PASSWORD);
    const crises = new CriseService();
    expect(await crises.uneCriseEstActive()).toBe(false);
    const creator = (await backend.admin.collection('users').getFirstListItem('email = "relais@ville.fr"')).id;
    await backend.admin.collection('crises').create({ type: 'Crue', description: 'Fermée', niveau: 'Urgence', creePar: creator, creeLe: '2024-01-01T10:00:00.000', clotureLe: '2024-01-02T10:00:00.000', zones: [], evenements: [], alertesEnvoyees: [] });
    expect(await crises.uneCriseEstActive()).toBe(false);
    await backend.admin.collection('crises').create({ type: 'Crue', description: 'Ouverte', niveau: 'Urgence', creePar: creator, creeLe: '2024-02-01T10:00:00.000', zones: [], evenements: [], alertesEnvoyees: [] });
    expect(await crises.uneCriseEstActive()).toBe(true);
    expect((await crises.listerCrises()).map((c) => c.description)).toEqual(['Ouverte', 'Fermée']);
    expect((await crises.listerCrises({ onlyActive: true })).map((c) => c.description)).toEqual(['Ouverte']);
  });

  it('never fails to say whether a crisis is open, and answers the demo crisis in demo mode', async () => {
    const offline = await freshGateway('http://127.0.0.1:1');
    expect(await new CriseService().uneCriseEstActive()).toBe(false);
    offline.loginDemo();
    expect(await new CriseService().getCrise('quelconque')).toBe(DemoService.demoCrise);
    expect(await new CriseService().uneCriseEstActive()).toBe(true);
    await offline.logout();
  });
});
