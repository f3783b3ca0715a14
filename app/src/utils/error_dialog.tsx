// The shared error dialog: every screen reports an unexpected failure through `showErrorDialog`,
// which journals the error and shows what failed, with a way to copy the details for support.
//
// The dialog can be opened from anywhere (a callback, after an await), so it is drawn by a host
// outside the calling screen. The application may mount `<ErrorDialogHost />` inside its theme;
// when none is mounted, the first dialog mounts its own host on the page, in the commune's theme.
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import { platform } from '../platform/index.ts';
import { LogService } from '../services/log_service.ts';
import { errorText, isConnectionFailure } from '../services/pocketbase_core.ts';
import { SettingsService } from '../services/settings_service.ts';
import { AppTheme } from './theme.ts';

/** Whether the calling screen is still shown (`useMountedRef` gives one). */
export type MountedRef = Readonly<RefObject<boolean>>;

/** A ref that is true while the component that holds it is mounted. */
export function useMountedRef(): MountedRef {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

interface PendingDialog {
  id: number;
  contexte: string;
  text: string;
  /** No answer came from the server: said as such rather than as a fault of the application. */
  connection: boolean;
  done: () => void;
}

/** The dialog's title and its line for a failure where the server gave no answer. */
export const DIALOG_CONNEXION_PERDUE = 'Connexion au serveur perdue';
export const DIALOG_CONNEXION_PERDUE_TEXTE =
  "Le serveur ne répond pas : rien n'a pu être lu ni enregistré. Réessayez quand la connexion sera revenue.";

// Dialogs waiting to be shown, first one on screen. Replaced, never changed in place.
let queue: readonly PendingDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
// Mounted hosts, oldest first; only the oldest draws, so that a dialog never shows twice.
let hosts: readonly object[] = [];
let selfMounted = false;

function notify(): void {
  for (const l of [...listeners]) l();
}

function setQueue(next: readonly PendingDialog[]): void {
  queue = next;
  notify();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getQueue = () => queue;

/**
 * showErrorDialog journals the error (without waiting), then, when the calling screen is still
 * shown, shows "Une erreur est survenue" with the context and the error text. Completes when the
 * dialog is closed, or at once when the screen is gone. `contexte` names the failed operation:
 * the screen's class, a point, the method, e.g. "ParametresScreen._effacerUtilisateurs".
 */
export function showErrorDialog(
  context: MountedRef | null | undefined,
  contexte: string,
  error: unknown,
  stackTrace?: unknown,
): Promise<void> {
  try {
    void LogService.instance
      .logError(contexte, error, stackTrace === undefined || stackTrace === null ? null : String(stackTrace))
      .catch(() => {});
  } catch (e) {
    console.warn(`⚠️ showErrorDialog: journal indisponible: ${String(e)}`);
  }
  if (context && !context.current) return Promise.resolve();
  if (!ensureHost()) return Promise.resolve();
  const text = errorText(error);
  return new Promise<void>((resolve) => {
    setQueue([...queue, { id: nextId++, contexte, text, connection: isConnectionFailure(error), done: resolve }]);
  });
}

/** The text "Copier" puts on the clipboard. */
export function errorDialogClipboardText(contexte: string, text: string): string {
  return `${contexte}\n${text}`;
}

/** Mounts a host on the page when the application has none; false where there is no page. */
function ensureHost(): boolean {
  if (hosts.length > 0 || selfMounted) return true;
  if (typeof document === 'undefined') return false;
  selfMounted = true;
  const container = document.createElement('div');
  container.setAttribute('data-error-dialog-host', '');
  document.body.appendChild(container);
  createRoot(container).render(<ThemedHost />);
  return true;
}

function ThemedHost() {
  useSyncExternalStore(SettingsService.instance.subscribe, SettingsService.instance.getVersion);
  return (
    <ThemeProvider theme={AppTheme.themeWithColor(SettingsService.instance.primaryColor)}>
      <ErrorDialogHost />
    </ThemeProvider>
  );
}

/**
 * Draws the error dialogs, one at a time in the order they were asked for. Mount it once, inside
 * the application's theme; further hosts stay empty.
 */
export function ErrorDialogHost() {
  const [me] = useState(() => ({}));
  useEffect(() => {
    hosts = [...hosts, me];
    notify();
    return () => {
      hosts = hosts.filter((h) => h !== me);
      notify();
    };
  }, [me]);
  const pending = useSyncExternalStore(subscribe, getQueue, getQueue);
  const leader = useSyncExternalStore(subscribe, () => hosts[0] === me, () => false);
  const current = leader ? pending[0] : undefined;
  if (!current) return null;
  return (
    <ErrorDialogView
      key={current.id}
      dialog={current}
      onExited={() => {
        setQueue(queue.filter((d) => d.id !== current.id));
        current.done();
      }}
    />
  );
}

function ErrorDialogView({ dialog, onExited }: { dialog: PendingDialog; onExited: () => void }) {
  const [open, setOpen] = useState(true);
  // Each copy shows the snack bar anew, also while the previous one is still visible.
  const [snack, setSnack] = useState<{ n: number; text: string } | null>(null);
  const close = () => setOpen(false);

  const copy = async () => {
    let text = 'Copié dans le presse-papier';
    try {
      await platform.clipboard.writeText(errorDialogClipboardText(dialog.contexte, dialog.text));
    } catch (e) {
      text = e instanceof Error && e.message ? e.message : 'Impossible de copier dans le presse-papier.';
    }
    setSnack((s) => ({ n: (s?.n ?? 0) + 1, text }));
  };

  const titleId = `error-dialog-title-${dialog.id}`;
  return (
    <>
      <Dialog
        open={open}
        onClose={close}
        scroll="paper"
        aria-labelledby={titleId}
        slotProps={{ transition: { onExited } }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
          <ErrorOutlineIcon sx={{ fontSize: 32, color: '#D32F2F' }} aria-hidden />
        </Box>
        <DialogTitle id={titleId} sx={{ textAlign: 'center', pt: 1 }}>{dialog.connection ? DIALOG_CONNEXION_PERDUE : 'Une erreur est survenue'}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.5 }}>
          {dialog.connection ? <Typography sx={{ fontSize: 14 }}>{DIALOG_CONNEXION_PERDUE_TEXTE}</Typography> : null}
          <Typography sx={{ fontSize: 13, fontWeight: 600, overflowWrap: 'anywhere' }}>Contexte : {dialog.contexte}</Typography>
          <Box
            component="pre"
            data-testid="error-dialog-text"
            sx={{
              m: 0,
              p: '10px',
              width: '100%',
              bgcolor: '#F0F0F0',
              borderRadius: '8px',
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {dialog.text}
          </Box>
          <Typography sx={{ fontSize: 11, color: '#666666' }}>Cette erreur a été enregistrée automatiquement pour analyse.</Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="text" startIcon={<ContentCopyIcon sx={{ fontSize: 16 }} />} onClick={() => void copy()}>
            Copier
          </Button>
          <Button variant="contained" onClick={close} autoFocus>
            Fermer
          </Button>
        </DialogActions>
      </Dialog>
      {snack ? (
        <Snackbar
          key={snack.n}
          open
          autoHideDuration={4000}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') setSnack(null);
          }}
          message={snack.text}
        />
      ) : null}
    </>
  );
}
