// The field map's top bar: title, the town hall's zone choice, help, the geolocated photo, the
// remarkable-point placement switch and refresh.
import type { Dispatch, SetStateAction } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import CancelIcon from '@mui/icons-material/Cancel';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { Zone } from '../../../models/zone.ts';
import { AideButton } from '../../../widgets/aide_button.tsx';
import { DropdownPill, type DropdownItem } from '../../../widgets/dropdown_pill.tsx';

/**
 * Draws the bar from its props and keeps no state of its own: each press goes back to the owner
 * through a setter or an async action. The town hall role opens the zone choice and the placement
 * switch, and demo mode swaps the photo button for a disabled one. The dropdown works with zone
 * ids, while the owner's filter holds a Zone object, so the bar translates between the two.
 */
export interface MapAppBarProps {
  primary: string;
  /**
   * Shows the placement switch by itself; the zone dropdown also needs at least one zone.
   */
  isMairie: boolean;
  /**
   * Used to turn the picked id back into a Zone. An id not found here gives null, which is the
   * same as choosing no zone.
   */
  zones: Zone[];
  zoneFiltre: Zone | null;
  /**
   * Each value has to be the id of a zone in zones, or null for the entry that clears the filter.
   */
  zoneItems: DropdownItem<string | null>[];
  setZoneFiltre: Dispatch<SetStateAction<Zone | null>>;
  /**
   * The disabled photo button sits in a span because a disabled button fires no pointer events,
   * and the Tooltip needs an element that does.
   */
  isDemo: boolean;
  /**
   * The click discards the promise with void, so nothing here waits for it or handles a rejection;
   * the same goes for actualiser.
   */
  prendrePhoto: () => Promise<void>;
  modeAjoutPoint: boolean;
  /**
   * Called with an updater, so two quick presses flip the latest value twice instead of both
   * starting from the same rendered one.
   */
  setModeAjoutPoint: Dispatch<SetStateAction<boolean>>;
  actualiser: () => Promise<void>;
}

export function MapAppBar({ primary, isMairie, zones, zoneFiltre, zoneItems, setZoneFiltre, isDemo, prendrePhoto, modeAjoutPoint, setModeAjoutPoint, actualiser }: MapAppBarProps) {
  return (
  <AppBar position="static" elevation={0} sx={{ bgcolor: primary, color: '#ffffff' }}>
    <Toolbar variant="dense" sx={{ gap: 0.5, minHeight: 56 }}>
      <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1, fontSize: 18 }}>
        Carte de la Zone
      </Typography>
      {isMairie && zones.length > 0 ? (
        <Box sx={{ maxWidth: 180, minWidth: 0 }}>
          <DropdownPill<string | null>
            ariaLabel="Zone"
            value={zoneFiltre?.id ?? null}
            items={zoneItems}
            onChanged={(id) => setZoneFiltre(id === null ? null : (zones.find((z) => z.id === id) ?? null))}
          />
        </Box>
      ) : null}
      <AideButton ecran="carte" color="#ffffff" />
      {isDemo ? (
        <Tooltip title="Indisponible en mode démo">
          <span>
            <IconButton color="inherit" disabled aria-label="Indisponible en mode démo">
              <PhotoCameraIcon />
            </IconButton>
          </span>
        </Tooltip>
      ) : (
        <Tooltip title="Prendre une photo géolocalisée">
          <IconButton color="inherit" aria-label="Prendre une photo géolocalisée" onClick={() => void prendrePhoto()}>
            <PhotoCameraIcon />
          </IconButton>
        </Tooltip>
      )}
      {isMairie ? (
        <Tooltip title={modeAjoutPoint ? 'Annuler ajout' : 'Ajouter un point remarquable'}>
          <IconButton
            color="inherit"
            aria-label={modeAjoutPoint ? 'Annuler ajout' : 'Ajouter un point remarquable'}
            onClick={() => setModeAjoutPoint((on) => !on)}
          >
            {modeAjoutPoint ? <CancelIcon /> : <AddLocationAltIcon />}
          </IconButton>
        </Tooltip>
      ) : null}
      <Tooltip title="Actualiser">
        <IconButton color="inherit" aria-label="Actualiser" onClick={() => void actualiser()}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    </Toolbar>
  </AppBar>
  );
}
