// Short messages at the bottom of the window, shown by a host of their own so that a message
// outlives the page that sent it (a form that closes itself, then says "✅ Famille créée").
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { argbToCss } from '../utils/theme.ts';

export const SNACK_VERT = 0xff4caf50;
export const SNACK_ORANGE = 0xffff9800;
export const SNACK_ROUGE = 0xffd32f2f;

interface Snack {
  id: number;
  text: string;
  color: number;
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
export function showSnack(text: string, color: number = SNACK_VERT, durationMs = 4000): void {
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

function SnackHost() {
  const snack = useSyncExternalStore(subscribe, get, get);
  if (!snack) return null;
  return (
    <Snackbar key={snack.id} open autoHideDuration={snack.durationMs} onClose={(_e, reason) => reason !== 'clickaway' && close(snack.id)} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <SnackbarContent role="status" message={snack.text} sx={{ bgcolor: argbToCss(snack.color), color: '#ffffff', fontFamily: '"Outfit", "Roboto", sans-serif' }} />
    </Snackbar>
  );
}
