// Colour helpers without the UI toolkit, for what the first screen draws by itself (login, splash).

/** A 0xAARRGGBB colour as CSS: "#rrggbb" when opaque, "rgba(…)" otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same red, green and blue under another alpha (0..255). */
export function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

/** Duration of the colour changes when the commune colour changes. */
export const COLOR_TRANSITION_MS = 200;

/** Relative luminance of an opaque 0xAARRGGBB colour (alpha ignored), 0 for black to 1 for white. */
export function luminance(argb: number): number {
  const ch = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(16) + 0.7152 * ch(8) + 0.0722 * ch(0);
}

/** Contrast ratio of two opaque colours, from 1 (same) to 21 (black on white). */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Least contrast of normal text against its background. */
export const MIN_TEXT_CONTRAST = 4.5;

/**
 * `color` as it is when it reaches `min` against `other`, else the first darker shade of the same
 * hue that does (its red, green and blue scaled down together). White text on a colour darkens the
 * background; a coloured text on a light background darkens the text.
 */
export function shadeForContrast(color: number, other = 0xffffffff, min = MIN_TEXT_CONTRAST): number {
  const opaque = (color | 0xff000000) >>> 0;
  if (contrastRatio(opaque, other) >= min) return opaque;
  const r = (opaque >>> 16) & 0xff;
  const g = (opaque >>> 8) & 0xff;
  const b = opaque & 0xff;
  for (let k = 0.98; k > 0; k -= 0.02) {
    const c = (0xff000000 | (Math.round(r * k) << 16) | (Math.round(g * k) << 8) | Math.round(b * k)) >>> 0;
    if (contrastRatio(c, other) >= min) return c;
  }
  return 0xff000000;
}
