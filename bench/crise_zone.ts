// Adding an impact zone over a commune of 20,000 households with 50,000 members: the time of
// `CriseService.ajouterZone` against the same requests sent one after the other through the plain
// SDK (crisis read, households list, one members read per household found and one status write per
// member, relays list, crisis re-read and write, journal entries, alert and its link). The ratio is
// printed (lower is better), with the request count of each side.
import { pathToFileURL } from 'node:url';
import PocketBase from 'pocketbase';
import { startTestServer } from '../server/testing/server.ts';
import { signedInGateway } from './signed_in_gateway.ts';
import { CriseService } from '../app/src/services/crise_service.ts';
import { PocketBaseService } from '../app/src/services/pocketbase_service.ts';

const HOUSEHOLDS = 20_000;
const MEMBERS = 50_000;
const ROUNDS = 3;
const COMMUNE = 'Bordeval';
const PASSWORD = 'Mot-de-passe-bench-1';
/**
 * Falls exactly on a seeded household: the grid below has 200 latitude steps by 100 longitude
 * steps, and step 100 of the first with step 50 of the second is household 50 × 200 + 100 =
 * 10,100. Moving the grid without this point changes how many households the 400 m circle holds,
 * and with it the request counts of both sides.
 */
const CENTRE = { lat: 43.6 + 100 * 0.0005, lng: 1.44 + 50 * 0.0005 };
const RAYON = 400;

/**
 * Sorts a copy, so the caller's times keep their order. With three rounds the index is 1, the true
 * middle; an even number of values would give the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Counts the HTTP requests sent while `fn` runs. */
