// Colour texts of the settings screen and the reference-list editor: "#" and six lower-case
// hexadecimal digits, read back with or without "#".
import { DEFAULT_PRIMARY_COLOR } from '../../../services/settings_service.ts';

/** The sixteen preset colours offered by the colour picker and the reference-list editor (0xAARRGGBB). */
export const PRESET_COLORS: readonly number[] = [
  0xff2c5f8a, 0xff1a3d5c, 0xff1976d2, 0xff0d47a1, 0xff4a7c6f, 0xff2e7d32, 0xff388e3c, 0xff5d4037,
  0xff6d4c41, 0xff37474f, 0xff455a64, 0xff546e7a, 0xff7b1fa2, 0xff6a1b9a, 0xffc62828, 0xffe65100,
];

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function channels(color: number): Rgb {
  return { r: (color >>> 16) & 0xff, g: (color >>> 8) & 0xff, b: color & 0xff };
}

/** The opaque colour of three channels (each rounded, kept in 0..255). */
export function fromChannels(r: number, g: number, b: number): number {
  const c = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return (0xff000000 + (c(r) << 16) + (c(g) << 8) + c(b)) >>> 0;
}

/** "#rrggbb" of a colour; the alpha is dropped. */
export function colorToHex(color: number): string {
  const { r, g, b } = channels(color);
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** CSS of a colour with each channel scaled (the gradients' darker end). */
export function scaledHex(color: number, factor: number): string {
  const { r, g, b } = channels(color);
  return colorToHex(fromChannels(r * factor, g * factor, b * factor));
}

/**
 * A typed hexadecimal code: the first "#" removed wherever it stands, then exactly six hexadecimal
 * digits give the opaque colour; anything else gives null.
 */
export function parseTypedHex(text: string): number | null {
  const digits = text.replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  return (0xff000000 + parseInt(digits, 16)) >>> 0;
}

/**
 * An item's stored colour for the editor: "FF" and the text without its first "#" read as ARGB.
 * Only six digits read; an eight-digit, short or unreadable text gives the default colour.
 */
export function readItemColor(text: string | null | undefined): number {
  if (!text) return DEFAULT_PRIMARY_COLOR;
  return parseTypedHex(text) ?? DEFAULT_PRIMARY_COLOR;
}

/** Only the characters a hexadecimal code may hold, at most seven. */
export function filterHexInput(text: string): string {
  return text.replace(/[^#0-9a-fA-F]/g, '').slice(0, 7);
}
