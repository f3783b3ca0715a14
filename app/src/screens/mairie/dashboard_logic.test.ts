/*
 * Checks the dashboard's figures in two ways that must agree: computed in memory from households
 * already read, and counted by the server. The first groups use fixed data and a fixed date, so
 * each expected number can be worked out by hand. The last group fills a real backend with awkward
 * households, then compares countFigures with computeFigures for two accounts. Between them, a
 * group tests how coalescedReload thins out a burst of requests, using promises that the test
 * releases itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Alerte } from '../../models/alerte.ts';
import { Famille } from '../../models/famille.ts';
import { Zone } from '../../models/zone.ts';
import { coalescedReload } from '../../utils/coalesced_reload.ts';
import { fraicheurOf } from '../../utils/fraicheur.ts';
import { PASSWORD, freshGateway, startGatewayBackend, type GatewayBackend } from '../../testing/gateway_backend.ts';
import { computeFigures, countFigures, statBoxes, statusBadge } from './dashboard_logic.ts';

const NOW = new Date('2026-06-01T12:00:00Z');
/**
 * A day is 86,400,000 ms; a negative number gives a date to come, so daysAgo(-5) is 6 June 2026.
 */
const daysAgo = (d: number) => new Date(NOW.getTime() - d * 86_400_000);

/**
 * An ordinary household by default: positioned, not vulnerable, updated 10 days ago and so in
 * bucket 0. extra is spread last, so even a null in it replaces the default.
 */
function famille(id: string, zone: string, extra: Partial<ConstructorParameters<typeof Famille>[0]> = {}): Famille {
  return new Famille({ id, nom: id, zone, membres: [], lat: 45, lng: 5, dateMiseAJour: daysAgo(10), ...extra });
}

// Each threshold belongs to the older bucket: 179 days is still 0 and 180 is 1, then the changes
// come at 365 and 730. A date in the future counts as fresh.
describe('freshness buckets', () => {
  test.each([
    [179, 0], [180, 1], [364, 1], [365, 2], [729, 2], [730, 3], [-5, 0],
  ])('%i days → %i', (days, bucket) => {
    expect(fraicheurOf(daysAgo(days), NOW)).toBe(bucket);
  });
  test('no date is the last bucket', () => expect(fraicheurOf(null, NOW)).toBe(3));
});

describe('dashboard figures', () => {
  const zones = [new Zone({ id: 'z1', nom: 'Nord', description: null, commune: 'C' }), new Zone({ id: 'z2', nom: 'Sud', description: null, commune: 'C' }), new Zone({ id: 'z3', nom: 'z3', description: null, commune: 'C' })];
  const familles = [
    famille('f1', 'z1', { vulnerable: true, ressourceIds: ['r'] }),
    famille('f2', 'Nord', { dateMiseAJour: daysAgo(200) }), // by name
    famille('f3', 'Nord', { dateMiseAJour: null, lat: null }),
    famille('f4', 'ailleurs'), // matches no zone
    famille('f5', 'z3'), // zone whose name is its id: counted once
  ];
  // The count of 9 belongs to no household in the list and must be left out: 3 for f1 and 2 for f2
  // make the 5 persons expected below.
  const f = computeFigures(familles, zones, new Map([['f1', 3], ['f2', 2], ['autre-commune', 9]]), NOW);

  test('global figures count the households read and their members only', () => {
    // Five households, f4 included although it matches no zone; f1 is the vulnerable one and holds
    // the one resource, and f3 has no latitude.
    expect([f.nbFamilles, f.nbPersonnes, f.nbVulnerables, f.nbSansGps, f.nbRessources]).toEqual([5, 5, 1, 1, 1]);
  });

  test('zones match by id or name; the worst bucket wins; an empty zone is fresh', () => {
    // f1 matches by id, f2 and f3 by name. Their buckets are 0 (10 days), 1 (200 days) and 3 (no
    // date), so the zone takes 3.
    expect(f.statsZones.get('z1')).toEqual({ familles: 3, vulnerables: 1 });
    expect(f.fraicheurZones.get('z1')).toBe(3);
    expect(f.statsZones.get('z2')).toEqual({ familles: 0, vulnerables: 0 });
    expect(f.fraicheurZones.get('z2')).toBe(0);
    expect(f.statsZones.get('z3')).toEqual({ familles: 1, vulnerables: 0 });
  });

  test('status badge: crisis over alerts over calm, with plurals', () => {
    // A crisis without a name gets the general sentence, and the three alerts do not show through.
    expect(statusBadge(true, null, 3)).toMatchObject({ title: 'Crise en cours', subtitle: 'Une crise est active sur la commune' });
    expect(statusBadge(true, 'Inondation', 0).subtitle).toBe('Inondation');
    expect(statusBadge(false, null, 1).title).toBe('1 alerte active');
    expect(statusBadge(false, null, 2).title).toBe('2 alertes actives');
    expect(statusBadge(false, null, 0).title).toBe('Aucune crise en cours');
  });

  test('a terminated alert counts in "Alertes" without turning it red', () => {
    const terminee = new Alerte({ id: 'a', titre: 't', message: 'm', niveau: 'info', zones: [], creePar: 'u', creeLe: NOW, statut: 'Terminée' });
    const boxes = statBoxes(f, 3, [terminee], 0xff2c5f8a);
    // The value is 1 although the alert is over: the box counts the alerts given, and only its
    // colour depends on their status.
    expect(boxes.find((b) => b.libelle === 'Alertes')).toMatchObject({ valeur: 1, couleur: 0xff4a7c6f });
    expect(boxes.find((b) => b.libelle === 'Sans GPS')?.couleur).toBe(0xffff6f00);
  });
});

