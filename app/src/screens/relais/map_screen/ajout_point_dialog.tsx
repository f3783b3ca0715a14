// The town hall's "Point remarquable" dialog: the position, then the type of point among the
// remarkable reference items.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import StarOutlineIcon from '@mui/icons-material/StarOutline';
import { InformationService } from '../../../services/information_service.ts';
import { argbToCss } from '../../../utils/theme.ts';

/**
 * Shows the position being marked, offers the remarkable items in a list and hands the chosen
 * item's id to the caller. The choice lives in local state and starts empty; "Ajouter" stays
 * disabled until an item is picked. The dialog is drawn with open fixed to true, so neither button
 * hides it: the parent has to stop rendering it. The coordinates are not passed back through
 * onAdd, so the parent must keep them itself.
 */
export interface AjoutPointDialogProps {
  /**
   * Rounded to five decimals for display only: 43.6 reads 43.60000.
   */
  lat: number;
  lng: number;
  /**
   * Reached from "Annuler" and, through the Dialog's onClose, from the Escape key and a click on
   * the backdrop.
   */
  onCancel: () => void;
  /** Called with the chosen item's id, after the dialog asked to close. */
  onAdd: (infoId: string) => void;
}

/** Mounted for one placing: the remarkable types are read once, as it opens. */
export function AjoutPointDialog({ lat, lng, onCancel, onAdd }: AjoutPointDialogProps) {
  // The function form matters: given the value directly, useState would still read the getter at
  // each render and throw the result away.
  const [types] = useState(() => InformationService.instance.remarquables);
  // An empty string means no choice yet and keeps the Select controlled from its first render.
  // With no types the Select is not drawn, so the value stays empty and "Ajouter" stays disabled.
  const [choix, setChoix] = useState('');
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs">
      <DialogTitle>Point remarquable</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12, color: 'grey.600', mb: 2 }}>
          📍 {lat.toFixed(5)}, {lng.toFixed(5)}
        </Typography>
        {types.length > 0 ? (
          <FormControl fullWidth>
            <InputLabel id="type-point-label">Type de point *</InputLabel>
            <Select
              labelId="type-point-label"
              label="Type de point *"
              value={choix}
              onChange={(e) => setChoix(e.target.value)}
              startAdornment={
                <InputAdornment position="start">
                  <StarOutlineIcon />
                </InputAdornment>
              }
            >
              {types.map((t) => (
                <MenuItem key={t.id} value={t.id}>
                  <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
                    <Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: argbToCss(t.displayColor), mr: 1 }} />
                    {t.nom}
                  </Box>
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        ) : (
          <Typography sx={{ fontSize: 13, color: 'grey.600', textAlign: 'center', whiteSpace: 'pre-line' }}>
            {'Aucun type remarquable disponible.\nAjoutez-en dans listOfInformation.'}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Annuler</Button>
        <Button variant="contained" disabled={choix === ''} onClick={() => onAdd(choix)}>
          Ajouter
        </Button>
      </DialogActions>
    </Dialog>
  );
}
