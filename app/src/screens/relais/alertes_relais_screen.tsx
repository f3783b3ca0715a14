// The relay's "Alertes" tab: the commune's active alerts, each marked read as soon as it is listed
// and confirmed with "J'ai compris", then the history. The list follows the alerts live; events
// that arrive while a load runs are played again over what the load read.
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { Alerte } from '../../models/alerte.ts';
import type { AppUser } from '../../models/app_user.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { EventReplay, KeyedQueue } from '../../utils/live_list.ts';
import { WHITE, readableCss } from '../../utils/theme.ts';
import { AideButton } from '../../widgets/aide_button.tsx';
import { adressePieceJointe, useVoirPieceJointe } from '../../widgets/alerte_piece_jointe.tsx';
import {
  alertesActives,
  appliquerChangement,
  historique,
  quotaPortfolio,
  sauvegarderDansPortfolio,
  telechargerFichier,
  texteSnackPortfolio,
  type ChangementAlertes,
  type EtatAlertes,
  type PortfolioDeps,
  type SnackPortfolio,
} from './alertes_relais_logic.ts';
import { _AlerteCard } from './alertes_relais_screen/alerte_card.tsx';
import { DetailAlerteSheet } from './alertes_relais_screen/detail_sheet.tsx';
import { signalerActualisationEchouee, useServerReturn } from '../../widgets/connection_notice.tsx';

/**
 * Shared as the starting state. The reducers build new arrays and maps instead of changing this
 * one, and any later change must keep to that.
 */
const VIDE: EtatAlertes = { alertes: [], accuses: new Map() };

/**
 * Holds one state, the alerts and the acknowledgements by alert id, which both a load and single
 * changes write to. Loads replace it whole, after playing again the changes recorded meanwhile;
 * live events and confirmations go through changer. The cards receive only values and callbacks,
 * so the calls to the backend start here.
 */
