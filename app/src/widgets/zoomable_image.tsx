// A picture shown whole that fingers (or the mouse wheel) can zoom and move.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import Box from '@mui/material/Box';

const MIN_SCALE = 1;
const MAX_SCALE = 6;

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

export function ZoomableImage({ src, alt, onError }: { src: string; alt: string; onError?: () => void }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Pointers now down, by id, with their last position. A ref, since changing it needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Spread at the last event, the base of the next ratio; null with fewer than two pointers.
  const pinch = useRef<number | null>(null);

  // A Map keeps insertion order, so with three or more fingers the two that came down first are
  // measured.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Capture keeps moves and the release coming here when the pointer leaves the box, so its
    // entry gets removed.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pinch.current = distance();
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const previous = pointers.current.get(e.pointerId);
    // A mouse hovering with no button pressed has no entry and moves nothing.
    if (!previous) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2) {
      const d = distance();
      // A null or zero spread gives no usable ratio, so that step leaves the scale alone.
      if (d && pinch.current) {
        const ratio = d / pinch.current;
        setView((v) => ({ ...v, scale: clampScale(v.scale * ratio) }));
      }
      // Ratios build up move by move: 100 to 120 to 150 pixels gives 1.2 × 1.25 = 1.5.
      pinch.current = d;
    } else {
      const dx = e.clientX - previous.x;
      const dy = e.clientY - previous.y;
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLElement>) => {
    pointers.current.delete(e.pointerId);
    // Measured again from the fingers left, so that a lifted one does not distort the next ratio.
    pinch.current = distance();
    // Back at scale 1 the offset is dropped, which centres the picture again.
    setView((v) => (v.scale <= 1 ? { scale: 1, x: 0, y: 0 } : v));
  };
  const onWheel = (e: ReactWheelEvent<HTMLElement>) => {
    const factor = e.deltaY < 0 ? 1.15 : 1 / 1.15;
    setView((v) => {
      const scale = clampScale(v.scale * factor);
      // Wheeling out from 1.1 gives 0.96, clamped to 1, so the offset is cleared here too.
      return scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale };
    });
  };

  return (
    <Box
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2.5 }))}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', display: 'grid', placeItems: 'center', touchAction: 'none', cursor: view.scale > 1 ? 'grab' : 'zoom-in' }}
    >
      <Box
        component="img"
        src={src}
        alt={alt}
        draggable={false}
        onError={onError}
        sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transformOrigin: 'center', userSelect: 'none' }}
      />
    </Box>
  );
}
