// Short messages under the app bar, shown by a host of their own so that a message
// outlives the page that sent it (a form that closes itself, then says "✅ Famille créée").
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { WHITE, readableCss } from '../utils/theme.ts';

export const SNACK_VERT = 0xff4caf50;
export const SNACK_ORANGE = 0xffff9800;
export const SNACK_ROUGE = 0xffd32f2f;
export const SNACK_GREEN = SNACK_VERT;

/** Green for a success, orange for a refusal or partial failure, red for a failure. */
export const SNACK_COLORS = { success: 0xff66bb6a, warning: SNACK_ORANGE, error: SNACK_ROUGE, info: 0xff2c2c2c } as const;

interface Snack {
  id: number;
  text: string;
  color: number | string;
  durationMs: number;
}

let current: Snack | null = null;
let nextId = 1;
let mounted = false;
const listeners = new Set<() => void>();

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}
const get = () => current;

/** Shows the message in place of the one on screen; nothing where there is no page. */
export function showSnack(text: string, color: number | string = SNACK_VERT, durationMs = 4000): void {
  if (typeof document === 'undefined') return;
  current = { id: nextId++, text, color, durationMs };
  if (!mounted) {
    mounted = true;
    const container = document.createElement('div');
    container.setAttribute('data-snack-host', '');
    document.body.appendChild(container);
    createRoot(container).render(<SnackHost />);
  }
  for (const l of [...listeners]) l();
}

function close(id: number) {
  if (current?.id !== id) return;
  current = null;
  for (const l of [...listeners]) l();
}

/** Takes back the message on screen when it is `text` (a refusal whose cause has been fixed). */
export function hideSnack(text: string): void {
  if (current !== null && current.text === text) close(current.id);
}

/** The snack's colour, or a darker shade of it where its white text would not read. */
function underWhite(color: number | string): string {
  const hex = typeof color === 'string' ? /^#([0-9a-f]{6})$/i.exec(color)?.[1] : undefined;
  if (typeof color === 'string' && hex === undefined) return color;
  return readableCss(typeof color === 'number' ? color : (0xff000000 | parseInt(hex!, 16)) >>> 0, WHITE);
}

function SnackHost() {
  const snack = useSyncExternalStore(subscribe, get, get);
  if (!snack) return null;
  return (
    // Its own root, outside the application's theme: the placement is given here as the theme gives it.
    <Snackbar key={snack.id} open autoHideDuration={snack.durationMs} onClose={(_e, reason) => reason !== 'clickaway' && close(snack.id)} anchorOrigin={{ vertical: 'top', horizontal: 'center' }} sx={{ top: { xs: 64, sm: 72 } }}>
      <SnackbarContent role="status" message={snack.text} sx={{ bgcolor: underWhite(snack.color), color: '#ffffff', whiteSpace: 'pre-line', fontFamily: '"Outfit", "Roboto", sans-serif' }} />
    </Snackbar>
  );
}

export interface SnackOptions {
  /** A colour (0xAARRGGBB or CSS) or one of SNACK_COLORS' names; the dark default when absent. */
  color?: keyof typeof SNACK_COLORS | number | string;
  /** Milliseconds; 4 s when absent. */
  duration?: number;
}

/**
 * For screens: `[host, show]`. The messages go to the one host of the page, so `host` renders
 * nothing; it stays in the pair so that screens keep one place for their overlays.
 */
export function useSnack(): [ReactNode, (text: string, options?: SnackOptions) => void] {
  const show = useCallback((text: string, options: SnackOptions = {}) => {
    const c = options.color;
    const color = typeof c === 'string' && c in SNACK_COLORS ? SNACK_COLORS[c as keyof typeof SNACK_COLORS] : (c ?? SNACK_COLORS.info);
    showSnack(text, color, options.duration ?? 4000);
  }, []);
  return [null, show];
}
