// Full-screen viewers of a stored file, pushed above the current screen (or drawn inside a
// full-screen dialog, with `onBack` closing it): a PDF page (the pages drawn, nothing in the
// document runs, with printing and sharing) and a photo page (black, the picture zoomable from 0.5
// to 5 times and movable). Both take the file's address as the gateway builds it, so that
// protected files carry their token.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { SettingsService } from '../services/settings_service.ts';
import { argbToCss } from '../utils/theme.ts';
import { PdfActions, PdfViewerBody, usePdfBytes } from './pdf_preview.tsx';
import { PageScaffold, usePushScreen } from './screen_stack.tsx';
import { pinchStep, panBy, zoomAbout, ZOOM_IDENTITY, type ZoomState } from './zoom_logic.ts';

export interface DocumentViewerProps {
  /** Shown in the bar. */
  title: string;
  /** The file's address (from the gateway's file-address builder). */
  url: string;
  /** Colour of the bar, 0xAARRGGBB; the commune colour when absent. */
  color?: number;
  /** The back arrow's action where the page is not pushed (the pushed page's `pop` otherwise). */
  onBack?: () => void;
}

function barSx(color: number | undefined) {
  const bg = argbToCss(color ?? SettingsService.instance.primaryColor);
  return { bgcolor: bg, color: '#FFFFFF' };
}

/** A PDF file: fetched by a plain GET, shown only when the answer is a success, with print and share ("document.pdf"). */
export function PdfViewerPage({ title, url, color, onBack }: DocumentViewerProps) {
  const { bytes, failed } = usePdfBytes(url);
  return (
    <PageScaffold title={title} onBack={onBack} barSx={barSx(color)} actions={<PdfActions bytes={bytes} title={title} fileName="document.pdf" />}>
      <Box data-testid="pdf-viewer" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <PdfViewerBody bytes={bytes} failed={failed} />
      </Box>
    </PageScaffold>
  );
}

/** A picture on black, zoomable (wheel, pinch, double tap) between 0.5 and 5 times, and movable. */
export function PhotoViewerPage({ title, url, color, onBack }: DocumentViewerProps) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [zoom, setZoom] = useState<ZoomState>(ZOOM_IDENTITY);
  const frame = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  useEffect(() => {
    setState('loading');
    setZoom(ZOOM_IDENTITY);
  }, [url]);

  /** A point of the page relative to the frame's centre. */
  const local = useCallback((clientX: number, clientY: number) => {
    const r = frame.current?.getBoundingClientRect();
    if (!r) return { x: 0, y: 0 };
    return { x: clientX - (r.left + r.width / 2), y: clientY - (r.top + r.height / 2) };
  }, []);

  const onWheel = (e: ReactWheelEvent) => {
    const p = local(e.clientX, e.clientY);
    setZoom((z) => zoomAbout(z, Math.exp(-e.deltaY / 300), p.x, p.y));
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e.clientX, e.clientY));
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const map = pointers.current;
    const before = map.get(e.pointerId);
    if (!before) return;
    const now = local(e.clientX, e.clientY);
    if (map.size >= 2) {
      const other = [...map.entries()].find(([id]) => id !== e.pointerId)![1];
      setZoom((z) => pinchStep(z, { a: before, b: other }, { a: now, b: other }));
    } else {
      setZoom((z) => panBy(z, now.x - before.x, now.y - before.y));
    }
    map.set(e.pointerId, now);
  };

  const onPointerEnd = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
  };

  const onDoubleClick = (e: ReactMouseEvent) => {
    const p = local(e.clientX, e.clientY);
    setZoom((z) => (z.scale > 1 ? ZOOM_IDENTITY : zoomAbout(z, 2.5, p.x, p.y)));
  };

  return (
    <PageScaffold title={title} onBack={onBack} barSx={barSx(color)}>
      <Box
        ref={frame}
        data-testid="photo-viewer"
        data-zoom={zoom.scale.toFixed(2)}
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onDoubleClick={onDoubleClick}
        sx={{ position: 'absolute', inset: 0, bgcolor: '#000000', overflow: 'hidden', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', userSelect: 'none' }}
      >
        {state === 'failed' ? (
          <BrokenImageIcon role="img" aria-label="Image indisponible" sx={{ color: '#FFFFFF', fontSize: 64 }} />
        ) : (
          <>
            {state === 'loading' ? <CircularProgress aria-label="Chargement de l'image" sx={{ color: '#FFFFFF', position: 'absolute' }} /> : null}
            <Box
              component="img"
              src={url}
              alt={title}
              draggable={false}
              onLoad={() => setState('ready')}
              onError={() => setState('failed')}
              sx={{
                maxWidth: '100%',
                maxHeight: '100%',
                objectFit: 'contain',
                transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
                transformOrigin: 'center center',
                visibility: state === 'ready' ? 'visible' : 'hidden',
                pointerEvents: 'none',
              }}
            />
          </>
        )}
      </Box>
    </PageScaffold>
  );
}

/** Opens the viewers above the current screen; each resolves when its page is closed. */
export function useDocumentViewers() {
  const push = usePushScreen();
  return {
    openPdf: (props: DocumentViewerProps) => push<void>(() => <PdfViewerPage {...props} />),
    openPhoto: (props: DocumentViewerProps) => push<void>(() => <PhotoViewerPage {...props} />),
  };
}
