// The report fonts read from the installed packages, for building PDF reports in Node tests.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PdfFontFiles } from '../services/rapport_pdf_fonts.ts';

const require = createRequire(import.meta.url);

export async function loadNodeFonts({ emoji = true }: { emoji?: boolean } = {}): Promise<PdfFontFiles> {
  const read = async (spec: string) => new Uint8Array(await readFile(require.resolve(spec)));
  return {
    regular: await read('pdfmake/fonts/Roboto/Roboto-Regular.ttf'),
    bold: await read('pdfmake/fonts/Roboto/Roboto-Medium.ttf'),
    emoji: emoji ? await read('@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf') : null,
  };
}
