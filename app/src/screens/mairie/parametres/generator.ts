// Test data for a commune: zones on rings around the commune centre, households spread around
// the zones' centres, members with ages, trades and vulnerabilities. The draws are made first, from
// one random source (seeded in tests), then written with a few requests in flight.
import { Famille, Personne } from '../../../models/famille.ts';
import { Zone } from '../../../models/zone.ts';
import type { InformationItem } from '../../../models/information_item.ts';
import { runPool, WRITE_CONCURRENCY } from './bulk.ts';
import type { Progress } from './maintenance.ts';

/** A uniform real in [0, 1). */
export type Rng = () => number;

/** A small seeded source (mulberry32), for tests and benchmarks. */
export function seededRng(seed: number): Rng {
  // The state lives in the closure and is cut to an unsigned 32-bit integer, so -1 starts from
  // 4294967295. Two sources built from the same seed run independently and give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose once
    // the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise result may be negative, so >>> 0 makes it unsigned before the division. The
    // largest value is 4294967295 / 4294967296, still below 1, which uniformInt and pick rely on
    // to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The name is lowercased first, so "Personne âgée" matches, and so does the unaccented "agee".
 * planFamilles takes the first item of the list that matches.
 */
export const isElderlyItem = (i: InformationItem) => /âgée|agee|senior/.test(i.nom.toLowerCase());
export const isChildItem = (i: InformationItem) => /enfance|enfant/.test(i.nom.toLowerCase());

export const SURNAMES = [
  'Martin', 'Bernard', 'Thomas', 'Petit', 'Robert', 'Richard', 'Durand', 'Dubois', 'Moreau', 'Laurent',
  'Simon', 'Michel', 'Lefebvre', 'Leroy', 'Roux', 'David', 'Bertrand', 'Morel', 'Fournier', 'Girard',
  'Bonnet', 'Dupont', 'Lambert', 'Fontaine', 'Rousseau', 'Vincent', 'Muller', 'Lefevre', 'Faure', 'Andre',
  'Mercier', 'Blanc', 'Guerin', 'Boyer', 'Garnier', 'Chevalier', 'Francois', 'Legrand',
];
export const FIRST_NAMES = [
  'Jean', 'Marie', 'Pierre', 'Jeanne', 'Michel', 'Françoise', 'André', 'Monique', 'Philippe', 'Catherine',
  'Louis', 'Nathalie', 'Alain', 'Isabelle', 'Jacques', 'Sylvie', 'Bernard', 'Anne', 'Marcel', 'Martine',
  'Daniel', 'Christine', 'Roger', 'Nicole', 'Robert', 'Sophie', 'Paul', 'Valérie', 'Claude', 'Sandrine',
  'Christian', 'Julie', 'Henri', 'Céline', 'Georges', 'Camille', 'Nicolas', 'Léa', 'Thomas', 'Manon',
  'Lucas', 'Chloé', 'Hugo', 'Emma', 'Louise', 'Jules', 'Inès', 'Gabriel', 'Alice', 'Arthur',
  'Lina', 'Raphaël', 'Rose', 'Léo', 'Zoé', 'Adam', 'Jade', 'Nathan',
];
export const STREETS = [
  'rue de la Mairie', 'rue du Moulin', "place de l'Église", 'chemin des Vignes', 'avenue de la Gare', 'rue des Écoles',
  'impasse des Lilas', 'route de Toulouse', 'rue du Château', 'allée des Platanes', 'rue de la Fontaine', 'chemin du Lavoir',
  'rue des Jardins', 'boulevard du Canal', 'rue Pasteur', 'rue Victor Hugo', 'chemin de la Garonne', 'rue des Tilleuls',
  'place du Marché', 'rue du Stade', 'chemin des Prés', 'rue de la Poste',
];

/**
 * Stands in when the inputs carry no states, because pick on an empty list would give undefined.
 */
export const DEFAULT_STATES = ['Présent', 'Absent', 'Indéterminé'];

/** (u1 + u2 + u3 − 1.5) / 1.5: in [−1, 1), denser near 0. */
export function gaussien(rng: Rng): number {
  // Takes three draws per call. Three draws of 0.5 give 0, and three of 0.9 give (2.7 − 1.5) / 1.5
  // = 0.8.
  return (rng() + rng() + rng() - 1.5) / 1.5;
}

/**
 * Metres in one degree of latitude. A degree of longitude shrinks with the cosine of the latitude,
 * so longitude offsets are also divided by cosLat: at 60° a degree is half as wide.
 */
const M_PER_DEG = 111320;
/**
 * Both ends are included: with a = 1 and b = 6, a draw of 0.99 gives 1 + floor(5.94) = 6.
 */
const uniformInt = (rng: Rng, a: number, b: number) => a + Math.floor(rng() * (b - a + 1));
/**
 * An empty list gives undefined, so callers check the length of the optional lists first.
 */
const pick = <T>(rng: Rng, xs: readonly T[]) => xs[Math.floor(rng() * xs.length)];
/** Rounds to the nearest whole number, halves away from zero. */
export const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export interface LatLng {
  lat: number;
  lng: number;
}

/** Zone centres: the commune centre, then rings of up to six at 0.35, 0.65 and 0.9 of the radius. */
export function zoneCentres(centre: LatLng, radiusM: number, zoneCount: number): LatLng[] {
  // The centre is copied, so changing the result leaves the caller's object alone. It is returned
  // even for a zoneCount of 0, so the list has at least one point.
  const out: LatLng[] = [{ ...centre }];
  let left = zoneCount - 1;
  const cosLat = Math.cos((centre.lat * Math.PI) / 180);
  // Each turn places one ring. A zoneCount of 10 leaves 9 after the centre: six on the first ring,
  // three on the second.
  for (let k = 0; left > 0; k++) {
    const c = Math.min(6, left);
    // From the third ring on the factor stays at 0.9, so those rings share one radius and differ
    // only by their rotation.
    const f = k === 0 ? 0.35 : k === 1 ? 0.65 : 0.9;
    for (let l = 0; l < c; l++) {
      // Spreads the c points evenly over the circle and turns each ring 0.35 radian further than
      // the previous one. Angle 0 points north, since the cosine goes to the latitude.
      const a = (l * 2 * Math.PI) / c + k * 0.35;
      out.push({
        lat: centre.lat + (radiusM * f * Math.cos(a)) / M_PER_DEG,
        lng: centre.lng + (radiusM * f * Math.sin(a)) / (cosLat * M_PER_DEG),
      });
    }
    left -= c;
  }
  return out;
}

/**
 * How far households spread around their zone's centre: the radius shared among the zones, at
 * least 150 m and at most the radius; a radius under 150 m spreads over 150 m rather than failing.
 */
export function spreadOf(radiusM: number, zones: number): number {
  // 3000 m over 9 zones gives 3000 / 3 = 1000 m; over 900 zones it gives 100 m, raised to 150. The
  // inner max avoids a division by zero when there are no zones.
  return Math.max(150, Math.min(radiusM, radiusM / Math.sqrt(Math.max(1, zones))));
}

export interface GeneratorInputs {
  commune: string;
  codePostal: string;
  centre: LatLng;
  radiusKm: number;
  /**
   * Age in years from which a member gets the elderly item, the threshold itself included.
   */
  ageVulnerable: number;
  metiers: readonly InformationItem[];
  ressources: readonly InformationItem[];
  vulnerabilites: readonly InformationItem[];
  etats: readonly string[];
  /**
   * Only its year is used, to turn ages into birth dates. Fix it along with the seed to get the
   * same plan again in another year.
   */
  now?: Date;
}

/**
 * A member as drawn, before anything is written. The age decides trades and vulnerabilities in
 * planFamilles; only the birth date is sent to the backend.
 */
export interface PlannedMembre {
  prenom: string;
  age: number;
  dateNaissance: Date;
  etat: string;
  metierIds: string[];
  vulnerabiliteIds: string[];
}

export interface PlannedFamille {
  nom: string;
  /**
   * Position in the list of centres, which genererFamillesTest keeps aligned with its list of zone
   * ids.
   */
  zoneIndex: number;
  latitude: number;
  longitude: number;
  typeResidence: string;
  ressourceIds: string[];
  adresse: string;
  piscine: boolean;
  vulnerable: boolean;
  membres: PlannedMembre[];
}

/** The sizes of the members of one household: 0..4 plus the mean rounded minus 2, in 1..8. */
export function householdSize(rng: Rng, mean: number): number {
  // One draw per household. A mean of 2.5 rounds to 3 and gives 1 to 5 members; a mean of 1 gives
  // −1 to 3 before the clamp, so sizes of 1 come up more often.
  return Math.min(8, Math.max(1, uniformInt(rng, 0, 4) + roundHalfAway(mean) - 2));
}

/** Draws every household; `zoneCentresList[i]` is the centre of the i-th zone id. */
export function planFamilles(rng: Rng, count: number, zoneCentresList: readonly LatLng[], mean: number, inp: GeneratorInputs): PlannedFamille[] {
  // Nothing is awaited in this function, so the same source, inputs and year give the same plan.
  // Adding, removing or moving one draw changes every value drawn after it.
  const radiusM = inp.radiusKm * 1000;
  const zonesN = Math.max(1, zoneCentresList.length);
  const spread = spreadOf(radiusM, zonesN);
  const cosLat = Math.cos((inp.centre.lat * Math.PI) / 180);
  const etats = inp.etats.length > 0 ? inp.etats : DEFAULT_STATES;
  const child = inp.vulnerabilites.find(isChildItem) ?? null;
  const elderly = inp.vulnerabilites.find(isElderlyItem) ?? null;
  const year = (inp.now ?? new Date()).getFullYear();
  const uses = new Map<string, number>();
  const out: PlannedFamille[] = [];
  for (let j = 1; j <= count; j++) {
    const surname = pick(rng, SURNAMES);
    const k = (uses.get(surname) ?? 0) + 1;
    uses.set(surname, k);
    // Repeated surnames are numbered from the second on: Martin, Martin (2), Martin (3).
    const namePart = k === 1 ? surname : `${surname} (${k})`;
    const z = uniformInt(rng, 0, zonesN - 1);
    // With an empty list z is 0 and the index is −1, which reads undefined, so the household falls
    // back to the commune centre.
    const centre = zoneCentresList[Math.min(z, zoneCentresList.length - 1)] ?? inp.centre;
    // Each axis gets its own offset, below or equal to the spread in size, so households fill a
    // square around the centre, denser in the middle.
    const latitude = centre.lat + (gaussien(rng) * spread) / M_PER_DEG;
    const longitude = centre.lng + (gaussien(rng) * spread) / (cosLat * M_PER_DEG);
    const r = rng();
    // One draw is cut into 83 % main homes, 12 % second homes and 5 % uninhabited: 0.9 gives
    // Secondaire.
    const typeResidence = r < 0.83 ? 'Principale' : r < 0.95 ? 'Secondaire' : 'Inhabitée';
    // The tests run left to right, so no number is drawn for an uninhabited home or an empty
    // resource list.
    const ressourceIds = typeResidence !== 'Inhabitée' && inp.ressources.length > 0 && rng() < 0.12 ? [pick(rng, inp.ressources).id] : [];
    const adresse = `${uniformInt(rng, 1, 140)} ${pick(rng, STREETS)}`;
    const piscine = rng() < 0.06;
    let vulnerable = false;
    const membres: PlannedMembre[] = [];
    if (typeResidence !== 'Inhabitée') {
      const n = householdSize(rng, mean);
      const ages = Array.from({ length: n }, () => uniformInt(rng, 1, 92));
      // A household of minors only gets an adult in place of its eldest: ages 12 and 5 are sorted
      // to 5 and 12, then 12 becomes a draw from 25 to 64.
      if (ages.some((a) => a < 18) && !ages.some((a) => a >= 18)) {
        ages.sort((a, b) => a - b);
        ages[ages.length - 1] = uniformInt(rng, 25, 64);
      }
      for (const age of ages) {
        const prenom = pick(rng, FIRST_NAMES);
        // Days stop at 28 so that every month has them, and 1 is taken off the month because Date
        // counts months from 0. The planned age is the one reached during that year.
        const dateNaissance = new Date(year - age, uniformInt(rng, 1, 12) - 1, uniformInt(rng, 1, 28));
        const etat = pick(rng, etats);
        const metierIds = age >= 18 && inp.metiers.length > 0 && rng() < 0.55 ? [pick(rng, inp.metiers).id] : [];
        const vulnerabiliteIds: string[] = [];
        if (inp.vulnerabilites.length > 0 && rng() < 0.09) {
          vulnerabiliteIds.push(pick(rng, inp.vulnerabilites).id);
          vulnerable = true;
        }
        // The age items come on top of the random one above, and the includes test keeps an id
        // from appearing twice when that draw already picked it. Age 3 still counts as a child.
        if (age <= 3 && child) {
          if (!vulnerabiliteIds.includes(child.id)) vulnerabiliteIds.push(child.id);
          vulnerable = true;
        } else if (age >= inp.ageVulnerable && elderly) {
          if (!vulnerabiliteIds.includes(elderly.id)) vulnerabiliteIds.push(elderly.id);
          vulnerable = true;
        }
        membres.push({ prenom, age, dateNaissance, etat, metierIds, vulnerabiliteIds });
      }
    }
    out.push({ nom: `Famille ${namePart}`, zoneIndex: z, latitude, longitude, typeResidence, ressourceIds, adresse, piscine, vulnerable, membres });
  }
  return out;
}

/** What the generator uses of the backend gateway. */
export interface GeneratorGateway {
  createZone(zone: Zone): Promise<Zone>;
  createFamille(famille: Famille): Promise<Famille>;
  createPersonneForFamille(personne: Personne, familleId: string): Promise<Personne>;
  updateFamilleCompteurs(familleId: string, personnes: readonly Personne[]): Promise<void>;
  updateFamille(id: string, famille: Famille): Promise<Famille>;
}

/**
 * Counters shared by the concurrent tasks. Each increment runs without an await inside it, so none
 * is lost. Reused zones are not counted as created.
 */
export interface GenerationReport {
  zonesCreees: number;
  zonesEchouees: number;
  famillesCreees: number;
  famillesEchouees: number;
  membresCrees: number;
  membresEchoues: number;
}

export interface GenerationOptions {
  count: number;
  zoneCount: number;
  /** Zones to reuse (in the order read); none or empty to create "Z1"... */
  existingZones?: readonly Zone[] | null;
  mean: number;
  rng: Rng;
  /**
   * Counts households only; the zone stage is announced through onPhase.
   */
  progress: Progress;
  concurrency?: number;
  signal?: { aborted: boolean };
  onPhase?: (message: string) => void;
}

/**
 * Works in three stages whose order matters: zones first, since households store their ids, then
 * the whole plan, then the household writes. A zone, household or member whose creation fails is
 * counted and the run goes on.
 */
export async function genererFamillesTest(gw: GeneratorGateway, inp: GeneratorInputs, o: GenerationOptions): Promise<GenerationReport> {
  const report: GenerationReport = { zonesCreees: 0, zonesEchouees: 0, famillesCreees: 0, famillesEchouees: 0, membresCrees: 0, membresEchoues: 0 };
  const lanes = o.concurrency ?? WRITE_CONCURRENCY;
  o.onPhase?.('🏘️ Création des zones...');
  const radiusM = inp.radiusKm * 1000;
  const centres = zoneCentres(inp.centre, radiusM, o.zoneCount);
  const zoneIds: string[] = [];
  const existing = o.existingZones ?? [];
  if (existing.length === 0) {
    // One slot per zone, written by index, so the ids keep the order Z1, Z2... whichever request
    // finishes first. A slot still null marks a failure.
    const created: (string | null)[] = new Array(o.zoneCount).fill(null);
    await runPool(Array.from({ length: o.zoneCount }, (_, j) => j), lanes, async (j) => {
      try {
        const z = await gw.createZone(new Zone({ id: '', nom: `Z${j + 1}`, description: 'Zone de test', commune: inp.commune, relaiIds: [] }));
        created[j] = z.id;
        report.zonesCreees++;
      } catch {
        report.zonesEchouees++;
      }
    });
    // A zone that failed gives its place (and its centre) to the next one, as if never drawn.
    const kept = centres.filter((_, j) => created[j] !== null);
    // If Z2 of three fails, the slots are [a, null, c]: the first and third centres stay and
    // zoneIds becomes [a, c], so index 1 means Z3 in both lists.
    centres.length = 0;
    centres.push(...kept);
    for (const id of created) if (id !== null) zoneIds.push(id);
  } else {
    for (const z of existing) zoneIds.push(z.id);
    // The centres come from zoneCount, not from the reused zones. With more zones than centres,
    // the surplus zones share the last centre.
    while (centres.length < zoneIds.length) centres.push(centres[centres.length - 1]);
  }
  // With no zone at all, households are still created, around the commune centre and with an empty
  // zone id.
  if (zoneIds.length === 0) {
    zoneIds.push('');
    centres.push({ ...inp.centre });
  }
  const zoneCentresList = zoneIds.map((_, i) => centres[Math.min(i, centres.length - 1)]);
  // Every draw happens here, before the first household request, so the order in which requests
  // finish cannot change the data.
  const plans = planFamilles(o.rng, o.count, zoneCentresList, o.mean, inp);

  o.progress.start(o.count);
  await runPool(plans, lanes, async (p, i) => {
    o.progress.tick(`👪 ${p.nom.slice('Famille '.length)} (${i + 1}/${o.count})`);
    const famille = new Famille({
      id: '',
      membres: [],
      nom: p.nom,
      zone: zoneIds[p.zoneIndex],
      adresse: p.adresse,
      commune: inp.commune,
      codePostal: inp.codePostal,
      typeResidence: p.typeResidence,
      vulnerable: false,
      ressourceIds: p.ressourceIds,
      piscine: p.piscine,
      latitude: p.latitude,
      longitude: p.longitude,
    });
    let stored: Famille;
    try {
      // Members need the stored id, so a household that fails ends here; its members are not tried
      // and do not count as failed.
      stored = await gw.createFamille(famille);
    } catch {
      report.famillesEchouees++;
      return;
    }
    report.famillesCreees++;
    const membres: Personne[] = [];
    // Members go one after another, so a household has at most one request in flight.
    for (const m of p.membres) {
      try {
        membres.push(await gw.createPersonneForFamille(new Personne({ id: '', nom: m.prenom, dateNaissance: m.dateNaissance, etat: m.etat, vunerabiliteIds: m.vulnerabiliteIds, metierIds: m.metierIds }), stored.id));
        report.membresCrees++;
      } catch {
        report.membresEchoues++;
      }
    }
    // Receives the members that were stored, not the planned ones, so a failed member is left out.
    await gw.updateFamilleCompteurs(stored.id, membres);
    // The household was created unmarked; the mark is written last, from the plan, even if the
    // vulnerable member failed to be stored.
    if (p.vulnerable) {
      try {
        await gw.updateFamille(stored.id, new Famille({
          id: stored.id, membres: [], nom: stored.nom, zone: stored.zone, adresse: stored.adresse, commune: stored.commune, codePostal: stored.codePostal,
          typeResidence: stored.typeResidence, ressourceIds: stored.ressourceIds, piscine: stored.piscine,
          latitude: stored.latitude, longitude: stored.longitude, vulnerable: true,
        }));
      } catch {
        // the household stays unmarked; its members still carry their vulnerabilities
      }
    }
  }, undefined, o.signal);
  return report;
}
