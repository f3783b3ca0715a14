// Browser side of the PDF reports, loaded only when a report is built: the font files shipped
// with the application, and the conversion of photos into small JPEG thumbnails.
import robotoRegularUrl from 'pdfmake/fonts/Roboto/Roboto-Regular.ttf?url';
import robotoMediumUrl from 'pdfmake/fonts/Roboto/Roboto-Medium.ttf?url';
import notoEmojiUrl from '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf?url';
import type { PdfFontFiles } from './rapport_pdf_fonts.ts';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Police introuvable (${res.status}) : ${url}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The embedded fonts, read from the application's own files (no network beyond the app). */
export async function loadWebFonts(): Promise<PdfFontFiles> {
  const [regular, bold] = await Promise.all([fetchBytes(robotoRegularUrl), fetchBytes(robotoMediumUrl)]);
  // Without the emoji font the report is still built: emoji are then replaced.
  const emoji = await fetchBytes(notoEmojiUrl).catch(() => null);
  return { regular, bold, emoji };
}

/**
 * Decodes a picture in any format the browser reads (JPEG, PNG, WebP, GIF...) and returns a square
 * JPEG of `size` pixels cropped to fill it, or null when the browser cannot decode it.
 */
export async function toJpegThumbnail(bytes: Uint8Array, size: number): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const side = Math.min(bitmap.width, bitmap.height);
    if (side <= 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size, size);
    ctx.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, size, size);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}
