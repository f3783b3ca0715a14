/*
 * Tests the pure routines that normalise text, resolve names and format figures, then
 * ecrireFamilles, which writes planned households through a gateway. The gateway is a fake kept in
 * memory: it records what it stores, logs some of its calls, answers after random delays and can
 * refuse names or fail requests. Small builders supply minimal households and members, and each
 * test overrides what matters to it. Since writes may overlap, storage order is relied on only
 * where there is a single household or the concurrency is 1.
 */
import { describe, expect, it } from 'vitest';
import { Famille, Personne } from '../../../models/famille.ts';
import { InformationItem } from '../../../models/information_item.ts';
import { Zone } from '../../../models/zone.ts';
import {
  ecrireFamilles,
  formatDuree,
  groupesDe,
  formatVitesse,
  listeBornee,
  normaliserTypeResidence,
  resolveNoms,
  vulnerabiliteIdsAuto,
  type ElementPlan,
  type FamillePlan,
  type ImportGateway,
} from './household_import.ts';

const item = (id: string, nom: string, type = 'vulnerabilite') => new InformationItem({ id, nom, type });
const vulns = [item('v1', 'Handicap'), item('v2', 'Petite enfance'), item('v3', 'Personne âgée'), item('v4', 'Enfant scolarisé')];

describe('routines', () => {
  // Text is trimmed and compared without case; an initial is enough, the accent may be missing,
  // and an empty or null value falls back to Principale.
  it.each([
    ['s', 'Secondaire'], [' S ', 'Secondaire'], ['secondaire', 'Secondaire'], ['VACANTE', 'Inhabitée'], ['inhabitee', 'Inhabitée'],
    ['i', 'Inhabitée'], ['p', 'Principale'], ['', 'Principale'], [null, 'Principale'],
  ])('residence type %j gives %s', (text, expected) => expect(normaliserTypeResidence(text)).toBe(expected));

  it('resolves names trimmed and in any case, keeps duplicates and order, recognises ids, drops the unknown', () => {
    const items = [item('r1', 'Groupe électrogène', 'ressource'), item('r2', 'Tronçonneuse', 'ressource')];
    // The unknown name and null drop out. The id r2 and the two spellings of its name each give
    // r2, which is why it appears three times.
    expect(resolveNoms(['  groupe ÉLECTROGÈNE '.toLowerCase(), 'Inconnu', null, 'r2', 'tronçonneuse', 'Tronçonneuse'], items)).toEqual(['r1', 'r2', 'r2', 'r2']);
    expect(resolveNoms('Tronçonneuse', items)).toEqual([]);
  });

  it('adds the age items by the birthday (month, then day), without repeats', () => {
    const now = new Date(2025, 5, 15);
    // 65 tomorrow: still 64.
    expect(vulnerabiliteIdsAuto(null, new Date(1960, 5, 16), [], vulns, now)).toEqual([]);
    // Exactly 65 today, so v3 is added. The repeated v1 is reduced to one here because an age is
    // known.
    expect(vulnerabiliteIdsAuto(null, new Date(1960, 5, 15), ['v1', 'v1'], vulns, now)).toEqual(['v1', 'v3']);
    expect(vulnerabiliteIdsAuto(2, null, ['v2'], vulns, now)).toEqual(['v2']);
    expect(vulnerabiliteIdsAuto(3, null, [], vulns, now)).toEqual(['v2']);
    expect(vulnerabiliteIdsAuto(40, null, ['v1'], vulns, now)).toEqual(['v1']);
    // No age at all: the list as it is, repeats included.
    expect(vulnerabiliteIdsAuto(null, null, ['v1', 'v1'], vulns, now)).toEqual(['v1', 'v1']);
  });

  it('formats the report figures', () => {
    // Seconds are cut, not rounded: 59.9 s reads 59s. The speed is per minute, so 12 households in
    // 30 s give 24.0, and a run of 900 ms shows a dash instead of a figure.
    expect(formatDuree(59_900)).toBe('59s');
    expect(formatDuree(125_000)).toBe('2 min 5s');
    expect(formatVitesse(12, 30_000)).toBe('24.0');
    expect(formatVitesse(12, 900)).toBe('—');
    expect(listeBornee(['a', 'b', 'c'], 2)).toEqual(['a', 'b', '… et 1 autre(s)']);
  });
});

