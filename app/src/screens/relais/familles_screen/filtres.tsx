// The list's filter bar: the town hall's zone selector, the freshness legend and the chips.
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MapIcon from '@mui/icons-material/Map';
import type { Zone } from '../../../models/zone.ts';
import { FRAICHEUR_NOIR, FRAICHEUR_ORANGE, FRAICHEUR_ROUGE, FRAICHEUR_VERT } from '../../../utils/fraicheur.ts';
import type { ChipCounts, FiltreChip } from '../familles_logic.ts';
import { css, GREY, RESSOURCE, VULN } from './styles.tsx';

/**
 * The bar keeps no state of its own: the selected zone and chip come in as props, and each choice
 * goes back through a setter, so the display changes only once the parent passes the new value
 * down.
 */
interface FiltresProps {
  /**
   * Not enough alone to show the zone selector, which also needs at least one entry in `zones`.
   */
  isMairie: boolean;
  zones: Zone[];
  /**
   * Null means all zones. The select shows it as the empty string, and `onChange` turns that back
   * into null, so '' never reaches the setter.
   */
  zoneIdFiltre: string | null;
  setZoneIdFiltre: (id: string | null) => void;
  /**
   * Only printed in the chip labels; a count of 0 neither hides nor disables its chip.
   */
  counts: ChipCounts;
  filtre: FiltreChip;
  setFiltre: (f: FiltreChip) => void;
  /**
   * Colours the "Tous" chip while selected; the other two chips have fixed colours.
   */
  accent: number;
}

/**
 * Chips are exclusive and don't toggle: tapping the selected one sets the same value again, and
 * "Tous" is the way back to the whole list.
 */
export function Filtres({ isMairie, zones, zoneIdFiltre, setZoneIdFiltre, counts, filtre, setFiltre, accent }: FiltresProps) {
  return (
    <>
      {isMairie && zones.length > 0 ? (
        <TextField
          select
          size="small"
          label="Zone"
          value={zoneIdFiltre ?? ''}
          onChange={(e) => setZoneIdFiltre(e.target.value === '' ? null : e.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><MapIcon /></InputAdornment> } }}
        >
          <MenuItem value="">Toutes les zones</MenuItem>
          {zones.map((z) => (
            <MenuItem key={z.id} value={z.id}>{`🏘️ ${z.nom}`}</MenuItem>
          ))}
        </TextField>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        <LegendeDot color={FRAICHEUR_VERT} label="< 6 mois" />
        <LegendeDot color={FRAICHEUR_ORANGE} label="< 1 an" />
        <LegendeDot color={FRAICHEUR_ROUGE} label="< 2 ans" />
        <LegendeDot color={FRAICHEUR_NOIR} label="> 2 ans" />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
        <FilterChip label={`Tous (${counts.tous})`} selected={filtre === 'tous'} color={accent} onTap={() => setFiltre('tous')} />
        <FilterChip label={`⚠️ Vulnérables (${counts.vulnerable})`} selected={filtre === 'vulnerable'} color={VULN} onTap={() => setFiltre('vulnerable')} />
        <FilterChip label={`💼 Ressources (${counts.ressource})`} selected={filtre === 'ressource'} color={RESSOURCE} onTap={() => setFiltre('ressource')} />
      </Box>
    </>
  );
}

/**
 * `color` is a number that `css` turns into a style value, used only while selected; `GREY` goes
 * in as it is. `flexShrink: 0` keeps a chip's width on a narrow screen, so the row scrolls
 * sideways instead of squeezing its labels.
 */
function FilterChip({ label, selected, color, onTap }: { label: string; selected: boolean; color: number; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        border: 0,
        cursor: 'pointer',
        flexShrink: 0,
        borderRadius: '20px',
        px: 1.5,
        py: 0.75,
        fontSize: 12,
        fontWeight: 600,
        fontFamily: 'inherit',
        bgcolor: selected ? css(color) : '#f0f0f0',
        color: selected ? '#ffffff' : GREY,
      }}
    >
      {label}
    </Box>
  );
}

/**
 * Display only, with no handler. The colour is imported but the age label is plain text from the
 * caller, so a changed threshold must be rewritten there by hand.
 */
function LegendeDot({ color, label }: { color: number; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: css(color) }} />
      <Typography component="span" sx={{ fontSize: 10, color: GREY }}>
        {label}
      </Typography>
    </Box>
  );
}
