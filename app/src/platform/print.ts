// Printing a PDF. Web: the PDF is loaded in a hidden frame and the browser's print dialog opened on
// it; where the frame cannot print, the PDF opens in a new tab (or, with pop-ups blocked, downloads).
// Android: the WebView cannot print a PDF and Capacitor 7 has no official print plugin, so the PDF
// goes to the share sheet, from which the user opens it in a viewer that prints.
import type { Print, Share } from './types.ts';
import { downloadFile } from './share.ts';
import { safeFileName, toArrayBuffer } from './util.ts';

export function createWebPrint(): Print {
  let previous: { frame: HTMLIFrameElement; url: string } | null = null;
  const cleanup = () => {
    if (!previous) return;
    previous.frame.remove();
    URL.revokeObjectURL(previous.url);
    previous = null;
  };
  return {
    async printPdf(bytes, name) {
      if (typeof document === 'undefined') return;
      cleanup();
      const url = URL.createObjectURL(new Blob([toArrayBuffer(bytes)], { type: 'application/pdf' }));
      const fallback = () => {
        const tab = window.open(url, '_blank');
        if (!tab) downloadFile({ name: safeFileName(name, 'document.pdf'), mimeType: 'application/pdf', bytes });
      };
      const frame = document.createElement('iframe');
      frame.title = safeFileName(name, 'document.pdf');
      // Not display:none: a frame that is not rendered does not load the PDF viewer.
      Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '1px', height: '1px', border: '0', opacity: '0', pointerEvents: 'none' });
      previous = { frame, url };
      await new Promise<void>((resolve) => {
        frame.onload = () => {
          setTimeout(() => {
            try {
              frame.contentWindow!.focus();
              frame.contentWindow!.print();
            } catch {
              fallback();
            }
            resolve();
          }, 250);
        };
        frame.src = url;
        document.body.appendChild(frame);
      });
    },
  };
}

export function createCapacitorPrint(share: Share): Print {
  return {
    async printPdf(bytes, name) {
      await share.shareFiles([{ name: safeFileName(name, 'document.pdf'), mimeType: 'application/pdf', bytes }], { title: name });
    },
  };
}
