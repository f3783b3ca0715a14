// The households list's rows: their tops from the heights kept by key, and the rows in view.
import { describe, expect, test } from 'vitest';
import { placerRangees, rangeesEnVue } from './rangees.ts';

const EST = 100;
/** Heights measured for keys 7 (60) and 9 (150); the others are estimated. */
function tailles(): Float64Array {
  const t = new Float64Array(16);
  t[7] = 60;
  t[9] = 150;
  return t;
}

describe('row tops', () => {
  test('a measured height follows its key from one list to the next; a key past the known ones is estimated', () => {
    const t = tailles();
    expect([...placerRangees(new Float64Array(1), [3, 7, 9, 4], t, EST)]).toEqual([0, 100, 160, 310, 410]);
    // the same households in another list, one gone and one never measured (key 40, beyond the array)
    expect([...placerRangees(new Float64Array(1), [9, 40, 7], t, EST)]).toEqual([0, 150, 250, 310]);
    expect([...placerRangees(new Float64Array(1), [], t, EST)]).toEqual([0]);
  });

  test('a row measured again moves only the rows below it', () => {
    const t = tailles();
    const cles = [3, 7, 9, 4];
    const starts = placerRangees(new Float64Array(1), cles, t, EST);
    t[9] = 50;
    expect([...placerRangees(starts, cles, t, EST, 2)]).toEqual([0, 100, 160, 210, 310]);
    // a list of another length is placed from its start whatever row is given
    expect([...placerRangees(starts, [9, 4], t, EST, 1)]).toEqual([0, 50, 150]);
  });
});

describe('rows in view', () => {
  // ten rows of 100, a view of 250
  const starts = placerRangees(new Float64Array(1), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], new Float64Array(1), EST);
  test.each([
    { cas: 'at the top', scrollTop: 0, surplus: 0, plage: [0, 3] },
    { cas: 'between two rows', scrollTop: 100, surplus: 0, plage: [1, 4] },
    { cas: 'inside a row', scrollTop: 130, surplus: 0, plage: [1, 4] },
    { cas: 'with rows ahead at both ends', scrollTop: 430, surplus: 2, plage: [2, 9] },
    { cas: 'at the end', scrollTop: 750, surplus: 4, plage: [3, 10] },
    { cas: 'past the end of a list grown shorter', scrollTop: 5000, surplus: 0, plage: [7, 10] },
  ])('$cas', ({ scrollTop, surplus, plage }) => {
    expect(rangeesEnVue(starts, scrollTop, 250, surplus)).toEqual(plage);
  });

  test('nothing to draw for an empty list or a view not laid out yet', () => {
    expect(rangeesEnVue(new Float64Array(1), 0, 250, 4)).toEqual([0, 0]);
    expect(rangeesEnVue(starts, 0, 0, 4)).toEqual([0, 0]);
  });

  test('a list shorter than its view shows all its rows', () => {
    const court = placerRangees(new Float64Array(1), [1, 2], new Float64Array(1), EST);
    expect(rangeesEnVue(court, 0, 250, 0)).toEqual([0, 2]);
  });
});
