/*
 * Checks the test-data generator from its geometry and random draws up to its writes, and then the
 * pool that bounds concurrent work. Draws come from seeded generators, so statistical checks give
 * the same result on each run. The writing tests replace the server with an in-memory gateway
 * whose collections are inspected afterwards. Shared inputs supply the item ids and the age limit
 * that the assertions refer to.
 */
import { describe, expect, it } from 'vitest';
import { InformationItem } from '../../../models/information_item.ts';
import { Famille, Personne } from '../../../models/famille.ts';
import type { Zone } from '../../../models/zone.ts';
import { genererFamillesTest, householdSize, planFamilles, seededRng, spreadOf, zoneCentres, type GeneratorGateway, type GeneratorInputs } from './generator.ts';
import { runPool } from './bulk.ts';

const item = (id: string, nom: string, type: string) => new InformationItem({ id, nom, type });
/**
 * `over` is spread last and replaces whole top-level fields. The fixed `now` keeps ages from
 * drifting with the clock; its month 5 is June, as months count from zero.
 */
const inputs = (over: Partial<GeneratorInputs> = {}): GeneratorInputs => ({
  commune: 'Lavaur', codePostal: '81500', centre: { lat: 43.7, lng: 1.82 }, radiusKm: 3, ageVulnerable: 65,
  metiers: [item('m1', 'Infirmier', 'metier')], ressources: [item('r1', 'Groupe électrogène', 'ressource')],
  vulnerabilites: [item('v1', 'Handicap', 'vulnerabilite'), item('vE', 'Petite enfance', 'vulnerabilite'), item('vA', 'Personne âgée', 'vulnerabilite')],
  etats: [], now: new Date(2026, 5, 1), ...over,
});

describe('zone layout', () => {
  it('puts 30 zones on rings of 6, 6, 6, 6 and 5 at 0.35, 0.65 and 0.9 of the radius', () => {
    const c = { lat: 43.7, lng: 1.82 };
    const centres = zoneCentres(c, 3000, 30);
    expect(centres).toHaveLength(30);
    // Turns degrees back into metres: 111320 per degree, with longitude shortened by the cosine of
    // the latitude. Rounding to the metre allows exact comparison, such as 0.35 × 3000 = 1050.
    const dist = (p: { lat: number; lng: number }) => Math.round(Math.hypot((p.lat - c.lat) * 111320, (p.lng - c.lng) * 111320 * Math.cos((c.lat * Math.PI) / 180)));
    expect(dist(centres[0])).toBe(0);
    expect(centres.slice(1, 7).map(dist)).toEqual(Array(6).fill(1050));
    expect(centres.slice(7, 13).map(dist)).toEqual(Array(6).fill(1950));
    // The 17 remaining centres are the last three rings, 6 + 6 + 5, all at 0.9 × 3000 = 2700.
    expect(centres.slice(13).map(dist)).toEqual(Array(17).fill(2700));
  });

  it('never inverts the spread, even for a radius under 150 m', () => {
    expect(spreadOf(3000, 1)).toBe(3000);
    expect(spreadOf(3000, 4)).toBe(1500);
    // Four zones halve 3000 to 1500, but halving 100 would give 50; the expected 150 is a floor
    // that exceeds the radius itself.
    expect(spreadOf(100, 4)).toBe(150);
  });
});

describe('household draws (seeded)', () => {
  it('sizes follow the mean', () => {
    const rng = seededRng(7);
    // A set of 500 draws must contain each expected size and no other, so a size that never comes
    // up fails the test too.
    const sizes = (mean: number) => new Set(Array.from({ length: 500 }, () => householdSize(rng, mean)));
    expect([...sizes(1)].sort()).toEqual([1, 2, 3]);
    expect([...sizes(8)].sort()).toEqual([6, 7, 8]);
  });

  it('gives every inhabited household an adult, the child and elderly items once, and suffixes repeated surnames', () => {
    const plans = planFamilles(seededRng(42), 2000, [{ lat: 43.7, lng: 1.82 }], 3.5, inputs());
    const inhabited = plans.filter((p) => p.typeResidence !== 'Inhabitée');
    expect(inhabited.every((p) => p.membres.some((m) => m.age >= 18))).toBe(true);
    expect(plans.filter((p) => p.typeResidence === 'Inhabitée').every((p) => p.membres.length === 0 && p.ressourceIds.length === 0)).toBe(true);
    const membres = plans.flatMap((p) => p.membres);
    // Counting to exactly 1 fails on a missing id as well as on one added twice, by the random
    // draw and by the age rule.
    expect(membres.filter((m) => m.age <= 3).every((m) => m.vulnerabiliteIds.filter((v) => v === 'vE').length === 1)).toBe(true);
    expect(membres.filter((m) => m.age >= 65).every((m) => m.vulnerabiliteIds.filter((v) => v === 'vA').length === 1)).toBe(true);
    expect(membres.every((m) => ['Présent', 'Absent', 'Indéterminé'].includes(m.etat))).toBe(true);
    expect(membres.filter((m) => m.age < 18).every((m) => m.metierIds.length === 0)).toBe(true);
    expect(plans.some((p) => / \(2\)$/.test(p.nom))).toBe(true);
    const share = (t: string) => plans.filter((p) => p.typeResidence === t).length / plans.length;
    // The limits leave room around the expected share, so a harmless change in the order of draws
    // need not break the test.
    expect(share('Principale')).toBeGreaterThan(0.79);
    expect(share('Principale')).toBeLessThan(0.87);
    expect(share('Inhabitée')).toBeLessThan(0.08);
    expect(plans.every((p) => Math.abs(p.latitude - 43.7) * 111320 <= 3000)).toBe(true);
    // the same seed draws the same data
    expect(planFamilles(seededRng(42), 50, [{ lat: 43.7, lng: 1.82 }], 3.5, inputs())).toEqual(plans.slice(0, 50));
  });
});

