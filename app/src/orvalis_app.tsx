// The root view: the application's one router, the theme in the commune colour, French texts.
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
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
import { CriseHome } from './screens/crise/crise_home.tsx';
import { CriseCreation } from './screens/mairie/crise/crise_creation.tsx';
import { CriseMap } from './screens/mairie/crise/crise_map.tsx';
import { MairieHome } from './screens/mairie/mairie_home.tsx';
import { RelaisHome } from './screens/relais/relais_home.tsx';
import { PocketBaseService } from './services/pocketbase_service.ts';
import { SettingsService } from './services/settings_service.ts';
import { AppTheme } from './utils/theme.ts';
import { ScreenStackProvider } from './widgets/screen_stack.tsx';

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
        <MairieHome />
      </Box>
      {child}
    </>
  );
}

function CriseMapRoute() {
  const { id = '' } = useParams();
  return <WithUser render={(user) => <CriseMap key={id} criseId={id} user={user} />} />;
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
    hydrateFallbackElement: <Box sx={{ minHeight: '100dvh' }} />,
    children: [
      { path: '/login', loader: guard, shouldRevalidate: always, element: <LoginScreen /> },
      { path: '/relais', loader: guard, shouldRevalidate: always, element: <RelaisHome /> },
      { path: '/crise', loader: guard, shouldRevalidate: always, element: <WithUser render={(user) => <CriseHome user={user} />} /> },
      {
        path: '/mairie',
        loader: guard,
        shouldRevalidate: always,
        element: <MairieLayout />,
        children: [
          { path: 'crise/creation', loader: guard, shouldRevalidate: always, element: <WithUser render={(user) => <CriseCreation user={user} />} /> },
          { path: 'crise/:id/map', loader: guard, shouldRevalidate: always, element: <CriseMapRoute /> },
        ],
      },
    ],
  },
];

type AppRouter = ReturnType<typeof createBrowserRouter>;
let _router: AppRouter | null = null;

/** The application's router, built once. The application always starts at "/login". */
function appRouter(): AppRouter {
  if (!_router) {
    if (window.location.pathname !== '/login') window.history.replaceState(null, '', '/login');
    _router = createBrowserRouter(routes);
  }
  return _router;
}

export function OrvalisApp() {
  const settings = SettingsService.instance;
  // Re-rendered at each settings notification, so that a new commune colour re-themes every screen.
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const color = settings.primaryColor;
  const theme = useMemo(() => AppTheme.themeWithColor(color), [color]);

  useEffect(() => {
    document.title = 'Orvalis';
    document.documentElement.lang = 'fr-FR';
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={appRouter()} />
    </ThemeProvider>
  );
}
