// The strip over the field map: tube height, colouring filter and the photo layer switch.
import type { Dispatch, SetStateAction } from 'react';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { DropdownPill, type DropdownItem } from '../../../widgets/dropdown_pill.tsx';
import type { ModeCouleur, ModeHauteur } from './map_logic.ts';

/**
 * Draws the strip of controls laid over the map; the owner holds the state and each control
 * reports through its setter. The two modes use the values that tubeHeight and tubeColor in
 * map_logic.ts switch on. The dropdown's value type admits null, so the handlers replace null with
 * "presentes" or "auto" before it reaches the state.
 */
const HAUTEUR_ITEMS: DropdownItem<ModeHauteur | null>[] = [
  { value: 'presentes', label: '👤 Présents' },
  { value: 'total', label: '👥 Total' },
];

/**
 * Colours are written 0xAARRGGBB and equal ORANGE_VULNERABLE, INDIGO and TEAL in map_logic.ts;
 * change them together, or the menu no longer matches the tubes. "auto" and "maj" have no colour
 * here, as each can paint tubes in several.
 */
const COULEUR_ITEMS: DropdownItem<ModeCouleur | null>[] = [
  { value: 'auto', label: '🎯 Auto' },
  { value: 'vulnerable', label: '⚠️ Vulnérables', color: 0xffff6f00 },
  { value: 'metier', label: '💼 Métiers', color: 0xff3f51b5 },
  { value: 'ressource', label: '🔧 Ressources', color: 0xff009688 },
  { value: 'maj', label: '🕒 Mise à jour' },
];

export interface BarreFiltresProps {
  /**
   * Pixels from the top of the nearest positioned ancestor, since the strip is placed absolutely.
   */
  toolbarTop: number;
  modeHauteur: ModeHauteur;
  setModeHauteur: Dispatch<SetStateAction<ModeHauteur>>;
  modeCouleur: ModeCouleur;
  setModeCouleur: Dispatch<SetStateAction<ModeCouleur>>;
  /**
   * Drives the button's label, its aria-pressed state and its purple or grey colour together.
   */
  afficherPhotos: boolean;
  setAfficherPhotos: Dispatch<SetStateAction<boolean>>;
}

/**
 * The zIndex of 1000 lifts the strip over Leaflet's built-in panes, whose highest, for popups, is
 * at 700.
 */
export function BarreFiltres({ toolbarTop, modeHauteur, setModeHauteur, modeCouleur, setModeCouleur, afficherPhotos, setAfficherPhotos }: BarreFiltresProps) {
  return (
      <Paper
        elevation={2}
        sx={{ position: 'absolute', top: toolbarTop, left: 8, right: 8, zIndex: 1000, borderRadius: '12px', px: 1, py: 0.5, display: 'flex', alignItems: 'center', gap: 0.75 }}
      >
        <Typography sx={{ fontSize: 11, color: 'grey.600', whiteSpace: 'nowrap' }}>Hauteur{'\u00a0'}:</Typography>
        <DropdownPill<ModeHauteur | null> ariaLabel="Hauteur" value={modeHauteur} items={HAUTEUR_ITEMS} onChanged={(v) => setModeHauteur(v ?? 'presentes')} />
        <Typography sx={{ fontSize: 11, color: 'grey.600', whiteSpace: 'nowrap' }}>Filtres{'\u00a0'}:</Typography>
        <DropdownPill<ModeCouleur | null> ariaLabel="Filtres" grow value={modeCouleur} items={COULEUR_ITEMS} onChanged={(v) => setModeCouleur(v ?? 'auto')} />
        <Tooltip title={`${afficherPhotos ? 'Masquer' : 'Afficher'} les photos sur la carte`}>
          <IconButton
            size="small"
            aria-label={`${afficherPhotos ? 'Masquer' : 'Afficher'} les photos sur la carte`}
            aria-pressed={afficherPhotos}
            onClick={() => setAfficherPhotos((on) => !on)}
            sx={{ color: afficherPhotos ? '#9c27b0' : '#bdbdbd' }}
          >
            <PhotoCameraIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
      </Paper>
  );
}
