// The relay's welcome tab: greeting, zones and commune, the commune's active alerts, the crisis
// badge, the figures of the relay's households with their freshness, the users online, and the
// shortcuts (add a household, map, alerts, portfolio, chat, a call to the plan's lead).
import { Suspense, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import ChatIcon from '@mui/icons-material/Chat';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import FolderSpecialIcon from '@mui/icons-material/FolderSpecial';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import MapIcon from '@mui/icons-material/Map';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PhoneIcon from '@mui/icons-material/Phone';
import RefreshIcon from '@mui/icons-material/Refresh';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import WarningIcon from '@mui/icons-material/Warning';
import type { Alerte } from '../../models/alerte.ts';
import type { AppUser } from '../../models/app_user.ts';
import { platform } from '../../platform/index.ts';
import { errorText } from '../../services/pocketbase_core.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { AppTheme, WHITE, argbToCss, readableCss, withAlpha } from '../../utils/theme.ts';
import { ScreenLoading } from '../../widgets/screen_loading.tsx';
import { ScreenBoundary, lazyScreen } from '../../widgets/connection_notice.tsx';
import { usePushScreen } from '../../widgets/screen_stack.tsx';
import { ZoomableImage } from '../../widgets/zoomable_image.tsx';
import { countOnline, ONLINE_COUNT_PERIOD_MS } from '../homes/presence.ts';
import { computeStats, EMPTY_STATS, formatDate, labelZone, majColor, zonesInfo, type StatsAccueil } from './relais_accueil_logic.ts';
import { signalerActualisationEchouee, useServerReturn } from '../../widgets/connection_notice.tsx';

/**
 * The form's code is imported on demand, and then() picks the named export that serves as the
 * component. It has to be rendered under a Suspense, as ajouterFamille does, so something shows
 * while the import is pending.
 */
const FamilleForm = lazyScreen(() => import('./famille_form.tsx').then((m) => m.FamilleForm));
const PortfolioScreen = lazyScreen(() => import('./portfolio_screen.tsx').then((m) => m.PortfolioScreen));

/**
 * The tab filters nothing: alertes are drawn as given, and their number drives the alerts
 * shortcut. With a null user the tab still renders, greeting "Relais", but the add-household and
 * portfolio shortcuts do nothing.
 */
export interface RelaisAccueilTabProps {
  user: AppUser | null;
  alertes: readonly Alerte[];
  /**
   * Both colours are ARGB integers such as 0xff607d8b, so they must go through css() or tint()
   * before they reach a style.
   */
  primary: number;
  primaryDark: number;
  crise: boolean;
  onShowMap: () => void;
  onShowAlertes: () => void;
  onChat: () => void;
}

/**
 * Header heights in pixels. The header loses one pixel for each pixel scrolled, so it is fully
 * folded after 160 - 56 = 104.
 */
const HEADER_MAX = 160;
const HEADER_MIN = 56;
/**
 * Finger travel in pixels that triggers a reload on release. It must stay below the cap of 120 set
 * in onTouchMove, otherwise no pull could ever reach it.
 */
const PULL_TRIGGER = 70;

const css = argbToCss;
/**
 * Takes alpha as a fraction and turns it into a byte: 0.08 × 255 = 20.4, rounded to 20 (0x14). The
 * readableCss calls below pass 0x14 or 0x12 to name the same tint as the 0.08 or 0.07 background
 * behind the text.
 */
const tint = (color: number, alpha: number) => css(withAlpha(color, Math.round(alpha * 255)));

/** The household fields the figures count (the households list reads the whole records). */
const STATS_FIELDS = 'id,nom,zone,commune,nombrePersonnes,nombreVulnerables,reponsePartielle,ressource,nombrePersonnePresentes,dateMiseaAJour';

/**
 * Two kinds of data load separately here. The figures come from _loadStats, run on mount, from the
 * refresh buttons, after a pull and after the household form closes. The zone names and online
 * count start in the mount effect, and their failures are silent because the header has a fallback
 * for each. The colours, the relative dates and the label are worked out again at each render from
 * that state.
 */
export function RelaisAccueilTab(props: RelaisAccueilTabProps) {
  const { user, alertes, crise, onShowMap, onShowAlertes, onChat } = props;
  const _primary = props.primary;
  const _primaryDark = props.primaryDark;
  // Read after an await, before setting state or showing an error, since the tab may have been
  // closed while the request ran.
  const mounted = useMountedRef();
  const push = usePushScreen();
  const gateway = PocketBaseService.instance;
  const settingsService = SettingsService.instance;
  // Subscribes the tab to the settings, so a new logo, background or lead contact shows without
  // reopening it.
  const settings = useSyncExternalStore(settingsService.subscribe, settingsService.getSnapshot);

  // Replaced as a whole by a successful load only. After a failed reload the previous figures are
  // shown again, or zeros if none ever loaded.
  const [stats, setStats] = useState<StatsAccueil>(EMPTY_STATS);
  // Starts true so the first paint shows the spinner, not a grid of zeros that could be taken for
  // real figures.
  const [_loading, setLoading] = useState(true);
  // Null means the names are not known, and labelZone then falls back to the first zone id.
  const [_nomZone, setNomZone] = useState<string | null>(null);
  const [_imageZoneUrl, setImageZoneUrl] = useState<string | null>(null);
  const [_nbConnectes, setNbConnectes] = useState(0);
  // This flag and the two below are set by an image's onError and are not reset here: once a
  // picture fails, its fallback stays until the tab is mounted again.
  const [imageZoneFailed, setImageZoneFailed] = useState(false);
  const [logoFailed, setLogoFailed] = useState(false);
  const [fondFailed, setFondFailed] = useState(false);
  const [zoomOpen, setZoomOpen] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  // Kept in state, not in a ref, because the header height is computed from it during render.
  const [scrollTop, setScrollTop] = useState(0);
  const [pull, setPull] = useState(0);
  // Finger height at which a pull began, or null when the touch started further down the list and
  // must be left to normal scrolling. Nothing drawn depends on it, so a ref avoids a render.
  const pullStart = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Shows the spinner, reads the relay's households with just the counted fields, and lets
  // computeStats reduce them to one StatsAccueil. It catches read errors itself, which is why
  // callers can drop the promise with void.
  const _loadStats = useCallback(async () => {
    setLoading(true);
    try {
      // A relay's figures count the households of its zones (none without zone), read alone.
      const familles = await gateway.getFamillesForRelais(user, STATS_FIELDS);
      // This return still passes through the finally block, which therefore needs its own mounted
      // check.
      if (!mounted.current) return;
      setStats(computeStats(familles));
    } catch (e) {
      console.warn(`❌ _loadStats: ${errorText(e)}`);
      // The figures are left alone here; the user is told that the refresh failed, not shown an
      // empty zone.
      if (mounted.current) signalerActualisationEchouee(e);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [gateway, user, mounted]);
  useServerReturn(() => void _loadStats());

  // Reads the users of the relay's commune and counts those countOnline finds recently active. It
  // never touches _loading, so the periodic refresh does not make the figures flicker.
  const _chargerNbConnectes = useCallback(async () => {
    try {
      const users = await gateway.getUtilisateurs({ commune: user?.commune });
      // The refresh rate is read from the service at call time. The interval keeps the callback of
      // the first render, so a rate captured from settings would stay at its old value.
      if (mounted.current) setNbConnectes(countOnline(users, SettingsService.instance.settings.vitesseRafraichissement));
    } catch {
      // the count stays as it was
    }
  }, [gateway, user, mounted]);

  // Starts three loads on mount without waiting for one another, so a slow or failed one does not
  // hold back the rest. Both the figures and the label have something to show meanwhile.
  useEffect(() => {
    void _loadStats();
    // _loadNomZone
    void (async () => {
      const ids = user?.zoneIds ?? [];
      // Without zones there is nothing to read, and the label shows the commune alone.
      if (ids.length === 0) return;
      try {
        const zones = [];
        // Read one after the other, so the names keep the order of zoneIds. A null result is
        // skipped later by zonesInfo, while a thrown error ends the loop and leaves the label on
        // the first id.
        for (const id of ids) zones.push(await gateway.getZone(id));
        const { noms, imageZone } = zonesInfo(zones);
        // With no name read, the state must stay null: joining an empty list gives an empty
        // string, which labelZone's ?? would accept as a name, and the fallback to the zone id
        // would be lost.
        if (!mounted.current || noms.length === 0) return;
        setNomZone(noms.join(', '));
        // The extra test on image gives fileUrl a non-null file name; with no illustrated zone the
        // URL stays null, which disables the zoom button.
        setImageZoneUrl(imageZone && imageZone.image ? gateway.fileUrl('zones', imageZone.id, imageZone.image) : null);
      } catch {
        // the label keeps the first zone id
      }
    })();
    void _chargerNbConnectes();
    // The call above fills the count at once, since setInterval waits a full period before its
    // first run.
    const timer = setInterval(() => void _chargerNbConnectes(), ONLINE_COUNT_PERIOD_MS);
    // Without this the timer would go on asking for the users after the tab is closed. An answer
    // already on its way is dropped by the mounted check.
    return () => clearInterval(timer);
    // Loaded once when the home opens; afterwards only when asked.
  }, []);

  // Hands the number to the platform layer and turns a failure into a dialog, unless the tab has
  // gone in the meantime.
  const _appelerResponsable = async (telephone: string) => {
    try {
      await platform.telephone.call(telephone);
    } catch (e) {
      if (mounted.current) void showErrorDialog(mounted, 'RelaisAccueilTab._appelerResponsable', e);
    }
  };

  // Waits for the pushed form to close, then reloads the figures. The boolean the form may return
  // is ignored, so they are read again even when nothing was saved.
  const ajouterFamille = async () => {
    if (!user) return;
    await push<boolean>(() => (
      <ScreenBoundary>
        <Suspense fallback={<ScreenLoading />}>
          <FamilleForm user={user} />
        </Suspense>
      </ScreenBoundary>
    ));
    if (mounted.current) void _loadStats();
  };

  // Unlike ajouterFamille, this does not wait for the screen to close and reloads nothing
  // afterwards.
  const ouvrirPortfolio = () => {
    if (!user) return;
    void push(() => (
      <ScreenBoundary>
        <Suspense fallback={<ScreenLoading />}>
          <PortfolioScreen user={user} />
        </Suspense>
      </ScreenBoundary>
    ));
  };

  // Missing settings become empty strings, which hide their part of the header. The name shows
  // alone when there is no number, but the call button needs both.
  const responsableNom = settings.responsablePCSNom ?? '';
  const responsableTel = settings.responsablePCSTelephone ?? '';
  const logoUrl = settingsService.logoUrl;
  let fondUrl: string | null = null;
  if (settings.imageDeFond) {
    // Building the URL happens during render, so an exception here would take down the whole tab;
    // caught, it only costs the background picture.
    try {
      fondUrl = gateway.fileUrl('settings', settings.id, settings.imageDeFond);
    } catch {
      fondUrl = null;
    }
  }
  // One instant for the whole render, so the dot's colour and the two date texts cannot fall on
  // different sides of a day limit.
  const now = new Date();
  const maj = stats.derniereMaj;
  // With no update date this is the black level: the header leaves its line out, while the box
  // under the tiles says "Jamais".
  const majCouleur = majColor(maj, now);
  // Scrolled by 40 the header is 120 high; from 104 on it stays at 56.
  const headerHeight = Math.max(HEADER_MIN, HEADER_MAX - scrollTop);

  // A pull can only begin with the list at its very top. Elsewhere the start is null and
  // onTouchMove ignores the gesture, so an ordinary scroll back up never triggers a reload.
  const onTouchStart = (e: React.TouchEvent) => {
    pullStart.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: React.TouchEvent) => {
    if (pullStart.current === null) return;
    // Held between 0 and 120, so an upward move counts as no pull. From 200 to 290 gives 90,
    // enough to reload on release; from 200 to 350 gives 150, cut to 120. The indicator opens to
    // half of this value.
    setPull(Math.max(0, Math.min(120, e.touches[0].clientY - pullStart.current)));
  };
  // Reloads if the pull was long enough, then resets the start and the distance in either case, so
  // a short pull closes the indicator and leaves no trace for the next touch.
  const onTouchEnd = () => {
    if (pull >= PULL_TRIGGER) void _loadStats();
    pullStart.current = null;
    setPull(0);
  };

  const zoneIcone = _zoneIconeParDefaut();
  // The background picture lies under the scroller and ignores the pointer, so touches reach the
  // list. While loading, the spinner replaces only the figures; the alerts, the crisis badge and
  // the shortcuts stay usable. The alerts card remains clickable with no alert, because its click
  // then explains why nothing opens through the snackbar. The dialog and the snackbar sit outside
  // the scroller and keep clear of its touch handlers' element.
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: 'background.default' }}>
      {fondUrl && !fondFailed ? (
        <Box component="img" src={fondUrl} alt="" aria-hidden onError={() => setFondFailed(true)} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0.25, pointerEvents: 'none' }} />
      ) : null}
      <Box
        ref={scroller}
        data-testid="accueil-scroll"
        onScroll={(e) => setScrollTop((e.target as HTMLElement).scrollTop)}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        sx={{ position: 'relative', height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {/* Header: 160 px unfolded, pinned at 56 once the list scrolls. */}
        <Box
          component="header"
          sx={{
            position: 'sticky', top: 0, zIndex: 2, height: headerHeight, overflow: 'hidden', color: '#fff', bgcolor: css(_primary),
            backgroundImage: `linear-gradient(135deg, ${css(_primary)}, ${css(_primaryDark)})`, px: 2, pt: 1,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 44 }}>
            {logoUrl ? (
              <Box sx={{ width: 44, height: 44, borderRadius: 1, bgcolor: 'rgba(255,255,255,0.9)', display: 'grid', placeItems: 'center', overflow: 'hidden', flexShrink: 0 }}>
                {logoFailed ? <AccountBalanceIcon sx={{ color: css(_primary) }} /> : <Box component="img" src={logoUrl} alt="Logo de la commune" onError={() => setLogoFailed(true)} sx={{ width: 44, height: 44, objectFit: 'contain' }} />}
              </Box>
            ) : null}
            <Typography component="h1" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 18, color: '#fff' }} noWrap>
              Bonjour {user?.nom || 'Relais'} 👋
            </Typography>
            {responsableNom ? (
              <Typography sx={{ maxWidth: 110, fontSize: 12, color: '#fff' }} noWrap title={responsableNom}>
                <SupportAgentIcon sx={{ fontSize: 14, verticalAlign: 'middle', mr: 0.5 }} />
                {responsableNom}
              </Typography>
            ) : null}
            {responsableNom && responsableTel ? (
              <Tooltip title="Appeler le responsable PCS">
                <IconButton aria-label="Appeler le responsable PCS" onClick={() => void _appelerResponsable(responsableTel)} sx={{ color: '#fff' }} size="small">
                  <PhoneIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            ) : null}
            <Tooltip title={`${_nbConnectes} personne(s) connectée(s) — Chat`}>
              <IconButton aria-label={`${_nbConnectes} personne(s) connectée(s) — Chat`} onClick={onChat} sx={{ color: '#fff' }} size="small">
                <Badge badgeContent={_nbConnectes} color="success" invisible={_nbConnectes < 1} data-testid="online-badge">
                  <ChatIcon fontSize="small" />
                </Badge>
              </IconButton>
            </Tooltip>
            <Tooltip title="Actualiser">
              <IconButton aria-label="Actualiser" onClick={() => void _loadStats()} sx={{ color: '#fff' }} size="small">
                <RefreshIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
            <ButtonBase
              aria-label="Agrandir l'image de la zone"
              disabled={!_imageZoneUrl}
              onClick={() => { if (_imageZoneUrl) setZoomOpen(true); }}
              sx={{ width: 18, height: 18, borderRadius: 0.5, overflow: 'hidden', bgcolor: 'rgba(255,255,255,0.3)', flexShrink: 0, fontSize: 12 }}
            >
              {_imageZoneUrl && !imageZoneFailed ? (
                <Box component="img" src={_imageZoneUrl} alt="" onError={() => setImageZoneFailed(true)} sx={{ width: 18, height: 18, objectFit: 'cover' }} />
              ) : zoneIcone}
            </ButtonBase>
            <Typography data-testid="label-zone" sx={{ fontSize: 14, color: 'rgba(255,255,255,0.9)' }} noWrap>
              {labelZone(_nomZone, user)}
            </Typography>
          </Box>
          {maj ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: css(majCouleur), border: '1px solid rgba(255,255,255,0.7)' }} />
              <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.85)' }}>Dernière MAJ : {formatDate(maj, now)}</Typography>
            </Box>
          ) : null}
        </Box>

        {pull > 0 ? (
          <Box sx={{ height: pull / 2, display: 'grid', placeItems: 'center' }} aria-hidden>
            <RefreshIcon sx={{ color: css(_primary), transform: `rotate(${pull * 3}deg)`, opacity: Math.min(1, pull / PULL_TRIGGER) }} />
          </Box>
        ) : null}

        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, position: 'relative' }}>
          {alertes.map((a) => <AlerteCard key={a.id} alerte={a} />)}
          <StatutBadge crise={crise} />

          {_loading ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
              <CircularProgress sx={{ color: css(_primary) }} aria-label="Chargement des chiffres" />
            </Box>
          ) : (
            <>
              <SectionTitle title="Ma Zone" onRefresh={() => void _loadStats()} />
              <Box data-testid="stat-tiles" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
                <StatTile emoji="👨‍👩‍👧" label="Familles" value={stats.nbFamilles} color={_primary} />
                <StatTile emoji="👤" label="Personnes" value={stats.nbPersonnes} color={0xff607d8b} />
                <StatTile emoji="⚠️" label="Vulnérables" value={stats.nbVulnerables} color={0xffff6f00} />
                <StatTile emoji="🔒" label="Refus" value={stats.nbRefus} color={0xff9e9e9e} />
                <StatTile emoji="🔧" label="Ressources" value={stats.nbRessources} color={0xff66bb6a} />
                <StatTile emoji="✅" label="Présents" value={stats.nbPresents} color={0xff009688} />
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: tint(majCouleur, 0.08), border: `1px solid ${tint(majCouleur, 0.3)}` }}>
                <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: css(majCouleur) }} />
                <Typography sx={{ fontSize: 13, color: readableCss(majCouleur, withAlpha(majCouleur, 0x14)), fontWeight: 600 }}>
                  Dernière mise à jour : {formatDate(maj, now)}
                </Typography>
              </Box>
            </>
          )}

          <SectionTitle title="Actions rapides" />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
            <ActionCard icon={<GroupAddIcon sx={{ fontSize: 26 }} />} label={<>Ajouter<br />famille</>} ariaLabel="Ajouter famille" color={_primary} onClick={() => void ajouterFamille()} />
            <ActionCard icon={<MapIcon sx={{ fontSize: 26 }} />} label="Carte" color={0xff607d8b} onClick={onShowMap} />
            <ActionCard
              icon={<NotificationsActiveIcon sx={{ fontSize: 26 }} />}
              label={<>Mes<br />alertes</>}
              ariaLabel="Mes alertes"
              color={0xffd32f2f}
              badge={alertes.length > 0 ? String(alertes.length) : undefined}
              active={alertes.length > 0}
              onClick={() => (alertes.length > 0 ? onShowAlertes() : setSnack('Aucune alerte active pour le moment'))}
            />
            <ActionCard icon={<FolderSpecialIcon sx={{ fontSize: 26 }} />} label="Portfolio" color={0xff673ab7} onClick={ouvrirPortfolio} />
          </Box>
        </Box>
      </Box>

      <Dialog open={zoomOpen} onClose={() => setZoomOpen(false)} fullScreen PaperProps={{ sx: { bgcolor: '#000' } }}>
        <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
          {_imageZoneUrl ? <ZoomableImage src={_imageZoneUrl} alt={_nomZone ?? 'Zone'} /> : null}
          <IconButton aria-label="Fermer" onClick={() => setZoomOpen(false)} sx={{ position: 'absolute', top: 8, right: 8, color: '#fff', bgcolor: 'rgba(0,0,0,0.4)' }}>
            <CloseIcon />
          </IconButton>
        </Box>
      </Dialog>

      <Snackbar open={snack !== null} autoHideDuration={4000} onClose={() => setSnack(null)} message={snack ?? ''} />
    </Box>
  );
}

