/*
 * Builds real reports through the shared service, then parses the PDF bytes back into lines of
 * text and picture counts, so the checks are made on what a reader would see on the page. A small
 * local HTTP server plays the photo host, with a good picture, unreadable ones, a late one and a
 * 404 for unknown names. The clock is frozen before each test because the reports print their
 * generation time. The service is a single instance, so a test that changes one of its settings
 * has to put it back before the next one runs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JournalEntry } from '../models/crise_models.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { setPlatform } from '../platform/index.ts';
import { brokenJpeg, solidPng, webpHeader } from '../testing/images.ts';
import { loadNodeFonts } from '../testing/pdf_fonts.ts';
import { RapportPdfService } from './rapport_pdf_service.ts';

interface ReadPdf {
  numPages: number;
  /** Per page, its lines top to bottom; each line the texts of its items left to right, joined by " | ". */
  lines: string[][];
  /** Per page, how many pictures are painted. */
  images: number[];
}

async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  // pdf.js may take over the buffer it is given and leave it detached, so it gets a copy; callers
  // still read `pdf.bytes` afterwards.
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
  const lines: string[][] = [];
  const images: number[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    // PDF coordinates grow upwards from the bottom of the page, hence the descending sort on y to
    // read from top to bottom.
    const content = await page.getTextContent();
    // Items whose baselines lie within 4 points form one line (a small note centred beside 9-point text).
    const items = content.items
      .filter((i): i is TextItem => 'str' in i && i.str.trim() !== '')
      .map((i) => ({ x: i.transform[4], y: i.transform[5], w: i.width, s: i.str }))
      .sort((a, b) => b.y - a.y);
    // An item is compared with the first item of the row, not the last one added, so small steps
    // cannot chain. With baselines 700, 697 and 694, the first two share a row (gap 3) and the
    // third starts a new one (gap 6).
    const rows: (typeof items)[] = [];
    for (const it of items) {
      const row = rows[rows.length - 1];
      if (row && row[0].y - it.y <= 4) row.push(it);
      else rows.push([it]);
    }
    lines.push(rows.map(mergeRow));
    const ops = await page.getOperatorList();
    images.push(ops.fnArray.filter((f) => f === OPS.paintImageXObject).length);
  }
  await doc.destroy();
  return { numPages: doc.numPages, lines, images };
}

// Items closer than the 12 points between two cells belong to one cell (a text split between two
// fonts, or words apart); the texts of a line's cells are joined by " | ".
function mergeRow(items: { x: number; w: number; s: string }[]): string {
  items.sort((a, b) => a.x - b.x);
  const cells: string[] = [];
  // Starting at minus infinity makes the first gap infinite, so the first item opens a cell.
  let end = -Infinity;
  for (const it of items) {
    // The 12 points between cells are the 6-point right and left paddings of neighbours. A gap of
    // 0.5 glues the texts together, a gap of 3 joins them with a space, and 12 starts a new cell.
    // An empty cell yields no item and so leaves no trace between the separators.
    const gap = it.x - end;
    if (cells.length > 0 && gap < 6) cells[cells.length - 1] += (gap > 1 ? ' ' : '') + it.s;
    else cells.push(it.s);
    end = it.x + it.w;
  }
  return cells.map((c) => c.replace(/\s+/g, ' ').trim()).join(' | ');
}

const service = new RapportPdfService();
let server: Server;
let base: string;
const png = solidPng(60, 40, [200, 30, 30]);