describe('writing', () => {
  // Zones and households share the counter `n`, so with three zones created first the households
  // start at "f4".
  function fakeGateway(failFamille = (_n: string) => false) {
    const zones: Zone[] = [];
    const familles = new Map<string, Famille>();
    const membres: { p: Personne; f: string }[] = [];
    const counters = new Map<string, number>();
    let n = 0;
    const gw: GeneratorGateway = {
      // Copies the zone with its prototype, so the stored one keeps its methods and the argument
      // keeps its own id.
      createZone: async (z) => { const s = Object.assign(Object.create(Object.getPrototypeOf(z)), z, { id: `z${++n}` }); zones.push(s); return s; },
      // A refusal is thrown before an id is taken or anything is stored, so `familles` holds
      // successes only.
      createFamille: async (f) => { if (failFamille(f.nom)) throw new Error('refus'); const id = `f${++n}`; const s = Famille.fromMap({ ...f.toMap(), id }); familles.set(id, s); return s; },
      createPersonneForFamille: async (p, f) => { membres.push({ p, f }); return p; },
      updateFamilleCompteurs: async (id, ps) => { counters.set(id, ps.length); },
      updateFamille: async (id, f) => { familles.set(id, f); return f; },
    };
    return { gw, zones, familles, membres, counters };
  }

  it('creates the zones, households with counters, and reports what was skipped', async () => {
    const fake = fakeGateway((nom) => nom.startsWith('Famille Martin'));
    const ticks: string[] = [];
    const r = await genererFamillesTest(fake.gw, inputs(), {
      count: 300, zoneCount: 3, mean: 2.5, rng: seededRng(3), concurrency: 4,
      progress: { start: (t) => ticks.push(`start ${t}`), tick: (m) => ticks.push(m) },
    });
    expect(fake.zones.map((z) => z.nom)).toEqual(['Z1', 'Z2', 'Z3']);
    expect(r.famillesCreees + r.famillesEchouees).toBe(300);
    expect(r.famillesEchouees).toBeGreaterThan(0);
    expect(fake.familles.size).toBe(r.famillesCreees);
    // The map is keyed by household id, so equal sizes require a counter write for each household
    // created.
    expect(fake.counters.size).toBe(r.famillesCreees);
    expect([...fake.familles.values()].every((f) => f.commune === 'Lavaur' && ['z1', 'z2', 'z3'].includes(f.zone))).toBe(true);
    expect(ticks[0]).toBe('start 300');
    // One start and 300 ticks: refused households advance the progress as well.
    expect(ticks).toHaveLength(301);
    const vulnerableIds = new Set(fake.membres.filter((m) => m.p.vunerabiliteIds.length > 0).map((m) => m.f));
    // Reads the stored household after the run, so a flag set by a later `updateFamille` counts.
    expect([...vulnerableIds].every((id) => fake.familles.get(id)!.vulnerable)).toBe(true);
  });

  it('reuses existing zones, the last centre serving the extra ones', async () => {
    const fake = fakeGateway();
    // Twelve zones exist although five are asked for, and none may be created. They carry only an
    // id, so the generator can rely on no other field here.
    const existing = Array.from({ length: 12 }, (_, i) => ({ id: `ex${i}` }) as Zone);
    await genererFamillesTest(fake.gw, inputs(), { count: 60, zoneCount: 5, existingZones: existing, mean: 3, rng: seededRng(9), progress: { start() {}, tick() {} } });
    expect(fake.zones).toHaveLength(0);
    expect([...fake.familles.values()].every((f) => f.zone.startsWith('ex'))).toBe(true);
  });
});

it('runPool keeps at most the given number of tasks in flight and stops at the first error', async () => {
  let inFlight = 0;
  let peak = 0;
  const started: number[] = [];
  await expect(runPool([1, 2, 3, 4, 5, 6, 7, 8], 3, async (x) => {
    started.push(x);
    inFlight++;
    peak = Math.max(peak, inFlight);
    await new Promise((r) => setTimeout(r, 5));
    // Lowered before the throw, so the failing item does not stay counted and inflate the peak.
    inFlight--;
    if (x === 2) throw new Error('stop');
  })).rejects.toThrow('stop');
  expect(peak).toBe(3);
  // Items 1 to 3 start together; once 2 has failed no lane takes another item, so the list is not
  // finished.
  expect(started.length).toBeLessThan(8);
});