/**
 * Stands in for the zone picture both when there is none and when it fails to load.
 */
function _zoneIconeParDefaut(): ReactNode {
  return <span aria-hidden>🏘️</span>;
}

/**
 * The refresh button appears only if a callback is given: "Ma Zone" passes one, "Actions rapides"
 * has nothing to reload. The title also goes into the button's spoken name, which sets it apart
 * from the header's "Actualiser".
 */
function SectionTitle({ title, onRefresh }: { title: string; onRefresh?: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
      <Typography component="h2" sx={{ flex: 1, color: '#2C2C2C', fontSize: 16, fontWeight: 700 }}>{title}</Typography>
      {onRefresh ? (
        <IconButton size="small" aria-label={`Actualiser ${title}`} onClick={onRefresh}>
          <RefreshIcon fontSize="small" />
        </IconButton>
      ) : null}
    </Box>
  );
}

/**
 * The test id is built from the label, so rewording a label also changes the id that tests look
 * up. The emoji is hidden from screen readers because the label already says what the number is.
 */
function StatTile({ emoji, label, value, color }: { emoji: string; label: string; value: number; color: number }) {
  return (
    <Box data-testid={`stat-${label}`} sx={{ bgcolor: '#fff', borderRadius: 3, boxShadow: '0 2px 8px rgba(0,0,0,0.06)', p: 1.5, display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: tint(color, 0.12), display: 'grid', placeItems: 'center', fontSize: 18, flexShrink: 0 }} aria-hidden>{emoji}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography data-testid="stat-value" sx={{ color: readableCss(color), fontSize: 22, fontWeight: 900, lineHeight: 1.1 }}>{value}</Typography>
        <Typography sx={{ color: '#666666', fontSize: 11 }}>{label}</Typography>
      </Box>
    </Box>
  );
}

