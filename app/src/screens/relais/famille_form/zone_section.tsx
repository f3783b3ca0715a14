// The household's zone, chosen among the user's zones (or every zone for the town hall), and its
// type of residence.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import HomeIcon from '@mui/icons-material/Home';
import LockIcon from '@mui/icons-material/Lock';
import MapIcon from '@mui/icons-material/Map';
import type { Zone } from '../../../models/zone.ts';
import type { ZoneChooser } from '../famille_form_logic.ts';

/**
 * Draws the zone and the type of residence of a household, and holds no state of its own: the
 * values come in as props and changes leave through two callbacks. The chooser's kind picks the
 * zone part: a spinner while loading, a select over the zones it carries for 'mairie' and 'choix',
 * and a locked box otherwise. The residence select follows in every case, even while the zones
 * load.
 */
const RESIDENCES = ['Principale', 'Secondaire', 'Inhabitée'] as const;

export interface ZoneSectionProps {
  /**
   * In the 'choix' case it also carries the zone to display, so that select reads chooser.shown
   * and not the zone prop.
   */
  chooser: ZoneChooser;
  /**
   * Read only by the 'mairie' select, which turns null, or a zone missing from the offered ones,
   * into an empty value: a select must not hold a value that has no option.
   */
  zone: Zone | null;
  /**
   * Receives the whole zone looked up by id among the offered ones, or null when none matches. The
   * spinner and the locked box never call it.
   */
  onZone: (zone: Zone | null) => void;
  /**
   * Goes under the select, or under the locked box as an alert; an empty text counts as no error,
   * and nothing is shown while loading.
   */
  erreur?: string;
  typeResidence: string;
  /**
   * The option drawn as a dash sends an empty string, which familleBody writes as null.
   */
  onTypeResidence: (value: string) => void;
}

export function ZoneSection({ chooser, zone, onZone, erreur, typeResidence, onTypeResidence }: ZoneSectionProps) {
  return (
    <>
      {chooser.kind === 'loading' ? (
        <CircularProgress size={24} aria-label="Chargement des zones" />
      ) : chooser.kind === 'mairie' ? (
        <TextField
          select
          fullWidth
          label="Zone *"
          value={zone && chooser.zones.some((z) => z.id === zone.id) ? zone.id : ''}
          onChange={(e) => onZone(chooser.zones.find((z) => z.id === e.target.value) ?? null)}
          error={!!erreur}
          helperText={erreur}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><MapIcon /></InputAdornment> } }}
        >
          {chooser.zones.map((z) => (
            <MenuItem key={z.id} value={z.id}>
              {z.nom}
            </MenuItem>
          ))}
        </TextField>
      ) : chooser.kind === 'choix' ? (
        <TextField
          select
          fullWidth
          label="Zone (parmi les vôtres) *"
          value={chooser.shown.id}
          onChange={(e) => onZone(chooser.zones.find((z) => z.id === e.target.value) ?? null)}
          error={!!erreur}
          helperText={erreur}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><MapIcon /></InputAdornment> } }}
        >
          {chooser.zones.map((z) => (
            <MenuItem key={z.id} value={z.id}>{`🏘️ ${z.nom}`}</MenuItem>
          ))}
        </TextField>
      ) : (
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, bgcolor: '#f5f5f5', border: '1px solid #e0e0e0', borderRadius: '10px' }}>
            <MapIcon sx={{ color: '#666666' }} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 11, color: '#666666' }}>Zone</Typography>
              <Typography data-testid="zone-fixe">{chooser.zone?.nom || '—'}</Typography>
            </Box>
            <LockIcon sx={{ color: '#9e9e9e' }} />
          </Box>
          {erreur ? (
            <Typography role="alert" sx={{ color: 'error.main', fontSize: 12, mt: 0.5, ml: 1.5 }}>
              {erreur}
            </Typography>
          ) : null}
        </Box>
      )}
      <TextField
        select
        fullWidth
        sx={{ mt: 1.5 }}
        label="Type de résidence"
        value={typeResidence}
        onChange={(e) => onTypeResidence(e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><HomeIcon /></InputAdornment> } }}
      >
        <MenuItem value="">
          <em>—</em>
        </MenuItem>
        {RESIDENCES.map((r) => (
          <MenuItem key={r} value={r}>
            {r}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
}
