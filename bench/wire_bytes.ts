// Bytes on the wire for the town hall's full households read at 20,000 (pages of 1000 with the
// commune's filter, sorted by name, as the households cache reads them): the answers as a client
// that accepts no compression gets them, beside those of a browser (gzip) and of a client that also
// accepts brotli. The ratio of bytes is printed, and the read's time in each form over rounds.
import { Agent, request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import PocketBase from 'pocketbase';
import { startTestServer } from '../server/testing/server.ts';
import { spread } from './load_client.ts';

/**
 * Twenty full pages of 1000. Page 20 is still full, so a read goes on to page 21, gets no items
 * and stops there: 21 requests.
 */
const HOUSEHOLDS = 20_000;
const ROUNDS = 5;
const COMMUNE = 'Bordeval';
const PASSWORD = 'Mot-de-passe-bench-1';
/** Compressed bytes of the full read, as a share of the uncompressed ones. */
const AIM = 0.25;

/**
 * Totals of one full read: wire adds up the response bodies as received, before decoding and
 * without headers; body is their size in UTF-8 once decoded.
 */
interface Read { wire: number; body: number; ms: number; items: number }

/**
 * Uses node's plain HTTP request because it leaves the body compressed, so raw.length is what
 * travelled. A status other than 200 rejects with the first 200 characters of the decoded answer.
 */
function get(agent: Agent, url: URL, headers: Record<string, string>): Promise<{ wire: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: url.hostname, port: url.port, path: url.pathname + url.search, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        // Decoded before the status is looked at, so an error's text is readable too. An answer
        // with no encoding, or another one, is taken as it is.
        const text = (enc === 'gzip' ? gunzipSync(raw) : enc === 'br' ? brotliDecompressSync(raw) : raw).toString('utf8');
        if (res.statusCode !== 200) reject(new Error(`${url.pathname}: ${res.statusCode} ${text.slice(0, 200)}`));
        else resolve({ wire: raw.length, text });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The full read, page after page until a short one; bytes as sent and as decoded. */
async function fullRead(base: string, token: string, acceptEncoding: string): Promise<Read> {
  // One kept-alive socket carries the pages in turn, so a read pays for a single connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const out: Read = { wire: 0, body: 0, ms: 0, items: 0 };
  const t0 = performance.now();
  // The bound of 100 pages ends the loop even if short pages fail to come.
  for (let page = 1; page <= 100; page++) {
    const url = new URL('/api/collections/familles/records', base);
    url.searchParams.set('page', String(page));
    url.searchParams.set('perPage', '1000');
    url.searchParams.set('sort', 'nom');
    url.searchParams.set('filter', `commune = "${COMMUNE}"`);
    const r = await get(agent, url, { Authorization: token, 'Accept-Encoding': acceptEncoding });
    const items = (JSON.parse(r.text) as { items: unknown[] }).items.length;
    out.wire += r.wire;
    out.body += Buffer.byteLength(r.text);
    out.items += items;
    if (items < 1000) break;
  }
  // The time covers the requests, the decompression and the JSON parsing. It is taken before the
  // agent closes its socket, and the next read opens its own.
  out.ms = performance.now() - t0;
  agent.destroy();
  return out;
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const app = server.running.app;
    const familles = app.registry.get('familles')!;
    const who = { auth: null, isSuperuser: true };
    const req = { method: 'POST', context: 'default' } as never;
    // One transaction holds the inserts, so 20,000 rows are committed once.
    app.db.exec('BEGIN');
    for (let i = 0; i < HOUSEHOLDS; i++) {
      // Values follow from i. The padded number makes the text sort match the numeric order.
      // Positions form a grid 200 wide: i = 450 gives latitude 43.6 + 50 × 0.0005 = 43.625 and
      // longitude 1.44 + 2 × 0.0005 = 1.441.
      await app.records.create(familles, who, {
        nom: `Famille ${String(i).padStart(5, '0')}`, zone: `zone-${i % 12}`, commune: COMMUNE, adresse: `${i} rue des Tilleuls`,
        codePostal: '99120', dateMiseaAJour: new Date(Date.now() - (i % 900) * 86_400_000).toISOString(),
        typeResidence: i % 7 === 0 ? 'Secondaire' : 'Principale', vulnerable: i % 5 === 0,
        latitude: 43.6 + (i % 200) * 0.0005, longitude: 1.44 + Math.floor(i / 200) * 0.0005,
        nombrePersonnes: (i % 5) + 1, nombrePersonnePresentes: i % 4, nombreVulnerables: i % 3, nombreMetiers: i % 2,
      }, [], req);
    }
    app.db.exec('COMMIT');
    const email = 'bench.mairie@bench.local';
    await server.createUser({ email, password: PASSWORD, role: 'mairie', commune: COMMUNE });
    const pb = new PocketBase(server.url);
    await pb.collection('users').authWithPassword(email, PASSWORD);
    const token = pb.authStore.token;

    const forms = [
      { name: 'uncompressed (identity)', accept: 'identity' },
      { name: 'gzip (browsers over http)', accept: 'gzip, deflate' },
      { name: 'brotli (gzip, deflate, br)', accept: 'gzip, deflate, br' },
    ];
    const reads = forms.map(() => [] as Read[]);
    // An unrecorded pass of each form first, so that first-request costs stay out of the figures.
    for (const f of forms) await fullRead(server.url, token, f.accept);
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < forms.length; k++) {
        // The starting form shifts by one per round (0 1 2, then 1 2 0, then 2 0 1), so no form
        // keeps the same place in the order.
        const i = (k + round) % forms.length;
        reads[i].push(await fullRead(server.url, token, forms[i].accept));
      }
    }
    // Sizes compare only if the content is the same: a read with missing households or a different
    // decoded size stops the run before anything is printed.
    for (const r of reads.flat()) if (r.items !== HOUSEHOLDS || r.body !== reads[0][0].body) throw new Error(`a read gave ${r.items} households, ${r.body} bytes`);
    const plain = reads[0];
    const mb = (n: number) => (n / 1e6).toFixed(2);
    const fmt = (v: { median: number; min: number; max: number }, f: (n: number) => string) => `${f(v.median)} [${f(v.min)}–${f(v.max)}]`;
    console.log(`full read of ${HOUSEHOLDS} households in pages of 1000, signed in as the town hall; ${ROUNDS} rounds, medians [min–max]`);
    console.log('answers'.padEnd(30) + 'MB on the wire'.padStart(22) + '÷ uncompressed'.padStart(22) + 'read ms'.padStart(22) + 'time ÷ uncompressed'.padStart(24));
    forms.forEach((f, i) => {
      const bytes = spread(reads[i].map((r) => r.wire));
      // Each form is read once per round, so index k is the round, and a read is divided by the
      // uncompressed one of its own round. 2 MB against 10 MB gives 0.200.
      const ratio = spread(reads[i].map((r, k) => r.wire / plain[k].wire));
      const ms = spread(reads[i].map((r) => r.ms));
      const time = spread(reads[i].map((r, k) => r.ms / plain[k].ms));
      console.log(f.name.padEnd(30) + fmt(bytes, mb).padStart(22) + fmt(ratio, (n) => n.toFixed(3)).padStart(22) + fmt(ms, (n) => n.toFixed(0)).padStart(22) + fmt(time, (n) => n.toFixed(2)).padStart(24));
    });
    const gz = spread(reads[1].map((r, k) => r.wire / plain[k].wire));
    // The largest ratio decides, not the median: one round above 0.25 prints "NOT reached". The
    // verdict is text and leaves the exit code alone.
    console.log(`bytes of the full households read, gzip ÷ uncompressed: ${fmt(gz, (n) => n.toFixed(3))} against the aim of ${AIM.toFixed(2)} (${gz.max <= AIM ? 'reached' : 'NOT reached'})`);
  } finally {
    await server.stop();
  }
}

// Runs when started directly; an import of run() starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