/**
 * These objects are spread into sx beside an animation property that refers to the keyframes by
 * name, so renaming one side alone stops the animation without an error.
 */
const fadeIn = { '@keyframes accueilFade': { from: { opacity: 0, transform: 'scale(0.95)' }, to: { opacity: 1, transform: 'scale(1)' } } };
const slideIn = { '@keyframes accueilSlide': { from: { opacity: 0, transform: 'translateY(-10%)' }, to: { opacity: 1, transform: 'translateY(0)' } } };

/**
 * The key changes with crise, so React mounts a new element when the status flips and the fade
 * plays again; without it the animation would run only at first display.
 */
function StatutBadge({ crise }: { crise: boolean }) {
  // Used as the background under white text, hence the pass through readableCss against WHITE and
  // not the raw colour.
  const color = crise ? 0xffd32f2f : 0xff66bb6a;
  return (
    <Box
      key={String(crise)}
      data-testid="statut-badge"
      sx={{ ...fadeIn, animation: 'accueilFade 300ms ease-out', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 3, bgcolor: readableCss(color, WHITE), color: '#fff' }}
    >
      {crise ? <WarningIcon /> : <CheckCircleIcon />}
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: '#fff' }}>{crise ? 'Crise active sur votre zone' : 'Aucune crise en cours'}</Typography>
        <Typography sx={{ fontSize: 12, color: '#fff' }}>
          {crise ? "Consultez l'onglet Crise pour le suivi" : 'Situation normale sur votre secteur'}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The slide plays when a card is mounted. The list is keyed by alert id, so a new alert slides in
 * while those already shown stay still. The message is cut after two lines, and an empty or absent
 * icon falls back to the warning sign.
 */
