// PDF preview: the pages of a document drawn on canvases, and the parts of a viewer (printing and
// sharing, the page's body). Documents may come from other users, so nothing in them runs: no scripts, no forms, no
// links; only the pages' appearance is drawn. The PDF library is loaded on first use.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import { platform } from '../platform/index.ts';
import { showErrorDialog, useMountedRef } from '../utils/error_dialog.tsx';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjsPromise: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjsPromise) {
    pdfjsPromise = Promise.all([
      import('pdfjs-dist/legacy/build/pdf.mjs'),
      import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
    ]).then(([lib, worker]) => {
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    });
    pdfjsPromise.catch(() => {
      pdfjsPromise = null;
    });
  }
  return pdfjsPromise;
}

/** The bytes behind a file address, by a plain GET (no credentials). */
export async function fetchPdfBytes(url: string): Promise<Uint8Array> {
  let res: Response;
  try {
    res = await fetch(url, { credentials: 'omit' });
  } catch {
    throw new Error('Document indisponible (pas de réponse du serveur)');
  }
  if (!res.ok) throw new Error(`Document indisponible (HTTP ${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

export interface PdfPreviewProps {
  bytes: Uint8Array;
}

/** Every page of the document, one under the other, as wide as the space given. */
export function PdfPreview({ bytes }: PdfPreviewProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');

  useEffect(() => {
    let cancelled = false;
    const host = container.current;
    if (!host) return;
    let destroy: (() => void) | null = null;
    setState('loading');
    (async () => {
      const pdfjs = await loadPdfJs();
      const task = pdfjs.getDocument({
        // The library takes ownership of the buffer it is given: hand it a copy.
        data: bytes.slice(),
        isEvalSupported: false,
        enableXfa: false,
        stopAtErrors: false,
      });
      destroy = () => void task.destroy();
      const doc = await task.promise;
      if (cancelled) return;
      host.replaceChildren();
      const width = Math.max(host.clientWidth, 280);
      const ratio = Math.min(window.devicePixelRatio || 1, 2);
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        if (cancelled) return;
        const base = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: (width / base.width) * ratio });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.setAttribute('aria-label', `Page ${n} sur ${doc.numPages}`);
        canvas.setAttribute('role', 'img');
        Object.assign(canvas.style, { width: '100%', height: 'auto', display: 'block', background: '#fff', boxShadow: '0 1px 4px rgba(0,0,0,.2)', marginBottom: '12px' });
        host.appendChild(canvas);
        await page.render({ canvas, viewport, annotationMode: pdfjs.AnnotationMode.ENABLE }).promise;
        if (n === 1 && !cancelled) setState('ready');
      }
      if (!cancelled) setState('ready');
    })().catch((e: unknown) => {
      if (cancelled) return;
      console.warn(`⚠️ PdfPreview: ${String(e)}`);
      setState('failed');
    });
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [bytes]);

  return (
    <Box sx={{ position: 'relative', width: '100%' }}>
      {state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Chargement du document" />
        </Box>
      ) : null}
      {state === 'failed' ? (
        <Typography role="alert" sx={{ textAlign: 'center', py: 6, color: '#D32F2F' }}>
          Impossible d'afficher ce document.
        </Typography>
      ) : null}
      <Box ref={container} data-testid="pdf-pages" sx={{ width: '100%' }} />
    </Box>
  );
}

/**
 * The bytes of a document given as bytes or as a file address (fetched while `active`), and the
 * French reason when the address gave no document.
 */
export function usePdfBytes(source: Uint8Array | string, active = true): { bytes: Uint8Array | null; failed: string | null } {
  const [bytes, setBytes] = useState<Uint8Array | null>(typeof source === 'string' ? null : source);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!active) return;
    if (typeof source !== 'string') {
      setBytes(source);
      setFailed(null);
      return;
    }
    let cancelled = false;
    setBytes(null);
    setFailed(null);
    fetchPdfBytes(source).then(
      (b) => !cancelled && setBytes(b),
      (e: unknown) => !cancelled && setFailed(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      cancelled = true;
    };
  }, [active, source]);

  return { bytes, failed };
}

export interface PdfActionsProps {
  /** The document, or null while it is not there (the buttons are then disabled). */
  bytes: Uint8Array | null;
  title: string;
  /** Name of the shared or printed file. */
  fileName?: string;
}

/** The app-bar buttons "Imprimer" and "Partager" of a PDF viewer. */
export function PdfActions({ bytes, title, fileName = 'document.pdf' }: PdfActionsProps) {
  const mounted = useMountedRef();
  const imprimer = async () => {
    if (!bytes) return;
    try {
      await platform.print.printPdf(bytes, fileName);
    } catch (e) {
      void showErrorDialog(mounted, 'PdfViewer._imprimer', e);
    }
  };
  const partager = async () => {
    if (!bytes) return;
    try {
      await platform.share.shareFiles([{ name: fileName, mimeType: 'application/pdf', bytes }], { title });
    } catch (e) {
      void showErrorDialog(mounted, 'PdfViewer._partager', e);
    }
  };
  return (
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
}

/** The document once it is there, its failure, or a spinner meanwhile; on a grey page, centred. */
export function PdfViewerBody({ bytes, failed }: { bytes: Uint8Array | null; failed: string | null }) {
  return (
    <Box tabIndex={0} sx={{ bgcolor: '#E0E0E0', flex: 1, overflowY: 'auto', p: { xs: 1, sm: 3 } }}>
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
  );
}