beforeAll(async () => {
  service.fontLoader = () => loadNodeFonts();
  // Without a converter the fetched bytes go unchanged to the signature check, which accepts only
  // JPEG and PNG.
  service.photoConverter = null;
  server = createServer((req, res) => {
    // Only the last path segment selects the reply, so the tests do not depend on the rest of the
    // address built by the journal entry.
    const name = (req.url ?? '').split('/').pop();
    const files: Record<string, [string, Uint8Array]> = {
      'ok.png': ['image/png', png],
      'broken.jpg': ['image/jpeg', brokenJpeg],
      'photo.webp': ['image/webp', webpHeader],
    };
    if (req.headers.authorization) res.setHeader('X-Saw-Auth', '1');
    // Three seconds is far beyond the 200 ms limit set by the timeout test.
    if (name === 'slow.png') return void setTimeout(() => { res.writeHead(200); res.end(png); }, 3_000);
    const f = name ? files[name] : undefined;
    if (!f) { res.writeHead(404); return res.end(); }
    res.writeHead(200, { 'Content-Type': f[0] });
    res.end(f[1]);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // must therefore be set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The close callback waits for open connections to end, so kept-alive ones are cut right after the
// server stops accepting new ones.
afterAll(() => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); }));
beforeEach(() => {
  // Only `Date` is faked: the photo timeout and the delayed reply need real timers. The month
  // counts from zero, so 5 is June, and the returned function is run by Vitest as the cleanup.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 5, 14, 9, 7));
  return () => vi.useRealTimers();
});

describe('generic list', () => {
  it('draws title, subtitle, generation line and rows with accents and emoji', async () => {
    const pdf = await service.genererListeGenerique(
      ['Nom', 'Adresse', 'Vulnérabilité'],
      [
        ['Élodie Œuvray', '3 rue de l’Église', 'Insuline 💉'],
        ['Zoé Ødegård 🏠', null, 12.5],
        ['Li 李', 'Route « du Moulin »', true],
      ],
      'Personnes vulnérables 🚨',
      { sousTitre: 'Commune de Lodève — zone Centre' },
    );
    const read = await readPdf(pdf.bytes);
    expect(read.numPages).toBe(1);
    expect(read.lines[0]).toEqual([
      'Personnes vulnérables 🚨',
      'Commune de Lodève — zone Centre',
      'Généré le 14/06/2025 09:07',
      'Nom | Adresse | Vulnérabilité',
      'Élodie Œuvray | 3 rue de l’Église | Insuline 💉',
      'Zoé Ødegård 🏠 | 12.5',
      // The Chinese character is in neither embedded font: it is replaced, not dropped silently.
      'Li ? | Route « du Moulin » | true',
    ]);
    // Latin-1 turns each byte into one character, so a binary file can be searched as text. The
    // six capitals before the plus sign are the tag of a font embedded as a subset.
    const raw = Buffer.from(pdf.bytes).toString('latin1');
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+Roboto-Regular/);
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+Roboto-Medium/);
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+NotoEmoji/);
    expect(pdf.fileName).toBe('Personnes vulnérables 🚨.pdf');
  });

  it('without a subtitle puts the generation line right under the title; no rows gives the header alone', async () => {
    const read = await readPdf((await service.genererListeGenerique(['A', 'B'], [], 'Liste vide')).bytes);
    expect(read.lines[0]).toEqual(['Liste vide', 'Généré le 14/06/2025 09:07', 'A | B']);
  });

  it('repeats the header row at the top of every page', async () => {
    const rows = Array.from({ length: 100 }, (_, i) => [`Famille ${i + 1}`, `${i + 1} avenue Foch`, i % 2 ? 'Oui' : 'Non']);
    const read = await readPdf((await service.genererListeGenerique(['Nom', 'Adresse', 'Vulnérable'], rows, 'Registre')).bytes);
    expect(read.numPages).toBe(3);
    for (const page of read.lines) expect(page).toContain('Nom | Adresse | Vulnérable');
    // Comparing the whole ordered list shows that no row is lost, repeated or moved at a page
    // break.
    const bodyLines = read.lines.flat().filter((l) => l.startsWith('Famille '));
    expect(bodyLines).toEqual(rows.map((r) => r.join(' | ')));
  });

  // The tab becomes a blank and the bell character disappears, giving "a bc"; both "\r\n" and a
  // lone "\r" end a line. Rows are read up to the number of headers, so a short row gets empty
  // cells and a third value is ignored.
  it('survives control characters, line breaks and rows of the wrong length', async () => {
    const pdf = await service.genererListeGenerique(
      ['Un', 'Deux'],
      [['a\tb\u0007c', 'ligne 1\r\nligne 2\rligne 3'], ['seul'], ['x', 'y', 'en trop']],
      'Cas\u0000 limites\u200b',
    );
    const text = (await readPdf(pdf.bytes)).lines[0].join('\n');
    expect(text).toContain('Cas limites');
    expect(text).toContain('a bc');
    expect(text).toContain('ligne 3');
    expect(text).not.toContain('en trop');
  });

  it('still builds when the emoji font is missing, replacing the emoji', async () => {
    // The constructor would return the shared instance, whose engine may already hold the emoji
    // font. `Object.create` bypasses it, but the field initialisers do not run either, so the
    // fields the report needs are assigned by hand, with `_engine` null to force a fresh load.
    const bare = Object.create(RapportPdfService.prototype) as RapportPdfService;
    Object.assign(bare, { fontLoader: () => loadNodeFonts({ emoji: false }), photoConverter: null, photoTimeoutMs: 1000, _engine: null });
    const read = await readPdf((await bare.genererListeGenerique(['État'], [['Évacué ✅']], 'Sans emoji 🚨')).bytes);
    expect(read.lines[0]).toEqual(['Sans emoji ?', 'Généré le 14/06/2025 09:07', 'État', 'Évacué ?']);
  });
});

