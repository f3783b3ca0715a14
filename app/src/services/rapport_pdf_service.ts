// Printable reports: a generic one-table list and the crisis journal with its photos.
//
// The PDF builder and the fonts are loaded on the first report only, so that they stay out of the
// application's first download.
import { format } from 'date-fns';
import { fr } from '../utils/locale.ts';
import type { Content, ContentTable, CustomTableLayout, TDocumentDefinitions, TableCell } from 'pdfmake/interfaces';
import type { JournalEntry } from '../models/crise_models.ts';
import { platform } from '../platform/index.ts';
import { safeFileName } from './export_service.ts';
import { EMOJI_FONT, TEXT_FONT, fontCodePoints, splitRuns, type PdfFontFiles, type PdfFontLoader, type TextRun } from './rapport_pdf_fonts.ts';

/** A built report: the PDF bytes, ready to preview, print or share. */
export interface RapportPdf {
  bytes: Uint8Array;
  title: string;
  /** File name for sharing: the title made safe for a file system, with ".pdf". */
  fileName: string;
}

/** Turns a fetched photo into JPEG or PNG bytes the builder can embed, or null when it cannot. */
export type PhotoConverter = (bytes: Uint8Array) => Promise<Uint8Array | null>;

const HEADER_BG = '#455A64';
const SUBTITLE = '#616161';
const GENERATED = '#9E9E9E';
const LINE = '#E0E0E0';
const PHOTO = 38;
const UNREADABLE_PHOTO = 'Photo illisible';

interface Engine {
  build(doc: TDocumentDefinitions): Promise<Uint8Array>;
  textCover: Set<number>;
  emojiCover: Set<number> | null;
}

type Photo = { kind: 'image'; dataUrl: string } | { kind: 'unreadable' } | { kind: 'none' };

const cellLayout: CustomTableLayout = {
  hLineWidth: () => 0.5,
  vLineWidth: () => 0.5,
  hLineColor: () => LINE,
  vLineColor: () => LINE,
  paddingLeft: () => 6,
  paddingRight: () => 6,
  paddingTop: () => 4,
  paddingBottom: () => 4,
};

/**
 * RapportPdfService builds the reports. One instance serves the whole run (the constructor returns
 * it); it keeps only the loaded builder and fonts. A report never fails because of its text (any
 * character is drawn or replaced) or of a photo (an unreadable one is noted in its place).
 */
export class RapportPdfService {
  private static _instance: RapportPdfService | null = null;

  /** Where the embedded fonts come from (the application's own files by default). */
  fontLoader: PdfFontLoader = () => import('./rapport_pdf_web.ts').then((m) => m.loadWebFonts());
  /** Photo conversion; in a browser, every photo becomes a small JPEG thumbnail. */
  photoConverter: PhotoConverter | null =
    typeof document !== 'undefined' && typeof createImageBitmap === 'function'
      ? (bytes) => import('./rapport_pdf_web.ts').then((m) => m.toJpegThumbnail(bytes, PHOTO * 4))
      : null;
  /** Longest wait for one photo; a server that never answers must not hold the report. */
  photoTimeoutMs = 20_000;

  private _engine: Promise<Engine> | null = null;

  constructor() {
    if (RapportPdfService._instance) return RapportPdfService._instance;
    RapportPdfService._instance = this;
  }

  static get instance(): RapportPdfService {
    return new RapportPdfService();
  }

  /** A one-table report: the headers repeated on every page, one row per element of `rows`. */
  async genererListeGenerique(
    headers: readonly string[],
    rows: readonly (readonly unknown[])[],
    title: string,
    { sousTitre }: { sousTitre?: string | null } = {},
  ): Promise<RapportPdf> {
    const engine = await this._loadEngine();
    const rich = (t: string) => richText(engine, t);
    const columns = headers.length;
    const content: Content[] = heading(rich, title, sousTitre ?? null);
    if (columns > 0) {
      const texts = rows.map((r) => Array.from({ length: columns }, (_, i) => textForm(r[i])));
      const body: TableCell[][] = [
        headers.map((h) => headerCell(rich(h))),
        ...texts.map((r) => r.map((t): TableCell => ({ text: rich(t), fontSize: 9, alignment: 'left', verticalAlignment: 'middle' }))),
      ];
      const table: ContentTable = {
        table: { headerRows: 1, widths: contentWidths(headers, texts), body },
        layout: cellLayout,
        margin: [0, 16, 0, 0],
      };
      content.push(table);
    }
    return this._finish(engine, title, content);
  }

