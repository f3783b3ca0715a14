// The town hall's home: a navigation shell whose entries open the town hall's screens, one at a
// time. Wide windows get a sidebar (with the logout), narrow ones a bottom bar and a "Plus" sheet.
// Beside it: the commune's active alerts for the badge, the users online, the presence heartbeat,
// the general chat and the settings reload after the settings screen saves.
import { Suspense, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ChatIcon from '@mui/icons-material/Chat';
import CrisisAlertIcon from '@mui/icons-material/CrisisAlert';
import DashboardIcon from '@mui/icons-material/Dashboard';
import FolderSpecialIcon from '@mui/icons-material/FolderSpecial';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import ImportExportIcon from '@mui/icons-material/ImportExport';
import LayersIcon from '@mui/icons-material/Layers';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import MapIcon from '@mui/icons-material/Map';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import MoreHorizOutlinedIcon from '@mui/icons-material/MoreHorizOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PeopleIcon from '@mui/icons-material/People';
import PhoneIcon from '@mui/icons-material/Phone';
import SettingsIcon from '@mui/icons-material/Settings';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import type { Alerte } from '../../models/alerte.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { CommuneSettings } from '../../models/commune_settings.ts';
import { platform } from '../../platform/index.ts';
import { HeartbeatService } from '../../services/heartbeat_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { argbToCss } from '../../utils/theme.ts';
import { DemoScaffoldWrapper } from '../../widgets/demo_banner.tsx';
import { ScreenLoading } from '../../widgets/screen_loading.tsx';
import { ScreenBoundary, lazyScreen, useServerReturn } from '../../widgets/connection_notice.tsx';
import { applyAlerteEvent } from '../homes/alert_events.ts';
import { countOnline, ONLINE_COUNT_PERIOD_MS } from '../homes/presence.ts';
import { useGeneralChat } from '../homes/use_general_chat.tsx';
import { usePageTitle } from '../../page_title.ts';
import { barValue, indicesFixes, indicesRestants, mairieEntries, WIDE_LAYOUT_MIN_WIDTH, type MairieEntry, type MairieEntryKey } from './mairie_home_logic.ts';
import { ListEntryButton } from '../../widgets/list_entry_button.tsx';

/**
 * Each screen's module is fetched on its first display through a dynamic import, which keeps it
 * out of the home's own load. The modules export their screens by name, hence the then that picks
 * the component out. The Suspense around the chosen screen covers the wait.
 */
const DashboardScreen = lazyScreen(() => import('./dashboard_screen.tsx').then((m) => m.DashboardScreen));
const CriseDashboard = lazyScreen(() => import('./crise/crise_dashboard.tsx').then((m) => m.CriseDashboard));
const FamillesScreen = lazyScreen(() => import('../relais/familles_screen.tsx').then((m) => m.FamillesScreen));
const MapScreen = lazyScreen(() => import('../relais/map_screen.tsx').then((m) => m.MapScreen));
const ZonesScreen = lazyScreen(() => import('./zones_screen.tsx').then((m) => m.ZonesScreen));
const AlertesMairieScreen = lazyScreen(() => import('./alertes_mairie_screen.tsx').then((m) => m.AlertesMairieScreen));
const PortfolioScreen = lazyScreen(() => import('../relais/portfolio_screen.tsx').then((m) => m.PortfolioScreen));
const ComptesScreen = lazyScreen(() => import('./comptes_screen.tsx').then((m) => m.ComptesScreen));
const ImportExportScreen = lazyScreen(() => import('./import_export_screen.tsx').then((m) => m.ImportExportScreen));
const ParametresScreen = lazyScreen(() => import('./parametres_screen.tsx').then((m) => m.ParametresScreen));
const ProfilScreen = lazyScreen(() => import('../relais/profil_screen.tsx').then((m) => m.ProfilScreen));
const AssistanceScreen = lazyScreen(() => import('./assistance_screen.tsx').then((m) => m.AssistanceScreen));

/**
 * Typed as a Record over the entry keys, so a key added to the entries does not compile until it
 * has an icon here.
 */
const ICONS: Record<MairieEntryKey, ReactNode> = {
  dashboard: <DashboardIcon />,
  crises: <CrisisAlertIcon />,
  familles: <PeopleIcon />,
  carte: <MapIcon />,
  zones: <LayersIcon />,
  alertes: <NotificationsIcon />,
  portfolio: <FolderSpecialIcon />,
  comptes: <ManageAccountsIcon />,
  importExport: <ImportExportIcon />,
  parametres: <SettingsIcon />,
  profil: <AccountCircleIcon />,
  assistance: <HelpOutlineIcon />,
};

interface _NavItem extends MairieEntry {
  icon: ReactNode;
  /** 0: no badge. */
  badge: number;
}

/**
 * Holds the state shared by the two layouts: the selected index, the active alerts and the number
 * of people online. The mount effect starts the subscription, the heartbeat, the timer and the
 * chat, and its cleanup stops each of them. The entries, computed from the user, give the menu
 * and, through the selected index, the screen shown.
 */
export function MairieHome() {
  // Read once at mount and kept without a setter, so the callbacks that depend on it keep their
  // identity for the life of the home.
  const [_user] = useState<AppUser | null>(() => PocketBaseService.instance.currentUser);
  // A copy in state, passed to the dashboard, the settings screen and the sidebar. It moves only
  // when _reloadSettings replaces it, whereas the colours are read from the service at render.
  const [_settings, setSettings] = useState<CommuneSettings>(() => SettingsService.instance.settings);
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const [_alertesActives, setAlertesActives] = useState<Alerte[]>([]);
  const [_nbConnectes, setNbConnectes] = useState(0);
  // Holds the same list as _alertesActives for the subscription callback. That callback is created
  // once, at mount, and would otherwise keep seeing the empty list of the first render. Both must
  // be written together, as every writer here does.
  const alertesRef = useRef<Alerte[]>([]);
  // Tells late answers whether the home is still displayed. The effect raises it, not the initial
  // value, so an effect that runs again after its cleanup raises it again.
  const shown = useRef(false);
  const chat = useGeneralChat(_user);
  // noSsr reads the window width on the first render; without it a wide window would first draw
  // the mobile layout, then switch.
  const wide = useMediaQuery(`(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
  const isDemo = PocketBaseService.isDemoMode;
  // Rebuilt at each settings notification: the commune colour is read at every build.
  useSyncExternalStore(SettingsService.instance.subscribe, SettingsService.instance.getVersion);

  const _chargerNbConnectes = useCallback(async () => {
    try {
      const users = await PocketBaseService.instance.getUtilisateurs({ commune: _user?.commune });
      // The refresh setting is read at each count, so a changed value applies from the next count
      // on without restarting the timer.
      if (shown.current) setNbConnectes(countOnline(users, SettingsService.instance.settings.vitesseRafraichissement));
    } catch {
      // the count stays as it was
    }
  }, [_user]);

  const _loadAlertes = useCallback(async () => {
    try {
      const list = await PocketBaseService.instance.getAlertes(_user?.commune, { active: true });
      if (!shown.current) return;
      alertesRef.current = list;
      setAlertesActives(list);
    } catch {
      // the badge stays as it was
    }
  }, [_user]);
  // Alerts and presence missed while the server was away are read again on its return.
  useServerReturn(() => {
    void _loadAlertes();
    void _chargerNbConnectes();
  });

  const _reloadSettings = useCallback(async () => {
    // The service must finish loading first: the next line copies what it then holds into the
    // state, which hands it to the dashboard and the sidebar.
    await SettingsService.instance.load(_user?.commune ?? '');
    if (shown.current) setSettings(SettingsService.instance.settings);
  }, [_user]);

  // Runs once per mount. The flag is raised before anything is started, since each answer and
  // event checks it before writing to the state.
  useEffect(() => {
    shown.current = true;
    const gateway = PocketBaseService.instance;
    void _loadAlertes();
    // _subscribeAlertes: the list only drives the badge and the alert box; nothing is spoken.
    gateway.subscribeAlertes(_user?.commune ?? '', (action, alerte, recordId) => {
      if (!shown.current) return;
      // The new list is computed from the ref and stored back at once, so two events that arrive
      // before the next render build on each other instead of both starting from the same list.
      const { list } = applyAlerteEvent(alertesRef.current, action, alerte, recordId);
      alertesRef.current = list;
      setAlertesActives(list);
    });
    if (_user) HeartbeatService.instance.start(_user);
    // The interval first fires after one full period, so this direct call gives the first figure.
    void _chargerNbConnectes();
    const timer = setInterval(() => void _chargerNbConnectes(), ONLINE_COUNT_PERIOD_MS);
    chat.open();
    return () => {
      // Lowered before the rest is stopped, so requests still on their way find it down and leave
      // the state alone.
      shown.current = false;
      clearInterval(timer);
      gateway.unsubscribeAlertes();
      chat.close();
      HeartbeatService.instance.stop();
    };
  }, []);

  const entries = mairieEntries(_user);
  // The array keeps the order of entries, so one index is valid in both and in the layouts. Only
  // the alerts entry carries a figure.
  const _navItems: _NavItem[] = entries.map((e) => ({ ...e, icon: ICONS[e.key], badge: e.key === 'alertes' ? _alertesActives.length : 0 }));
  // Keeps the index inside the list: index 9 with 5 entries gives 4, the last. With no entry it
  // gives -1, so the title is undefined and no screen is built.
  const selected = Math.min(_selectedIndex, entries.length - 1);
  usePageTitle(entries[selected]?.label);

  const screenFor = (key: MairieEntryKey): ReactNode => {
    // Handled before the user check, as this screen takes no user and stays reachable without one;
    // the other screens need one and give nothing in its absence.
    if (key === 'assistance') return <AssistanceScreen />;
    if (!_user) return null;
    // A key without a case here falls through the switch and shows an empty page, so a new entry
    // needs its line. The settings screen gets _reloadSettings, which is how a save reaches the
    // copy held by the home.
    switch (key) {
      case 'dashboard': return <DashboardScreen user={_user} settings={_settings} />;
      case 'crises': return <CriseDashboard user={_user} />;
      case 'familles': return <FamillesScreen user={_user} />;
      case 'carte': return <MapScreen user={_user} />;
      case 'zones': return <ZonesScreen user={_user} />;
      case 'alertes': return <AlertesMairieScreen user={_user} />;
      case 'portfolio': return <PortfolioScreen user={_user} />;
      case 'comptes': return <ComptesScreen user={_user} />;
      case 'importExport': return <ImportExportScreen user={_user} />;
      case 'parametres': return <ParametresScreen user={_user} settings={_settings} onSaved={_reloadSettings} />;
      case 'profil': return <ProfilScreen user={_user} />;
    }
  };
  const entry = _navItems[selected];
  // Keyed by entry: selecting another entry closes the screen shown before and builds the new one.
  const screen = entry ? (
    <ScreenBoundary key={entry.key}>
      <Suspense fallback={<ScreenLoading />}>{screenFor(entry.key)}</Suspense>
    </ScreenBoundary>
  ) : null;

  // Selection and data live here, above the two layouts, so crossing the width limit keeps the
  // chosen entry. The screen element moves under another parent, so React builds that screen anew
  // and its own state starts afresh.
  const layoutProps = { items: _navItems, screen, selected, onSelect: setSelectedIndex, nbConnectes: _nbConnectes, onChat: chat.toggleChat };
  return (
    <DemoScaffoldWrapper isDemo={isDemo}>
      <Box sx={{ height: '100%', position: 'relative', overflow: 'hidden' }}>
        {wide ? (
          <_WebLayout {...layoutProps} user={_user} settings={_settings} alertesActives={_alertesActives} />
        ) : (
          <_MobileLayout {...layoutProps} />
        )}
        {chat.chatWindow}
      </Box>
    </DemoScaffoldWrapper>
  );
}

/**
 * selected and the argument of onSelect are positions in items, not entry keys and not places in
 * the bottom bar.
 */
interface LayoutProps {
  items: _NavItem[];
  screen: ReactNode;
  selected: number;
  onSelect: (index: number) => void;
  nbConnectes: number;
  onChat: () => void;
}

/**
 * Serves as the accessible label of the chat button in both layouts and as its tooltip in the
 * sidebar, so the count is given even at 0, when the badge is hidden.
 */
function chatTooltip(n: number): string {
  return `${n} personne(s) connectée(s) — Chat`;
}

/**
 * The commune's name comes from the settings copy passed by the home, while the logo, the
 * responsible person and the colours are read from the service at each render. This layout carries
 * the logout and the alert box, which is why it takes three props more than the mobile one.
 */
function _WebLayout({ items, screen, selected, onSelect, nbConnectes, onChat, user, settings, alertesActives }: LayoutProps & {
  user: AppUser | null;
  settings: CommuneSettings;
  alertesActives: readonly Alerte[];
}) {
  const navigate = useNavigate();
  const mounted = useRef(true);
  useEffect(() => () => { mounted.current = false; }, []);
  const service = SettingsService.instance;
  const logoUrl = service.logoUrl;
  // The address that failed to load: a new logo (a new address) is tried again.
  const [logoFailed, setLogoFailed] = useState<string | null>(null);
  // The phone button is drawn inside the branch of the name, so a number without a name is not
  // shown. With no name, an empty flexible box keeps the chat button at the right edge.
  const pcsNom = service.settings.responsablePCSNom ?? '';
  const pcsTel = service.settings.responsablePCSTelephone ?? '';
  const primary = argbToCss(service.primaryColor);
  const dark = argbToCss(service.primaryColorDark);

  const deconnexion = async () => {
    // The order matters: the session is closed, then loadFirst is awaited, so the settings it
    // loads are in place before the login page is drawn. replace takes the home's entry out of the
    // browser history, so the back button does not return to it.
    await PocketBaseService.instance.logout();
    await SettingsService.instance.loadFirst();
    if (mounted.current) navigate('/login', { replace: true });
  };

  return (
    <Box sx={{ display: 'flex', height: '100%' }}>
      <Box component="nav" aria-label="Menu de la mairie" data-testid="mairie-sidebar" sx={{ width: 240, flexShrink: 0, display: 'flex', flexDirection: 'column', color: '#fff', background: `linear-gradient(180deg, ${primary}, ${dark})`, overflowY: 'auto' }}>
        <Box sx={{ p: 2, pb: 1 }}>
          <Box sx={{ width: 56, height: 56, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.92)', display: 'grid', placeItems: 'center', overflow: 'hidden', fontSize: 30 }}>
            {logoUrl && logoFailed !== logoUrl ? (
              <Box component="img" src={logoUrl} alt="Logo de la commune" onError={() => setLogoFailed(logoUrl)} sx={{ width: 56, height: 56, objectFit: 'contain' }} />
            ) : <span aria-hidden>🏛️</span>}
          </Box>
          <Typography sx={{ mt: 1, fontWeight: 700, fontSize: 16, color: '#fff' }}>{settings.nom ?? ''}</Typography>
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.8)' }}>{user?.nom ?? ''}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}>
            {pcsNom ? (
              <>
                <SupportAgentIcon sx={{ fontSize: 16 }} />
                <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 12, color: '#fff' }} title={pcsNom}>{pcsNom}</Typography>
                {pcsTel ? (
                  <Tooltip title="Appeler le responsable PCS">
                    <IconButton size="small" aria-label="Appeler le responsable PCS" sx={{ color: '#fff' }} onClick={() => { platform.telephone.call(pcsTel).catch(() => {}); }}>
                      <PhoneIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                ) : null}
              </>
            ) : <Box sx={{ flex: 1 }} />}
            <Tooltip title={chatTooltip(nbConnectes)}>
              <IconButton size="small" aria-label={chatTooltip(nbConnectes)} sx={{ color: '#fff' }} onClick={onChat}>
                <Badge badgeContent={nbConnectes} color="success" invisible={nbConnectes < 1} data-testid="online-badge">
                  <ChatIcon fontSize="small" />
                </Badge>
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
        <Divider sx={{ borderColor: 'rgba(255,255,255,0.2)' }} />
        {alertesActives.length > 0 ? (
          <Box data-testid="alertes-actives-box" sx={{ m: 1.5, p: 1, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.15)', display: 'flex', gap: 1, alignItems: 'center' }}>
            <span aria-hidden>🚨</span>
            <Typography sx={{ fontSize: 13, color: '#fff', fontWeight: 600 }}>{`${alertesActives.length} alerte(s) active(s)`}</Typography>
          </Box>
        ) : null}
        <List sx={{ flex: 1, py: 0.5 }}>
          {items.map((item, i) => {
            // Drives the highlight, the font weight and aria-current together, so the marked entry
            // is the same to the eye and to a screen reader.
            const on = i === selected;
            return (
              <ListEntryButton
                key={item.key}
                selected={on}
                aria-current={on ? 'page' : undefined}
                onClick={() => onSelect(i)}
                sx={{ mx: 1, borderRadius: 2, color: on ? '#fff' : 'rgba(255,255,255,0.7)', '&.Mui-selected, &.Mui-selected:hover': { bgcolor: 'rgba(255,255,255,0.18)' } }}
              >
                <ListItemIcon sx={{ color: 'inherit', minWidth: 36 }}>{item.icon}</ListItemIcon>
                <ListItemText primary={item.label} slotProps={{ primary: { sx: { fontWeight: on ? 700 : 400, fontSize: 14, color: 'inherit' } } }} />
                {item.badge >= 1 ? (
                  <Box component="span" data-testid={`badge-${item.key}`} sx={{ minWidth: 22, px: 0.75, borderRadius: 11, bgcolor: '#fff', color: primary, fontSize: 12, fontWeight: 700, textAlign: 'center', lineHeight: '20px' }}>
                    {item.badge}
                  </Box>
                ) : null}
              </ListEntryButton>
            );
          })}
        </List>
        <Divider sx={{ borderColor: 'rgba(255,255,255,0.2)' }} />
        <ListItemButton onClick={() => void deconnexion()} sx={{ m: 1, borderRadius: 2, color: '#fff', flexGrow: 0 }}>
          <ListItemIcon sx={{ color: 'inherit', minWidth: 36 }}><LogoutIcon /></ListItemIcon>
          <ListItemText primary="Déconnexion" slotProps={{ primary: { sx: { color: 'inherit', fontSize: 14 } } }} />
        </ListItemButton>
      </Box>
      <Box component="main" sx={{ flex: 1, minWidth: 0, height: '100%', overflow: 'auto', position: 'relative' }}>{screen}</Box>
    </Box>
  );
}

function _MobileLayout({ items, screen, selected, onSelect, nbConnectes, onChat }: LayoutProps) {
  const [plusOpen, setPlusOpen] = useState(false);
  const primary = argbToCss(SettingsService.instance.primaryColor);
  // Both lists hold positions in items: this one for the bar, the next for the sheet. The Plus
  // action is drawn only when the second is not empty.
  const _indicesFixes = indicesFixes(items.length);
  const restants = indicesRestants(items.length);
  // The bar works with places in the bar, not positions in items; the value 'plus' highlights the
  // Plus action and swaps its icon.
  const value = barValue(selected, items.length);

  const _ouvrirMenuPlus = () => setPlusOpen(true);
  // A badge of 0 gives the bare icon. The bar and the sheet share this function, so the alerts
  // figure shows wherever that entry is placed.
  const badged = (item: _NavItem) => (item.badge >= 1 ? <Badge badgeContent={item.badge} color="error" data-testid={`badge-${item.key}`}>{item.icon}</Badge> : item.icon);

  // A tap gives either 'plus', which opens the sheet and leaves the selection alone, or a place v,
  // translated through _indicesFixes: with positions 0, 2 and 5 in the bar, a tap on place 1
  // selects entry 2. Passing v straight to onSelect would open the wrong screen as soon as the bar
  // skips an entry.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>{screen}</Box>
      {/* The chat button sits at the start of the bottom bar: floating over the screen it would cover
          the figures and actions that screens put at their bottom corners. */}
      <Paper elevation={8} square sx={{ display: 'flex', alignItems: 'center' }}>
        <Fab
          size="small"
          aria-label={chatTooltip(nbConnectes)}
          onClick={onChat}
          sx={{ flexShrink: 0, mx: 1, bgcolor: primary, color: '#fff', '&:hover': { bgcolor: primary } }}
        >
          <Badge badgeContent={nbConnectes} color="success" invisible={nbConnectes < 1} data-testid="online-badge">
            <ChatIcon />
          </Badge>
        </Fab>
        <BottomNavigation
          showLabels
          value={value}
          onChange={(_e, v: number | 'plus') => (v === 'plus' ? _ouvrirMenuPlus() : onSelect(_indicesFixes[v]))}
          sx={{ flex: 1, minWidth: 0, '& .Mui-selected': { color: primary } }}
        >
          {_indicesFixes.map((index, place) => (
            <BottomNavigationAction key={items[index].key} value={place} label={items[index].label} icon={badged(items[index])} sx={{ minWidth: 0, px: 0.5 }} />
          ))}
          {restants.length > 0 ? (
            <BottomNavigationAction value="plus" label="Plus" icon={value === 'plus' ? <MoreHorizIcon /> : <MoreHorizOutlinedIcon />} sx={{ minWidth: 0, px: 0.5 }} />
          ) : null}
        </BottomNavigation>
      </Paper>
      <Drawer anchor="bottom" open={plusOpen} onClose={() => setPlusOpen(false)} PaperProps={{ sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } }}>
        <Box role="presentation" sx={{ pb: 2 }} data-testid="plus-sheet">
          <Typography component="h2" sx={{ px: 2, pt: 2, pb: 1, fontWeight: 700, fontSize: 16 }}>Plus</Typography>
          <List>
            {restants.map((index) => {
              // index is already a position in items, so it goes to onSelect without translation.
              // The sheet is closed in the same click, or it would stay over the screen just
              // chosen.
              const item = items[index];
              return (
                <ListEntryButton key={item.key} selected={index === selected} onClick={() => { setPlusOpen(false); onSelect(index); }}>
                  <ListItemIcon sx={{ color: primary }}>{badged(item)}</ListItemIcon>
                  <ListItemText primary={item.label} />
                </ListEntryButton>
              );
            })}
          </List>
        </Box>
      </Drawer>
    </Box>
  );
}

