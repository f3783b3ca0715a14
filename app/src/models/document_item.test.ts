/*
 * Checks PortfolioDocument through fromJson: the lower-cased extension, the PDF and image flags
 * that depend on it, the address, which is empty without a file, and the TypeError for a
 * description that is not text.
 */
import { expect, test } from 'vitest';
import { PortfolioDocument } from './document_item.ts';

// Only the text after the last point counts, so 'archive.tar.gz' gives 'gz'.
test.each([
  ['Rapport.PDF', 'pdf', true, false],
  ['photo.HEIC', 'heic', false, true],
  ['archive.tar.gz', 'gz', false, false],
  ['sans_point', '', false, false],
  [null, '', false, false],
])('file %j: extension %j', (file, ext, pdf, image) => {
  const d = PortfolioDocument.fromJson({ id: 'd1', file });
  expect([d.extension, d.isPdf, d.isImage]).toEqual([ext, pdf, image]);
});

test('addresses and fields', () => {
  expect(PortfolioDocument.fromJson({ id: 'd1' }).fileUrl('http://s')).toBe('');
  expect(PortfolioDocument.fromJson({ id: 'd1', file: 'a.pdf' }).fileUrl('http://s')).toBe('http://s/api/files/document/d1/a.pdf');
  expect(PortfolioDocument.fromJson({}).description).toBe('');
  expect(() => PortfolioDocument.fromJson({ description: 3 })).toThrow(TypeError);
});
