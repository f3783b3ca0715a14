// An alert's attachment: its small thumbnail, and the two full-screen pages that show it (a
// zoomable picture on black, or the PDF preview with printing and sharing). Every view of an
// attachment goes through `useVoirPieceJointe`, so the pages can be swapped in one place.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import type { Alerte } from '../models/alerte.ts';
import { platform } from '../platform/index.ts';
import { PocketBaseService } from '../services/pocketbase_service.ts';
import { showErrorDialog, useMountedRef } from '../utils/error_dialog.tsx';
import { PdfPreview, fetchPdfBytes } from './pdf_preview.tsx';
import { PageScaffold, usePushScreen } from './screen_stack.tsx';

export interface PieceJointe {
  /** The file's address. */
  url: string;
  /** Whether the file is a PDF (else a picture). */
  pdf: boolean;
  /** The title shown in the page's bar. */
  titre: string;
}

/** The address of an alert's attachment, through the gateway's file addresses; null without one. */
export function adressePieceJointe(alerte: Alerte): string | null {
  return alerte.photo ? PocketBaseService.instance.fileUrl('alertes', alerte.id, alerte.photo) : null;
}

/** The 48×48 thumbnail of an attachment: a grey square with a PDF icon, or the picture cropped to fill. */
export function MiniaturePieceJointe({ url, pdf, size = 48, onClick, label }: { url: string; pdf: boolean; size?: number; onClick?: () => void; label?: string }) {
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [url]);
  const frame = {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: '8px',
    overflow: 'hidden',
    bgcolor: '#F0F0F0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    p: 0,
    border: 'none',
    cursor: onClick ? 'pointer' : 'default',
  } as const;
  const content = pdf ? (
    <PictureAsPdfIcon sx={{ color: '#D32F2F', fontSize: size * 0.6 }} data-testid="miniature-pdf" />
  ) : broken ? (
    <BrokenImageIcon sx={{ color: '#666666', fontSize: size * 0.6 }} />
  ) : (
    <Box component="img" src={url} alt="" onError={() => setBroken(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
  );
  if (!onClick) return <Box sx={frame}>{content}</Box>;
  return (
    <Box
      component="button"
      type="button"
      aria-label={label ?? (pdf ? 'Voir le document PDF' : 'Voir la photo')}
      onClick={(e: React.MouseEvent) => {
        e.stopPropagation();
        onClick();
      }}
      sx={frame}
    >
      {content}
    </Box>
  );
}

const MIN_ZOOM = 1;
const MAX_ZOOM = 6;

/** A picture fitted inside the space, zoomed by pinching (or the wheel, or a double tap) and moved by dragging. */
function ImageZoomable({ url }: { url: string }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const [failed, setFailed] = useState(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const clampScale = (s: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, s));
  const onDown = (e: ReactPointerEvent) => {
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, scale: view.scale };
    }
  };
  const onMove = (e: ReactPointerEvent) => {
    const previous = pointers.current.get(e.pointerId);
    if (!previous) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const scale = clampScale((pinch.current.scale * Math.hypot(a.x - b.x, a.y - b.y)) / pinch.current.distance);
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - previous.x;
      const dy = e.clientY - previous.y;
      setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: WheelEvent) => {
    const scale = clampScale(view.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15));
    setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
  };

  if (failed) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImageIcon sx={{ color: '#9E9E9E', fontSize: 64 }} aria-label="Image indisponible" />
      </Box>
    );
  }
  return (
    <Box
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2.5 }))}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        component="img"
        src={url}
        alt=""
        draggable={false}
        onError={() => setFailed(true)}
        sx={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          userSelect: 'none',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}

/** The photo page: black, the title in white in a black bar, the picture zoomable and movable. */
export function PhotoPieceJointePage({ url, titre, onBack }: { url: string; titre: string; onBack?: () => void }) {
  return (
    <Box sx={{ bgcolor: '#000000', minHeight: '100dvh' }} data-testid="photo-page">
      <PageScaffold title={titre} onBack={onBack} barSx={{ bgcolor: '#000000', color: '#FFFFFF', '& .MuiTypography-root': { color: '#FFFFFF' } }}>
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000000' }}>
          <ImageZoomable url={url} />
        </Box>
      </PageScaffold>
    </Box>
  );
}

/** The PDF page: the title in the bar, the preview of the file's bytes, printing and sharing as "document.pdf". */
export function PdfPieceJointePage({ url, titre, onBack }: { url: string; titre: string; onBack?: () => void }) {
  const mounted = useMountedRef();
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    let cancelled = false;
    setBytes(null);
    setFailed(null);
    fetchPdfBytes(url).then(
      (b) => !cancelled && setBytes(b),
      (e: unknown) => !cancelled && setFailed(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      cancelled = true;
    };
  }, [url]);

  const imprimer = async () => {
    if (!bytes) return;
    try {
      await platform.print.printPdf(bytes, 'document.pdf');
    } catch (e) {
      void showErrorDialog(mounted, 'PdfViewer._imprimer', e);
    }
  };
  const partager = async () => {
    if (!bytes) return;
    try {
      await platform.share.shareFiles([{ name: 'document.pdf', mimeType: 'application/pdf', bytes }], { title: titre });
    } catch (e) {
      void showErrorDialog(mounted, 'PdfViewer._partager', e);
    }
  };

  const actions: ReactNode = (
    <>
      <Tooltip title="Imprimer">
        <span>
          <IconButton color="inherit" aria-label="Imprimer" disabled={!bytes} onClick={() => void imprimer()}>
            <PrintIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Partager">
        <span>
          <IconButton color="inherit" aria-label="Partager" disabled={!bytes} onClick={() => void partager()}>
            <ShareIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
  return (
    <PageScaffold title={titre} onBack={onBack} actions={actions}>
      <Box sx={{ bgcolor: '#E0E0E0', minHeight: '100%', p: { xs: 1, sm: 3 } }} data-testid="pdf-page">
        <Box sx={{ maxWidth: 900, mx: 'auto' }}>
          {failed ? (
            <Typography role="alert" sx={{ textAlign: 'center', py: 6, color: '#D32F2F' }}>
              {failed}
            </Typography>
          ) : bytes ? (
            <PdfPreview bytes={bytes} />
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
              <CircularProgress aria-label="Chargement du document" />
            </Box>
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}

function page(p: PieceJointe, onBack?: () => void): ReactNode {
  return p.pdf ? <PdfPieceJointePage url={p.url} titre={p.titre} onBack={onBack} /> : <PhotoPieceJointePage url={p.url} titre={p.titre} onBack={onBack} />;
}

/**
 * Opens an attachment's page. From a screen the page is pushed above it; from inside a modal
 * dialog (`auDessusDUnDialogue`), which would cover a pushed page, it opens as a full-screen dialog
 * above that one, and `element` must be drawn by the caller.
 */
export function useVoirPieceJointe(options: { auDessusDUnDialogue?: boolean } = {}): { voir: (p: PieceJointe) => void; element: ReactNode } {
  const push = usePushScreen();
  const [shown, setShown] = useState<PieceJointe | null>(null);
  const overModal = !!options.auDessusDUnDialogue;
  const voir = useCallback(
    (p: PieceJointe) => {
      if (overModal) setShown(p);
      else void push(() => page(p));
    },
    [overModal, push],
  );
  const close = () => setShown(null);
  const element = overModal ? (
    <Dialog fullScreen open={shown !== null} onClose={close} aria-label={shown?.titre ?? 'Pièce jointe'}>
      {shown ? page(shown, close) : null}
    </Dialog>
  ) : null;
  return { voir, element };
}
