// The household tube of the maps: a small upright cylinder in pseudo-3D (shadow, shaded body, dark
// bottom cap, lit top cap, white rim). The drawing is described once as plain shapes
// (`cylindrePaint`); the React control draws them as inline SVG, and `cylindre3DSvg` writes them as
// a standalone SVG document for the map sprites. Only numbers and formatted colours go into the
// markup, never outside text.
import { useId } from 'react';
import { argbToCss } from '../utils/theme.ts';

export interface CylindreGeometry {
  /** Height of each elliptic cap. */
  cap: number;
  /** Height of the body between the two cap centres. */
  body: number;
}

/**
 * The caps are half the width, held between 4 and 0.6 × height. Below a height of 20/3 those bounds
 * cross; the upper one wins there, so the result never inverts and stays within the box.
 */
export function cylindreGeometry(width: number, height: number): CylindreGeometry | null {
  if (!(width > 0) || !(height > 0)) return null;
  const cap = Math.min(Math.max(width * 0.5, 4), 0.6 * height);
  const body = Math.min(Math.max(height - cap, 0), height);
  return { cap, body };
}

/** Each channel of `a` (alpha included) moved the fraction `t` of the way to `b`. */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const c = Math.min(255, Math.max(0, Math.round(ca + (cb - ca) * t)));
    out = out * 256 + c;
  }
  return out >>> 0;
}

export interface CylindreShades {
  base: number;
  /** 35 % of the way to opaque black. */
  dark: number;
  /** 45 % of the way to opaque white. */
  light: number;
}

export function cylindreShades(color: number): CylindreShades {
  return { base: color >>> 0, dark: lerpArgb(color, 0xff000000, 0.35), light: lerpArgb(color, 0xffffffff, 0.45) };
}

export interface GradientStop {
  offset: number;
  color: number;
}

/** One shape of the drawing, in paint order; `fill` names a gradient of `gradients` or holds a colour. */
export type CylindreShape =
  | { kind: 'ellipse'; role: 'shadow' | 'bottom' | 'top' | 'rim'; x: number; y: number; w: number; h: number; fill?: number | string; stroke?: number; strokeWidth?: number; blur?: number }
  | { kind: 'rect'; role: 'body'; x: number; y: number; w: number; h: number; fill: string };

export interface CylindreGradient {
  id: string;
  /** 'horizontal' runs from the left edge to the right one, 'vertical' from the top down. */
  direction: 'horizontal' | 'vertical';
  stops: GradientStop[];
}

export interface CylindrePaint {
  gradients: CylindreGradient[];
  shapes: CylindreShape[];
}

const SHADOW = 0x2e000000; // black at 18 %
const RIM = 0xd9ffffff; // white at 85 %
export const SHADOW_BLUR_SIGMA = 2;

/** The shapes of a tube of that size and colour, in paint order; nothing for an empty box. */
export function cylindrePaint(width: number, height: number, color: number, idPrefix = 'c'): CylindrePaint {
  const g = cylindreGeometry(width, height);
  if (!g) return { gradients: [], shapes: [] };
  const { cap, body } = g;
  const w = width;
  const h = height;
  const { base, dark, light } = cylindreShades(color);
  const bodyId = `${idPrefix}-body`;
  const topId = `${idPrefix}-top`;
  const gradients: CylindreGradient[] = [
    { id: bodyId, direction: 'horizontal', stops: [{ offset: 0, color: dark }, { offset: 0.32, color: light }, { offset: 0.62, color: base }, { offset: 1, color: dark }] },
    { id: topId, direction: 'vertical', stops: [{ offset: 0, color: light }, { offset: 1, color: base }] },
  ];
  const shapes: CylindreShape[] = [
    { kind: 'ellipse', role: 'shadow', x: 1, y: h - cap / 2 - 0.5, w: w - 2, h: 0.9 * cap, fill: SHADOW, blur: SHADOW_BLUR_SIGMA },
  ];
  if (body > 0) shapes.push({ kind: 'rect', role: 'body', x: 0, y: cap / 2, w, h: body, fill: bodyId });
  shapes.push(
    { kind: 'ellipse', role: 'bottom', x: 0, y: h - cap, w, h: cap, fill: dark },
    { kind: 'ellipse', role: 'top', x: 0, y: 0, w, h: cap, fill: topId },
    { kind: 'ellipse', role: 'rim', x: 0.5, y: 0.5, w: w - 1, h: cap - 1, stroke: RIM, strokeWidth: 1 },
  );
  return { gradients, shapes };
}

// ----- SVG text (sprites) -----

const n = (v: number) => String(Math.round(v * 1000) / 1000);

/** fill="…" and fill-opacity for a colour (SVG colours take their opacity apart). */
function paintAttr(name: 'fill' | 'stroke', value: number | string | undefined): string {
  if (value === undefined) return `${name}="none"`;
  if (typeof value === 'string') return `${name}="url(#${value})"`;
  const a = (value >>> 24) & 0xff;
  const rgb = argbToCss((value | 0xff000000) >>> 0);
  return a === 0xff ? `${name}="${rgb}"` : `${name}="${rgb}" ${name}-opacity="${n(a / 255)}"`;
}
function stopMarkup(s: GradientStop): string {
  const a = (s.color >>> 24) & 0xff;
  const rgb = argbToCss((s.color | 0xff000000) >>> 0);
  return `<stop offset="${n(s.offset)}" stop-color="${rgb}"${a === 0xff ? '' : ` stop-opacity="${n(a / 255)}"`}/>`;
}