  /**
   * The crisis journal: time, action, information and a 38-point thumbnail of each entry's photo.
   * Photos are fetched one after the other before the document is built.
   */
  async genererJournalAvecPhotos(entries: readonly JournalEntry[], serverUrl: string, title: string): Promise<RapportPdf> {
    const engine = await this._loadEngine();
    const photos: Photo[] = [];
    for (const entry of entries) {
      const address = entry.image ? entry.imageUrl(serverUrl) ?? '' : '';
      const bytes = address ? await this._loadImage(address) : new Uint8Array();
      photos.push(bytes.length > 0 ? await this._preparePhoto(bytes) : { kind: 'none' });
    }
    const build = () => {
      const rich = (t: string) => richText(engine, t);
      const body: TableCell[][] = [
        ['Heure', 'Action', 'Information', 'Photo'].map((h) => headerCell(h)),
        ...entries.map((e, i): TableCell[] => [
          bodyCell(Number.isNaN(e.timestamp.getTime()) ? '' : format(e.timestamp, 'HH:mm')),
          bodyCell(rich(e.action)),
          bodyCell(rich(e.information ?? '')),
          photoCell(photos[i]),
        ]),
      ];
      const table: ContentTable = {
        // Fixed widths are given without the 6-point side margins of each cell.
        table: { headerRows: 0, widths: [70 - 12, 90 - 12, '*', 50 - 12], body },
        layout: cellLayout,
        margin: [0, 16, 0, 0],
      };
      return [...heading(rich, title, null), table];
    };
    try {
      return await this._finish(engine, title, build());
    } catch (error) {
      if (!photos.some((p) => p.kind === 'image')) throw error;
      // A photo passed the checks but the builder could not read it: find it, note it, build again.
      for (let i = 0; i < photos.length; i++) {
        const p = photos[i];
        if (p.kind === 'image' && !(await imageBuilds(engine, p.dataUrl))) photos[i] = { kind: 'unreadable' };
      }
      return this._finish(engine, title, build());
    }
  }

