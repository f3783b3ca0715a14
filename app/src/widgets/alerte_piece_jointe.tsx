// An alert's attachment: its small thumbnail, and the full-screen page that shows it (the shared
// photo viewer on black, or the PDF viewer with printing and sharing). Every view of an attachment
// goes through `useVoirPieceJointe`, so the pages can be swapped in one place.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import type { Alerte } from '../models/alerte.ts';
import { PocketBaseService } from '../services/pocketbase_service.ts';
import { PdfViewerPage, PhotoViewerPage } from './document_viewers.tsx';
import { usePushScreen } from './screen_stack.tsx';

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

/** The page of an attachment: the PDF viewer, or the photo viewer with a black bar. */
function page(p: PieceJointe, onBack?: () => void): ReactNode {
  return p.pdf ? (
    <PdfViewerPage url={p.url} title={p.titre} onBack={onBack} />
  ) : (
    <PhotoViewerPage url={p.url} title={p.titre} color={0xff000000} onBack={onBack} />
  );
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