describe('crisis journal', () => {
  const entry = (id: string, action: string, information: string | null, image: string | null, h: number) =>
    new JournalEntry({ id, relation: 'crise1', action, information, image, timestamp: new Date(2025, 5, 14, h, 30) });

  it('prints one row per entry with the photo, an empty square or a note', async () => {
    // A 404 gives empty bytes without a message; only a fetch that throws is logged, so the log
    // must stay silent here.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const entries = [
      entry('e1', 'Création', 'Crue de la Lergue 🌊', null, 8),
      entry('e2', 'Photo', 'Pont coupé, côté église', 'ok.png', 9),
      entry('e3', 'Photo', 'Réponse 404', 'absent.png', 10),
      entry('e4', 'Photo', 'Image abîmée', 'broken.jpg', 11),
      entry('e5', 'Capture d\'écran', null, 'photo.webp', 12),
    ];
    const pdf = await service.genererJournalAvecPhotos(entries, `${base}/`, 'Journal de crise — Lodève');
    const read = await readPdf(pdf.bytes);
    expect(read.numPages).toBe(1);
    // The missing photo (e3) and the entry without one (e1) both get a square with no text, so
    // their lines end at the information. Bytes that arrived but cannot be used get the note
    // instead.
    expect(read.lines[0]).toEqual([
      'Journal de crise — Lodève',
      'Généré le 14/06/2025 09:07',
      'Heure | Action | Information | Photo',
      '08:30 | Création | Crue de la Lergue 🌊',
      '09:30 | Photo | Pont coupé, côté église',
      '10:30 | Photo | Réponse 404',
      '11:30 | Photo | Image abîmée | Photo illisible',
      '12:30 | Capture d\'écran | Photo illisible',
    ]);
    expect(read.images).toEqual([1]);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('shows its header on the first page only', async () => {
    const entries = Array.from({ length: 60 }, (_, i) => entry(`e${i}`, 'Zone', `Zone ${i + 1} ajoutée`, i % 3 === 0 ? 'ok.png' : null, 8));
    const read = await readPdf((await service.genererJournalAvecPhotos(entries, base, 'Journal')).bytes);
    expect(read.numPages).toBeGreaterThan(1);
    // The journal table declares no header rows, unlike the generic list, so later pages start
    // directly with entries.
    expect(read.lines.map((p) => p.includes('Heure | Action | Information | Photo'))).toEqual([true, ...Array(read.numPages - 1).fill(false)]);
    expect(read.lines.flat().filter((l) => l.includes('ajoutée'))).toHaveLength(60);
    // Indexes 0, 3, up to 57 carry a picture: 20 of the 60 entries.
    expect(read.images.reduce((a, b) => a + b, 0)).toBe(20);
  });

  it('gives an empty square for a photo that cannot be fetched, and prints why', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    service.photoTimeoutMs = 200;
    try {
      // Two separate reports keep the causes apart: the first photo is aborted after 200 ms, the
      // second gets no reply from port 1. Each failure logs once, hence two calls.
      const entries = [entry('e1', 'Photo', 'lent', 'slow.png', 8), entry('e2', 'Photo', 'injoignable', 'x.png', 9)];
      const pdf = await service.genererJournalAvecPhotos([entries[0]], base, 'J');
      const down = await service.genererJournalAvecPhotos([entries[1]], 'http://127.0.0.1:1', 'J');
      expect((await readPdf(pdf.bytes)).images).toEqual([0]);
      expect((await readPdf(down.bytes)).lines[0]).toContain('09:30 | Photo | injoignable');
      expect(log).toHaveBeenCalledTimes(2);
      expect(String(log.mock.calls[0][0])).toMatch(/^Erreur chargement image: /);
    } finally {
      // Restores the service's default wait even when an assertion fails, since later tests share
      // the instance.
      service.photoTimeoutMs = 20_000;
      log.mockRestore();
    }
  });

  it('notes a photo that the converter cannot decode', async () => {
    // 0x89 is the first byte of a PNG: the good picture passes through and the other becomes null,
    // which the service turns into the note.
    service.photoConverter = async (bytes) => (bytes[0] === 0x89 ? bytes : null);
    try {
      const entries = [entry('e1', 'Photo', 'bonne', 'ok.png', 8), entry('e2', 'Photo', 'webp', 'photo.webp', 9)];
      const read = await readPdf((await service.genererJournalAvecPhotos(entries, base, 'J')).bytes);
      expect(read.images).toEqual([1]);
      expect(read.lines[0]).toContain('09:30 | Photo | webp | Photo illisible');
    } finally {
      service.photoConverter = null;
    }
  });
});

describe('single instance, print and share', () => {
  it('returns the same instance from every constructor call', () => {
    expect(new RapportPdfService()).toBe(service);
    expect(RapportPdfService.instance).toBe(service);
  });

  it('prints and shares the bytes under a safe file name', async () => {
    const printed: [Uint8Array, string][] = [];
    const shared: { name: string; mimeType: string }[] = [];
    const p = createFakePlatform();
    p.print = { async printPdf(bytes, name) { printed.push([bytes, name]); } };
    p.share = { async shareFiles(files) { shared.push(...files); } };
    setPlatform(p);
    // Slashes become underscores while dots and spaces stay, so "2025/06 ../x" gives "2025_06
    // .._x". Sharing cleans the name a second time, which leaves it unchanged.
    const pdf = await service.genererListeGenerique(['A'], [['1']], 'Zones 2025/06 ../x');
    await service.print(pdf);
    await service.share(pdf);
    await service.share(pdf, 'document.pdf');
    // `toBe` checks identity: the printer receives the very array of the report, not a copy.
    expect(printed[0][0]).toBe(pdf.bytes);
    expect(printed[0][1]).toBe('Zones 2025_06 .._x.pdf');
    expect(shared.map((f) => [f.name, f.mimeType])).toEqual([['Zones 2025_06 .._x.pdf', 'application/pdf'], ['document.pdf', 'application/pdf']]);
  });
});