/**
 * The defaults need no zone lookup and no geocoding and have no member, so a test triggers only
 * the steps it asks for. Overrides replace whole fields; a nested object such as zone is not
 * merged.
 */
function plan(over: Partial<FamillePlan> = {}): ElementPlan {
  return {
    kind: 'famille',
    plan: {
      libelle: 'dupont', nom: 'Famille Dupont', zone: { kind: 'fixe', value: '' }, adresse: null, codePostal: '12345', typeResidence: 'Principale',
      vulnerable: false, piscine: false, ressourceIds: [], notes: null, latitude: null, longitude: null, geocodage: null, membres: [], erreursMembres: 0, ...over,
    },
  };
}
const membre = (nom: string) => ({ nom, contact: null, dateNaissance: null, age: null, etat: 'Présent', vulnerabilite: null, vulnerabiliteIds: [], metierIds: [] });

/** A backend in memory that answers after a delay of its own per call, and can refuse names. */
function fakeGateway(opts: {
  refuse?: (nom: string) => boolean;
  zoneFails?: boolean;
  geocode?: (a: string) => { latitude: number; longitude: number } | null;
  /** Takes batches: all or nothing, refused when one name is; `batchThrows` fails the request itself. */
  batches?: boolean;
  batchThrows?: (noms: string[]) => boolean;
} = {}) {
  const log: string[] = [];
  const familles: Array<{ f: Famille; compteurs: number }> = [];
  const personnes: Array<{ p: Personne; famille: string }> = [];
  const zones: Zone[] = [];
  let n = 0, inFlight = 0, maxInFlight = 0;
  // Counts the calls still waiting for an answer and keeps the highest number seen. The wait is
  // random, up to 5 ms, so answers can come back in another order than the requests.
  const delay = async () => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    await new Promise((r) => setTimeout(r, Math.random() * 5));
    inFlight--;
  };
  const gw: ImportGateway = {
    async createZone(z) {
      await delay();
      log.push(`zone ${z.nom}`);
      if (opts.zoneFails) throw new Error('refusée');
      const created = new Zone({ id: `z${++n}`, nom: z.nom, description: z.description, commune: z.commune });
      zones.push(created);
      return created;
    },
    async createFamille(f, compteurs) {
      await delay();
      if (opts.refuse?.(f.nom)) throw new Error(`refus ${f.nom}`);
      const created = new Famille({ ...f, id: `f${++n}`, membres: [] });
      familles.push({ f: created, compteurs: compteurs.length });
      return created;
    },
    async createPersonne(p, famille) {
      await delay();
      if (opts.refuse?.(p.nom)) throw new Error(`refus ${p.nom}`);
      personnes.push({ p, famille });
      return p;
    },
    ...(opts.batches
      ? {
          // Present only when batches is set; without this method the import has to create
          // households and members one record at a time.
          async createFamillesEtMembres(lot: ReadonlyArray<{ famille: Famille; personnes: readonly Personne[] }>) {
            await delay();
            const noms = lot.flatMap((x) => [x.famille.nom, ...x.personnes.map((p) => p.nom)]);
            log.push(`lot ${lot.length} ${noms.length}`);
            if (opts.batchThrows?.(noms)) throw new Error('réseau coupé');
            // All the names are checked before the first push, so a refused batch stores nothing.
            // False means that the content was refused, whereas the throw above stands for a
            // request that failed, and the import treats the two differently.
            if (noms.some((nom) => opts.refuse?.(nom))) return false;
            for (const x of lot) {
              const created = new Famille({ ...x.famille, id: `f${++n}`, membres: [] });
              familles.push({ f: created, compteurs: x.personnes.length });
              for (const p of x.personnes) personnes.push({ p, famille: created.id });
            }
            return true;
          },
        }
      : {}),
    // Answers without going through delay, so these calls are not part of the in-flight count.
    async updateCompteurs(id, list) {
      log.push(`compteurs ${id} ${list.length}`);
    },
    async geocode(a) {
      await delay();
      log.push(`geo ${a}`);
      return opts.geocode ? opts.geocode(a) : null;
    },
  };
  // maxInFlight is returned as a function because the number is still 0 at this point; a plain
  // value would stay at 0.
  return { gw, log, familles, personnes, zones, maxInFlight: () => maxInFlight };
}

