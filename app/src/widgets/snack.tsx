// Snack bars of a screen: one at a time, a newer one replacing the one shown.
import { useCallback, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

/** Green for a success, orange for a refusal or partial failure, red for a failure. */
export const SNACK_COLORS = { success: '#66bb6a', warning: '#ff9800', error: '#d32f2f', info: '#2c2c2c' } as const;
export const SNACK_GREEN = '#4CAF50';
export const SNACK_ORANGE = '#FF9800';

export interface SnackOptions {
  /** A CSS colour or one of SNACK_COLORS' names; the theme's default when absent. */
  color?: keyof typeof SNACK_COLORS | string;
  /** Milliseconds; 4 s when absent. */
  duration?: number;
}

interface Shown {
  key: number;
  text: string;
  color?: string;
  duration: number;
}

/** `[host, show]`: render `host` once in the screen, call `show(text, options)` to raise a snack. */
export function useSnack(): [ReactNode, (text: string, options?: SnackOptions) => void] {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string, options: SnackOptions = {}) => {
    const c = options.color;
    const color = c && c in SNACK_COLORS ? SNACK_COLORS[c as keyof typeof SNACK_COLORS] : c;
    setShown({ key: Date.now() + Math.random(), text, color, duration: options.duration ?? 4000 });
    setOpen(true);
  }, []);
  const host = shown ? (
    <Snackbar
      key={shown.key}
      open={open}
      autoHideDuration={shown.duration}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent role="status" message={shown.text} sx={shown.color ? { bgcolor: shown.color, color: '#fff', whiteSpace: 'pre-line' } : { whiteSpace: 'pre-line' }} />
    </Snackbar>
  ) : null;
  return [host, show];
}
