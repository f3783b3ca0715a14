// The bottom sheet that records a visit to one household: one entry per outcome.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Famille } from '../../../models/famille.ts';
import { ListEntryButton } from '../../../widgets/list_entry_button.tsx';
import { VISITE_CHOIX } from '../familles_logic.ts';

/** Open while `visiteDe` is set; a choice closes the sheet, then records the visit. */
export function VisiteSheet({ visiteDe, onClose, onVisite }: { visiteDe: Famille | null; onClose: () => void; onVisite: (f: Famille, resultat: string) => void }) {
  // Open or closed follows `visiteDe` alone, so `onClose` must clear it in the parent; a tap on
  // the backdrop and a choice both go through it. The entries come from `VISITE_CHOIX`, whose
  // `resultat` serves both as the React key and as the value recorded, so two entries must not
  // share one.
  return (
    <Drawer anchor="bottom" open={visiteDe !== null} onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box sx={{ p: 2 }} role="dialog" aria-label="Marquer une visite">
        <Typography sx={{ fontSize: 15, fontWeight: 700, mb: 1 }}>Marquer une visite</Typography>
        <List>
          {VISITE_CHOIX.map((c) => (
            <ListEntryButton
              key={c.resultat}
              onClick={() => {
                // Belongs to the render that was tapped, and so outlives the clearing done by
                // `onClose`.
                const f = visiteDe;
                onClose();
                // The sheet's entries stay mounted while it slides away; a tap then finds null and
                // records nothing more.
                if (f) onVisite(f, c.resultat);
              }}
            >
              <ListItemIcon sx={{ fontSize: 22 }}>{c.emoji}</ListItemIcon>
              <ListItemText primary={c.label} secondary={c.sub} />
            </ListEntryButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
