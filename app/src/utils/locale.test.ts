/*
 * Checks French date output for dates and ISO texts, the empty result for missing or unreadable
 * ones, and the re-exported toolkit texts.
 */
import { describe, expect, it } from 'vitest';
import { formatDateFr, frFR } from './locale.ts';

describe('French dates', () => {
  // Date months count from 0, so 2 is March.
  it.each([
    [new Date(2025, 2, 9, 14, 5), 'dd/MM/yyyy à HH:mm', '09/03/2025 à 14:05'],
    [new Date(2025, 2, 9), 'EEEE d MMMM yyyy', 'dimanche 9 mars 2025'],
    ['2025-12-01T08:00:00', 'd MMM', '1 déc.'],
    ['pas une date', 'dd/MM/yyyy', ''],
    [null, 'dd/MM/yyyy', ''],
    ['', 'dd/MM/yyyy', ''],
  ])('%j with %j', (date, pattern, expected) => {
    expect(formatDateFr(date, pattern)).toBe(expected);
  });

  it('exposes the MUI French texts for the theme', () => {
    expect(frFR.components?.MuiTablePagination).toBeDefined();
  });
});
