// What the screens show of the server's absence: the homes' lasting notice while it does not
// answer, the page of a screen that could not be fetched (its code or its data) with "Réessayer",
// and the hooks that reload a screen's data when the server answers again.
import { Component, Fragment, lazy, useEffect, useRef, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { isChunkLoadFailure, isConnectionFailure, type ConnectionState } from '../services/connectivity.ts';
import { errorText } from '../services/pocketbase_core.ts';
import { PocketBaseService } from '../services/pocketbase_service.ts';
import { SNACK_COLORS, showSnack } from './snack.tsx';

export const CONNEXION_PERDUE = 'Connexion au serveur perdue';
export const NOTICE_HORS_LIGNE =
  'Connexion au serveur perdue : les données affichées peuvent ne plus être à jour. Reconnexion automatique en cours…';
export const ECRAN_INDISPONIBLE = "Cet écran n'a pas pu être chargé. Il se chargera de lui-même dès que le serveur répondra.";
export const ACTUALISATION_HORS_LIGNE = 'Actualisation impossible : connexion au serveur perdue';

/** The refresh failure's text: the connection when no answer came, else the error. */
export function actualisationEchoueeTexte(error: unknown): string {
  return isConnectionFailure(error) ? ACTUALISATION_HORS_LIGNE : `Actualisation impossible : ${errorText(error)}`;
}

/** Says that a refresh failed (a snack bar, the screen keeps what it showed). */
export function signalerActualisationEchouee(error: unknown): void {
  showSnack(actualisationEchoueeTexte(error), SNACK_COLORS.error, 6000);
}

/** Whether the server answers, as the gateway last saw it; always "online" in demo mode. */
export function useConnectionState(): ConnectionState {
  const connectivity = PocketBaseService.instance.connectivity;
  const state = useSyncExternalStore(connectivity.subscribe, connectivity.getSnapshot, connectivity.getSnapshot);
  return PocketBaseService.isDemoMode ? 'online' : state;
}

/** Calls `onReturn` each time the server answers again after being away (the latest callback). */
export function useServerReturn(onReturn: () => void): void {
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => PocketBaseService.instance.connectivity.onReturn(() => latest.current()), []);
}

/** While a home is shown without a real-time stream to notice a loss, the server is asked this often. */
export const CONNECTION_WATCH_MS = 10_000;

/** The homes' strip while the server does not answer; nothing otherwise. */
export function ConnectionNotice() {
  const state = useConnectionState();
  // A home that follows nothing live (no stream) and sends nothing for a while would not notice
  // the server leaving: it is asked now and then. A connected stream tells by itself.
  useEffect(() => {
    const gateway = PocketBaseService.instance;
    const timer = setInterval(() => {
      if (!PocketBaseService.isDemoMode && gateway.connectivity.isOnline && !gateway.realtime.isConnected) void gateway.connectivity.check();
    }, CONNECTION_WATCH_MS);
    return () => clearInterval(timer);
  }, []);
  if (state === 'online') return null;
  return (
    <Box
      role="alert"
      data-testid="connection-notice"
      sx={{ width: '100%', bgcolor: '#B71C1C', color: '#FFFFFF', px: 2, py: '6px', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, flexShrink: 0 }}
    >
      <CloudOffIcon sx={{ fontSize: 18 }} aria-hidden />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, textAlign: 'center', color: '#FFFFFF' }}>
        {NOTICE_HORS_LIGNE}
      </Typography>
    </Box>
  );
}

/**
 * The page of a screen that could not be fetched: the connection is lost, "Réessayer" tries again
 * now, and the server's return tries again by itself.
 */
export function ConnectionLostPage({ onRetry, detail = ECRAN_INDISPONIBLE }: { onRetry: () => void; detail?: string }) {
  useServerReturn(onRetry);
  return (
    <Box role="alert" data-testid="connection-lost" sx={{ minHeight: 200, height: '100%', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, maxWidth: 420 }}>
        <CloudOffIcon sx={{ fontSize: 48, color: '#B71C1C' }} aria-hidden />
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>{CONNEXION_PERDUE}</Typography>
        <Typography color="text.secondary">{detail}</Typography>
        <Button variant="contained" onClick={onRetry}>Réessayer</Button>
      </Box>
    </Box>
  );
}

interface BoundaryState {
  error: unknown;
  attempt: number;
}

/**
 * Around a screen whose code or data comes from the server: a failure to fetch shows
 * `ConnectionLostPage` in its place (the rest of the application stays), and a retry draws the
 * screen again. Other errors go on to the boundaries above.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    // The screen's code did not come: whether the server is away is checked now.
    if (isConnectionFailure(error)) PocketBaseService.instance.connectivity.suspect();
  }

  private readonly retry = () => {
    retryFailedScreens();
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (error === null) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    if (!isConnectionFailure(error)) throw error;
    return <ConnectionLostPage onRetry={this.retry} />;
  }
}

/** The screens whose code could not be fetched: each one starts a fresh fetch at the next retry. */
const failedScreens = new Set<() => void>();

/** Lets every screen whose code could not be fetched fetch it again at its next draw. */
export function retryFailedScreens(): void {
  const renewals = [...failedScreens];
  failedScreens.clear();
  for (const renew of renewals) renew();
}

/**
 * `React.lazy` that can be tried again: a failed fetch of the screen's code is kept only until the
 * next retry of a `ScreenBoundary`, which fetches it anew (React itself keeps a failed lazy's
 * error for good).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = (): ComponentType<P> =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (e: unknown) => {
          if (isChunkLoadFailure(e) || isConnectionFailure(e)) failedScreens.add(() => { current = make(); });
          throw e;
        },
      ),
    );
  let current = make();
  function LazyScreen(props: P) {
    const Screen = current;
    return <Screen {...props} />;
  }
  return LazyScreen;
}
