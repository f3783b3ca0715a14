/*
 * Checks the sizing and accept-list helpers directly, then picking through the fake platform,
 * whose media object is loaded with queued results and keeps a log of the calls made on it. A last
 * check pins the wording of the size error that a refused pick carries.
 */
import { describe, expect, it } from 'vitest';
import { FileTooLargeError } from './errors.ts';
import { createFakePlatform } from './fake.ts';
import { acceptAttribute, fitWithin } from './media.ts';

describe('picture limits', () => {
  // The smaller of the two ratios wins: 4000x3000 in 1024x1024 gives 0.256 and 0.341, so 0.256 and
  // 1024x768. In the last row 10 * 0.512 = 5.12 rounds to 5.
  it.each([
    [[4000, 3000, 1024, 1024], [1024, 768]],
    [[3000, 4000, 1024, 1024], [768, 1024]],
    [[4000, 3000, 1600, undefined], [1600, 1200]],
    [[800, 600, 1600, undefined], [800, 600]],
    [[800, 600, undefined, undefined], [800, 600]],
    [[1000, 10, 512, 512], [512, 5]],
  ] as const)('fitWithin %j', ([w, h, mw, mh], [ew, eh]) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });

  it('turns bare extensions into an input accept list', () => {
    // An entry with a slash or a leading dot is kept; trimming comes first, so ' jpg ' becomes
    // '.jpg'.
    expect(acceptAttribute(['pdf', '.csv', 'image/*', ' jpg '])).toBe('.pdf,.csv,image/*,.jpg');
    expect(acceptAttribute(undefined)).toBe('');
  });
});

describe('fake media', () => {
  it('hands out queued picks in order, null once empty, and refuses a file above maxBytes', async () => {
    const { media } = createFakePlatform();
    // Twice the limit passed below, so its size alone is enough to refuse it.
    const big = { name: 'scan.pdf', mimeType: 'application/pdf', bytes: new Uint8Array(2 * 1024 * 1024) };
    const photo = { name: 'p.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0]) };
    media.queue.pickFile.push(big);
    media.queue.takePhoto.push(photo);
    await expect(media.pickFile({ accept: ['pdf'], content: 'pdf', maxBytes: 1024 * 1024 })).rejects.toThrow(FileTooLargeError);
    await expect(media.takePhoto({ quality: 70 })).resolves.toBe(photo);
    await expect(media.takePhoto()).resolves.toBeNull();
    // The refused pick is logged too, and a call without options logs undefined.
    expect(media.calls.map((c) => [c.method, c.options])).toEqual([
      ['pickFile', { accept: ['pdf'], content: 'pdf', maxBytes: 1024 * 1024 }], ['takePhoto', { quality: 70 }], ['takePhoto', undefined],
    ]);
  });

  it('says how large the refused file was, in French', () => {
    // 2,621,440 / 1,048,576 = 2.5, written with a decimal comma and one decimal even for a whole
    // number.
    expect(new FileTooLargeError(2_621_440, 1_048_576).message).toBe('Fichier trop volumineux (2,5 Mo, maximum 1,0 Mo).');
  });
});
