/*
 * Checks that a picked file is judged by its bytes and not by its name or MIME type. Small
 * hand-built samples go straight to formatBinaire and refusContenu, and a table pairs each
 * expected kind with contents it must take and contents it must refuse. The last case runs files
 * through the fake pickers' queues, so it also covers the check made when a file is handed out and
 * the text shown for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { solidPng } from '../testing/images.ts';
import { createFakePlatform } from './fake.ts';
import { FileTooLargeError } from './errors.ts';
import { FileContentError, formatBinaire, messageRefusFichier, refusContenu, type ContenuAttendu } from './file_content.ts';

const text = (s: string) => new TextEncoder().encode(s);
const png = solidPng(2, 2, [10, 20, 30]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * Each escaped character encodes to one byte, so RIFF takes bytes 0-3, the size field 4-7, and
 * WEBP starts at 8, where formatBinaire looks for it.
 */
const webp = text('RIFF\u0024\u0000\u0000\u0000WEBPVP8 ');
const gif = text('GIF89a\u0001\u0000\u0001\u0000');
const pdf = text('%PDF-1.7\n%âãÏÓ\n1 0 obj');
const xlsx = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00]);
const csv = text('\uFEFFFamille,Adresse\r\nDupont,"1 rue, bis"\r\n');
/**
 * Here 0xe8 is followed by 0x76, which is not valid UTF-8. The sample still counts as CSV because
 * estTexte only rejects signatures and control bytes and decodes nothing.
 */
const cp1252 = new Uint8Array([0x4e, 0x6f, 0x6d, 0x3b, 0x56, 0x69, 0x6c, 0x6c, 0x65, 0x0d, 0x0a, 0x4c, 0x65, 0x66, 0xe8, 0x76, 0x72, 0x65]);
const json = text('{"familles": []}');

describe('file content', () => {
  it('recognises the formats by their first bytes, whatever the name', () => {
    expect([png, jpeg, webp, gif, pdf, xlsx, csv].map(formatBinaire)).toEqual(['png', 'jpeg', 'webp', 'gif', 'pdf', 'zip', null]);
    // a PDF header after a few bytes of junk is still a PDF, as readers take it
    expect(formatBinaire(text('\r\n%PDF-1.4'))).toBe('pdf');
    // RIFF alone is not enough: bytes 8-11 hold WAVE here, so no format matches.
    expect(formatBinaire(text('RIFF....WAVEfmt '))).toBeNull();
  });

  // Each row holds the expected kind, the accepted contents and the refused ones. The last JSON
  // refusal, 7b ff 7d, has no control byte and passes estTexte; only the strict UTF-8 decoding
  // turns it down.
  const cas: Array<[ContenuAttendu, Uint8Array[], Uint8Array[]]> = [
    ['pdf', [pdf], [text('pas un pdf'), png, new Uint8Array()]],
    ['image', [png, jpeg, webp, gif], [text('une image ?'), pdf, new Uint8Array()]],
    ['image-ou-pdf', [png, jpeg, pdf, webp], [text('bonjour'), xlsx]],
    ['jpeg-png-ou-pdf', [png, jpeg, pdf], [text('bonjour'), webp, gif]],
    ['csv', [csv, cp1252, text('Nom\nDupont')], [png, xlsx, pdf, new Uint8Array(), text('a,b\u0000c')]],
    ['json', [json, text('\uFEFF[1, 2]')], [text('{"familles": ['), csv, png, new Uint8Array([0x7b, 0xff, 0x7d])]],
  ];
  it.each(cas)('%s: accepts its content and refuses the rest with a message that names it', (attendu, ok, ko) => {
    for (const b of ok) expect(refusContenu(b, attendu)).toBeNull();
    const names: Record<ContenuAttendu, RegExp> = { pdf: /document PDF/, image: /image PNG, JPEG, WebP ou GIF/, 'image-ou-pdf': /ni une image ni un PDF/, 'jpeg-png-ou-pdf': /ni une image JPEG ou PNG ni un PDF/, csv: /tableau CSV/, json: /fichier JSON/ };
    for (const b of ko) expect(refusContenu(b, attendu)).toMatch(names[attendu]);
  });

  it('pickers refuse a file whose content is not what they take; the refusal is shown as it stands', async () => {
    const { media } = createFakePlatform();
    media.queue.pickFile.push({ name: 'note.pdf', mimeType: 'application/pdf', bytes: text('hello') });
    media.queue.pickFromGallery.push({ name: 'logo.png', mimeType: 'image/png', bytes: text('hello') });
    media.queue.pickFromGallery.push({ name: 'logo.png', mimeType: 'image/png', bytes: png });
    // The catch turns the rejection into a value, so its class and its text can both be checked.
    // Had the pick succeeded, the class check would fail.
    const refus = await media.pickFile({ accept: ['pdf'], content: 'pdf' }).catch((e: unknown) => e);
    expect(refus).toBeInstanceOf(FileContentError);
    expect(messageRefusFichier(refus)).toBe("❌ Ce fichier n'est pas un document PDF : choisissez un fichier PDF.");
    // No content is given, so the picker falls back to 'image'. The refused file has already left
    // the queue, which is why the identical call below gets the real PNG.
    await expect(media.pickFromGallery({ quality: 90 })).rejects.toThrow(/n'est pas une image/);
    await expect(media.pickFromGallery({ quality: 90 })).resolves.toMatchObject({ bytes: png });
    expect(messageRefusFichier(new FileTooLargeError(3, 2))).toMatch(/^❌ Fichier trop volumineux/);
    expect(messageRefusFichier(new Error('réseau'))).toBeNull();
  });
});