async function counted<T>(fn: () => Promise<T>): Promise<{ result: T; ms: number; requests: number }> {
  // The count works by replacing the global `fetch`, so two `counted` runs must not overlap: the
  // first would count the second's requests too, and the second would take the first's wrapper for
  // the real function and put it back at its end.
  const realFetch = globalThis.fetch;
  let requests = 0;
  globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
    requests++;
    return realFetch(...args);
  }) as typeof fetch;
  try {
    const t0 = performance.now();
    const result = await fn();
    return { result, ms: performance.now() - t0, requests };
  } finally {
    // In a `finally`, so that a failing run does not leave its wrapper in place for whatever
    // fetches next.
    globalThis.fetch = realFetch;
  }
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    // ----- seed, straight into the backend's store (one transaction)
    const app = server.running.app;
    const familles = app.registry.get('familles')!;
    const personnes = app.registry.get('personnes')!;
    const who = { auth: null, isSuperuser: true };
    const request = { method: 'POST', context: 'default' } as never;
    const t0 = performance.now();
    app.db.exec('BEGIN');
    let members = 0;
    for (let i = 0; i < HOUSEHOLDS; i++) {
      const row = await app.records.create(familles, who, {
        nom: `Famille ${String(i).padStart(5, '0')}`,
        zone: `zone-${i % 12}`,
        commune: COMMUNE,
        vulnerable: i % 5 === 0,
        latitude: 43.6 + (i % 200) * 0.0005,
        longitude: 1.44 + Math.floor(i / 200) * 0.0005,
      }, [], request);
      // 2 or 3 members each: 50,000 in all
      const n = i % 2 === 0 ? 2 : 3;
      // Pairs of households bring 5 members, so 10,000 pairs reach the total exactly; the second
      // condition only cuts the seeding short if the number of households is raised.
      for (let m = 0; m < n && members < MEMBERS; m++, members++) {
        await app.records.create(personnes, who, { famille: row.id, nom: `Membre ${m}`, statut: 'vert' }, [], request);
      }
    }
    app.db.exec('COMMIT');
    console.log(`seeded ${HOUSEHOLDS} households and ${members} members in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const email = 'bench.crise@bench.local';
    const user = await server.createUser({ email, password: PASSWORD, role: 'mairie', commune: COMMUNE });
    // These five accounts are what the relay lookup is for: the baseline reads six users of the
    // commune and keeps the five whose role is `relais`.
    for (let r = 0; r < 5; r++) await server.createUser({ email: `relais${r}@bench.local`, password: PASSWORD, role: 'relais', commune: COMMUNE });
    const userId = user.id as string;

    await signedInGateway(server.url, email, PASSWORD);
    const raw = new PocketBase(server.url);
    raw.autoCancellation(false);
    await raw.collection('users').authWithPassword(email, PASSWORD);
    const service = new CriseService();

    // Called outside `counted`, and once for each side of a round, so neither the creation's cost
    // nor the other side's zone enters a measure.
    const newCrise = () => service.creerCrise({ creePar: userId, description: 'Crue', journal: true, niveau: 'Urgence', photo: false, type: 'inondation', commune: COMMUNE });

    const workflowTimes: number[] = [];
    const baselineTimes: number[] = [];
    let workflowRequests = 0;
    let baselineRequests = 0;
    let found = 0;
    for (let round = 0; round < ROUNDS + 1; round++) {
      // ----- the workflow
      const c1 = await newCrise();
      // Must run before the baseline, which replays its outcome: the household ids found here
      // drive the reads and status writes below, and the zone itself is written again to the
      // second crisis.
      const w = await counted(() => service.ajouterZone({ commune: COMMUNE, creePar: userId, criseId: c1.id, rayon: RAYON, latitude: CENTRE.lat, longitude: CENTRE.lng }));
      found = w.result.familles;
      const householdIds = w.result.zone.personnesConcernees;

      // ----- the same requests through the plain SDK
      const c2 = await newCrise();
      const b = await counted(async () => {
        const crises = raw.collection('crises');
        await crises.getOne(c2.id);
        await raw.collection('familles').getFullList({ batch: 1000, sort: 'nom', fields: 'id,nom,zone,vulnerable,latitude,longitude', filter: raw.filter('commune = {:c}', { c: COMMUNE }) });
        // Strictly one request at a time: a household of three members costs one read and three
        // writes, so the cost of this loop grows with the households in the circle and their
        // members.
        for (const id of householdIds) {
          const list = await raw.collection('personnes').getFullList({ batch: 500, sort: 'nom', filter: raw.filter('famille = {:f}', { f: id }) });
          for (const p of list) await raw.collection('personnes').update(p.id, { statut: 'rouge' });
        }
        const users = await raw.collection('users').getFullList({ batch: 500, sort: 'name', filter: raw.filter('commune = {:c}', { c: COMMUNE }) });
        const fresh = await crises.getOne(c2.id);
        const zone = { ...w.result.zone.toJson(), relaisACertifier: users.filter((u) => u.role === 'relais').map((u) => u.id) };
        await crises.update(c2.id, { zones: [...(fresh.zones as unknown[]), zone], evenements: fresh.evenements });
        await raw.collection('journal').create({ relation: [c2.id], action: 'Zone', information: `${RAYON} m`, valide: true });
        await raw.collection('journal').create({ relation: [c2.id], action: 'Concerne', information: `${householdIds.length} personne(s)`, valide: true });
        const alerte = await raw.collection('alertes').create({ titre: '🚨 Inondation', message: 'Crue', niveau: 'Urgence', zones: ['zone-1'], creePar: userId, statut: 'Active', commune: COMMUNE });
        // The `+` suffix asks the backend to append to the relation, so links already there are
        // kept without being sent again.
        await crises.update(c2.id, { 'relation+': [alerte.id] });
        await raw.collection('journal').create({ relation: [c2.id], action: 'Envoi', information: 'Orvalis (1 zone(s))', valide: true });
      });
      if (round > 0) {
        // the first round warms both paths up
        workflowTimes.push(w.ms);
        baselineTimes.push(b.ms);
      }
      // Overwritten each round: the counts printed are the last round's, while the times are
      // medians of the rounds kept.
      workflowRequests = w.requests;
      baselineRequests = b.requests;
    }
    const wMs = median(workflowTimes);
    const bMs = median(baselineTimes);
    console.log(`impact zone of ${RAYON} m over ${HOUSEHOLDS} households: ${found} households found`);
    console.log(`  ajouterZone ${wMs.toFixed(0)} ms (${workflowRequests} requests), plain SDK ${bMs.toFixed(0)} ms (${baselineRequests} requests)`);
    console.log(`  ratio workflow / plain = ${(wMs / bMs).toFixed(2)} (aim: 1.2 or less)`);
  } finally {
    // Subscriptions are dropped while the server still answers, with a short pause before it is
    // stopped.
    await PocketBaseService.instance.realtime.unsubscribe();
    await new Promise((r) => setTimeout(r, 200));
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
