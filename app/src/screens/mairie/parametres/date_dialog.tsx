// A modal date choice with a help line, a first and a last date, and named buttons.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';

/**
 * Both limits are included in the range and compared by day, so their time of day has no effect.
 * Without `cancel` the button reads "Annuler".
 */
export interface DateChoice {
  help: string;
  confirm: string;
  cancel?: string;
  first: Date;
  initial: Date;
  last: Date;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd" of a local date. */
export const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** The local date of a "yyyy-MM-dd" text, or null. */
export function parseIsoDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // The Date constructor rolls an excess day into the next month: "2026-02-30" becomes 2 March,
  // whose day 2 differs from 30, so the result is null.
  return d.getDate() === Number(m[3]) ? d : null;
}

/** `[host, choose]`: `await choose(options)` gives the chosen local day, or null when cancelled. */
export function useDateChoice(): [ReactNode, (options: DateChoice) => Promise<Date | null>] {
  const [options, setOptions] = useState<DateChoice | null>(null);
  const [text, setText] = useState('');
  const resolver = useRef<((d: Date | null) => void) | null>(null);
  // Settles the pending promise, then empties the ref so that a second close finds nothing to
  // answer; clearing the options closes the dialog.
  const answer = (d: Date | null) => {
    resolver.current?.(d);
    resolver.current = null;
    setOptions(null);
  };
  const choose = useCallback((next: DateChoice) => {
    // A call made while another choice is pending settles the earlier one with null; replacing its
    // resolver unanswered would leave that caller waiting for ever.
    resolver.current?.(null);
    setText(isoDay(next.initial));
    return new Promise<Date | null>((resolve) => {
      resolver.current = resolve;
      setOptions(next);
    });
  }, []);
  const chosen = parseIsoDay(text);
  // Zero-padded days with four-digit years sort as text in date order, so comparing strings
  // respects both limits. An emptied field parses to null and keeps the confirm button disabled.
  const inRange = chosen !== null && options !== null && isoDay(chosen) >= isoDay(options.first) && isoDay(chosen) <= isoDay(options.last);
  const host = (
    <Dialog open={options !== null} onClose={() => answer(null)} aria-labelledby="date-dialog-title">
      {options ? (
        <>
          <DialogTitle id="date-dialog-title">{options.help}</DialogTitle>
          <DialogContent>
            <TextField
              type="date"
              label="Date"
              value={text}
              onChange={(e) => setText(e.target.value)}
              fullWidth
              sx={{ mt: 1 }}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: isoDay(options.first), max: isoDay(options.last) } }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(null)}>{options.cancel ?? 'Annuler'}</Button>
            <Button variant="contained" disabled={!inRange} onClick={() => answer(chosen)}>
              {options.confirm}
            </Button>
          </DialogActions>
        </>
      ) : null}
    </Dialog>
  );
  return [host, choose];
}
