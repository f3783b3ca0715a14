// The relay's home: its tabs, kept alive for as long as the relay is signed in; the commune's
// active alerts, announced on screen and aloud; the crisis tab while an open crisis lists the relay;
// the native push listening, the one-time battery prompt, the presence heartbeat and the chat.
import { memo, Suspense, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import HomeIcon from '@mui/icons-material/Home';
import MapIcon from '@mui/icons-material/Map';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { Alerte } from '../../models/alerte.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { Crise } from '../../models/crise_models.ts';
import { platform } from '../../platform/index.ts';
import type { SpeechOptions } from '../../platform/types.ts';
import { CriseService } from '../../services/crise_service.ts';
import { HeartbeatService } from '../../services/heartbeat_service.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { NtfyService } from '../../services/ntfy_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { AppTheme, WHITE, argbToCss, readableCss } from '../../utils/theme.ts';
import { DemoScaffoldWrapper } from '../../widgets/demo_banner.tsx';
import { ScreenLoading } from '../../widgets/screen_loading.tsx';
import { ScreenBoundary, lazyScreen, useServerReturn } from '../../widgets/connection_notice.tsx';
import { applyAlerteEvent } from '../homes/alert_events.ts';
import { useGeneralChat } from '../homes/use_general_chat.tsx';
import { usePageTitle } from '../../page_title.ts';
import { RelaisAccueilTab } from './relais_accueil_tab.tsx';
import { createCriseChecker, demanderExemptionBatterie } from './relais_home_flows.ts';
import {
  ALERTE_TERMINEE, alertesTabIndex, dismissBanner, pushBanner, relaisTabs, selectionAfterCrisisCheck, texteAnnonceNiveau, welcomeText,
  type RelaisTab,
} from './relais_home_logic.ts';

/**
 * Memoised like the other heavy tabs, so it is drawn again only when one of its props changes
 * identity; that is why the callbacks handed to it below go through useCallback. It is imported
 * directly rather than lazily, so the tab selected at opening waits for no separate module.
 */
const AccueilTab = memo(RelaisAccueilTab);

// These tabs follow the settings and their data themselves: a switch of tab, which draws the home
// again, leaves them as they are.
const FamillesScreen = memo(lazyScreen(() => import('./familles_screen.tsx').then((m) => m.FamillesScreen)));
const MapScreen = memo(lazyScreen(() => import('./map_screen.tsx').then((m) => m.MapScreen)));
const AlertesRelaisScreen = memo(lazyScreen(() => import('./alertes_relais_screen.tsx').then((m) => m.AlertesRelaisScreen)));
/**
 * Not memoised, unlike its neighbours: it is drawn again whenever the home is, for instance on a
 * settings notification or a change of tab.
 */
const ProfilScreen = lazyScreen(() => import('./profil_screen.tsx').then((m) => m.ProfilScreen));
const CriseMap = memo(lazyScreen(() => import('../mairie/crise/crise_map.tsx').then((m) => m.CriseMap)));

/** The speech set-up of this screen: French, a little slower than normal, full volume. */
const TTS: Required<SpeechOptions> = { lang: 'fr-FR', rate: 0.45, volume: 1.0, pitch: 1.0 };

/**
 * Typed as a Record over the tab keys, so adding a key to RelaisTab fails to compile until an icon
 * is given here.
 */
const TAB_ICONS: Record<RelaisTab['key'], ReactNode> = {
  accueil: <HomeIcon />,
  familles: <PeopleIcon />,
  carte: <MapIcon />,
  crise: <WarningAmberIcon />,
  alertes: <NotificationsIcon />,
  profil: <PersonIcon />,
};

export function RelaisHome() {
  // Read once, at the first render, and never set again. The opening effect and the crisis checker
  // both capture this value, so a different user needs a fresh mount of the home.
  const [_user] = useState<AppUser | null>(() => PocketBaseService.instance.currentUser);
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const [_alertesActives, setAlertesActives] = useState<Alerte[]>([]);
  const [_criseConcernee, setCriseConcernee] = useState<Crise | null>(null);
  const [banners, setBanners] = useState<{ seq: number; alerte: Alerte }[]>([]);
  // Numbers the banners so that each has its own React key; the same alert queued twice still
  // gives two distinct banners.
  const bannerSeq = useRef(0);
  // Holds the resolver of the pending battery question, and null while no question is open; the
  // dialog is open exactly when this is set. Each way out of the dialog must call the resolver
  // before clearing it, otherwise the prompt flow would wait forever on its answer.
  const [batteryAsk, setBatteryAsk] = useState<((yes: boolean) => void) | null>(null);
  // Mirrors the alert list for the realtime callback. That callback is created once, in the
  // opening effect, and would otherwise keep seeing the empty list of the first render.
  const alertesRef = useRef<Alerte[]>([]);
  // True from the opening effect until its cleanup. Answers and events that arrive later test it
  // before they touch state or speak.
  const shown = useRef(false);
  const chat = useGeneralChat(_user);
  const isDemo = PocketBaseService.isDemoMode;
  const settings = SettingsService.instance;
  // Rebuilt at each settings notification: the commune colour is read at every build.
  useSyncExternalStore(settings.subscribe, settings.getVersion);

  // The one way to change the list, so that the ref and the state stay equal. The ref is written
  // at once: when two events arrive before a redraw, the second builds on the result of the first
  // instead of overwriting it.
  const setAlertes = (list: Alerte[]) => {
    alertesRef.current = list;
    setAlertesActives(list);
  };

  // Guards against both ways speech can fail, an exception thrown by the call itself and a promise
  // rejected later, so a caller can speak without handling anything.
  const _speak = useCallback((text: string) => {
    try {
      platform.speech.speak(text, TTS).catch(() => {});
    } catch {
      // speech is never in the way
    }
  }, []);

  const _jouerSonAlerte = useCallback((niveau: string) => _speak(texteAnnonceNiveau(niveau)), [_speak]);

  // Queues through the updater form, so alerts arriving close together are all passed to
  // pushBanner with the latest queue, whatever render this callback was created in.
  const _showAlerteBanner = useCallback((alerte: Alerte) => {
    if (shown.current) setBanners((q) => pushBanner(q, { seq: ++bannerSeq.current, alerte }));
  }, []);

  // Built in a state initialiser so that one checker lasts as long as the home. It remembers the
  // crisis held and the number of the latest check; a new one at each render would forget both,
  // and with them the end-of-crisis announcement.
  const [crises] = useState(() => createCriseChecker({
    user: _user,
    lister: () => new CriseService().listerCrises({ onlyActive: true }),
    getCrise: (id) => new CriseService().getCrise(id),
    isShown: () => shown.current,
    // The selection is stored as a position, and the crisis tab coming or going can shift the
    // positions after it. The index is therefore worked out again from whether a crisis was held
    // before and is held now, using the latest index rather than a captured one.
    apply: (crise, hadCrise) => {
      setCriseConcernee(crise);
      setSelectedIndex((index) => selectionAfterCrisisCheck(hadCrise, crise !== null, index));
    },
    speak: (text) => _speak(text),
  }));
  const _checkCriseConcernee = crises.check;

  const _demanderExemptionBatterie = () => demanderExemptionBatterie({
    preferences: platform.preferences,
    permissions: platform.permissions,
    isShown: () => shown.current,
    // The resolver is wrapped in a function because React calls a function given to a state setter
    // as an updater. Passed bare, it would be called at once, settling the question before the
    // dialog was ever shown.
    ask: () => new Promise<boolean>((resolve) => setBatteryAsk(() => resolve)),
  });

  // Replaces the whole list without a banner or a voice announcement: only realtime events
  // announce. A failed read keeps the previous list, so the badge does not drop to nothing when
  // the network does.
  const _loadAlertes = async () => {
    try {
      const list = await PocketBaseService.instance.getAlertes(_user?.commune, { active: true });
      if (shown.current) setAlertes(list);
    } catch {
      // the list stays as it was
    }
  };
  // Alerts and crises missed while the server was away are read again on its return.
  useServerReturn(() => {
    void _loadAlertes();
    void _checkCriseConcernee();
  });

  // Opens everything that lives as long as the home, and closes it in the cleanup. The flag comes
  // first because the callbacks started below do nothing while it is false; setting it here also
  // turns it back on if the effect runs again after a cleanup.
  useEffect(() => {
    shown.current = true;
    const gateway = PocketBaseService.instance;
    const commune = _user?.commune ?? '';

    // _configurerTts: the welcome. A failure of the engine here reaches the uncaught-error hook.
    void platform.speech.speak(welcomeText(_user), TTS);

    void _loadAlertes();

    // _subscribeAlertes
    gateway.subscribeAlertes(commune, (action, alerte, recordId) => {
      if (!shown.current) return;
      // Works from the ref, never from the state captured by this closure. The result carries the
      // new list and what to say about it: an alert to announce takes precedence, and the spoken
      // ending is used only when there is none.
      const result = applyAlerteEvent(alertesRef.current, action, alerte, recordId);
      setAlertes(result.list);
      if (result.announce) {
        void new NotificationService().notifierNouvelleAlerte(result.announce);
        _jouerSonAlerte(result.announce.niveau);
        _showAlerteBanner(result.announce);
      } else if (result.ended) {
        _speak(ALERTE_TERMINEE);
      }
    });

    void _checkCriseConcernee();

    // _subscribeCrises: straight on the client, every event of any crisis.
    let crisesSubscribed = false;
    if (!isDemo && _user) {
      try {
        // The event's content is ignored: any change leads to a fresh listing, and the checker
        // decides whether this relay is concerned. A burst of events starts overlapping checks,
        // which the checker sorts out itself.
        gateway.pb.collection('crises').subscribe('*', () => {
          if (shown.current) void _checkCriseConcernee();
        }).catch(() => {});
        // Set as soon as the call returns, without waiting for the server to confirm, so leaving
        // the home early still unsubscribes.
        crisesSubscribed = true;
      } catch {
        // ignored
      }
    }

    // Kept in a constant because the cleanup must stop the same instance that was started here.
    const ntfy = new NtfyService();
    void ntfy.startListening(_user?.commune);
    void _demanderExemptionBatterie();
    if (_user) HeartbeatService.instance.start(_user);
    chat.open();

    return () => {
      // Lowered before anything is closed, so an answer landing during or after the teardown is
      // dropped.
      shown.current = false;
      gateway.unsubscribeAlertes();
      chat.close();
      void ntfy.stopListening();
      HeartbeatService.instance.stop();
      platform.speech.stop().catch(() => {});
      if (crisesSubscribed) {
        try {
          gateway.pb.collection('crises').unsubscribe('*').catch(() => {});
        } catch {
          // ignored
        }
      }
    };
    // Opened once with the user read at sign-in.
  }, []);

  const hasCrise = _criseConcernee !== null;
  const tabs = relaisTabs(hasCrise);
  const primary = settings.primaryColor;
  const primaryDark = settings.primaryColorDark;
  // Keeps the position within the tabs present now. With five tabs left, for example, a stored
  // position of 5 gives min(5, 4) = 4, the last tab, rather than an empty screen.
  const selected = Math.min(_selectedIndex, tabs.length - 1);
  usePageTitle(tabs[selected]?.label);
  // A fixed position: it relies on relaisTabs placing the map third, with or without a crisis. A
  // change in the tab order must be carried over here.
  const showMap = useCallback(() => setSelectedIndex(2), []);
  // Depends on the crisis because the alerts tab does not keep a fixed position; the callback is
  // renewed when the crisis tab comes or goes.
  const showAlertes = useCallback(() => setSelectedIndex(alertesTabIndex(hasCrise)), [hasCrise]);

  // Tabs that need a user or a crisis give null without one, so their screens can require these
  // props as non-null.
  const content = (tab: RelaisTab): ReactNode => {
    switch (tab.key) {
      case 'accueil':
        return (
          <AccueilTab
            user={_user}
            alertes={_alertesActives}
            primary={primary}
            primaryDark={primaryDark}
            crise={hasCrise}
            onShowMap={showMap}
            onShowAlertes={showAlertes}
            onChat={chat.toggleChat}
          />
        );
      case 'familles':
        return <FamillesScreen user={_user} />;
      case 'carte':
        return _user ? <MapScreen user={_user} /> : null;
      case 'crise':
        // Only the id is passed, not the crisis object. Each check reads new objects, and handing
        // one over would redraw the memoised map even when the crisis is the same.
        return _user && _criseConcernee ? <CriseMap criseId={_criseConcernee.id} user={_user} /> : null;
      case 'alertes':
        return _user ? <AlertesRelaisScreen user={_user} /> : null;
      case 'profil':
        return _user ? <ProfilScreen user={_user} /> : null;
    }
  };

  // One banner at a time, the head of the queue; "OK" dismisses it and the next one, if any, takes
  // its place under its own key.
  const banner = banners[0] ?? null;
  return (
    <DemoScaffoldWrapper isDemo={isDemo}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative', overflow: 'hidden' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {tabs.map((tab, i) => (
            // Every tab stays mounted; only the selected one is shown. The crisis map is keyed by
            // its crisis, so a switch to another crisis starts it afresh.
            <Box
              key={tab.key === 'crise' ? `crise-${_criseConcernee?.id}` : tab.key}
              role="tabpanel"
              aria-label={tab.label}
              hidden={i !== selected}
              sx={{ position: 'absolute', inset: 0, overflow: tab.key === 'accueil' ? 'hidden' : 'auto', display: i === selected ? 'block' : 'none' }}
            >
              <ScreenBoundary>
                <Suspense fallback={<ScreenLoading />}>{content(tab)}</Suspense>
              </ScreenBoundary>
            </Box>
          ))}
        </Box>
        <Paper elevation={8} square>
          <BottomNavigation component="nav" aria-label="Onglets du relais" showLabels value={selected} onChange={(_e, v: number) => setSelectedIndex(v)} sx={{ '& .Mui-selected': { color: argbToCss(primary) } }}>
            {tabs.map((tab) => (
              <BottomNavigationAction
                key={tab.key}
                label={tab.label}
                sx={{ minWidth: 0, px: 0.5 }}
                icon={tab.key === 'alertes' && _alertesActives.length > 0 ? (
                  <Badge badgeContent={_alertesActives.length} color="error" data-testid="relais-alertes-badge">
                    {TAB_ICONS.alertes}
                  </Badge>
                ) : TAB_ICONS[tab.key]}
              />
            ))}
          </BottomNavigation>
        </Paper>

        {banner ? <AlerteBanner key={banner.seq} alerte={banner.alerte} onOk={() => setBanners((q) => dismissBanner(q))} /> : null}
        {chat.chatWindow}
      </Box>

      <Dialog open={batteryAsk !== null} onClose={() => { batteryAsk?.(false); setBatteryAsk(null); }}>
        <DialogTitle>Recevoir les alertes app fermée</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Pour recevoir les alertes même quand l'application est fermée, autorisez ORVALIS à s'exécuter sans restriction de batterie.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => { batteryAsk?.(false); setBatteryAsk(null); }}>Plus tard</Button>
          <Button variant="contained" onClick={() => { batteryAsk?.(true); setBatteryAsk(null); }}>Autoriser</Button>
        </DialogActions>
      </Dialog>
    </DemoScaffoldWrapper>
  );
}

/**
 * Drawn over the top of the tabs, with the alert role so that screen readers announce it when it
 * appears. Its layer is the app bar's plus 5: with MUI's default of 1100 that is 1105, still under
 * a dialog at 1300.
 */
function AlerteBanner({ alerte, onOk }: { alerte: Alerte; onOk: () => void }) {
  // The level's colour becomes the background, passed through readableCss with white because the
  // text on it is white.
  const color = AppTheme.alertColor(alerte.niveau);
  return (
    <Paper
      role="alert"
      data-testid="alerte-banner"
      elevation={6}
      square
      sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: (t) => t.zIndex.appBar + 5, bgcolor: readableCss(color, WHITE), color: '#fff', px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#fff', fontSize: 16, fontWeight: 700 }}>{`${alerte.icone || '⚠️'} ${alerte.titre}`}</Typography>
        <Typography sx={{ color: '#fff', fontSize: 14 }}>{alerte.message}</Typography>
      </Box>
      <Button onClick={onOk} sx={{ color: '#fff', fontWeight: 700 }}>OK</Button>
    </Paper>
  );
}
