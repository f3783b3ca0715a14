// The test-data generator at 2,500 households against the local backend: its run (zones,
// households, members, counters, vulnerable marks through the gateway) beside the same writes made
// by the bare SDK at the same concurrency, in the same run. The ratio is printed (lower is better).
import PocketBase from 'pocketbase';
import { startTestServer } from '../server/testing/server.ts';
import { signedInGateway } from './signed_in_gateway.ts';
import { InformationItem } from '../app/src/models/information_item.ts';
import { PocketBaseService } from '../app/src/services/pocketbase_service.ts';
import { runPool, WRITE_CONCURRENCY } from '../app/src/screens/mairie/parametres/bulk.ts';
import {
  genererFamillesTest, planFamilles, seededRng, zoneCentres, type GeneratorInputs,
} from '../app/src/screens/mairie/parametres/generator.ts';

const HOUSEHOLDS = 2_500;
const ZONES = 5;
const MEAN = 3.5;
/**
 * Each call builds a new seededRng from this value, so the warm-up draws don't shift those of the
 * measured run, and the SDK side starts its draws from the same seed.
 */
const SEED = 2026;
const PASSWORD = 'Mot-de-passe-bench-1';

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Joins the local calendar day to a fixed midnight UTC suffix: a local 5 March 1990 gives
 * 1990-03-05 00:00:00.000Z in every time zone. Going through toISOString could move the day.
 * getMonth counts from 0, hence the + 1.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 00:00:00.000Z`;

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const raw = new PocketBase(server.url);
    raw.autoCancellation(false);
    await raw.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);
    // The items keep the ids the server gave them, since the households and members of both runs
    // refer to them by id.
    const items: InformationItem[] = [];
    for (const [nom, type] of [['Infirmier', 'metier'], ['Agriculteur', 'metier'], ['Groupe électrogène', 'ressource'], ['Handicap', 'vulnerabilite'], ['Petite enfance', 'vulnerabilite'], ['Personne âgée', 'vulnerabilite'], ['Présent', 'etat'], ['Absent', 'etat']]) {
      const r = await raw.collection('listOfInformation').create({ nom, type });
      items.push(new InformationItem({ id: r.id, nom, type }));
    }
    // Both sides get the same inputs except for the commune. The states are passed as names, the
    // other three lists as whole items.
    const inputs = (commune: string): GeneratorInputs => ({
      commune, codePostal: '81500', centre: { lat: 43.7, lng: 1.82 }, radiusKm: 3, ageVulnerable: 65,
      metiers: items.filter((i) => i.type === 'metier'), ressources: items.filter((i) => i.type === 'ressource'),
      vulnerabilites: items.filter((i) => i.type === 'vulnerabilite'), etats: items.filter((i) => i.type === 'etat').map((i) => i.nom),
    });

    // ----- the generator, through the gateway signed in as the commune's administrator
    const communeG = 'BenchGenerateur';
    const emailG = 'admin.gen@bench.local';
    await server.createUser({ email: emailG, password: PASSWORD, role: 'superadmin', commune: communeG });
    const communeB = 'BenchBaseline';
    const emailB = 'admin.base@bench.local';
    await server.createUser({ email: emailB, password: PASSWORD, role: 'superadmin', commune: communeB });
    const gateway = await signedInGateway(server.url, emailG, PASSWORD);
    let report = null as Awaited<ReturnType<typeof genererFamillesTest>> | null;
    // Each call draws from a fresh seeded generator and reports progress to empty functions, so no
    // display work enters the time. The result goes into report, where a later call replaces it.
    const generate = (count: number) => time(async () => {
      report = await genererFamillesTest(gateway, inputs(communeG), {
        count, zoneCount: ZONES, mean: MEAN, rng: seededRng(SEED), progress: { start() {}, tick() {} },
      });
    });

    // ----- the same writes by the bare SDK, same draws, same concurrency, another commune
    const sdk = new PocketBase(server.url);
    // The SDK cancels a pending request when a similar one starts. With several creates in flight
    // on one collection, that would abort most of them.
    sdk.autoCancellation(false);
    await sdk.collection('users').authWithPassword(emailB, PASSWORD);
    const inp = inputs(communeB);
    let members = 0;
    const bare = (count: number) => time(async () => {
      const zoneIds: string[] = [];
      await runPool(Array.from({ length: ZONES }, (_, j) => j), WRITE_CONCURRENCY, async (j) => {
        const z = await sdk.collection('zones').create({ name: `Z${j + 1}`, responsable: '', relai_id: [], description: 'Zone de test', commune: communeB, nbr_familles: 0, nbr_vulnerables: 0 });
        // Stored by index, not pushed: the creates may end in any order, and a household finds its
        // zone through zoneIndex.
        zoneIds[j] = z.id;
      });
      // The radius is given in kilometres and passed on in metres: 3 becomes 3,000.
      const centres = zoneCentres(inp.centre, inp.radiusKm * 1000, ZONES);
      const plans = planFamilles(seededRng(SEED), count, centres, MEAN, inp);
      // Households run in parallel, but the writes of one household follow each other: its members
      // need f.id, and its counters are known only after the last member. A household of 3 takes 1
      // + 3 + 1 = 5 writes, or 6 when it is vulnerable.
      await runPool(plans, WRITE_CONCURRENCY, async (p) => {
        const f = await sdk.collection('familles').create({
          zone: zoneIds[p.zoneIndex], nom: p.nom, adresse: p.adresse, commune: communeB, codePostal: inp.codePostal, dateMiseaAJour: null,
          typeResidence: p.typeResidence, vulnerable: false, piscine: p.piscine, reponsePartielle: false, latitude: p.latitude, longitude: p.longitude,
          notes: null, ressource: p.ressourceIds, derniereVisite: null, derniereVisiteResultat: null, derniereVisitePar: null,
        });
        // Counts members, not marks: someone with two vulnerabilities adds 1. The same holds for
        // metiers.
        let vuln = 0;
        let metiers = 0;
        for (const m of p.membres) {
          await sdk.collection('personnes').create({
            nom: m.prenom, contact: null, dateNaissance: day(m.dateNaissance), etat: m.etat, vulnerabilite: null,
            vunerabilites: m.vulnerabiliteIds, metier: m.metierIds[0] ?? null, famille: f.id,
          });
          members++;
          if (m.vulnerabiliteIds.length) vuln++;
          if (m.metierIds.length) metiers++;
        }
        await sdk.collection('familles').update(f.id, { nombrePersonnes: p.membres.length, nombrePersonnePresentes: 0, nombreVulnerables: vuln, nombreMetiers: metiers });
        if (p.vulnerable) {
          await sdk.collection('familles').update(f.id, {
            zone: f.zone, nom: f.nom, adresse: f.adresse, commune: f.commune, codePostal: f.codePostal, typeResidence: f.typeResidence,
            vulnerable: true, piscine: f.piscine, reponsePartielle: false, latitude: f.latitude, longitude: f.longitude, ressource: f.ressource,
          });
        }
      });
    });
    // a short round of each warms both paths up; then the measured runs
    await generate(200);
    await bare(200);
    // The warm-up has already counted its 200 households here. Without the reset, the comparison
    // with r.membresCrees would cover different runs.
    members = 0;
    const tGen = await generate(HOUSEHOLDS);
    // The measured generate() has been awaited, so report holds its result and no longer the
    // warm-up's. The cast is there because the compiler does not follow an assignment made inside
    // a callback.
    const r = report as unknown as NonNullable<typeof report>;
    // A different number of households would make the ratio meaningless, so the run stops; a
    // difference in members is only printed.
    if (r.famillesCreees !== HOUSEHOLDS) throw new Error(`generator created ${r.famillesCreees}`);
    const tRaw = await bare(HOUSEHOLDS);
    if (r.membresCrees !== members) console.log(`  note: members written ${r.membresCrees} (generator) vs ${members} (SDK)`);
    console.log(`generator ${HOUSEHOLDS} households, ${r.membresCrees} members, ${ZONES} zones at concurrency ${WRITE_CONCURRENCY}: ${(tGen / 1000).toFixed(1)} s; bare SDK same writes ${(tRaw / 1000).toFixed(1)} s`);
    // For example, 13 s against 10 s prints 1.30, which is still within the aim.
    console.log(`  ratio generator / SDK = ${(tGen / tRaw).toFixed(2)} (aim: 1.3 or less)`);
  } finally {
    PocketBaseService.instance.realtime.disconnect();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
