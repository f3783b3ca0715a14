import { describe, expect, it } from 'vitest';
import { createTelephone, telUri } from './telephone.ts';

describe('tel: links', () => {
  it.each([
    ['06 12 34 56 78', 'tel:0612345678'],
    ['+33 (0)6 12-34.56.78', 'tel:+33612345678'],
    ['(0)5 61 00 00 00', 'tel:0561000000'],
    ['*123#', 'tel:*123%23'],
    ['  ', null],
    ['inconnu', null],
  ])('%j gives %j', (input, expected) => {
    expect(telUri(input)).toBe(expected);
  });

  it('opens nothing for a number without digits', async () => {
    const opened: string[] = [];
    const tel = createTelephone((u) => opened.push(u));
    await tel.call('');
    await tel.call('05 61 00 00 00');
    expect(opened).toEqual(['tel:0561000000']);
  });
});