  /** The bytes of a picture, fetched without credentials; empty on any failure. */
  async _loadImage(address: string): Promise<Uint8Array> {
    if (!address) return new Uint8Array();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.photoTimeoutMs);
    try {
      const res = await fetch(address, { signal: controller.signal, credentials: 'omit' });
      if (res.status !== 200) return new Uint8Array();
      return new Uint8Array(await res.arrayBuffer());
    } catch (error) {
      console.log(`Erreur chargement image: ${String(error)}`);
      return new Uint8Array();
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends the report to the device's print service. */
  async print(pdf: RapportPdf): Promise<void> {
    await platform.print.printPdf(pdf.bytes, pdf.fileName);
  }

  /** Offers the report through the share sheet. */
  async share(pdf: RapportPdf, fileName: string = pdf.fileName): Promise<void> {
    const name = safeFileName(fileName);
    await platform.share.shareFiles([{ name, mimeType: 'application/pdf', bytes: pdf.bytes }], { title: pdf.title });
  }

  private async _preparePhoto(bytes: Uint8Array): Promise<Photo> {
    let ready: Uint8Array | null = bytes;
    if (this.photoConverter) ready = await this.photoConverter(bytes).catch(() => null);
    const mime = ready ? imageMime(ready) : null;
    if (!ready || !mime) return { kind: 'unreadable' };
    return { kind: 'image', dataUrl: `data:${mime};base64,${toBase64(ready)}` };
  }

  private async _finish(engine: Engine, title: string, content: Content[]): Promise<RapportPdf> {
    const bytes = await engine.build(documentOf(title, content));
    return { bytes, title, fileName: `${safeFileName(title.trim() || 'rapport')}.pdf` };
  }

  private _loadEngine(): Promise<Engine> {
    if (!this._engine) {
      this._engine = loadEngine(this.fontLoader);
      // A failed load (fonts unreachable) is tried again at the next report.
      this._engine.catch(() => { this._engine = null; });
    }
    return this._engine;
  }
}

async function loadEngine(fontLoader: PdfFontLoader): Promise<Engine> {
  const [mod, fonts] = await Promise.all([import('pdfmake'), fontLoader()]);
  const pdfMake = ((mod as { default?: unknown }).default ?? mod) as typeof import('pdfmake') & {
    setLocalAccessPolicy?: (cb: (path: string) => boolean) => void;
  };
  // Every picture and font is handed over as bytes: the builder reads no file and no address.
  pdfMake.setUrlAccessPolicy?.(() => false);
  pdfMake.setLocalAccessPolicy?.(() => false);
  const dictionary = fontDictionary(fonts);
  return {
    textCover: fontCodePoints(fonts.regular),
    emojiCover: fonts.emoji ? fontCodePoints(fonts.emoji) : null,
    async build(doc) {
      // The builder's font table is shared by everything that uses it: set ours for each document
      // (the document takes its copy of the table at once).
      pdfMake.setFonts(dictionary);
      const out = await pdfMake.createPdf(doc).getBuffer();
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
  };
}

function fontDictionary(f: PdfFontFiles) {
  // The builder takes the font bytes directly; each style needs an entry, italics fall back to
  // the upright faces (the reports set nothing in italics).
  const dict: Record<string, { normal: Uint8Array; bold: Uint8Array; italics: Uint8Array; bolditalics: Uint8Array }> = {
    [TEXT_FONT]: { normal: f.regular, bold: f.bold, italics: f.regular, bolditalics: f.bold },
  };
  if (f.emoji) dict[EMOJI_FONT] = { normal: f.emoji, bold: f.emoji, italics: f.emoji, bolditalics: f.emoji };
  return dict as unknown as Parameters<typeof import('pdfmake').setFonts>[0];
}

function documentOf(title: string, content: Content[]): TDocumentDefinitions {
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [32, 32, 32, 32],
    info: { title, creator: 'Orvalis' },
    defaultStyle: { font: TEXT_FONT, fontSize: 9 },
    content,
  };
}

type Rich = string | TextRun[];

function richText(engine: Engine, text: string): Rich {
  const runs = splitRuns(text, engine.textCover, engine.emojiCover);
  if (runs.length === 0) return '';
  if (runs.length === 1 && !runs[0].font) return runs[0].text;
  return runs;
}

function heading(rich: (t: string) => Rich, title: string, sousTitre: string | null): Content[] {
  const out: Content[] = [{ text: rich(title), fontSize: 20, bold: true }];
  if (sousTitre !== null) out.push({ text: rich(sousTitre), fontSize: 11, color: SUBTITLE, margin: [0, 4, 0, 0] });
  out.push({ text: `Généré le ${format(new Date(), 'dd/MM/yyyy HH:mm', { locale: fr })}`, fontSize: 9, color: GENERATED, margin: [0, 4, 0, 0] });
  return out;
}

function headerCell(text: Rich): TableCell {
  return { text, bold: true, fontSize: 10, color: '#FFFFFF', fillColor: HEADER_BG, alignment: 'center', verticalAlignment: 'middle' };
}

function bodyCell(text: Rich): TableCell {
  return { text, fontSize: 9, alignment: 'left', verticalAlignment: 'middle' };
}

function photoCell(photo: Photo): TableCell {
  if (photo.kind === 'image') {
    return { image: photo.dataUrl, cover: { width: PHOTO, height: PHOTO, align: 'center', valign: 'center' }, width: PHOTO, height: PHOTO, alignment: 'center', verticalAlignment: 'middle' };
  }
  if (photo.kind === 'unreadable') {
    return { text: UNREADABLE_PHOTO, fontSize: 6, color: GENERATED, alignment: 'center', verticalAlignment: 'middle' };
  }
  return { canvas: [{ type: 'rect', x: 0, y: 0, w: PHOTO, h: PHOTO, lineWidth: 0, lineColor: '#FFFFFF' }], verticalAlignment: 'middle' };
}

/** The text form of a cell value: nothing for null, dates in the French way. */
function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : format(v, 'dd/MM/yyyy HH:mm', { locale: fr });
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * Column widths for a table as wide as the page: every column as wide as its content needs, and
 * the column with the most text takes what is left (and is the one that wraps when space runs out).
 */
function contentWidths(headers: readonly string[], rows: readonly string[][]): Array<'auto' | '*'> {
  const longest = headers.map((h, i) => rows.reduce((m, r) => Math.max(m, r[i].length), h.length));
  const widest = longest.indexOf(Math.max(...longest));
  return headers.map((_, i) => (i === widest ? '*' : 'auto'));
}

/** "image/jpeg" or "image/png" from the file's signature; null for any other format. */
export function imageMime(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  return null;
}

async function imageBuilds(engine: Engine, dataUrl: string): Promise<boolean> {
  try {
    await engine.build({ content: [{ image: dataUrl, width: PHOTO, height: PHOTO }], defaultStyle: { font: TEXT_FONT } });
    return true;
  } catch {
    return false;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}
