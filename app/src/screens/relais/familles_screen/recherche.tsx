// The households search field, drawn as the screen's other text fields (a filled field), made to
// cost the least per keystroke: no form control around it (it would draw the field again each time
// its text goes from empty to filled and back, for nothing this field shows), and its element
// without the animation by which a field inside a form control learns that the browser filled it,
// nor a transition on its placeholder, which never fades here: each is worked out again with the
// field's style at every keystroke.
import type { ChangeEvent } from 'react';
import FilledInput from '@mui/material/FilledInput';
import InputAdornment from '@mui/material/InputAdornment';
import SearchIcon from '@mui/icons-material/Search';

const ENTREE_SX = { '& .MuiInputBase-input': { animationName: 'none' }, '& .MuiInputBase-input::placeholder': { transition: 'none' } } as const;

/** The field, empty at first; `onChange` gets each change of its text. */
export function ChampRecherche({ onChange }: { onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void }) {
  return (
    <FilledInput
      size="small"
      placeholder="Rechercher une famille..."
      defaultValue=""
      onChange={onChange}
      sx={ENTREE_SX}
      inputProps={{ 'aria-label': 'Rechercher une famille' }}
      startAdornment={
        <InputAdornment position="start" variant="filled">
          <SearchIcon />
        </InputAdornment>
      }
    />
  );
}
