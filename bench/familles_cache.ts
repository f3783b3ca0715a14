// The households cache: loading 20,000 households with their counters from the local backend in
// pages of 1000, against the SDK's own full list of the same records; and applying 1,000 live
// updates, against a plain copy-and-replace of the list. Ratios are printed (lower is better).
import { pathToFileURL } from 'node:url';
import PocketBase from 'pocketbase';
import { startTestServer } from '../server/testing/server.ts';
import { signedInGateway } from './signed_in_gateway.ts';
import { Famille } from '../app/src/models/famille.ts';
import { recordMap, type RecordEvent } from '../app/src/services/pocketbase_core.ts';
import { PocketBaseService } from '../app/src/services/pocketbase_service.ts';
import { FamillesCacheService } from '../app/src/services/familles_cache_service.ts';

const HOUSEHOLDS = 20_000;
const UPDATES = 1_000;
const ROUNDS = 5;
const COMMUNE = 'Bordeval';
const PASSWORD = 'Mot-de-passe-bench-1';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  const cacheClass = FamillesCacheService;
  try {
    // ----- seed, straight into the backend's store (one transaction)
    const app = server.running.app;
    const familles = app.registry.get('familles')!;
    const who = { auth: null, isSuperuser: true };
    const request = { method: 'POST', context: 'default' } as never;
    const t0 = performance.now();
    app.db.exec('BEGIN');
    for (let i = 0; i < HOUSEHOLDS; i++) {
      await app.records.create(familles, who, {
        nom: `Famille ${String(i).padStart(5, '0')}`,
        zone: `zone-${i % 12}`,
        commune: COMMUNE,
        adresse: `${i} rue des Tilleuls`,
        codePostal: '99120',
        dateMiseaAJour: new Date(Date.now() - (i % 900) * 86_400_000).toISOString(),
        typeResidence: i % 7 === 0 ? 'Secondaire' : 'Principale',
        vulnerable: i % 5 === 0,
        latitude: 43.6 + (i % 200) * 0.0005,
        longitude: 1.44 + Math.floor(i / 200) * 0.0005,
        nombrePersonnes: (i % 5) + 1,
        nombrePersonnePresentes: i % 4,
        nombreVulnerables: i % 3,
        nombreMetiers: i % 2,
      }, [], request);
    }
    app.db.exec('COMMIT');
    console.log(`seeded ${HOUSEHOLDS} households in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const email = 'bench.mairie@bench.local';
    await server.createUser({ email, password: PASSWORD, role: 'mairie', commune: COMMUNE });

    // ----- the gateway, signed in as a town-hall account of the commune
    await signedInGateway(server.url, email, PASSWORD);
    const raw = new PocketBase(server.url);
    raw.autoCancellation(false);
    await raw.collection('users').authWithPassword(email, PASSWORD);

    // ----- load: cache refresh vs the SDK's full list with the same filter, sort and page size
    const rawTimes: number[] = [];
    const cacheTimes: number[] = [];
    let count = 0;
    for (let r = 0; r < ROUNDS + 1; r++) {
      const tr = await time(async () => {
        const list = await raw.collection('familles').getFullList({ batch: 1000, sort: 'nom', filter: raw.filter('commune = {:c}', { c: COMMUNE }) });
        count = list.length;
      });
      cacheClass.resetForTests();
      const cache = cacheClass.instance;
      const tc = await time(() => cache.refresh(false, COMMUNE));
      if (cache.familles.length !== count || count !== HOUSEHOLDS) throw new Error(`loaded ${cache.familles.length}, raw ${count}`);
      if (r > 0) {
        // the first round warms both paths up
        rawTimes.push(tr);
        cacheTimes.push(tc);
      }
    }
    const rawMs = median(rawTimes);
    const cacheMs = median(cacheTimes);
    console.log(`load ${HOUSEHOLDS} households: raw SDK full list ${rawMs.toFixed(0)} ms, cache ${cacheMs.toFixed(0)} ms`);
    console.log(`  ratio cache / raw = ${(cacheMs / rawMs).toFixed(2)} (aim: 1.5 or less)`);

    // ----- live updates: the cache's event path vs a plain copy-and-replace of the list
    const cache = cacheClass.instance;
    const records = (await raw.collection('familles').getList(1, UPDATES, { sort: 'nom', skipTotal: true })).items;
    const events: RecordEvent[] = records.map((rec, i) => ({ action: 'update', record: { ...rec, nom: `${rec.nom as string} (maj ${i})` } }));
    const onEvent = (cache as unknown as { onEvent(e: RecordEvent): void }).onEvent.bind(cache);
    let notified = 0;
    const stop = cache.subscribe(() => notified++);
    const tLive = await time(() => {
      for (const e of events) onEvent(e);
    });
    stop();
    if (notified !== UPDATES || !cache.familles.some((f) => f.nom.endsWith('(maj 0)'))) throw new Error('live updates not applied');

    let plain: Famille[] = [...cache.familles];
    const tPlain = await time(() => {
      for (const e of events) {
        const f = Famille.fromMap(recordMap(e.record));
        plain = plain.map((x) => (x.id === f.id ? f : x));
      }
    });
    const perLive = (tLive / UPDATES) * 1000;
    const perPlain = (tPlain / UPDATES) * 1000;
    console.log(`${UPDATES} live updates on ${HOUSEHOLDS} households: cache ${perLive.toFixed(1)} µs each, plain replace ${perPlain.toFixed(1)} µs each`);
    console.log(`  ratio cache / plain = ${(perLive / perPlain).toFixed(2)} (aim: well under 1 ms per update)`);

  } finally {
    cacheClass.resetForTests();
    await PocketBaseService.instance.realtime.unsubscribe();
    await new Promise((r) => setTimeout(r, 200)); // lets a subscription request still in flight end
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
