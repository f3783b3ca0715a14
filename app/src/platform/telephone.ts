// Telephone calls through "tel:" links, in a browser and in the Android WebView alike (Capacitor hands
// the link to the dialer). A number with no digit does nothing.
import type { Telephone } from './types.ts';

/** The "tel:" URI of a number as people type it ("06 12 34 56 78", "+33 (0)6…"), or null. */
export function telUri(number: string): string | null {
  const trimmed = (number ?? '').trim();
  const plus = trimmed.startsWith('+') ? '+' : '';
  const rest = (plus ? trimmed.replace(/\(0\)/g, '') : trimmed).replace(/[^0-9*#]/g, '');
  if (!/[0-9]/.test(rest)) return null;
  return `tel:${plus}${rest.replace(/#/g, '%23')}`;
}

export function createTelephone(open: (uri: string) => void = openLink): Telephone {
  return {
    async call(number) {
      const uri = telUri(number);
      if (uri) open(uri);
    },
  };
}

function openLink(uri: string): void {
  if (typeof document === 'undefined') return;
  const a = document.createElement('a');
  a.href = uri;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
