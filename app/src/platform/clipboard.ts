// Clipboard. Web: navigator.clipboard, else the older copy command on a hidden text field (pages not
// served from a secure context). Android: @capacitor/clipboard. Rejects with a French message when
// nothing could be copied.
import type { Clipboard } from './types.ts';
import { lazy } from './util.ts';

const FAILED = 'Impossible de copier dans le presse-papier.';

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  Object.assign(area.style, { position: 'fixed', left: '-10000px', top: '0', opacity: '0' });
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      try {
        if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // permission refused or no secure context: try the copy command
      }
      if (!copyWithCommand(text)) throw new Error(FAILED);
    },
  };
}

const clipboardModule = lazy(() => import('@capacitor/clipboard'));

export function createCapacitorClipboard(): Clipboard {
  return {
    async writeText(text) {
      try {
        await (await clipboardModule()).Clipboard.write({ string: text });
      } catch {
        throw new Error(FAILED);
      }
    },
  };
}
