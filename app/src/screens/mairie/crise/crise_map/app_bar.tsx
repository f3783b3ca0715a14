// The crisis map's top bar: back, title, help, refresh, the photo and journal toggles, the zone
// placement button and, for the crisis cell, leaving the session.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { Crise } from '../../../../models/crise_models.ts';
import type { AppUser } from '../../../../models/app_user.ts';
import { AideButton } from '../../../../widgets/aide_button.tsx';
import type { Panel } from './rules.ts';
import type { CriseMapStore } from './store.ts';

/**
 * Holds no state: active drives only the icon colour and aria-pressed, so the caller decides what
 * a click opens or closes. The badge disappears below 1, so a count of 0 leaves the bare icon
 * while 3 shows "3".
 */
function AppBarToggle({ icon, tooltip, count, active, onClick }: { icon: ReactNode; tooltip: string; count: number; active: boolean; onClick: () => void }) {
  // The tooltip text doubles as the accessible name, because the button contains only an icon and
  // a number.
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} aria-pressed={active} onClick={onClick} sx={{ color: active ? '#fff' : 'rgba(255,255,255,0.7)' }}>
        <Badge badgeContent={count} invisible={count < 1} sx={{ '& .MuiBadge-badge': { bgcolor: '#fff', color: '#d32f2f', fontWeight: 700 } }}>
          {icon}
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

export interface CriseAppBarProps {
  /**
   * Clicks are handed to the caller, except refresh, which goes straight to the store. toggleZone
   * serves both opening and closing, so its handler has to work out the direction from the current
   * panel.
   */
  on: { retour: () => void; photos: () => void; journal: () => void; toggleZone: () => void; quitter: () => void };
  /**
   * Background only; icons and badges use fixed light colours, so this value must contrast with
   * white.
   */
  primaryCss: string;
  pushed: boolean;
  /**
   * While null, the refresh button stays clickable but optional chaining turns the click into a
   * no-op.
   */
  store: CriseMapStore | null;
  /**
   * Visibility is separate from the count: true with nbPhotos at 0 still shows the button, without
   * a badge.
   */
  voirPhotos: boolean;
  voirJournal: boolean;
  nbPhotos: number;
  nbJournal: number;
  /**
   * A single value, so at most one of photos, journal and ajouterZone can appear active at a time.
   */
  panel: Panel;
  /**
   * Rendered as given between the journal toggle and the zone button; null leaves no gap.
   */
  captureButton: ReactNode;
  /**
   * Decides whether the zone button exists at all, whereas crise decides whether it is enabled.
   */
  zonesModifiables: boolean;
  /**
   * Null disables the zone button even while it shows the close icon.
   */
  crise: Crise | null;
  user: Pick<AppUser, 'role'>;
}

/** The bar's elements; the screen memoises them on exactly these inputs. */
export function criseAppBar({ on, primaryCss, pushed, store, voirPhotos, voirJournal, nbPhotos, nbJournal, panel, captureButton, zonesModifiables, crise, user }: CriseAppBarProps) {
  // No hooks are called here, which lets the caller run this as a plain function inside a memo.
  // Anything the bar displays must arrive through the props, since a value read from elsewhere
  // could change without the elements being rebuilt.
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: primaryCss }}>
      <Toolbar variant="dense" sx={{ gap: 0.25 }}>
        {pushed ? (
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={on.retour}>
            <ArrowBackIcon />
          </IconButton>
        ) : null}
        <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0, fontSize: 18 }} noWrap>
          Carte de Crise
        </Typography>
        <AideButton ecran="crise" color="#ffffff" />
        <Tooltip title="Actualiser">
          <IconButton color="inherit" aria-label="Actualiser" onClick={() => store?.refresh()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        {voirPhotos ? (
          <AppBarToggle icon={<PhotoCameraIcon />} tooltip="Photos" count={nbPhotos} active={panel === 'photos'} onClick={on.photos} />
        ) : null}
        {voirJournal ? (
          <AppBarToggle icon={<MenuBookIcon />} tooltip="Journal de crise" count={nbJournal} active={panel === 'journal'} onClick={on.journal} />
        ) : null}
        {captureButton}
        {zonesModifiables ? (
          <Tooltip title={panel === 'ajouterZone' ? 'Fermer' : 'Ajouter une zone'}>
            <IconButton color="inherit" aria-label={panel === 'ajouterZone' ? 'Fermer' : 'Ajouter une zone'} onClick={on.toggleZone} disabled={!crise}>
              {panel === 'ajouterZone' ? <CloseIcon /> : <AddLocationAltIcon />}
            </IconButton>
          </Tooltip>
        ) : null}
        {user.role === 'crise' ? (
          <Tooltip title="Quitter">
            <IconButton color="inherit" aria-label="Quitter" onClick={on.quitter}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Toolbar>
    </AppBar>
  );
}