function AlerteCard({ alerte }: { alerte: Alerte }) {
  // The alert's level alone sets the colour of the border, the tints and the title; the title is
  // adjusted for the 0x14 tint it is drawn on.
  const color = AppTheme.alertColor(alerte.niveau);
  return (
    <Box
      data-testid="alerte-card"
      sx={{ ...slideIn, animation: 'accueilSlide 300ms ease-out', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 3, bgcolor: tint(color, 0.08), border: `1px solid ${tint(color, 0.3)}` }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: tint(color, 0.15), display: 'grid', placeItems: 'center', fontSize: 20, flexShrink: 0 }} aria-hidden>
        {alerte.icone || '⚠️'}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ color: readableCss(color, withAlpha(color, 0x14)), fontSize: 14, fontWeight: 700 }}>{alerte.titre}</Typography>
        <Typography sx={{ color: '#666666', fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {alerte.message}
        </Typography>
      </Box>
    </Box>
  );
}

interface ActionCardProps {
  icon: ReactNode;
  label: ReactNode;
  /**
   * Given when the label is split by a line break, so the button's spoken name is one plain
   * phrase; otherwise the label's own text names it.
   */
  ariaLabel?: string;
  color: number;
  onClick: () => void;
  /**
   * Already formatted text. Any non-empty string is drawn, even "0", so the caller passes
   * undefined when there is nothing to count.
   */
  badge?: string;
  /**
   * Changes the look only: an inactive card is grey but its click still reaches onClick, which
   * must handle that case itself.
   */
  active?: boolean;
}