export function AlertesRelaisScreen({ user }: { user: AppUser | null }) {
  const mounted = useMountedRef();
  const [state, setState] = useState<EtatAlertes>(VIDE);
  const [loading, setLoading] = useState(true);
  // Ids whose confirmation is running, for drawing the button; the ref below is what refuses a
  // second press.
  const [confirmations, setConfirmations] = useState<ReadonlySet<string>>(new Set());
  const confirming = useRef(new Set<string>());
  // The alert object as it was when its card was tapped; a live event replaces the copy in the
  // list, not this one.
  const [detail, setDetail] = useState<Alerte | null>(null);
  // The number n becomes the Snackbar's key, so that a new message is told apart from the one
  // before it.
  const [snack, setSnack] = useState<{ n: number; s: SnackPortfolio } | null>(null);
  const replay = useRef(new EventReplay<ChangementAlertes>());
  // Marks and confirmations of one alert run one after the other.
  const queue = useRef(new KeyedQueue());
  // Number of the latest load. A load compares its own number with it to learn whether a newer one
  // has started.
  const generation = useRef(0);
  const pieceJointe = useVoirPieceJointe();
  const commune = user?.commune ?? null;
  const relaisId = user?.id ?? '';

  // The one way in for single changes. Recording comes along with the state update because a
  // running load will replace the state, and would lose the change if it could not be replayed.
  // The updater form lets several changes in one frame build on each other.
  const changer = useCallback((ch: ChangementAlertes) => {
    replay.current.record(ch);
    setState((s) => appliquerChangement(s, ch));
  }, []);

  // Shared by the load and the live events, which may both want to mark the same alert; the queue
  // keyed by alert id puts them in line. Its identity never changes, so it does not make _load
  // change.
  const marquer = useCallback((alerteId: string) => queue.current.run(alerteId, () => PocketBaseService.instance.marquerAlerteLue(alerteId)), []);

  // Its identity changes with the commune or the relay id, which makes the effect below load and
  // subscribe again.
  const _load = useCallback(async () => {
    const mine = ++generation.current;
    setLoading(true);
    try {
      const gateway = PocketBaseService.instance;
      // Changes recorded while this function runs come back as events, next to the value it read.
      const { value, events } = await replay.current.run(async (): Promise<EtatAlertes> => {
        const alertes = await gateway.getAlertes(commune);
        // The marks are awaited before the acknowledgements are read, so that the read already
        // includes them. A mark that fails ends the load and goes to the catch below.
        for (const a of alertesActives(alertes)) await marquer(a.id);
        const accuses = await gateway.getMesAccuses(relaisId);
        return { alertes, accuses };
      });
      // Two loads may finish in either order. If load 1 ends after load 2 has started, its number
      // no longer matches and its result is dropped.
      if (!mounted.current || mine !== generation.current) return;
      // The recorded changes are applied again over the older read. They may be in it already,
      // which does no harm, since an alert or acknowledgement replaces its own copy.
      setState(events.reduce(appliquerChangement, value));
    } catch (e) {
      console.warn(`⚠️ AlertesRelaisScreen._load: ${String(e)}`);
      if (mounted.current && mine === generation.current) signalerActualisationEchouee(e);
    } finally {
      // An outdated load must not clear the spinner that the newer one still needs.
      if (mounted.current && mine === generation.current) setLoading(false);
    }
  }, [commune, relaisId, marquer, mounted]);

  useServerReturn(() => void _load());

  useEffect(() => {
    void _load();
    const gateway = PocketBaseService.instance;
    // Turned off by the cleanup, so that a callback arriving later for a previous commune changes
    // nothing.
    let shown = true;
    // _subscribeRealtime
    gateway.subscribeAlertes(commune ?? '', (action, alerte, recordId) => {
      if (!shown) return;
      changer({ kind: 'alerte', action, alerte, recordId });
      // Runs after the change has been applied and is not awaited, so the alert appears without
      // waiting for the mark. Suspended and ended alerts are not marked.
      if (action !== 'delete' && alerte?.active) void marquer(alerte.id);
    });
    return () => {
      shown = false;
      gateway.unsubscribeAlertes();
    };
  }, [_load, commune, changer, marquer]);

  // Confirms one alert, then reads the acknowledgement back so that the pill shows what the
  // backend holds.
  const _confirmer = async (alerte: Alerte) => {
    // The ref, not the state: two presses within one frame both see the state before either redraw.
    if (confirming.current.has(alerte.id)) return;
    confirming.current.add(alerte.id);
    setConfirmations((s) => new Set(s).add(alerte.id));
    try {
      const gateway = PocketBaseService.instance;
      // Confirming and reading back take a single place in the queue, so no mark of the same alert
      // can run between the two.
      const accuse = await queue.current.run(alerte.id, async () => {
        await gateway.confirmerAlerte(alerte.id, gateway.currentUser?.id ?? '');
        return gateway.getMonAccuse(alerte.id, relaisId);
      });
      // Going through changer also records the acknowledgement, so a load that read the older one
      // does not undo it. With no acknowledgement found, the state stays as it is.
      if (mounted.current && accuse) changer({ kind: 'accuse', alerteId: alerte.id, accuse });
    } catch (e) {
      void showErrorDialog(mounted, `AlertesRelaisScreen._confirmer (alerte ${alerte.titre})`, e);
    } finally {
      // Released on success and on failure alike, so that the relay can press again after an
      // error.
      confirming.current.delete(alerte.id);
      if (mounted.current) {
        setConfirmations((s) => {
          // A new set is needed because React skips the redraw when it is given the same object.
          const next = new Set(s);
          next.delete(alerte.id);
          return next;
        });
      }
    }
  };

  // The account and the settings are read when each function is called, so a save uses the values
  // of that moment, not those of this render.
  const portfolio: PortfolioDeps = {
    ownerId: () => PocketBaseService.instance.currentUser?.id,
    quota: () => quotaPortfolio(SettingsService.instance.settings),
    countDocuments: async (owner) => (await PocketBaseService.instance.getDocuments(owner)).length,
    download: telechargerFichier,
    createDocument: (description, bytes, name, owner) => PocketBaseService.instance.createDocument(description, bytes, name, owner),
    snack: (s) => {
      // Going from n = 1 to n = 2 remounts the Snackbar, which restarts its hiding delay when
      // "saved" follows "in progress".
      if (mounted.current) setSnack((prev) => ({ n: (prev?.n ?? 0) + 1, s }));
    },
  };

  const _sauvegarderDansPortfolio = async (alerte: Alerte, url: string) => {
    try {
      // The returned boolean is not needed: a full portfolio has already shown its own message,
      // and failures arrive as exceptions.
      await sauvegarderDansPortfolio(portfolio, alerte, url);
    } catch (e) {
      void showErrorDialog(mounted, `_AlerteCard._sauvegarderDansPortfolio (${alerte.titre})`, e);
    }
  };

  // Both lists are filtered from the same state with opposite conditions, so an alert whose status
  // changes moves from one section to the other on the next render.
  const actives = alertesActives(state.alertes);
  const passees = historique(state.alertes);
  // History cards get no confirm callback, and the card draws its button only when it has one.
  const card = (a: Alerte, inHistory: boolean) => (
    <_AlerteCard
      key={a.id}
      alerte={a}
      accuse={state.accuses.get(a.id) ?? null}
      url={adressePieceJointe(a)}
      historique={inHistory}
      onConfirmer={inHistory ? undefined : () => void _confirmer(a)}
      confirmationEnCours={confirmations.has(a.id)}
      onDetail={() => setDetail(a)}
      onVoir={pieceJointe.voir}
      onSauvegarder={(url) => void _sauvegarderDansPortfolio(a, url)}
    />
  );
  const snackStyle = snack?.s.kind === 'limite' ? readableCss(0xffff9800, WHITE) : snack?.s.kind === 'enregistre' ? readableCss(0xff4caf50, WHITE) : '#2C2C2C';

  // The spinner replaces both sections during every load, refreshes included. The detail sheet,
  // the attachment view and the snackbar sit outside that choice, so a load does not remove them.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: '#FFFFFF' }}>
            Alertes
          </Typography>
          <AideButton ecran="alerte" color="#FFFFFF" />
          <Tooltip title="Actualiser">
            <IconButton aria-label="Actualiser" onClick={() => void _load()} sx={{ color: '#FFFFFF' }}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress aria-label="Chargement des alertes" />
          </Box>
        ) : (
          <Box sx={{ p: 2, pb: 4, maxWidth: 800, mx: 'auto' }}>
            {actives.length > 0 ? (
              <Box component="section" aria-label="Alertes actives" sx={{ mb: 2.5 }}>
                <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800, color: '#D32F2F', mb: 1.25 }}>
                  🚨 Alertes actives
                </Typography>
                {actives.map((a) => card(a, false))}
              </Box>
            ) : (
              <Box sx={{ bgcolor: '#E8F5E9', borderRadius: '12px', p: 3, textAlign: 'center', mb: 2.5 }}>
                <Typography aria-hidden sx={{ fontSize: 36 }}>
                  ✅
                </Typography>
                <Typography sx={{ color: readableCss(0xff66bb6a, 0xffe8f5e9), fontWeight: 700 }}>Aucune alerte active</Typography>
              </Box>
            )}
            {passees.length > 0 ? (
              <Box component="section" aria-label="Historique">
                <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800, color: '#2C2C2C', mb: 1.25 }}>
                  Historique
                </Typography>
                {passees.map((a) => card(a, true))}
              </Box>
            ) : null}
          </Box>
        )}
      </Box>
      <DetailAlerteSheet alerte={detail} onClose={() => setDetail(null)} />
      {pieceJointe.element}
      {snack ? (
        <Snackbar
          key={snack.n}
          open
          autoHideDuration={snack.s.kind === 'enCours' ? 1000 : 4000}
          onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
        >
          <Alert variant="filled" icon={false} sx={{ bgcolor: snackStyle, color: '#FFFFFF', width: '100%' }}>
            {texteSnackPortfolio(snack.s)}
          </Alert>
        </Snackbar>
      ) : null}
    </Box>
  );
}
