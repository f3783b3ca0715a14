// The confirmation asked before a household is deleted.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Famille } from '../../../models/famille.ts';
import { SNACK_ROUGE } from '../../../widgets/snack.tsx';
import { css } from './styles.tsx';

/** Open while `aSupprimer` is set; confirming closes the dialog, then deletes. */
export function SuppressionDialog({ aSupprimer, onClose, onSupprimer }: { aSupprimer: Famille | null; onClose: () => void; onSupprimer: (f: Famille) => void }) {
  // The parent owns the open state: `onClose` has to set `aSupprimer` back to null, since nothing
  // here closes the dialog by itself. The `?? ''` in the text serves the renders made with no
  // household, such as those of the closing transition.
  return (
    <Dialog open={aSupprimer !== null} onClose={onClose}>
      <DialogTitle>Supprimer ?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Supprimer la famille "${aSupprimer?.nom ?? ''}" ?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Annuler</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: css(SNACK_ROUGE), color: '#ffffff' }}
          onClick={() => {
            // `f` is the household of the render that was clicked, so it still holds once
            // `onClose` has cleared the parent's state.
            const f = aSupprimer;
            onClose();
            // Null on a second click while the dialog fades out: nothing is deleted twice.
            if (f) onSupprimer(f);
          }}
        >
          Supprimer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
