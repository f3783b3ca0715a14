/*
 * Checks that values are matched to positions strictly, so null and the empty string select
 * different items and an unknown text gives -1 rather than a fallback.
 */
import { describe, expect, it } from 'vitest';
import { indexOfValue, type DropdownItem } from './dropdown_pill.tsx';

describe('DropdownPill value matching', () => {
  const zones: DropdownItem<string | null>[] = [
    { value: null, label: 'Toutes (3)' },
    { value: 'z1', label: 'Centre' },
    { value: '', label: 'Sans nom' },
  ];
  it.each([
    [null, 0],
    ['z1', 1],
    ['', 2],
    ['inconnue', -1],
  ])('value %j selects item %d', (value, index) => {
    expect(indexOfValue(zones, value)).toBe(index);
  });
});