describe('coalesced reload', () => {
  test('a burst runs one load in flight and one pending, each applied in order', async () => {
    const started: number[] = [];
    const applied: number[] = [];
    const gates: Array<() => void> = [];
    // The callback may name r because it runs only on a request, once r is assigned. Each load
    // stays blocked until the test calls its gate.
    const r = coalescedReload<number>(async (arg, gen) => {
      started.push(arg);
      await new Promise<void>((res) => gates.push(res));
      if (r.isCurrent(gen)) applied.push(arg);
    });
    // The first request starts at once; those from 2 to 99 are each replaced by the next, so 100
    // is the only one left waiting.
    for (let i = 1; i <= 100; i++) r.request(i);
    expect(started).toEqual([1]);
    gates.shift()!();
    // A timer runs after the pending promise callbacks, so by then the released load has finished
    // and the next one has started.
    await new Promise((res) => setTimeout(res, 0));
    expect(started).toEqual([1, 100]);
    gates.shift()!();
    await new Promise((res) => setTimeout(res, 0));
    // Load 1 is still current when it ends, although newer requests had arrived: its result is
    // applied, not thrown away.
    expect(applied).toEqual([1, 100]);
    r.dispose();
    r.request(5);
    expect(started).toEqual([1, 100]);
  });
});

describe('figures counted by the server', () => {
  let backend: GatewayBackend;
  const now = new Date();
  // PocketBase writes its dates with a space where ISO has a T.
  const ago = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString().replace('T', ' ');

  beforeAll(async () => {
    backend = await startGatewayBackend();
    const { admin } = backend;
    const eau = await admin.collection('listOfInformation').create({ nom: 'Eau', type: 'ressource' });
    const zone = (fields: Record<string, unknown>) => admin.collection('zones').create(fields);
    const nord = await zone({ name: 'Nord', commune: 'C' });
    await zone({ name: 'Sud', commune: 'C' }); // no household
    await zone({ id: 'zonememenom0003', name: 'zonememenom0003', commune: 'C' }); // its name is its id
    await zone({ name: '', commune: 'C' }); // no name: matches the households without zone
    await zone({ name: 'Est', commune: 'Autre' });
    const famille = (fields: Record<string, unknown>) => admin.collection('familles').create({ commune: 'C', latitude: 45, longitude: 5, ...fields });
    const f1 = await famille({ zone: nord.id, vulnerable: true, ressource: [eau.id], dateMiseaAJour: ago(10) });
    const f2 = await famille({ zone: 'Nord', latitude: 0, dateMiseaAJour: ago(200) }); // one coordinate at 0: a position
    await famille({ zone: 'Nord', latitude: 0, longitude: 0 }); // never updated, no position
    await famille({ zone: 'ailleurs', dateMiseaAJour: ago(400) }); // in no zone
    await famille({ zone: 'zonememenom0003', vulnerable: true, dateMiseaAJour: ago(800) });
    await famille({ zone: '', dateMiseaAJour: ago(-5) }); // updated "in the future"
    // In another commune but pointing to a zone of C: only the account that reads every commune
    // may count it.
    const g1 = await famille({ commune: 'Autre', zone: nord.id, vulnerable: true, latitude: 0, longitude: 0 });
    // f1 appears twice and so gets two members, and the last person belongs to no household. The
    // households of C thus have 3 members, and all of them together 4.
    for (const fid of [f1.id, f1.id, f2.id, g1.id, '']) await admin.collection('personnes').create({ nom: 'P', famille: fid });
    await backend.user({ email: 'mairie@c.test', role: 'mairie', commune: 'C' });
    await backend.user({ email: 'super@c.test', role: 'superadmin', commune: '' });
  });
  afterAll(() => backend.stop());

  test.each([
    ['the town hall of one commune', 'mairie@c.test', 'C', false, 6],
    ['the superadmin, every commune', 'super@c.test', null, true, 7],
  ] as const)('%s: the same figures as those of the households read', async (_who, email, commune, all, nbFamilles) => {
    const { gateway } = await freshGateway(backend);
    await gateway.login(email, PASSWORD);
    const zones = await gateway.getZones({ commune });
    // The reference figures: the households are read with just the fields needed and counted here,
    // with the same now as the server count, so that no age changes bucket between the two.
    const read = computeFigures(
      await gateway.getFamilles({ commune, allCommunes: all, fields: 'id,zone,vulnerable,ressource,latitude,longitude,dateMiseaAJour' }),
      zones,
      await gateway.getMembresCountToutesFamilles(),
      now,
    );
    // Checked first, so that the comparison below cannot succeed on two empty results: six
    // households in C, seven with the one of the other commune.
    expect(read.nbFamilles).toBe(nbFamilles);
    expect(await countFigures(gateway, zones, commune, all, now)).toEqual(read);
  });
});
