// A coloured snack bar shown by a screen: each call replaces the one on screen.
import { useCallback, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export const SNACK_GREEN = '#4CAF50';
export const SNACK_ORANGE = '#FF9800';

interface SnackState {
  n: number;
  text: string;
  color: string;
  ms: number;
}

/** `show(text, colour, duration)` and the element to place in the screen. */
export function useSnack(): [(text: string, color: string, ms: number) => void, ReactNode] {
  const [snack, setSnack] = useState<SnackState | null>(null);
  const show = useCallback((text: string, color: string, ms: number) => {
    setSnack((s) => ({ n: (s?.n ?? 0) + 1, text, color, ms }));
  }, []);
  const element = snack ? (
    <Snackbar
      key={snack.n}
      open
      autoHideDuration={snack.ms}
      onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent role="status" message={snack.text} sx={{ bgcolor: snack.color, color: '#FFFFFF' }} />
    </Snackbar>
  ) : null;
  return [show, element];
}