/**
 * Derives the background, border, text and badge from a single colour, so a caller gives one value
 * and the active flag decides whether it is used. Cards that do not pass active count as active.
 */
function ActionCard({ icon, label, ariaLabel, color, onClick, badge, active = true }: ActionCardProps) {
  // Replaced once here, so the parts of the card turn grey together. The 0.07 background is 17.85,
  // rounded to 18, the 0x12 that the text colour is computed against.
  const c = active ? color : 0xff9e9e9e;
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={ariaLabel}
      data-active={active}
      sx={{ position: 'relative', flexDirection: 'column', gap: 0.75, p: 1.5, borderRadius: 3, bgcolor: tint(c, 0.07), border: `1px solid ${tint(c, 0.15)}`, color: readableCss(c, withAlpha(c, 0x12)) }}
    >
      <Box sx={{ position: 'relative' }}>
        {icon}
        {badge ? (
          <Box component="span" sx={{ position: 'absolute', top: -6, right: -14, minWidth: 18, px: 0.5, borderRadius: 9, bgcolor: readableCss(c, WHITE), color: '#fff', fontSize: 11, fontWeight: 700, lineHeight: '18px' }}>
            {badge}
          </Box>
        ) : null}
      </Box>
      <Typography sx={{ fontSize: 11, textAlign: 'center', color: 'inherit', lineHeight: 1.2 }}>{label}</Typography>
    </ButtonBase>
  );
}
