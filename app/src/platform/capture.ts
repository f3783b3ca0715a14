// Capture of a screen region as PNG bytes (html-to-image, loaded on first use). Same on every device.
import type { Capture } from './types.ts';
import { dataUrlToBytes, lazy } from './util.ts';

const htmlToImage = lazy(() => import('html-to-image'));

export function createCapture(): Capture {
  return {
    async captureElementPng(element, options) {
      const { toPng } = await htmlToImage();
      // No cache-busting query: blob: and data: addresses of pictures on the page cannot take one.
      const dataUrl = await toPng(element, { pixelRatio: options?.pixelRatio ?? (globalThis.devicePixelRatio || 1) });
      return dataUrlToBytes(dataUrl);
    },
  };
}
