// The application past the login screen: its one router, the theme in the commune colour, French
// texts. A chunk of its own, fetched once the login screen shows and built when the application
// first leaves it (see orvalis_shell.tsx): the login screen's first load carries neither the router
// nor the toolkit's theme.
import { Suspense, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import {
  createBrowserRouter,
  redirect,
  Outlet,
  useLocation,
  useNavigate,
  useOutlet,
  useParams,
  useRouteError,
  isRouteErrorResponse,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { ThemeProvider } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import '@fontsource/outfit/600.css';
import '@fontsource/playfair-display/900.css';
import type { AppUser } from './models/app_user.ts';
import { redirectFor } from './orvalis_routes.ts';
import { LoginScreen } from './screens/auth/login_screen.tsx';
import { PocketBaseService } from './services/pocketbase_service.ts';
import { SettingsService } from './services/settings_service.ts';
import { setNavigator } from './app_navigation.ts';
import { TITLE_LEVEL, usePageTitle } from './page_title.ts';
import { AppTheme } from './utils/theme.ts';
import { ScreenLoading } from './widgets/screen_loading.tsx';
import { ScreenBoundary, lazyScreen } from './widgets/connection_notice.tsx';
import { ScreenStackProvider } from './widgets/screen_stack.tsx';

// Each home and each screen behind it is its own chunk, fetched when its route is first shown: the
// login screen's first load carries none of them.
const RelaisHome = lazyScreen(() => import('./screens/relais/relais_home.tsx').then((m) => m.RelaisHome));
const MairieHome = lazyScreen(() => import('./screens/mairie/mairie_home.tsx').then((m) => m.MairieHome));
const CriseHome = lazyScreen(() => import('./screens/crise/crise_home.tsx').then((m) => m.CriseHome));
const CriseCreation = lazyScreen(() => import('./screens/mairie/crise/crise_creation.tsx').then((m) => m.CriseCreation));
const CriseMap = lazyScreen(() => import('./screens/mairie/crise/crise_map.tsx').then((m) => m.CriseMap));

/**
 * A lazily loaded screen with the loading state while its code arrives, and the connection-lost
 * page (with "Réessayer") when its code cannot be fetched.
 */
function Lazy({ children }: { children: ReactNode }) {
  return (
    <ScreenBoundary>
      <Suspense fallback={<ScreenLoading />}>{children}</Suspense>
    </ScreenBoundary>
  );
}

/** The redirect rule, run before every navigation (each route has it as its loader). */
function guard({ request }: LoaderFunctionArgs): null {
  const path = new URL(request.url).pathname;
  const gateway = PocketBaseService.instance;
  const target = redirectFor(path, { isAuth: gateway.isAuth, user: gateway.currentUser });
  if (target !== null && target !== path) throw redirect(target);
  return null;
}

/** Every navigation runs the rule again, also between a home and its pushed screens. */
const always = () => true;

/** Hands the signed-in user to a screen; without one (never past the guard) back to the login screen. */
function WithUser({ render }: { render: (user: AppUser) => ReactNode }) {
  const user = PocketBaseService.instance.currentUser;
  const navigate = useNavigate();
  useEffect(() => {
    if (!user) navigate('/login', { replace: true });
  }, [user, navigate]);
  return user ? <>{render(user)}</> : null;
}

/** The town-hall home, with its pushed crisis screens drawn above it. */
function MairieLayout() {
  const child = useOutlet();
  return (
    <>
      <Box aria-hidden={child ? true : undefined} sx={child ? { display: 'none' } : undefined}>
        <Lazy>
          <MairieHome />
        </Lazy>
      </Box>
      {child}
    </>
  );
}

/** Names a screen drawn above its home. */
function RouteTitle({ title }: { title: string }) {
  usePageTitle(title, TITLE_LEVEL.route);
  return null;
}

function CriseMapRoute() {
  const { id = '' } = useParams();
  usePageTitle('Carte de crise', TITLE_LEVEL.route);
  return <WithUser render={(user) => <Lazy><CriseMap key={id} criseId={id} user={user} /></Lazy>} />;
}

/** Pages pushed above a home; leaving that home (logout, another role) drops them. */
function ScreenStackRoot() {
  const top = useLocation().pathname.split('/')[1] ?? '';
  return (
    <ScreenStackProvider key={top}>
      <Outlet />
    </ScreenStackProvider>
  );
}

function NotFound() {
  const error = useRouteError();
  const navigate = useNavigate();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  if (!notFound) console.error(error);
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      <Box>
        <Typography variant="h2" component="h1" gutterBottom>
          {notFound ? 'Page introuvable' : 'Une erreur est survenue'}
        </Typography>
        <Button variant="contained" onClick={() => navigate('/login', { replace: true })}>
          Retour à l'accueil
        </Button>
      </Box>
    </Box>
  );
}

const routes: RouteObject[] = [
  {
    errorElement: <NotFound />,
    element: <ScreenStackRoot />,
    // The first navigation runs the guard: the splash in the commune colour meanwhile, never a blank page.
    hydrateFallbackElement: <Box sx={{ minHeight: '100dvh', bgcolor: 'primary.main' }} />,
    children: [
      { path: '/login', loader: guard, shouldRevalidate: always, element: <LoginScreen /> },
      { path: '/relais', loader: guard, shouldRevalidate: always, element: <Lazy><RelaisHome /></Lazy> },
      { path: '/crise', loader: guard, shouldRevalidate: always, element: <WithUser render={(user) => <Lazy><CriseHome user={user} /></Lazy>} /> },
      {
        path: '/mairie',
        loader: guard,
        shouldRevalidate: always,
        element: <MairieLayout />,
        children: [
          { path: 'crise/creation', loader: guard, shouldRevalidate: always, element: <><RouteTitle title="Nouvelle crise" /><WithUser render={(user) => <Lazy><CriseCreation user={user} /></Lazy>} /></> },
          { path: 'crise/:id/map', loader: guard, shouldRevalidate: always, element: <CriseMapRoute /> },
        ],
      },
    ],
  },
];

type AppRouter = ReturnType<typeof createBrowserRouter>;
let _router: AppRouter | null = null;

/**
 * The application's router, built once, at the first location past the login screen (`path`, which
 * its guard checks like any other navigation); from then on it carries out every `navigateTo`.
 * Resolves once that first navigation is decided, so that the login screen stays until the home
 * replaces it (no blank frame between the two).
 */
export function startRouter(path: string): Promise<AppRouter> {
  if (!_router) {
    if (window.location.pathname !== path) window.history.pushState(null, '', path);
    const router = createBrowserRouter(routes);
    setNavigator((to) => router.navigate(to));
    _router = router;
  }
  const router = _router;
  if (router.state.initialized) return Promise.resolve(router);
  return new Promise((resolve) => {
    const stop = router.subscribe((state) => {
      if (!state.initialized) return;
      stop();
      resolve(router);
    });
  });
}

/** The routed application in the commune's theme; `startRouter` has run before it is drawn. */
export function RoutedApp() {
  const settings = SettingsService.instance;
  // Re-rendered at each settings notification, so that a new commune colour re-themes every screen.
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const color = settings.primaryColor;
  const theme = useMemo(() => AppTheme.themeWithColor(color), [color]);
  const router = _router;
  if (!router) throw new Error('routeur non démarré');

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={router} />
    </ThemeProvider>
  );
}
