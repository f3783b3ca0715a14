// The town hall's crisis dashboard: every crisis of the commune, newest first, with the way to
// create one, open its map, read and export its journal, close it and (administrator) delete it.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type TouchEvent } from 'react';
import { format } from 'date-fns';
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import CloseFullscreenIcon from '@mui/icons-material/CloseFullscreen';
import DeleteIcon from '@mui/icons-material/Delete';
import MapIcon from '@mui/icons-material/Map';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import RefreshIcon from '@mui/icons-material/Refresh';
import TableChartIcon from '@mui/icons-material/TableChart';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { AppUser } from '../../../models/app_user.ts';
import type { Crise, JournalEntry } from '../../../models/crise_models.ts';
import { CriseClotureeError, CriseService } from '../../../services/crise_service.ts';
import { ExportService } from '../../../services/export_service.ts';
import { InformationService } from '../../../services/information_service.ts';
import { errorText } from '../../../services/pocketbase_core.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { RapportPdfService } from '../../../services/rapport_pdf_service.ts';
import { SettingsService } from '../../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../../utils/error_dialog.tsx';
import { argbToCss, readableCss, withAlpha } from '../../../utils/theme.ts';
import { AideButton } from '../../../widgets/aide_button.tsx';
import { useConfirm } from '../../../widgets/confirm_dialog.tsx';
import { FondCommune } from '../../../widgets/fond_commune.tsx';
import { useSnack } from '../../../widgets/snack.tsx';
import {
  JOURNAL_HEADERS,
  _lignes,
  avertissementCloture,
  boutonCloture,
  chipNiveau,
  horodatage,
  resultatSuppression,
  texteCloture,
  texteSuppression,
  titreJournal,
  trierJournal,
} from './crise_dashboard_logic.ts';

const ROUGE = '#d32f2f';
const ROUGE_FONCE = '#B71C1C';
/**
 * Finger travel in pixels needed to trigger a reload. The indicator can be pulled further, up to
 * 1.5 times this, that is 105 px.
 */
const PULL_DISTANCE = 70;

/**
 * A tagged union: the list can be read only once the status is "done", and the error only on
 * "error", so the three displays cannot overlap.
 */
type CrisesState = { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'done'; crises: Crise[] };

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error gives null instead of a
 * stack.
 */
const stackOf = (e: unknown) => (e instanceof Error ? e.stack ?? null : null);

/** The crisis routes above the town-hall home, from which a return reloads the list. */
const enRouteCrise = (path: string) => path.startsWith('/mairie/crise/');

/**
 * Reading the list, closing and deleting all go through _loadCrises, which fetches the whole list
 * again rather than patching the one on screen. Actions lock only the card they concern, and the
 * journal opens in a drawer without leaving the page.
 */
