/*
 * Runs InformationService against a backend started once and seeded with six records. Each test
 * begins with a fresh gateway, a reset service and a new login. Reads are counted, made to fail or
 * replaced through a spy on the collection's `getFullList`. For the races, `gate` holds a read
 * open while the test logs out or adopts other lists, then lets it finish to show that its late
 * result is dropped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { InformationItem } from '../models/information_item.ts';
import { freshGateway, gate, startSettingsBackend, type SettingsBackend } from '../testing/settings_backend.ts';
import { DemoService } from './demo_service.ts';
import { InformationService, InformationStatus, informationStatusText } from './information_service.ts';
import type { PocketBaseService } from './pocketbase_service.ts';

let backend: SettingsBackend;
let gw: PocketBaseService;
let service: InformationService;
const PASSWORD = 'Motdepasse-123';

beforeAll(async () => {
  backend = await startSettingsBackend();
  await backend.server.createUser({ email: 'relais@ville.fr', password: PASSWORD, role: 'relais', commune: 'Ville' });
  // "Présent" comes before "Absent" and the types are out of order, so lists left in creation
  // order would fail the sorting check.
  const items = [
    { nom: 'Présent', type: 'etat' },
    { nom: 'Absent', type: 'etat' },
    { nom: 'Urgence', type: 'alerte', couleur: '#4CAF50' },
    { nom: 'Urgence', type: 'alerte', couleur: '#000000' },
    { nom: 'Infirmier', type: 'metier', couleur: '#2196F3', icone: { logo: '💉' } },
    { nom: 'Crue', type: 'crise' },
  ];
  // created one by one so that the duplicate "Urgence" keeps its creation order
  for (const item of items) await backend.admin.collection('listOfInformation').create(item);
});
afterAll(() => backend.stop());

beforeEach(async () => {
  gw = await freshGateway(backend.server.url);
  InformationService.resetForTests();
  service = InformationService.instance;
  // Logging in does not load the lists by itself: the first test still counts one read from its
  // own calls.
  await gw.login('relais@ville.fr', PASSWORD);
});
afterEach(() => vi.restoreAllMocks());

/** Spies on the reads of the reference lists (the client's record service is kept per collection). */
const spyReads = () => vi.spyOn(gw.pb.collection('listOfInformation'), 'getFullList');

describe('InformationService', () => {
  it('reads the lists once, sorted by type then name, and finds items by id, type and name', async () => {
    // With no replacement given, the spy lets the call through, so the records still come from the
    // backend.
    const reads = spyReads();
    const seen: InformationStatus[] = [];
    // The status is read inside the callback, so `seen` holds its value at the moment of each
    // notification.
    service.subscribe(() => seen.push(service.status));
    await service.loadAll();
    // The lists are already loaded, so this call neither reads nor notifies: one read and two
    // notifications remain the totals.
    await service.loadAll();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([InformationStatus.loading, InformationStatus.loaded]);
    expect(service.items.map((i) => `${i.type}:${i.nom}`)).toEqual([
      'alerte:Urgence', 'alerte:Urgence', 'crise:Crue', 'etat:Absent', 'etat:Présent', 'metier:Infirmier',
    ]);
    expect(service.etats.map((i) => i.nom)).toEqual(['Absent', 'Présent']);
    expect(service.metiers[0].icone).toEqual({ logo: '💉' });
    expect(service.typesCrise.map((i) => i.nom)).toEqual(['Crue']);
    expect(service.actionsJournal).toEqual([]);

    const infirmier = service.metiers[0];
    expect(service.getById(infirmier.id)).toBe(infirmier);
    expect(service.getById('inconnu')).toBeNull();
    // Names are matched with their case, and the type has to fit as well, as the next check shows.
    // Of the two "Urgence" alerts the first in the list is returned.
    expect(service.getByTypeAndNom('alerte', 'urgence')).toBeNull();
    expect(service.getByTypeAndNom('etat', 'Urgence')).toBeNull();
    expect(service.getByTypeAndNom('alerte', 'Urgence')).toBe(service.alertes[0]);
    expect(informationStatusText(service.status)).toBe('InformationStatus.loaded');
  });

  it('reads again when forced, notifying loading then loaded', async () => {
    await service.loadAll();
    // Installed after the first load, so the count covers the forced read alone.
    const reads = spyReads();
    const seen: InformationStatus[] = [];
    service.subscribe(() => seen.push(service.status));
    await service.loadAll({ force: true });
    expect(reads).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([InformationStatus.loading, InformationStatus.loaded]);
  });

  it('keeps the old lists after a failed read, and reads again next time', async () => {
    await service.loadAll();
    const before = service.items;
    // Just the next read fails; the one after it reaches the backend again.
    spyReads().mockRejectedValueOnce(new Error('hors ligne'));
    await service.loadAll({ force: true });
    expect(service.status).toBe(InformationStatus.error);
    // Compares identity: the very same array stays in place, not an equal copy.
    expect(service.items).toBe(before);
    // Not forced, yet it reads: an error status does not count as loaded, even though the old
    // lists are still there.
    await service.loadAll();
    expect(service.status).toBe(InformationStatus.loaded);
    expect(service.items).toHaveLength(6);
  });

  it('is emptied at logout, and a read still running then does not bring the lists back', async () => {
    const held = gate();
    spyReads().mockImplementationOnce(async () => {
      await held.promise;
      return [{ id: 'old1', nom: 'Ancien', type: 'etat' }] as never;
    });
    const running = service.loadAll();
    // Checked without awaiting, so the status has to change before `loadAll` first gives up
    // control.
    expect(service.status).toBe(InformationStatus.loading);
    // Logout happens while the read hangs, so the lists must be emptied without waiting for it.
    await gw.logout();
    expect(service.status).toBe(InformationStatus.idle);
    expect(service.etats).toEqual([]);
    held.open();
    // Waiting for the old load makes sure its "Ancien" record has been handled before the checks;
    // otherwise they could pass too early.
    await running;
    expect(service.status).toBe(InformationStatus.idle);
    expect(service.items).toEqual([]);

    // the next session reads its own lists
    await gw.login('relais@ville.fr', PASSWORD);
    await service.loadAll();
    expect(service.items).toHaveLength(6);
  });

  it('adopts the demo lists, after which a load reads nothing', async () => {
    const reads = spyReads();
    service.loadFromList(DemoService.demoInformationItems);
    expect(service.status).toBe(InformationStatus.loaded);
    // Adopting a list sets the status to loaded, which is enough for an unforced load to skip the
    // backend.
    await service.loadAll();
    expect(reads).not.toHaveBeenCalled();
    expect(service.etats.length).toBeGreaterThan(0);
  });

  it('ignores a read that ends after the demo lists were adopted', async () => {
    const held = gate();
    const reads = spyReads();
    reads.mockImplementationOnce(async () => {
      await held.promise;
      return [{ id: 'srv1', nom: 'Serveur', type: 'etat' }] as never;
    });
    // The read has to be under way before the demo list is adopted, or there would be no late
    // result to ignore.
    const running = service.loadAll();
    const demo = [new InformationItem({ id: 'd1', nom: 'Démo', type: 'etat' })];
    service.loadFromList(demo);
    held.open();
    await running;
    // The service keeps the adopted array itself, and the held read's "Serveur" item neither
    // replaces it nor is added to it.
    expect(service.items).toBe(demo);
    expect(service.status).toBe(InformationStatus.loaded);
  });
});