/** The inner SVG markup of a tube whose box starts at (dx, dy). */
export function cylindreMarkup(width: number, height: number, color: number, dx = 0, dy = 0, idPrefix = 'c'): string {
  const paint = cylindrePaint(width, height, color, idPrefix);
  if (paint.shapes.length === 0) return '';
  const defs: string[] = [];
  for (const gr of paint.gradients) {
    const dir = gr.direction === 'horizontal' ? 'x1="0" y1="0" x2="1" y2="0"' : 'x1="0" y1="0" x2="0" y2="1"';
    defs.push(`<linearGradient id="${gr.id}" ${dir}>${gr.stops.map(stopMarkup).join('')}</linearGradient>`);
  }
  defs.push(
    `<filter id="${idPrefix}-blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${SHADOW_BLUR_SIGMA}"/></filter>`,
  );
  const body = paint.shapes.map((s) => {
    const x = s.x + dx;
    const y = s.y + dy;
    if (s.kind === 'rect') return `<rect x="${n(x)}" y="${n(y)}" width="${n(s.w)}" height="${n(s.h)}" ${paintAttr('fill', s.fill)}/>`;
    const geo = `cx="${n(x + s.w / 2)}" cy="${n(y + s.h / 2)}" rx="${n(s.w / 2)}" ry="${n(s.h / 2)}"`;
    const stroke = s.stroke !== undefined ? ` ${paintAttr('stroke', s.stroke)} stroke-width="${n(s.strokeWidth ?? 1)}"` : '';
    const filter = s.blur ? ` filter="url(#${idPrefix}-blur)"` : '';
    return `<ellipse ${geo} ${paintAttr('fill', s.fill)}${stroke}${filter}/>`;
  });
  return `<defs>${defs.join('')}</defs>${body.join('')}`;
}

/** A standalone SVG document of one tube (its shadow may reach below the box; the canvas leaves room). */
export function cylindre3DSvg(width: number, height: number, color: number): string {
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  const inner = cylindreMarkup(w, h, color, 2, 0);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${n(w + 4)}" height="${n(h + 8)}" viewBox="0 0 ${n(w + 4)} ${n(h + 8)}">${inner}</svg>`;
}

// ----- React control -----

export interface Cylindre3DProps {
  width: number;
  height: number;
  /** Base colour as 0xAARRGGBB. */
  color: number;
}

function cssPaint(value: number | string | undefined): { color: string; opacity?: number } {
  if (value === undefined) return { color: 'none' };
  if (typeof value === 'string') return { color: `url(#${value})` };
  const a = (value >>> 24) & 0xff;
  return a === 0xff ? { color: argbToCss(value) } : { color: argbToCss((value | 0xff000000) >>> 0), opacity: a / 255 };
}

/** The tube, occupying exactly `width` × `height`; only its drop shadow paints below the box. */
export function Cylindre3D({ width, height, color }: Cylindre3DProps) {
  const uid = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const paint = cylindrePaint(width, height, color, `cyl${uid}`);
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} style={{ overflow: 'visible', display: 'block' }} aria-hidden="true" data-testid="cylindre-3d">
      {paint.shapes.length > 0 ? (
        <defs>
          {paint.gradients.map((gr) => (
            <linearGradient key={gr.id} id={gr.id} x1="0" y1="0" x2={gr.direction === 'horizontal' ? 1 : 0} y2={gr.direction === 'horizontal' ? 0 : 1}>
              {gr.stops.map((s) => {
                const p = cssPaint(s.color);
                return <stop key={s.offset} offset={s.offset} stopColor={p.color} stopOpacity={p.opacity} />;
              })}
            </linearGradient>
          ))}
          <filter id={`cyl${uid}-blur`} x="-50%" y="-50%" width="200%" height="200%">
            <feGaussianBlur stdDeviation={SHADOW_BLUR_SIGMA} />
          </filter>
        </defs>
      ) : null}
      {paint.shapes.map((s) => {
        const fill = cssPaint(s.fill);
        if (s.kind === 'rect') return <rect key={s.role} x={s.x} y={s.y} width={s.w} height={s.h} fill={fill.color} fillOpacity={fill.opacity} />;
        const stroke = s.stroke !== undefined ? cssPaint(s.stroke) : null;
        return (
          <ellipse
            key={s.role}
            cx={s.x + s.w / 2}
            cy={s.y + s.h / 2}
            rx={s.w / 2}
            ry={s.h / 2}
            fill={fill.color}
            fillOpacity={fill.opacity}
            stroke={stroke?.color}
            strokeOpacity={stroke?.opacity}
            strokeWidth={s.strokeWidth}
            filter={s.blur ? `url(#cyl${uid}-blur)` : undefined}
          />
        );
      })}
    </svg>
  );
}
