// The households cache: loading 20,000 households with their counters from the local backend in
// pages of 1000, against the SDK's own full list of the same records; and applying 1,000 live
// updates, against a plain copy-and-replace of the list; and the bytes of the minute re-read of an
// idle town hall, against the whole read it makes in its place. Ratios are printed (lower is better).
import { pathToFileURL } from 'node:url';
import PocketBase from 'pocketbase';
import { startTestServer } from '../server/testing/server.ts';
import { signedInGateway } from './signed_in_gateway.ts';
import { Famille } from '../app/src/models/famille.ts';
import { recordMap, type RecordEvent } from '../app/src/services/pocketbase_core.ts';
import { PocketBaseService } from '../app/src/services/pocketbase_service.ts';
import { FamillesCacheService } from '../app/src/services/familles_cache_service.ts';
import { RELECTURE_COMPLETE_TOUS } from '../app/src/services/familles_relecture.ts';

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
    // written over time, a minute apart, as a commune's households are: none in the last minute
    app.db.exec(`UPDATE familles SET updated = strftime('%Y-%m-%d %H:%M:%S.000Z', '2025-01-01', '+' || rowid || ' minutes')`);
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

    await rereadBytes(cacheClass, raw);
  } finally {
    cacheClass.resetForTests();
    await PocketBaseService.instance.realtime.unsubscribe();
    await new Promise((r) => setTimeout(r, 200)); // lets a subscription request still in flight end
    await server.stop();
  }
}

/** Bytes of the answers' bodies received while `fn` runs. */
async function bytesOf(fn: () => Promise<unknown>): Promise<number> {
  const original = globalThis.fetch;
  let bytes = 0;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await original(input, init);
    bytes += (await res.clone().arrayBuffer()).byteLength;
    return res;
  }) as typeof fetch;
  try {
    await fn();
  } finally {
    globalThis.fetch = original;
  }
  return bytes;
}

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/**
 * The minute re-read of a town hall's cache: bytes when nothing was written, and after a few
 * writes (renames, a household added, one deleted), beside the whole read it replaces; the cache
 * then compared with a full read.
 */
async function rereadBytes(cacheClass: typeof FamillesCacheService, raw: PocketBase): Promise<void> {
  cacheClass.resetForTests();
  const cache = cacheClass.instance;
  await cache.refresh(false, COMMUNE);
  // the live follow is left out: the re-read alone keeps the cache
  Object.assign(cache, { onEvent: () => {} });
  const tick = () => (cache as unknown as { tick(): Promise<void> }).tick();
  const gateway = PocketBaseService.instance;
  const full: number[] = [];
  const idle: number[] = [];
  const written: number[] = [];
  const page = (await raw.collection('familles').getList(1, 50, { sort: 'nom', skipTotal: true })).items;
  for (let r = 0; r < ROUNDS; r++) {
    full.push(await bytesOf(() => gateway.getFamilles({ commune: COMMUNE })));
    idle.push(await bytesOf(tick));
    await raw.collection('familles').update(page[r * 3].id, { nom: `${page[r * 3].nom as string} (relu ${r})` });
    await raw.collection('familles').update(page[r * 3 + 1].id, { vulnerable: true });
    const added = await raw.collection('familles').create({ nom: `Famille ajoutée ${r}`, commune: COMMUNE });
    await raw.collection('familles').delete(page[r * 3 + 2].id);
    written.push(await bytesOf(tick));
    // the added household leaves the margin of the next round's idle re-read
    await raw.collection('familles').update(added.id, { notes: '' });
    const expected = await gateway.getFamilles({ commune: COMMUNE });
    if (JSON.stringify(expected) !== JSON.stringify(cache.familles)) throw new Error(`re-read round ${r}: the cache differs from a full read`);
    idle.push(await bytesOf(tick));
  }
  const f = median(full);
  const i = median(idle);
  const w = median(written);
  console.log(`minute re-read of ${HOUSEHOLDS} households: whole read ${(f / 1e6).toFixed(2)} MB (${spread(full)} B); re-read when idle ${i.toFixed(0)} B (${spread(idle)}), after 4 writes ${(w / 1e3).toFixed(0)} kB (${spread(written)} B); the cache equal to a full read in every round`);
  // an hour: sixty re-reads, of which one in RELECTURE_COMPLETE_TOUS is whole
  const wholePerHour = Math.ceil(60 / RELECTURE_COMPLETE_TOUS);
  const hour = (60 - wholePerHour) * i + wholePerHour * f;
  console.log(`  ratio idle re-read / whole read = ${(i / f).toFixed(4)}; per hour idle ${(hour / 1e6).toFixed(1)} MB beside ${((60 * f) / 1e6).toFixed(0)} MB, ratio = ${(hour / (60 * f)).toFixed(3)} (aim: 0.1 or less); re-read after writes / whole read = ${(w / f).toFixed(3)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
