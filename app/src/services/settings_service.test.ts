import { describe, expect, it } from 'vitest';
import { CommuneSettings } from '../models/commune_settings.ts';
import { DEFAULT_PRIMARY_COLOR, darken, logoUrlOf, parsePrimaryColor } from './settings_service.ts';

describe('commune colour', () => {
  it.each([
    ['#2C5F8A', 0xff2c5f8a],
    ['2C5F8A', 0xff2c5f8a],
    ['8A#2C5F', 0xff8a2c5f], // the first "#" goes wherever it stands
    ['#80FF0000', 0x80ff0000],
    ['#12345', DEFAULT_PRIMARY_COLOR],
    ['#12345G', DEFAULT_PRIMARY_COLOR],
    ['#FFF', DEFAULT_PRIMARY_COLOR],
    ['', DEFAULT_PRIMARY_COLOR],
    [null, DEFAULT_PRIMARY_COLOR],
    ['##2C5F8A', DEFAULT_PRIMARY_COLOR],
  ])('%j reads as %s', (text, expected) => {
    expect(parsePrimaryColor(text)).toBe(expected);
  });

  it('darkens by three quarters, halves rounded up, always opaque', () => {
    expect(darken(0xff2c5f8a)).toBe(0xff214768);
    expect(darken(0x80ff0000)).toBe(0xffbf0000);
    expect(darken(0xff020202)).toBe(0xff020202); // 1.5 rounds to 2
  });
});

describe('logo address', () => {
  const withLogo = (logoUrl: string) => CommuneSettings.fromJson({ id: 'set1', logoUrl });
  it('builds the file address of a stored logo', () => {
    expect(logoUrlOf(withLogo('logo_x1.png'), 'http://srv:8090')).toBe('http://srv:8090/api/files/settings/set1/logo_x1.png');
  });
  it('keeps a full web address', () => {
    expect(logoUrlOf(withLogo('https://ville.fr/logo.png'), 'http://srv:8090')).toBe('https://ville.fr/logo.png');
  });
  it('has none without a logo', () => {
    expect(logoUrlOf(withLogo(''), 'http://srv')).toBeNull();
    expect(logoUrlOf(null, 'http://srv')).toBeNull();
    expect(logoUrlOf(CommuneSettings.defaults, 'http://srv')).toBeNull();
  });
});
