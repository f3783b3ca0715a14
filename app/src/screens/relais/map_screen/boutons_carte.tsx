// The field map's floating buttons: back to the commune, to the device's position, and the legend.
import type { RefObject } from 'react';
import type L from 'leaflet';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import HomeIcon from '@mui/icons-material/Home';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import type { LatLng } from './map_logic.ts';
import { _Legende } from './popups.tsx';

/**
 * Stacks the map's floating buttons and the legend in the bottom right corner, and lifts the
 * column from 80 to 220 pixels while a popup is open. The buttons move the camera by calling
 * Leaflet directly, so a press changes no React state here.
 */
export interface BoutonsCarteProps {
  popupOpen: boolean;
  primary: string;
  /**
   * Read at the moment of the click, not at render. While it holds null the optional call does
   * nothing.
   */
  mapController: RefObject<L.Map | null>;
  centre: [number, number];
  /**
   * Applies to the commune button only; the position button goes to a fixed zoom of 16.
   */
  zoom: number;
  /**
   * While null, the position button is disabled and its label says that GPS is unavailable.
   */
  maPosition: LatLng | null;
}

export function BoutonsCarte({ popupOpen, primary, mapController, centre, zoom, maPosition }: BoutonsCarteProps) {
  return (
      <Box sx={{ position: 'absolute', right: 16, bottom: popupOpen ? 220 : 80, zIndex: 1000, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1 }}>
        <Tooltip title="Centrer sur la commune">
          <Fab size="small" aria-label="Centrer sur la commune" sx={{ bgcolor: '#ffffff', color: primary }} onClick={() => mapController.current?.setView(centre, zoom)}>
            <HomeIcon />
          </Fab>
        </Tooltip>
        <Tooltip title={maPosition ? 'Recentrer sur ma position' : 'Position GPS indisponible'}>
          <span>
            <Fab
              size="small"
              aria-label={maPosition ? 'Recentrer sur ma position' : 'Position GPS indisponible'}
              disabled={!maPosition}
              sx={{ bgcolor: '#ffffff', color: '#2196f3', '&.Mui-disabled': { bgcolor: '#eeeeee', color: '#bdbdbd' } }}
              onClick={() => maPosition && mapController.current?.setView([maPosition.latitude, maPosition.longitude], 16)}
            >
              <MyLocationIcon />
            </Fab>
          </span>
        </Tooltip>
        <_Legende />
      </Box>
  );
}
