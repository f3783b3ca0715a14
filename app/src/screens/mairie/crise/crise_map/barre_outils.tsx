// The strip over the crisis map: the active zones (to centre on or remove), the closed mark,
// the photo layer switch, and the height and filter choices.
import type { Dispatch, ReactNode, RefObject, SetStateAction } from 'react';
import type L from 'leaflet';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import DeleteIcon from '@mui/icons-material/Delete';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import type { Crise, ZoneCrise } from '../../../../models/crise_models.ts';
import { DropdownPill } from '../../../../widgets/dropdown_pill.tsx';
import { chipNiveau } from '../crise_dashboard_logic.ts';
import { FILTRES, libelleZonePill, MODES_HAUTEUR, type Filtre, type ModeHauteur } from './rules.ts';

/**
 * The strip keeps no state of its own: the menu anchor, the height mode and the filter are held by
 * the caller and changed through the setters passed here. A value and its setter belong to the
 * same state, or the control shows a choice that its own change does not move.
 */
export interface BarreOutilsProps {
  crise: Crise | null;
  /**
   * Gives both the figure on the button and the rows of the menu, so the two agree. With three
   * zones the button reads "Zones (3)"; with none it reads "Zones (0)" and the menu holds one
   * disabled row.
   */
  actives: ZoneCrise[];
  /**
   * Doubles as the menu's open flag: null means closed, and an element means open and placed
   * against it. The button stores itself here on a click.
   */
  zonesAnchor: HTMLElement | null;
  setZonesAnchor: Dispatch<SetStateAction<HTMLElement | null>>;
  mapRef: RefObject<L.Map | null>;
  /**
   * Decides whether a row carries the delete button. Centring the map on a zone stays possible
   * either way.
   */
  zonesModifiables: boolean;
  on: { supprimerZone: (z: ZoneCrise) => void };
  cloturee: boolean;
  photosCheckbox: ReactNode;
  modeHauteur: ModeHauteur;
  setModeHauteur: Dispatch<SetStateAction<ModeHauteur>>;
  filtre: Filtre;
  setFiltre: Dispatch<SetStateAction<Filtre>>;
}

/** The strip's elements (none before the crisis is known); the screen memoises them on these inputs. */
export function barreOutils({ crise, actives, zonesAnchor, setZonesAnchor, mapRef, zonesModifiables, on, cloturee, photosCheckbox, modeHauteur, setModeHauteur, filtre, setFiltre }: BarreOutilsProps) {
  // Built by a plain function call and not as a component, so no hook may be added here unless the
  // caller's own hook order allows it.
  return crise ? (
        <Box sx={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 1000, bgcolor: '#fff', borderRadius: 3, boxShadow: 2, px: 1, py: 0.5, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Tooltip title="Zones concernées par la crise" describeChild>
            <Button size="small" onClick={(e) => setZonesAnchor(e.currentTarget)} startIcon={<FormatListBulletedIcon />} endIcon={<ArrowDropDownIcon />} sx={{ color: '#2c2c2c', textTransform: 'none', borderRadius: 4, bgcolor: '#f0f0f0' }}>
              Zones ({actives.length})
            </Button>
          </Tooltip>
          <Menu anchorEl={zonesAnchor} open={zonesAnchor !== null} onClose={() => setZonesAnchor(null)}>
            {actives.length === 0 ? (
              <MenuItem disabled>Aucune zone active</MenuItem>
            ) : (
              actives.map((z) => (
                <MenuItem
                  key={z.id}
                  onClick={() => {
                    // The menu closes even when the map is not there yet: the optional call below
                    // then does nothing, and no centring is kept for later.
                    setZonesAnchor(null);
                    // Leaflet takes latitude first, then longitude. The zoom goes to 16 whatever
                    // it was, so a user zoomed in to 18 is brought back out.
                    mapRef.current?.setView([z.latitude, z.longitude], 16);
                  }}
                >
                  <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#f44336', mr: 1 }} />
                  <ListItemText>{libelleZonePill(z)}</ListItemText>
                  {zonesModifiables ? (
                    <Tooltip title="Supprimer" describeChild>
                      <IconButton
                        size="small"
                        aria-label="Supprimer"
                        sx={{ color: '#d32f2f', ml: 1 }}
                        onClick={(e) => {
                          // The button sits inside the menu row. Without this the click would go
                          // on to the row's handler and also move the map to the zone being
                          // removed.
                          e.stopPropagation();
                          setZonesAnchor(null);
                          // Hands over the whole zone and changes nothing here: the row goes away
                          // once the caller passes an `actives` without it.
                          on.supprimerZone(z);
                        }}
                      >
                        <DeleteIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  ) : null}
                </MenuItem>
              ))
            )}
          </Menu>
          {cloturee ? (
            <Box component="span" data-testid="crise-cloturee" sx={{ bgcolor: '#e0e0e0', color: '#2c2c2c', fontSize: 12, fontWeight: 700, borderRadius: 4, px: 1, py: 0.25 }}>
              {chipNiveau(crise)}
            </Box>
          ) : null}
          {photosCheckbox}
          <Typography variant="caption" sx={{ fontWeight: 600 }}>
            Hauteur :
          </Typography>
          <DropdownPill ariaLabel="Hauteur" value={modeHauteur} items={MODES_HAUTEUR} onChanged={(v) => setModeHauteur(v ?? 'presentes')} />
          <Typography variant="caption" sx={{ fontWeight: 600 }}>
            Filtres :
          </Typography>
          <DropdownPill ariaLabel="Filtres" value={filtre} items={FILTRES} onChanged={(v) => setFiltre(v ?? 'auto')} grow />
        </Box>
  ) : null;
}
