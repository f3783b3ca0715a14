// Confirmation dialogs: a question as title, a text naming what will change, "Annuler" and a
// coloured button naming the action. Dismissing answers no.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmOptions {
  title: string;
  content: ReactNode;
  /** The action button's text ("Supprimer", "Clôturer"...). */
  action: string;
  /** The action button's colour; red when absent. */
  color?: string;
  cancel?: string;
}

/** `[host, confirm]`: render `host` once in the screen; `await confirm(options)` answers true on yes. */
export function useConfirm(): [ReactNode, (options: ConfirmOptions) => Promise<boolean>] {
  const [options, setOptions] = useState<ConfirmOptions | null>(null);
  const resolver = useRef<((yes: boolean) => void) | null>(null);
  const answer = useCallback((yes: boolean) => {
    resolver.current?.(yes);
    resolver.current = null;
    setOptions(null);
  }, []);
  const confirm = useCallback((next: ConfirmOptions) => {
    resolver.current?.(false);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
      setOptions(next);
    });
  }, []);
  // The same element while the question stays, so that the screen's other changes leave it be.
  const host = useMemo(() => (
    <Dialog open={options !== null} onClose={() => answer(false)} aria-labelledby="confirm-dialog-title">
      {options ? (
        <>
          <DialogTitle id="confirm-dialog-title">{options.title}</DialogTitle>
          <DialogContent>
            {typeof options.content === 'string' ? <DialogContentText>{options.content}</DialogContentText> : options.content}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>{options.cancel ?? 'Annuler'}</Button>
            <Button variant="contained" onClick={() => answer(true)} sx={{ bgcolor: options.color ?? '#d32f2f', color: '#fff', '&:hover': { bgcolor: options.color ?? '#b71c1c' } }}>
              {options.action}
            </Button>
          </DialogActions>
        </>
      ) : null}
    </Dialog>
  ), [options, answer]);
  return [host, confirm];
}