export function CriseDashboard({ user }: { user?: AppUser | null }) {
  const navigate = useNavigate();
  const location = useLocation();
  const mounted = useMountedRef();
  const [snackHost, showSnack] = useSnack();
  const [confirmHost, confirm] = useConfirm();
  const [_crisesFuture, setCrises] = useState<CrisesState>({ status: 'loading' });
  // Ids of the crises with a closing or a deletion under way. A set rather than one flag, so that
  // work on one card leaves the buttons of the others usable.
  const [occupees, setOccupees] = useState<ReadonlySet<string>>(new Set());
  // The crisis whose journal is open; null closes the drawer. The sheet is unmounted with it, so
  // each opening starts with a fresh load and the small height.
  const [journalDe, setJournalDe] = useState<Crise | null>(null);
  // Number of the latest read. It is a ref because changing it must not cause a render, and
  // pending reads must see its current value.
  const reads = useRef(0);
  // A new instance at each render, used by the card actions only. _loadCrises creates its own:
  // depending on this one would change the callback at every render and make the loading effect
  // run again without end.
  const _service = new CriseService();

  const settings = SettingsService.instance;
  // Follows the settings so that a new primary colour reaches the bar, the button and the cards.
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const informations = InformationService.instance;
  // Renders again when the reference items change. The journal rows look up their logo and colour
  // while rendering, so an open journal is updated too.
  useSyncExternalStore(informations.subscribe, informations.getVersion);
  const couleur = settings.primaryColor;

  // Without a user the commune is undefined, and the list is requested with no commune value.
  const commune = user ? user.commune : undefined;
  // Memoised on the commune so that the effects below run again when it changes, and not at each
  // render.
  const _loadCrises = useCallback(() => {
    // If read 1 is slow and the user starts read 2, the counter is at 2 when read 1 answers. Since
    // 1 is not 2, its result is dropped and cannot overwrite the newer list.
    const n = ++reads.current;
    // Each reload puts the spinner back in place of the list, including after a closing or a
    // deletion.
    setCrises({ status: 'loading' });
    new CriseService().listerCrises({ commune }).then(
      (crises) => {
        if (mounted.current && n === reads.current) setCrises({ status: 'done', crises });
      },
      (error: unknown) => {
        // The same test applies to failures: an old read that fails late does not hide a newer
        // list behind its error.
        if (mounted.current && n === reads.current) setCrises({ status: 'error', error });
      },
    );
  }, [commune, mounted]);

  // Runs on mount and again when the commune changes, as _loadCrises is then a new function.
  useEffect(() => {
    _loadCrises();
    void InformationService.instance.loadAll();
  }, [_loadCrises]);

  // The creation form and the crisis map are routes above the home: coming back from one reloads.
  const previous = useRef(location.pathname);
  // The first run compares the path with itself and does nothing, so the mount loads only once.
  // Going from "/mairie/crise/creation" to "/mairie" reloads; going from the form to
  // "/mairie/crise/…/map" does not, as both paths have the prefix.
  useEffect(() => {
    const was = previous.current;
    // Stored before the test, so that the next change is compared with this path whether or not a
    // reload follows.
    previous.current = location.pathname;
    if (enRouteCrise(was) && !enRouteCrise(location.pathname)) _loadCrises();
  }, [location.pathname, _loadCrises]);

  const ouvrirCreation = () => navigate('/mairie/crise/creation');
  const _voirJournal = (crise: Crise) => setJournalDe(crise);
  const ouvrirCarte = (crise: Crise) => navigate(`/mairie/crise/${encodeURIComponent(crise.id)}/map`);

  // Works from the previous set, not the one captured by the handler, so two actions finishing
  // close together do not undo each other's change.
  const occuper = (id: string, busy: boolean) =>
    setOccupees((s) => {
      // A copy is needed: React compares references, and changing the existing set in place would
      // not cause a render.
      const next = new Set(s);
      if (busy) next.add(id);
      else next.delete(id);
      return next;
    });

  // Counts the unresolved vulnerable people, asks for confirmation with that count, closes, then
  // reloads. Every exit after the lock goes through the outer finally, which frees the card.
  const _cloturerCrise = async (crise: Crise) => {
    if (occupees.has(crise.id)) return;
    // Taken before the count, since that request already takes time and the card must not start a
    // second closing meanwhile. The card stays busy while the dialog is open.
    occuper(crise.id, true);
    try {
      // The count feeds both the warning and the label of the confirm button. If it fails, the
      // error leaves this function without a dialog, as only the closing itself is inside the
      // inner try.
      const n = await _service.compterVulnerablesNonResolus(crise.id);
      if (!mounted.current) return;
      const avertissement = avertissementCloture(n);
      const oui = await confirm({
        title: 'Clôturer la crise ?',
        content: (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography>{texteCloture(crise.typeLabel)}</Typography>
            {avertissement ? (
              <Box role="alert" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1.5, borderRadius: 2, bgcolor: '#fff3e0', border: '1px solid #ff9800', color: '#e65100' }}>
                <WarningAmberIcon sx={{ mt: '2px' }} />
                <Typography>{avertissement}</Typography>
              </Box>
            ) : null}
          </Box>
        ),
        action: boutonCloture(n),
        color: ROUGE,
      });
      // Refusing the dialog changes nothing on the server; the page may also have gone away while
      // the dialog was open.
      if (!oui || !mounted.current) return;
      try {
        await _service.cloturerCrise({ criseId: crise.id, creePar: user?.id ?? '' });
        if (!mounted.current) return;
        // The reload comes from the server, so the card loses its close button because clotureLe
        // is now read as set, not because of a local change.
        _loadCrises();
        showSnack('✅ Crise clôturée', { color: 'success' });
      } catch (e) {
        if (!mounted.current) return;
        // This error gets its own path: the list on screen is out of date, so it is reloaded and a
        // warning is shown instead of the error dialog. Other errors leave the list as it is.
        if (e instanceof CriseClotureeError) {
          _loadCrises();
          showSnack(`⚠️ ${e.message}`, { color: 'warning' });
          return;
        }
        await showErrorDialog(mounted, `CriseDashboard._cloturerCrise (${crise.typeLabel})`, e, stackOf(e));
      }
    } finally {
      // Also reached by the early returns above, so a refused dialog frees the card as well.
      if (mounted.current) occuper(crise.id, false);
    }
  };

  // Unlike the closing, nothing is fetched before the question, so the card is locked only after
  // the user has agreed.
  const _supprimerCrise = async (crise: Crise) => {
    if (occupees.has(crise.id)) return;
    const oui = await confirm({
      title: 'Supprimer définitivement ?',
      content: texteSuppression(crise.typeLabel),
      action: 'Supprimer',
      color: ROUGE_FONCE,
    });
    if (!oui || !mounted.current) return;
    occuper(crise.id, true);
    try {
      // The call can succeed and still report failures. The list is reloaded in either case, and
      // resultatSuppression turns the returned value into the text and colour of the message.
      const echecs = await PocketBaseService.instance.deleteCrise(crise.id);
      if (!mounted.current) return;
      _loadCrises();
      const { text, color } = resultatSuppression(echecs);
      showSnack(text, { color });
    } catch (e) {
      // Only a rejected call comes here; the list is then not reloaded.
      if (mounted.current) await showErrorDialog(mounted, `CriseDashboard._supprimerCrise (${crise.typeLabel})`, e, stackOf(e));
    } finally {
      if (mounted.current) occuper(crise.id, false);
    }
  };

  // Pull-down to reload, from the top of the list.
  const liste = useRef<HTMLDivElement | null>(null);
  // Vertical position where the touch began, or null when the gesture is not a pull. The null
  // keeps normal scrolling from moving the indicator.
  const debut = useRef<number | null>(null);
  // Current height of the indicator in pixels. It is state rather than a ref because each move
  // must redraw it.
  const [tire, setTire] = useState(0);
  const onTouchStart = (e: TouchEvent) => {
    // A pull counts only from the top of the list. The test is "at most 0" because elastic
    // scrolling can give a negative scrollTop.
    debut.current = (liste.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    // Kept between 0 and 105: a finger moved down 200 px gives 105, and one moved up 30 px gives
    // 0, which hides the indicator.
    if (debut.current !== null) setTire(Math.max(0, Math.min(PULL_DISTANCE * 1.5, e.touches[0].clientY - debut.current)));
  };
  const onTouchEnd = () => {
    // Decided on release, so the user can still push back up to cancel: 80 px reloads, 60 px does
    // not.
    if (debut.current !== null && tire >= PULL_DISTANCE) _loadCrises();
    // Reset whether or not the reload started, so the next touch begins with no pull in progress.
    debut.current = null;
    setTire(0);
  };

  // The upper area opens the map, while the action buttons sit outside it so that their clicks do
  // not open the map as well. Deletion is offered to the superadmin only, for open and closed
  // crises alike.
  const _buildCriseCard = (crise: Crise) => {
    const typeColor = crise.couleur;
    // A crisis is open as long as it has no closing date. This decides the close button and the
    // chip's background: the crisis colour at alpha 0x4d, about 30 %, or grey once closed.
    const ouverte = crise.clotureLe === null;
    // Locks the close and delete buttons together, so a crisis cannot be deleted while it is being
    // closed. The journal and the map stay available.
    const busy = occupees.has(crise.id);
    return (
      <Card key={crise.id} component="article" aria-label={crise.typeLabel} sx={{ borderRadius: 3 }}>
        <CardActionArea onClick={() => ouvrirCarte(crise)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, justifyContent: 'flex-start' }}>
          <Avatar aria-hidden sx={{ bgcolor: argbToCss(typeColor), width: 44, height: 44, fontSize: 22 }}>{crise.emoji}</Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16 }}>{crise.typeLabel}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{crise.description}</Typography>
          </Box>
          <Chip
            label={chipNiveau(crise)}
            size="small"
            sx={{ whiteSpace: 'pre', fontWeight: 700, bgcolor: ouverte ? argbToCss(withAlpha(typeColor, 0x4d)) : '#eeeeee', '& .MuiChip-label': { color: readableCss(SettingsService.instance.primaryColor, ouverte ? withAlpha(typeColor, 0x4d) : 0xffeeeeee) } }}
          />
        </CardActionArea>
        <Divider />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', columnGap: 0.25, px: 0.5, py: 0.5, '& .MuiButton-root': { px: 1, minWidth: 0 } }}>
          <Button size="small" startIcon={<MenuBookIcon />} onClick={() => _voirJournal(crise)}>Journal</Button>
          <Button size="small" startIcon={<MapIcon />} onClick={() => ouvrirCarte(crise)}>Carte</Button>
          {ouverte ? (
            <Button size="small" startIcon={busy ? <CircularProgress size={14} color="inherit" /> : <CheckCircleIcon />} sx={{ color: ROUGE }} disabled={busy} onClick={() => void _cloturerCrise(crise)}>
              Clôturer
            </Button>
          ) : null}
          {user?.role === 'superadmin' ? (
            <Button size="small" startIcon={<DeleteIcon />} sx={{ color: ROUGE_FONCE }} disabled={busy} onClick={() => void _supprimerCrise(crise)}>
              Supprimer
            </Button>
          ) : null}
        </Box>
      </Card>
    );
  };

  // Exactly one of four contents is chosen, in this order: loading, error, empty list, cards.
  // Testing the status first lets TypeScript narrow the union, so the last two branches can read
  // the list.
  let contenu;
  if (_crisesFuture.status === 'loading') {
    contenu = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress aria-label="Chargement des crises" />
      </Box>
    );
  } else if (_crisesFuture.status === 'error') {
    contenu = <Typography sx={{ color: ROUGE, p: 3, textAlign: 'center', overflowWrap: 'anywhere' }}>Erreur: {errorText(_crisesFuture.error)}</Typography>;
  } else if (_crisesFuture.crises.length === 0) {
    contenu = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 8 }}>
        <WarningAmberIcon sx={{ fontSize: 72, color: '#bdbdbd' }} aria-hidden />
        <Typography sx={{ fontSize: 18, color: 'text.secondary' }}>Aucune crise en cours</Typography>
        <Button variant="contained" onClick={ouvrirCreation}>Créer une Crise</Button>
      </Box>
    );
  } else {
    contenu = <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{_crisesFuture.crises.map(_buildCriseCard)}</Box>;
  }

  // The home gives its screens a sized box: the list scrolls inside it, under the app bar.
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <FondCommune />
      <AppBar position="sticky" sx={{ bgcolor: argbToCss(couleur), color: '#ffffff' }}>
        <Toolbar>
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1 }}>🚨 Gestion des Crises</Typography>
          <AideButton ecran="crise" color="#ffffff" />
          <Tooltip title="Recharger">
            <IconButton color="inherit" aria-label="Recharger" onClick={_loadCrises}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        ref={liste}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        sx={{ position: 'relative', zIndex: 1, flex: 1, minHeight: 0, overflowY: 'auto', p: 2, pb: 12, display: 'flex', flexDirection: 'column' }}
      >
        {tire > 0 ? (
          <Box sx={{ display: 'grid', placeItems: 'center', height: tire, overflow: 'hidden' }}>
            <RefreshIcon sx={{ color: 'primary.main', transform: `rotate(${tire * 4}deg)`, opacity: Math.min(1, tire / PULL_DISTANCE) }} />
          </Box>
        ) : null}
        <Box sx={{ width: '100%', maxWidth: 900, mx: 'auto' }}>{contenu}</Box>
      </Box>
      <Fab
        variant="extended"
        onClick={ouvrirCreation}
        sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2, bgcolor: argbToCss(couleur), color: '#ffffff', '&:hover': { bgcolor: argbToCss(settings.primaryColorDark) } }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Nouvelle Crise
      </Fab>
      <Drawer
        anchor="bottom"
        open={journalDe !== null}
        onClose={() => setJournalDe(null)}
        slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none' } } }}
      >
        {journalDe ? <_JournalSheet crise={journalDe} couleur={couleur} onClose={() => setJournalDe(null)} /> : null}
      </Drawer>
      {confirmHost}
      {snackHost}
    </Box>
  );
}

