// The question-mark button of the app bars: shows the commune's help text for one screen.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import type { AideItem } from '../models/aide_item.ts';
import { AideService } from '../services/aide_service.ts';

export const AIDE_INDISPONIBLE = "ℹ️ Aide non disponible pour cet écran pour l'instant";

/**
 * Highest height of the help dialog: 80 % of the screen, held between 300 and 640 pixels (and
 * never taller than the screen less its 24-pixel margins).
 */
export const AIDE_DIALOG_MAX_HEIGHT = 'min(clamp(300px, 80dvh, 640px), calc(100dvh - 48px))';

export interface AideButtonProps {
  /** Screen key of the help text ("zone", "famille", "alerte", "crise", "parametres", ...). */
  ecran: string;
  /** Colour of the icon; the default icon colour when absent. */
  color?: string;
}

/**
 * A tap runs _ouvrir, which ends in one of two ways: a found text fills item and opens the dialog,
 * a missing one bumps snack. Nothing is fetched before the tap, and each tap asks the service
 * again for the current ecran.
 */
export function AideButton({ ecran, color }: AideButtonProps) {
  // A ref rather than state, so that _ouvrir reads the present value after its await and changing
  // it draws nothing.
  const mounted = useRef(false);
  // Kept when the dialog closes: only open goes back to false, so the text is still there while
  // the dialog fades out.
  const [item, setItem] = useState<AideItem | null>(null);
  const [open, setOpen] = useState(false);
  // Counts the misses since the bar was last hidden; 0 means no bar. The number is also the
  // Snackbar's key, so a second miss (1 → 2) mounts a new bar with its full 4 seconds.
  const [snack, setSnack] = useState(0);

  useEffect(() => {
    // Set here as well as cleared below, because StrictMode runs the cleanup and then the effect
    // again on the same component; otherwise the ref would stay false and taps would do nothing.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _ouvrir = async () => {
    const found = await AideService.instance.getAide(ecran);
    // The screen may have been left during the fetch; its answer is then dropped.
    if (!mounted.current) return;
    if (!found) {
      setSnack((n) => n + 1);
      return;
    }
    setItem(found);
    setOpen(true);
  };

  // The dialog is not drawn until a first text is found. A click elsewhere does not hide the bar;
  // its timer does.
  return (
    <>
      <Tooltip title="Aide">
        <IconButton aria-label="Aide" onClick={() => void _ouvrir()} sx={color ? { color } : undefined} data-ecran={ecran}>
          <HelpOutlineIcon />
        </IconButton>
      </Tooltip>
      {item ? (
        <Dialog
          open={open}
          onClose={() => setOpen(false)}
          aria-labelledby={`aide-titre-${ecran}`}
          slotProps={{
            paper: {
              sx: { borderRadius: '20px', m: '24px', width: 'calc(100% - 48px)', maxWidth: 520, maxHeight: AIDE_DIALOG_MAX_HEIGHT, display: 'flex', flexDirection: 'column' },
            },
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 2, pb: 1.5 }}>
            {item.icone ? (
              <Typography component="span" aria-hidden sx={{ fontSize: 30, lineHeight: 1, mr: '12px' }}>
                {item.icone}
              </Typography>
            ) : null}
            <Typography id={`aide-titre-${ecran}`} component="h2" sx={{ fontSize: 19, fontWeight: 800, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {item.titre}
            </Typography>
            <IconButton aria-label="Fermer" onClick={() => setOpen(false)} edge="end">
              <CloseIcon />
            </IconButton>
          </Box>
          <Divider />
          <Box sx={{ overflowY: 'auto', px: 2.5, py: 2, minHeight: 0 }}>
            <Typography sx={{ fontSize: 14.5, lineHeight: 1.55, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{item.contenu}</Typography>
          </Box>
        </Dialog>
      ) : null}
      {snack > 0 ? (
        <Snackbar key={snack} open autoHideDuration={4000} onClose={(_e, reason) => reason !== 'clickaway' && setSnack(0)} message={AIDE_INDISPONIBLE} />
      ) : null}
    </>
  );
}
