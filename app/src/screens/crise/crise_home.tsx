// The crisis cell's home: the crisis map of the newest open crisis, or an empty map saying that no
// crisis is running. The open crises are read when the home opens and on each refresh or retry.
import 'leaflet/dist/leaflet.css';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { MapContainer, TileLayer } from 'react-leaflet';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import { config } from '../../config.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { Crise } from '../../models/crise_models.ts';
import { CriseService } from '../../services/crise_service.ts';
import { errorText, isConnectionFailure } from '../../services/pocketbase_core.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { argbToCss } from '../../utils/theme.ts';
import { CriseMap, centreParDefaut, zoomParDefaut } from '../mairie/crise/crise_map.tsx';
import { ConnectionLostPage, ConnectionNotice } from '../../widgets/connection_notice.tsx';
import { useQuitterSessionCrise } from './quitter_session_crise.tsx';
import { usePageTitle } from '../../page_title.ts';

/**
 * The error and the list exist only in their own state, so each reader has to test `etat` first. A
 * `chargement` value carries no earlier list.
 */
type Lecture = { etat: 'chargement' } | { etat: 'erreur'; error: unknown } | { etat: 'ok'; crises: Crise[] };

/**
 * Without `onRefresh` the refresh button is left out, as on the loading page, where a read is
 * already running. `onQuitter` is required, so the session can be left while loading and after a
 * failure.
 */
function CriseAppBar({ onRefresh, onQuitter }: { onRefresh?: () => void; onQuitter: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: argbToCss(SettingsService.instance.primaryColor) }}>
      <Toolbar variant="dense">
        <Typography component="h1" variant="h6" sx={{ flex: 1, fontSize: 18 }}>
          🚨 Crise
        </Typography>
        {onRefresh ? (
          <Tooltip title="Actualiser">
            <IconButton color="inherit" aria-label="Actualiser" onClick={onRefresh}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        ) : null}
        <Tooltip title="Quitter">
          <IconButton color="inherit" aria-label="Quitter" onClick={onQuitter}>
            <LogoutIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Fills the nearest positioned ancestor, here the relative box at the end of `CriseHome`. The
 * column layout gives the height left under the bar to the child with `flex: 1`.
 */
function Page({ children }: { children: ReactNode }) {
  return <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>;
}

/** No open crisis: the commune on the basemap, and a card that says so. */
function CriseVideMap({ onRefresh, onQuitter }: { onRefresh: () => void; onQuitter: () => void }) {
  // Leaflet's container takes its centre and zoom when it is created, so a plain re-render does
  // not move the map. A refresh passes through the loading page, which removes this map and builds
  // a new one with the values read then.
  const centre = centreParDefaut();
  return (
    <Page>
      <CriseAppBar onRefresh={onRefresh} onQuitter={onQuitter} />
      <Box sx={{ flex: 1, position: 'relative' }} data-testid="crise-vide-map">
        <MapContainer center={[centre.lat, centre.lng]} zoom={zoomParDefaut()} zoomControl={false} style={{ position: 'absolute', inset: 0 }}>
          <TileLayer url={config.voyagerTileTemplate} subdomains={config.voyagerSubdomains} detectRetina={false} attribution="&copy; OpenStreetMap, &copy; CARTO" />
        </MapContainer>
        <Paper elevation={4} sx={{ position: 'absolute', left: 24, right: 24, bottom: 24, zIndex: 1000, p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CheckCircleIcon sx={{ color: '#4caf50' }} />
          <Typography sx={{ fontWeight: 600 }}>Aucune crise en cours</Typography>
        </Paper>
      </Box>
    </Page>
  );
}

/**
 * Holds one state, `lecture`, and derives the whole page from it at each render. Retry and refresh
 * both go through `generation`, so the effect below is the one place that reads the crises.
 */
export function CriseHome({ user }: { user: AppUser }) {
  usePageTitle('Carte de crise');
  const [lecture, setLecture] = useState<Lecture>({ etat: 'chargement' });
  // `quitterHost` must stay rendered for the confirmation to appear; the pages only receive the
  // `quitter` function.
  const [quitterHost, quitter] = useQuitterSessionCrise();
  // Only a change of this number matters: going from 0 to 1 reruns the effect that depends on it.
  const [generation, setGeneration] = useState(0);
  const _load = useCallback(() => setGeneration((g) => g + 1), []);

  useEffect(() => {
    // Belongs to one run of the effect. When `generation` goes from 0 to 1, the cleanup of run 0
    // clears its own flag before run 1 starts, so a late answer from run 0 cannot overwrite the
    // newer one.
    let shown = true;
    setLecture({ etat: 'chargement' });
    new CriseService()
      .listerCrises({ onlyActive: true })
      .then((crises) => {
        // A missing list counts as an empty one, so the `length` test below holds.
        if (shown) setLecture({ etat: 'ok', crises: crises ?? [] });
      })
      .catch((e) => {
        // The error is kept whole, since the render needs it twice: to recognise a lost connection
        // and to word the message.
        if (shown) setLecture({ etat: 'erreur', error: e });
      });
    return () => {
      shown = false;
    };
  }, [generation]);

  // The order of the branches matters: a lost connection is tested before the general error, which
  // would otherwise take it too. Once both are past, only `ok` remains and `lecture.crises` can be
  // read.
  let page: ReactNode;
  if (lecture.etat === 'chargement') {
    page = (
      <Page>
        <CriseAppBar onQuitter={() => void quitter()} />
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Chargement des crises" />
        </Box>
      </Page>
    );
  } else if (lecture.etat === 'erreur' && isConnectionFailure(lecture.error)) {
    page = (
      <Page>
        <CriseAppBar onRefresh={_load} onQuitter={() => void quitter()} />
        <Box sx={{ flex: 1 }}>
          <ConnectionLostPage onRetry={_load} detail="Les crises n'ont pas pu être lues. Elles le seront d'elles-mêmes dès que le serveur répondra." />
        </Box>
      </Page>
    );
  } else if (lecture.etat === 'erreur') {
    page = (
      <Page>
        <CriseAppBar onRefresh={_load} onQuitter={() => void quitter()} />
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', p: 3 }}>
          <Box>
            <ErrorOutlineIcon sx={{ color: '#d32f2f', fontSize: 48 }} />
            <Typography sx={{ my: 1 }}>Erreur: {errorText(lecture.error)}</Typography>
            <Button variant="contained" onClick={_load}>
              Réessayer
            </Button>
          </Box>
        </Box>
      </Page>
    );
  } else if (lecture.crises.length === 0) {
    page = <CriseVideMap onRefresh={_load} onQuitter={() => void quitter()} />;
  } else {
    // The newest open crisis: the list comes newest first. The map has its own bar and "Quitter".
    const crise = lecture.crises[0];
    // The key ties the map's state to one crisis: another id mounts a new map instead of reusing
    // the old one's state.
    page = <CriseMap key={crise.id} criseId={crise.id} user={user} />;
  }
  // `minHeight: 0` lets the page shrink when the notice takes height, and `position: relative`
  // anchors the absolute `Page`. `quitterHost` sits outside `page`, so a change of page does not
  // unmount the confirmation.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <ConnectionNotice />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{page}</Box>
      {quitterHost}
    </Box>
  );
}