/** The journal of one crisis in a bottom sheet, with its CSV, PDF and print exports. */
export function _JournalSheet({ crise, couleur, onClose }: { crise: Crise; couleur: number; onClose: () => void }) {
  // Checked by the exports, which may finish after the sheet has been closed.
  const mounted = useMountedRef();
  // The sheet has its own message host, so export results appear on it and not on the dashboard
  // behind.
  const [snackHost, showSnack] = useSnack();
  const [_entrees, setEntrees] = useState<JournalEntry[]>([]);
  // Starts true so that the first render shows the spinner and not the text for an empty journal.
  const [_chargement, setChargement] = useState(true);
  const [_agrandi, setAgrandi] = useState(false);
  const [exportEnCours, setExportEnCours] = useState(false);
  const c = argbToCss(couleur);
  const titre = `Journal de crise — ${crise.typeLabel}`;

  useEffect(() => {
    // Belongs to one run of the effect. If the sheet closes or the crisis changes during the load,
    // the cleanup sets it to false and the late answer is ignored.
    let shown = true;
    const _load = async () => {
      const entries = await PocketBaseService.instance.getJournal(crise.id);
      if (!shown) return;
      // Sorted once when stored, so the rows on screen and the three exports share the same order.
      setEntrees(trierJournal(entries));
      setChargement(false);
    };
    void _load();
    return () => {
      shown = false;
    };
  }, [crise.id]);

  /** Runs one export; its failure is shown on the sheet instead of being lost. */
  const exporter = async (what: string, run: () => Promise<void>) => {
    // One flag for the three exports: while one runs, all three buttons are disabled.
    setExportEnCours(true);
    try {
      // Awaited inside the try so that a rejected export reaches the catch; returning the promise
      // without waiting would also free the buttons too early.
      await run();
    } catch (e) {
      console.warn(`⚠️ _JournalSheet.${what}: ${errorText(e)}`);
      // The warning is logged in any case, but the message needs a mounted sheet to appear on.
      if (mounted.current) showSnack(`❌ Export impossible : ${errorText(e)}`, { color: 'error', duration: 6000 });
    } finally {
      if (mounted.current) setExportEnCours(false);
    }
  };

  // The name passed as first argument serves only the console message. The file name carries a
  // time stamp computed at the click.
  const _exporterCsv = () =>
    exporter('_exporterCsv', async () => {
      await ExportService.exportCSVGenerique(JOURNAL_HEADERS, _lignes(_entrees), `journal_crise_${horodatage()}.csv`);
      // Reached only if the export call has resolved; a failure skips it and goes to the message
      // in exporter.
      if (mounted.current) showSnack('✅ CSV exporté', { color: 'success', duration: 5000 });
    });
  // Two steps, generate then share, under the same lock. No success message follows, unlike the
  // CSV.
  const _exporterPdf = () =>
    exporter('_exporterPdf', async () => {
      const pdf = await RapportPdfService.instance.genererListeGenerique(JOURNAL_HEADERS, _lignes(_entrees), titre);
      await RapportPdfService.instance.share(pdf, `journal_crise_${horodatage()}.pdf`);
    });
  // Builds the same document as the PDF export, from the same headers, rows and title, and hands
  // it to print instead of share.
  const _imprimer = () =>
    exporter('_imprimer', async () => {
      const pdf = await RapportPdfService.instance.genererListeGenerique(JOURNAL_HEADERS, _lignes(_entrees), titre);
      await RapportPdfService.instance.print(pdf);
    });

  // Also true during the load, since the entries start as an empty array, so nothing can be
  // exported before the journal has arrived.
  const vide = _entrees.length === 0;
  // By default a button is off when there is nothing to export or an export is running; the resize
  // and close buttons pass false to stay usable. The span is needed because a disabled button
  // fires no pointer events, and the tooltip would not open on it.
  const bouton = (label: string, icon: ReactElement, action: () => void, disabled = vide || exportEnCours) => (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} onClick={action} disabled={disabled} size="small">
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  // The height switches between 420 px and 85 % of the viewport. Only the lower part scrolls, so
  // the title and the buttons stay in view in a long journal.
  return (
    <Box
      role="dialog"
      aria-label={titreJournal(crise.typeLabel, _entrees.length)}
      sx={{
        height: _agrandi ? '85dvh' : 420,
        transition: 'height 200ms ease',
        bgcolor: 'background.paper',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        width: '100%',
        maxWidth: 900,
        mx: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 2, pt: 1.5, pb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 800, color: c, overflowWrap: 'anywhere' }}>
          {titreJournal(crise.typeLabel, _entrees.length)}
        </Typography>
        {bouton('Imprimer', <PrintIcon />, () => void _imprimer())}
        {bouton('Exporter en PDF', <PictureAsPdfIcon />, () => void _exporterPdf())}
        {bouton('Exporter en CSV', <TableChartIcon />, () => void _exporterCsv())}
        {bouton(_agrandi ? 'Réduire' : 'Agrandir', _agrandi ? <CloseFullscreenIcon /> : <OpenInFullIcon />, () => setAgrandi((a) => !a), false)}
        {bouton('Fermer', <CloseIcon />, onClose, false)}
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {_chargement ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
            <CircularProgress sx={{ color: c }} aria-label="Chargement du journal" />
          </Box>
        ) : vide ? (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 6 }}>Aucune entrée pour le moment</Typography>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {_entrees.map((e, i) => (
              <JournalRow key={e.id || i} entry={e} couleur={c} separe={i > 0} />
            ))}
          </Box>
        )}
      </Box>
      {snackHost}
    </Box>
  );
}

/**
 * Draws one entry; the separator is a top border, which the first row leaves out.
 */
function JournalRow({ entry, couleur, separe }: { entry: JournalEntry; couleur: string; separe: boolean }) {
  // The reference item is found by the entry's action text, so an action with no matching item is
  // still shown, without logo and in the colour passed by the sheet.
  const item = InformationService.instance.getByTypeAndNom('journal', entry.action);
  const logo = item?.logo ?? null;
  const color = item ? argbToCss(item.displayColor) : couleur;
  // Hour and minute only, on 24 hours and in the browser's local time zone: five past two in the
  // afternoon reads 14:05. The day is not shown in the row.
  const heure = format(entry.timestamp, 'HH:mm');
  return (
    <Box component="li" sx={{ display: 'flex', gap: 1.5, px: 2, py: 1.25, borderTop: separe ? '1px solid #eeeeee' : 'none' }}>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', minWidth: 40, pt: '2px' }}>{heure}</Typography>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, color }}>{logo ? `${logo} ${entry.action}` : entry.action}</Typography>
        {entry.information ? <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>{entry.information}</Typography> : null}
      </Box>
    </Box>
  );
}
