// The assistance tab of the town-hall home: a place for support requests, not open yet.
import { useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { SettingsService } from '../../services/settings_service.ts';
import { WHITE, argbToCss, readableCss } from '../../utils/theme.ts';

export const NOUVELLE_DEMANDE_A_VENIR = '🚧 Création de demande — fonctionnalité à venir';

/**
 * A placeholder page: the request list is a fixed "none yet" text, and the button only announces
 * that creation is coming. Nothing is loaded or sent from here.
 */
export function AssistanceScreen() {
  const settings = SettingsService.instance;
  // The settings object is a single instance that keeps its identity when its contents change, so
  // React could not notice a change by comparing it. Subscribing with a version as the snapshot
  // re-renders the page when that version moves, and the primary colour below is then read afresh.
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const primary = argbToCss(settings.primaryColor);
  // Zero means hidden. The value is also the snackbar's key, so a second tap, going from 1 to 2,
  // replaces the message and restarts its 4 seconds. A click elsewhere does not dismiss it; the
  // timeout sets the counter back to 0.
  const [snack, setSnack] = useState(0);

  const _nouvelleDemande = () => setSnack((n) => n + 1);

  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100%' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: primary, color: '#FFFFFF' }}>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: '#FFFFFF' }}>
            Assistance
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 320, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: '40px', textAlign: 'center', pb: 10 }}>
        <Typography component="span" aria-hidden sx={{ fontSize: 48, lineHeight: 1.2 }}>
          🛠️
        </Typography>
        <Typography sx={{ color: '#666666', fontSize: 15, mt: 1.5 }}>Aucune demande pour le moment</Typography>
        <Typography sx={{ color: '#666666', fontSize: 12, mt: 1, textAlign: 'center' }}>
          Signalez un bug, demandez une formation ou posez une question — en cours de mise en place.
        </Typography>
      </Box>
      <Fab
        variant="extended"
        onClick={_nouvelleDemande}
        sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: primary, color: '#FFFFFF', '&:hover': { bgcolor: primary, filter: 'brightness(0.92)' } }}
      >
        <AddIcon sx={{ mr: 1, color: '#FFFFFF' }} />
        Nouvelle demande
      </Fab>
      {snack > 0 ? (
        <Snackbar key={snack} open autoHideDuration={4000} onClose={(_e, reason) => reason !== 'clickaway' && setSnack(0)}>
          <Alert severity="warning" variant="filled" icon={false} sx={{ bgcolor: readableCss(0xffff9800, WHITE), color: '#FFFFFF', width: '100%' }}>
            {NOUVELLE_DEMANDE_A_VENIR}
          </Alert>
        </Snackbar>
      ) : null}
    </Box>
  );
}
