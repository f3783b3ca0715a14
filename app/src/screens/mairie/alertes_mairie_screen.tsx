// The town hall's alert desk: every alert of the commune by status, with its acknowledgement
// counters, the new-alert dialog, status changes and deletion. The list is that of the last load
// (on opening, on refresh and after every action); the acknowledgements dialog follows live.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import NotificationImportantIcon from '@mui/icons-material/NotificationImportant';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { AccuseReception } from '../../models/accuse_reception.ts';
import type { Alerte } from '../../models/alerte.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { Zone } from '../../models/zone.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { WHITE, argbToCss, readableCss } from '../../utils/theme.ts';
import { AideButton } from '../../widgets/aide_button.tsx';
import { FondCommune } from '../../widgets/fond_commune.tsx';
import { sectionsAlertes } from './alertes_mairie_logic.ts';
import { _AlerteCard } from './alertes_mairie_screen/alerte_card.tsx';
import { NouvelleAlerteDialog } from './alertes_mairie_screen/nouvelle_alerte_dialog.tsx';
import { signalerActualisationEchouee, useServerReturn } from '../../widgets/connection_notice.tsx';

export const ALERTE_SUPPRIMEE = '✅ Alerte supprimée';

/** The commune's background picture through the gateway's file addresses, or null. */
function Section({ titre, couleur, children }: { titre: string; couleur: string; children: React.ReactNode }) {
  return (
    <Box component="section" aria-label={titre} sx={{ mb: 2.5 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800, color: couleur, mb: 1.25 }}>
        {titre}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Everything on screen derives from the last accepted `_load`: it fills `alertes`, `zones` and
 * `accuses` together, the alerts are split by status, and each card receives its own slice. Status
 * changes and deletions don't touch that state themselves; they call the gateway, then start
 * `_load` again. The two dialogs and the snackbar are driven by separate state, so they stay in
 * place while the list is being reloaded.
 */
export function AlertesMairieScreen({ user }: { user: AppUser | null }) {
  const settings = SettingsService.instance;
  // The returned version is ignored; the call is there to render again when the settings change,
  // so that `primary` below is recomputed from the current colour.
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const mounted = useMountedRef();
  const [alertes, setAlertes] = useState<Alerte[]>([]);
  const [zones, setZones] = useState<Zone[]>([]);
  // Acknowledgements keyed by alert id, replaced as a whole by each accepted load. A card whose id
  // has no entry gets an empty list.
  const [accuses, setAccuses] = useState<ReadonlyMap<string, AccuseReception[]>>(new Map());
  // Starts true so the first render shows the spinner; with false, the "Aucune alerte" box would
  // show before the first answer.
  const [loading, setLoading] = useState(true);
  // 0 means that no new-alert dialog is shown; a positive number shows one and serves as its React
  // key.
  const [nouvelle, setNouvelle] = useState(0);
  // 0 hides the snackbar. A second deletion while it is still shown takes the count from 1 to 2,
  // and the new key remounts it with a full four seconds. Clicks elsewhere don't close it, as
  // `onClose` ignores the "clickaway" reason.
  const [snack, setSnack] = useState(0);
  // The alert awaiting confirmation, with the resolver of the promise that `_supprimerAlerte` is
  // waiting on. Non-null also means that the confirmation dialog is open.
  const [aSupprimer, setASupprimer] = useState<{ alerte: Alerte; answer: (yes: boolean) => void } | null>(null);
  const commune = user?.commune ?? null;
  const primary = argbToCss(settings.primaryColor);
  // Each load's answer is dropped once a newer load has started.
  const generation = useRef(0);

  // Reads alerts, zones and acknowledgements, then publishes them in one go. Errors are caught
  // here, so callers can start it with `void` and need no handler of their own.
  const _load = useCallback(async () => {
    // Takes a number before the first await. If a refresh starts load 2 while load 1 is still
    // reading, load 1 later finds 1 !== 2 and changes nothing, whichever answer arrives first.
    const mine = ++generation.current;
    // The spinner takes the place of the cards during a reload, so they unmount and lose their
    // local state, such as an open menu or acknowledgements dialog.
    setLoading(true);
    try {
      const gateway = PocketBaseService.instance;
      // Alerts and zones don't depend on each other and are read in parallel; the acknowledgements
      // have to wait, since they are asked for by alert id.
      const [lues, zonesLues] = await Promise.all([gateway.getAlertes(commune), gateway.getZones({ commune })]);
      // One request per alert, all started together: 12 alerts make 12 requests. If one of them
      // fails, the whole load fails and the previous lists stay as they were.
      const listes = await Promise.all(lues.map((a) => gateway.getAccusesReception(a.id)));
      // Tested after the last await and before the first setter, so a stale load can't mix its
      // alerts with the zones or counters of a newer one.
      if (!mounted.current || mine !== generation.current) return;
      setAlertes(lues);
      setZones(zonesLues);
      // `Promise.all` keeps the order of its input, so `listes[i]` belongs to `lues[i]` even when
      // the answers arrive in another order.
      setAccuses(new Map(lues.map((a, i) => [a.id, listes[i]])));
    } catch (e) {
      console.warn(`⚠️ AlertesMairieScreen._load: ${String(e)}`);
      // A superseded load still logs its error above, but the user is told only about the failure
      // of the latest one.
      if (mounted.current && mine === generation.current) signalerActualisationEchouee(e);
    } finally {
      // Only the latest load may clear the flag: an older one ending first would otherwise remove
      // the spinner while the newer is still reading.
      if (mounted.current && mine === generation.current) setLoading(false);
    }
  }, [commune, mounted]);

  // Runs on opening and again when the commune changes, because `_load` is rebuilt with it.
  useEffect(() => {
    void _load();
  }, [_load]);
  useServerReturn(() => void _load());

  // The card isn't moved ahead of the server: it changes section once the reload has brought the
  // new status back.
  const _changerStatut = async (alerte: Alerte, statut: string) => {
    try {
      await PocketBaseService.instance.changerStatutAlerte(alerte.id, statut);
    } catch (e) {
      void showErrorDialog(mounted, `AlertesMairieScreen._changerStatut (${alerte.titre})`, e);
      // Without this return a refused change would also reload the list; the card simply keeps its
      // current status.
      return;
    }
    void _load();
  };

  const _supprimerAlerte = async (alerte: Alerte) => {
    // Suspends the deletion until `repondre` settles the promise. If the screen goes away first,
    // the promise stays pending and nothing is deleted.
    const yes = await new Promise<boolean>((answer) => setASupprimer({ alerte, answer }));
    if (!yes) return;
    try {
      await PocketBaseService.instance.deleteAlerte(alerte.id);
      // Not awaited, so the success message doesn't wait for the list. `_load` handles its own
      // errors, hence a failed reload isn't reported below as a failed deletion.
      void _load();
      if (mounted.current) setSnack((n) => n + 1);
    } catch (e) {
      void showErrorDialog(mounted, `AlertesMairieScreen._supprimerAlerte (${alerte.titre})`, e);
    }
  };

  // The one way out of the confirmation dialog: both buttons and `onClose` come here, so a
  // dismissal counts as "no" and the waiting promise gets its answer. A further call once the
  // state is null only sets null again.
  const repondre = (yes: boolean) => {
    aSupprimer?.answer(yes);
    setASupprimer(null);
  };

  // A dialog closed while its alert was being created may have given way to a new one: only the
  // dialog that sent closes.
  const created = (which: number) => () => {
    if (mounted.current) setNouvelle((current) => (current === which ? 0 : current));
    void _load();
  };

  // An alert with any other status gets no card. The "Aucune alerte" box tests the sum of these
  // three lengths, not `alertes.length`.
  const { actives, suspendues, terminees } = sectionsAlertes(alertes);
  // `avecStatut` is false for ended alerts: `onStatut` is then undefined and the card's menu
  // offers deletion alone.
  const cards = (list: Alerte[], avecStatut: boolean) =>
    list.map((a) => (
      <_AlerteCard
        key={a.id}
        alerte={a}
        zones={zones}
        accuses={accuses.get(a.id) ?? []}
        onStatut={avecStatut ? (statut) => void _changerStatut(a, statut) : undefined}
        onSupprimer={() => void _supprimerAlerte(a)}
      />
    ));

  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', minHeight: '100%', height: '100%' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: primary, color: '#FFFFFF' }}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: '#FFFFFF' }}>
            Gestion des Alertes
          </Typography>
          <AideButton ecran="alerte" color="#FFFFFF" />
          <Tooltip title="Actualiser">
            <IconButton aria-label="Actualiser" onClick={() => void _load()} sx={{ color: '#FFFFFF' }}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <FondCommune />
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8, position: 'relative' }}>
            <CircularProgress aria-label="Chargement des alertes" />
          </Box>
        ) : (
          <Box sx={{ position: 'relative', p: 2, pb: 12, maxWidth: 900, mx: 'auto' }}>
            {actives.length > 0 ? (
              <Section titre="🚨 Alertes actives" couleur="#D32F2F">
                {cards(actives, true)}
              </Section>
            ) : null}
            {suspendues.length > 0 ? (
              <Section titre="⏸️ Suspendues" couleur="#FF6F00">
                {cards(suspendues, true)}
              </Section>
            ) : null}
            {terminees.length > 0 ? (
              <Section titre="🔴 Terminées" couleur="#2C2C2C">
                {cards(terminees, false)}
              </Section>
            ) : null}
            {actives.length + suspendues.length + terminees.length === 0 ? (
              <Box sx={{ bgcolor: '#E8F5E9', borderRadius: '12px', p: 4, textAlign: 'center' }}>
                <Typography aria-hidden sx={{ fontSize: 40 }}>
                  ✅
                </Typography>
                <Typography sx={{ color: readableCss(0xff66bb6a, 0xffe8f5e9), fontWeight: 700 }}>Aucune alerte</Typography>
              </Box>
            ) : null}
          </Box>
        )}
      </Box>
      <Fab
        variant="extended"
        onClick={() => setNouvelle((n) => n + 1)}
        sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: primary, color: '#FFFFFF', '&:hover': { bgcolor: primary, filter: 'brightness(0.92)' } }}
      >
        <NotificationImportantIcon sx={{ mr: 1, color: '#FFFFFF' }} />
        Nouvelle alerte
      </Fab>
      {nouvelle > 0 ? (
        <NouvelleAlerteDialog
          key={nouvelle}
          user={user}
          zones={zones}
          onClose={() => setNouvelle(0)}
          onCreated={created(nouvelle)}
        />
      ) : null}
      <Dialog open={aSupprimer !== null} onClose={() => repondre(false)} aria-labelledby="supprimer-alerte-title">
        <DialogTitle id="supprimer-alerte-title">Supprimer l'alerte ?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`Supprime "${aSupprimer?.alerte.titre ?? ''}" ainsi que ses accusés de réception. Irréversible.`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => repondre(false)} sx={{ py: 1 }}>
            Annuler
          </Button>
          <Button variant="contained" onClick={() => repondre(true)} sx={{ py: 1, bgcolor: '#D32F2F', color: '#FFFFFF', '&:hover': { bgcolor: '#B71C1C' } }}>
            Supprimer
          </Button>
        </DialogActions>
      </Dialog>
      {snack > 0 ? (
        <Snackbar key={snack} open autoHideDuration={4000} onClose={(_e, reason) => reason !== 'clickaway' && setSnack(0)}>
          <Alert severity="success" variant="filled" icon={false} sx={{ bgcolor: readableCss(0xff4caf50, WHITE), color: '#FFFFFF', width: '100%' }}>
            {ALERTE_SUPPRIMEE}
          </Alert>
        </Snackbar>
      ) : null}
    </Box>
  );
}
