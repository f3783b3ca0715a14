// Zoom and pan of a full-screen picture: a scale within 0.5..5 and an offset in pixels, the
// picture being scaled about the centre of its frame.

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 5;

export interface ZoomState {
  scale: number;
  /** Offset of the picture's centre from the frame's centre, in pixels. */
  x: number;
  y: number;
}

export const ZOOM_IDENTITY: ZoomState = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * Scales by `factor` about a point given relative to the frame's centre, so that the part of the
 * picture under that point stays under it (as far as the limits allow).
 */
export function zoomAbout(state: ZoomState, factor: number, px: number, py: number): ZoomState {
  const scale = clampScale(state.scale * factor);
  const k = scale / state.scale;
  return { scale, x: px - (px - state.x) * k, y: py - (py - state.y) * k };
}

export function panBy(state: ZoomState, dx: number, dy: number): ZoomState {
  return { ...state, x: state.x + dx, y: state.y + dy };
}

export interface PinchPoints {
  a: { x: number; y: number };
  b: { x: number; y: number };
}

/** One step of a two-finger gesture: zoom by the change of spread about the midpoint, and follow the midpoint. */
export function pinchStep(state: ZoomState, before: PinchPoints, after: PinchPoints): ZoomState {
  const dist = (p: PinchPoints) => Math.hypot(p.a.x - p.b.x, p.a.y - p.b.y);
  const mid = (p: PinchPoints) => ({ x: (p.a.x + p.b.x) / 2, y: (p.a.y + p.b.y) / 2 });
  const d0 = dist(before);
  const factor = d0 > 0 ? dist(after) / d0 : 1;
  const m0 = mid(before);
  const m1 = mid(after);
  return panBy(zoomAbout(state, factor, m0.x, m0.y), m1.x - m0.x, m1.y - m0.y);
}