describe('ecrireFamilles', () => {
  it('creates one zone for two spellings at once, matches existing zones by name and id, only in the commune given', async () => {
    const fake = fakeGateway();
    const existing = [new Zone({ id: 'zn', nom: 'Nord', description: null, commune: 'A' })];
    // The first two spell the same new zone and can be in progress together, so they have to share
    // one creation. The next three all lead to zn: by name in another case, by id, and by the
    // second name after an unknown id. The last one is stored as given.
    const elements = [
      plan({ zone: { kind: 'resoudre', nom: 'Centre' } }),
      plan({ zone: { kind: 'resoudre', nom: 'CENTRE ' } }),
      plan({ zone: { kind: 'resoudre', nom: 'nord' } }),
      plan({ zone: { kind: 'resoudre', nom: 'zn' } }),
      plan({ zone: { kind: 'resoudre', nom: 'idinconnu', nomSecours: 'Nord' } }),
      plan({ zone: { kind: 'fixe', value: 'zUser' } }),
    ];
    const r = await ecrireFamilles(elements, { commune: 'A', zones: existing }, fake.gw, { concurrence: 4 });
    expect(fake.log.filter((l) => l.startsWith('zone'))).toEqual(['zone Centre']);
    expect(r.zones).toBe(1);
    const centre = fake.zones[0].id;
    expect(fake.familles.map((x) => x.f.zone).sort()).toEqual([centre, centre, 'zUser', 'zn', 'zn', 'zn'].sort());
    expect(fake.zones[0].commune).toBe('A');
    expect(fake.familles.every((x) => x.f.commune === 'A')).toBe(true);
  });

  it('a zone that cannot be created stores its name', async () => {
    const fake = fakeGateway({ zoneFails: true });
    await ecrireFamilles([plan({ zone: { kind: 'resoudre', nom: 'Sud' } })], { commune: 'A', zones: [] }, fake.gw);
    // The household is kept although its zone failed: the zone field then holds the name in place
    // of an id.
    expect(fake.familles[0].f.zone).toBe('Sud');
  });

  it('keeps a few writes in flight, counts failures and reports them in file order', async () => {
    const fake = fakeGateway({ refuse: (nom) => nom === 'Famille F3' || nom === 'M7b' });
    const elements: ElementPlan[] = Array.from({ length: 40 }, (_, i) => plan({ libelle: `f${i}`, nom: `Famille F${i}`, membres: [membre(`M${i}a`), membre(`M${i}b`)] }));
    // Inserted at index 10, these two take positions 11 and 12 and bring the total to 42; F3 and
    // F7 come before them and keep positions 4 and 8.
    elements.splice(10, 0, { kind: 'erreur', libelle: 'bad', message: '« latitude » n\'est pas un nombre' }, { kind: 'existante', libelle: 'Famille Déjà' });
    const ticks: number[] = [];
    const r = await ecrireFamilles(elements, { commune: 'A', zones: [] }, fake.gw, { concurrence: 5, onProgress: (d) => ticks.push(d) });
    // The upper bound checks the limit; the lower one makes sure that writes really overlap, since
    // a sequential import would also respect the limit.
    expect(fake.maxInFlight()).toBeLessThanOrEqual(5);
    expect(fake.maxInFlight()).toBeGreaterThan(1);
    // F3 is refused and its two members are lost with it, then M7b is refused, so 80 - 3 = 77
    // members. F7 still counts among the 39 households.
    expect(r).toMatchObject({ total: 42, familles: 39, membres: 77, erreurs: 3, existantes: ['Famille Déjà'] });
    expect(r.problemes.map((p) => p.position)).toEqual([4, 8, 11]);
    expect(r.problemes[0].message).toContain('refus Famille F3');
    expect(r.problemes[1].message).toContain('membre « M7b »');
    // The counters were written with the create, and rewritten only where a member failed.
    expect(fake.familles.find((x) => x.f.nom === 'Famille F7')!.compteurs).toBe(2);
    expect(fake.log.filter((l) => l.startsWith('compteurs'))).toHaveLength(1);
    expect(Math.max(...ticks)).toBe(42);
  });

  it('sends consecutive households in batches; a refused batch falls back to each household alone, then to each record', async () => {
    const fake = fakeGateway({ batches: true, refuse: (nom) => nom === 'M5b', batchThrows: (noms) => noms.includes('Famille F12') });
    // Each household weighs three records, itself and two members. The unreadable element inserted
    // at index 3 moves F5 to position 7, and F12 and F13 to 14 and 15.
    const elements: ElementPlan[] = Array.from({ length: 14 }, (_, i) => plan({ libelle: `f${i}`, nom: `Famille F${i}`, membres: [membre(`M${i}a`), membre(`M${i}b`)] }));
    elements.splice(3, 0, { kind: 'erreur', libelle: 'bad', message: 'illisible' });
    const r = await ecrireFamilles(elements, { commune: 'A', zones: [] }, fake.gw, { concurrence: 2, enregistrementsParLot: 9 });
    const lots = fake.log.filter((l) => l.startsWith('lot'));
    // Groups of three households (nine records); the one holding M5b is refused whole, then each
    // of its households alone: two go through, the third one record at a time. The last group's
    // request fails: both its households are reported.
    expect(lots.every((l) => Number(l.split(' ')[2]) <= 9)).toBe(true);
    expect(lots).toContain('lot 1 3');
    // F12 and F13 are lost with their four members and F5 loses one, hence 14 - 2 = 12 households
    // and 28 - 5 = 23 members. F13 would pass alone, so its error shows that a failed request is
    // not tried again in smaller parts.
    expect(r).toMatchObject({ total: 15, familles: 12, membres: 23, erreurs: 4 });
    expect(r.problemes.map((p) => [p.position, p.message])).toEqual([
      [4, 'illisible'],
      [7, expect.stringContaining('membre « M5b »')],
      [14, expect.stringContaining('réseau coupé')], [15, expect.stringContaining('réseau coupé')],
    ]);
    // Only the household written record by record had its counters rewritten.
    expect(fake.log.filter((l) => l.startsWith('compteurs'))).toHaveLength(1);
    // F5 goes through a group, a batch of its own and then single writes, and must still be stored
    // once.
    expect(fake.familles.filter((x) => x.f.nom === 'Famille F5')).toHaveLength(1);
  });

  it('cuts the file into runs of at most the given records, a big household alone', () => {
    const sized = (n: number) => plan({ membres: Array.from({ length: n }, (_, k) => membre(`m${k}`)) });
    const elements = [sized(2), sized(2), { kind: 'existante' as const, libelle: 'x' }, sized(1), sized(9), sized(0)];
    // A household weighs 1 plus its members, and an element already present weighs nothing. The
    // first two weigh 3 each and fill the limit of 6, the third joins them for free, the next one
    // (2) opens a new run, and the one of 10 exceeds the limit and stays alone.
    expect(groupesDe(elements, 6)).toEqual([[0, 1, 2], [3], [4], [5]]);
    expect(groupesDe([], 6)).toEqual([]);
  });

  it('geocodes each address once, stops after a run of failures, and stores no lone coordinate', async () => {
    const fake = fakeGateway({ geocode: (a) => (a === '1 rue A' ? { latitude: 45, longitude: 3 } : null) });
    const g = (adresse: string, extra: Partial<FamillePlan> = {}) => plan({ adresse, geocodage: { adresse, commune: 'A' }, ...extra });
    const elements = [g('1 rue A'), g('1 RUE A'), g('2 rue B', { latitude: 44.5 }), ...Array.from({ length: 6 }, (_, i) => g(`${i} impasse`))];
    // One lookup at a time makes the run of failures predictable: 2 rue B, 0 impasse and 1 impasse
    // fail in succession and reach the maximum of 3, so the four remaining addresses are not
    // asked. 1 RUE A reuses the answer of 1 rue A.
    const r = await ecrireFamilles(elements, { commune: 'A', zones: [] }, fake.gw, { concurrence: 1, concurrenceGeocodage: 1, echecsGeocodageMax: 3 });
    expect(fake.log.filter((l) => l.startsWith('geo'))).toEqual(['geo 1 rue A', 'geo 2 rue B', 'geo 0 impasse', 'geo 1 impasse']);
    expect(r.geocodageInterrompu).toBe(true);
    expect(fake.familles.slice(0, 2).map((x) => [x.f.latitude, x.f.longitude])).toEqual([[45, 3], [45, 3]]);
    // The latitude 44.5 of the plan is dropped because no longitude was found to go with it.
    expect([fake.familles[2].f.latitude, fake.familles[2].f.longitude]).toEqual([null, null]);
    // Nine households less the two at 1 rue A.
    expect(r.sansPosition).toBe(7);
  });
});
