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

/** White, opaque. */
export const WHITE = 0xffffffff;
/**
 * The darkest of the light grounds the screens draw on (the screen background; cards are white):
 * a translucent tint is measured over it, so a text readable there is readable on white too.
 */
export const LIGHT_GROUND = 0xfff2f7f5;
/** The contrast ratio normal text needs against its background (WCAG 2.1 AA). */
export const TEXT_CONTRAST = 4.5;

function channel(value: number): number {
  const s = value / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the colour's red, green and blue (its alpha left aside). */
export function luminance(argb: number): number {
  return 0.2126 * channel((argb >>> 16) & 0xff) + 0.7152 * channel((argb >>> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
}

/** The opaque colour seen where `argb` (perhaps translucent) is drawn over the opaque `under`. */
export function composite(argb: number, under: number): number {
  const a = ((argb >>> 24) & 0xff) / 255;
  const mix = (shift: number) => Math.round(((argb >>> shift) & 0xff) * a + ((under >>> shift) & 0xff) * (1 - a));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** Contrast ratio (1 to 21) of two colours; a translucent one is taken over `LIGHT_GROUND`. */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(composite(a, LIGHT_GROUND));
  const lb = luminance(composite(b, LIGHT_GROUND));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The colour itself when its contrast with `against` reaches `min`, else the lightest darker shade
 * of it (the same hue, its channels scaled towards black) that does; opaque either way. Used for a
 * text drawn in a colour on a light ground (`against` the ground, a tint of the colour, or by
 * default the light grounds), and for a colour that white text is drawn on (`against` WHITE).
 */
export function readableShade(argb: number, against: number = LIGHT_GROUND, min: number = TEXT_CONTRAST): number {
  const color = composite(argb, LIGHT_GROUND);
  const scaled = (f: number) => {
    const s = (shift: number) => Math.floor(((color >>> shift) & 0xff) * f);
    return ((0xff << 24) | (s(16) << 16) | (s(8) << 8) | s(0)) >>> 0;
  };
  if (contrastRatio(color, against) >= min) return color;
  // The ratio grows as the factor falls: the largest factor (to 1/256) that reaches `min`.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 8; i++) {
    const mid = (lo + hi) / 2;
    if (contrastRatio(scaled(mid), against) >= min) lo = mid;
    else hi = mid;
  }
  return scaled(lo);
}

/** `readableShade` as CSS. */
export function readableCss(argb: number, against: number = LIGHT_GROUND, min: number = TEXT_CONTRAST): string {
  return argbToCss(readableShade(argb, against, min));
}
