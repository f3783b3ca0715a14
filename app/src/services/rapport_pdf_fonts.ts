// Fonts of the PDF reports and the characters they can draw.
//
// The reports embed Roboto (Latin, Greek and Cyrillic, with every French letter and sign) and a
// monochrome emoji font. Each text is cut into runs drawn by the font that has its glyphs; a
// character that neither font holds is replaced, so that no text can make a report fail or print
// as empty boxes.

/** The font files of a report: Roboto regular and medium (bold), and the emoji font if available. */
export interface PdfFontFiles {
  regular: Uint8Array;
  bold: Uint8Array;
  emoji: Uint8Array | null;
}

export type PdfFontLoader = () => Promise<PdfFontFiles>;

/** Names under which the fonts are declared to the builder. */
export const TEXT_FONT = 'Roboto';
export const EMOJI_FONT = 'NotoEmoji';

/** Drawn in place of a character that no embedded font holds. */
export const REPLACEMENT = '?';

/** One piece of text with the font that draws it (undefined: the text font). */
export interface TextRun {
  text: string;
  font?: string;
}

/**
 * The code points that a TrueType/OpenType font maps to a glyph, read from its Unicode "cmap"
 * subtables (formats 4 and 12). An unreadable font gives an empty set.
 */
export function fontCodePoints(bytes: Uint8Array): Set<number> {
  const out = new Set<number>();
  try {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const numTables = v.getUint16(4);
    let cmap = -1;
    for (let i = 0; i < numTables; i++) {
      const rec = 12 + i * 16;
      if (String.fromCharCode(bytes[rec], bytes[rec + 1], bytes[rec + 2], bytes[rec + 3]) === 'cmap') cmap = v.getUint32(rec + 8);
    }
    if (cmap < 0) return out;
    const subtables = v.getUint16(cmap + 2);
    for (let i = 0; i < subtables; i++) {
      const rec = cmap + 4 + i * 8;
      const platformId = v.getUint16(rec);
      const encodingId = v.getUint16(rec + 2);
      const unicode = platformId === 0 || (platformId === 3 && (encodingId === 1 || encodingId === 10));
      if (!unicode) continue;
      const at = cmap + v.getUint32(rec + 4);
      const format = v.getUint16(at);
      if (format === 4) readFormat4(v, at, out);
      else if (format === 12) readFormat12(v, at, out);
    }
  } catch {
    // A truncated table leaves what was read so far.
  }
  return out;
}

function readFormat4(v: DataView, at: number, out: Set<number>): void {
  const segCount = v.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segCount * 2 + 2;
  const deltas = starts + segCount * 2;
  const rangeOffsets = deltas + segCount * 2;
  for (let s = 0; s < segCount; s++) {
    const end = v.getUint16(ends + s * 2);
    const start = v.getUint16(starts + s * 2);
    const delta = v.getInt16(deltas + s * 2);
    const ro = v.getUint16(rangeOffsets + s * 2);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (ro === 0) glyph = (c + delta) & 0xffff;
      else {
        const g = v.getUint16(rangeOffsets + s * 2 + ro + (c - start) * 2);
        glyph = g === 0 ? 0 : (g + delta) & 0xffff;
      }
      if (glyph !== 0) out.add(c);
    }
  }
}

function readFormat12(v: DataView, at: number, out: Set<number>): void {
  const groups = v.getUint32(at + 12);
  for (let g = 0; g < groups; g++) {
    const rec = at + 16 + g * 12;
    const start = v.getUint32(rec);
    const end = Math.min(v.getUint32(rec + 4), 0x10ffff);
    const glyph = v.getUint32(rec + 8);
    for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) out.add(c);
  }
}

// Characters that have no shape of their own: dropped when no font holds them.
const INVISIBLE = /^[\p{Default_Ignorable_Code_Point}\p{Mn}\p{Me}]$/u;

/**
 * Cuts a text into runs of the text font and of the emoji font, after normalising it (composed
 * accents, "\n" for every line break, blanks for tabs and other controls).
 */
export function splitRuns(input: string, textCover: ReadonlySet<number>, emojiCover: ReadonlySet<number> | null): TextRun[] {
  const text = input
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .replace(/[\t\u000b\u000c\u0085\u2028\u2029]/g, (c) => (c === '\t' || c === '\u000b' || c === '\u000c' ? ' ' : '\n'))
    .replace(/[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g, '');
  const runs: TextRun[] = [];
  let current = '';
  let currentFont: string | undefined;
  const push = (s: string, font: string | undefined) => {
    if (font !== currentFont && current !== '') {
      runs.push(currentFont ? { text: current, font: currentFont } : { text: current });
      current = '';
    }
    currentFont = font;
    current += s;
  };
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (ch === '\n' || textCover.has(cp)) {
      // Joiners and variation selectors inside an emoji sequence stay with it.
      if (currentFont === EMOJI_FONT && emojiCover?.has(cp) && INVISIBLE.test(ch)) push(ch, EMOJI_FONT);
      else push(ch, undefined);
    } else if (emojiCover?.has(cp)) {
      push(ch, EMOJI_FONT);
    } else if (!INVISIBLE.test(ch)) {
      // Unusual spaces and dashes (the narrow no-break space of French numbers) keep their role.
      push(/^\p{Zs}$/u.test(ch) ? (textCover.has(0xa0) ? '\u00a0' : ' ') : /^\p{Pd}$/u.test(ch) ? '-' : REPLACEMENT, undefined);
    }
  }
  if (current !== '') runs.push(currentFont ? { text: current, font: currentFont } : { text: current });
  return runs;
}
