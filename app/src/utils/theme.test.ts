/*
 * Checks how an alert level gets its colour and how a commune colour spreads through the theme.
 * Level lookups go through the shared reference list before the built-in table, so the tests load
 * that list themselves and clear it afterwards. Theme checks read the built object directly,
 * without rendering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InformationItem } from '../models/information_item.ts';
import { InformationService } from '../services/information_service.ts';
import { AppTheme, alertColor, argbToCss } from './theme.ts';

// The service is one shared instance: items loaded by a test would otherwise colour the levels of
// the next.
afterEach(() => InformationService.instance.clear());

describe('alertColor', () => {
  it('takes the exact reference item first, then the built-in table', () => {
    InformationService.instance.loadFromList([
      new InformationItem({ id: 'a1', nom: 'Urgence', type: 'alerte', couleur: '#4CAF50' }),
      new InformationItem({ id: 'a2', nom: 'Info', type: 'crise', couleur: '#000000' }),
    ]);
    expect(alertColor('Urgence')).toBe(0xff4caf50);
    // The reference item matches by exact case only, so the lower-case name falls through to the
    // table's own colour.
    expect(alertColor('urgence')).toBe(0xffff6f00);
    expect(alertColor('Info')).toBe(0xff1976d2); // an item of another type does not count
  });

  // The table is searched in lower case and holds both spellings of the evacuation level; an empty
  // or unlisted level gets the fallback colour.
  it.each([
    ['Évacuation', 0xffd32f2f],
    ['EVACUATION', 0xffd32f2f],
    ['évacuation', 0xffd32f2f],
    ['Info', 0xff1976d2],
    ['INFORMATION', 0xff1976d2],
    ['', 0xff4a7c6f],
    ['Vigilance', 0xff4a7c6f],
  ])('%j gives %s', (niveau, expected) => {
    expect(AppTheme.alertColor(niveau)).toBe(expected);
  });
});

describe('themeWithColor', () => {
  it('uses the commune colour and the fixed companions', () => {
    const theme = AppTheme.themeWithColor(0xff2c5f8a);
    expect(theme.palette.primary.main).toBe('#2c5f8a');
    expect(theme.palette.secondary.main).toBe('#4a7c6f');
    expect(theme.palette.tertiary.main).toBe('#66bb6a');
    // the red, darkened just enough to read on the fields' grey
    expect(theme.palette.error.main).toBe('#cf2e2e');
    expect(theme.palette.background.default).toBe('#f2f7f5');
    expect(theme.typography.h1.fontFamily).toContain('Playfair Display');
    expect(theme.typography.fontFamily).toContain('Outfit');
    const chip = theme.components?.MuiChip?.styleOverrides?.root as { backgroundColor: string };
    // The chip tint is the commune colour with alpha 0x1e: 30 / 255 is about 0.118.
    expect(chip.backgroundColor).toBe('rgba(44, 95, 138, 0.118)');
    // French texts of the toolkit's own controls
    expect(theme.components?.MuiAlert?.defaultProps?.closeText).toBe('Fermer');
  });

  it('writes colours as CSS', () => {
    // A full alpha of 0xff gives the short hex form, a lower one the rgba form.
    expect(argbToCss(0xff000000)).toBe('#000000');
    expect(argbToCss(0x1e2c5f8a)).toBe('rgba(44, 95, 138, 0.118)');
  });
});
