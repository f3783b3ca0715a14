// The root view. The application always starts at "/login", and the login screen is drawn by
// itself, without the router and the toolkit's theme: those (and every home behind them) come in
// their own chunk (orvalis_app.tsx), fetched in the background once the login screen shows and
// built when the application first leaves it.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { setNavigator } from './app_navigation.ts';
import { LoginScreen } from './screens/auth/login_screen.tsx';
import { SettingsService } from './services/settings_service.ts';
import { argbToCss, withAlpha } from './utils/colors.ts';

/** Key (read by index.html) of the commune colour the splash is drawn in. */
const SPLASH_COLOR_KEY = 'orvalis.splash_color';

type RouterModule = typeof import('./orvalis_app.tsx');
let _routerModule: Promise<RouterModule> | null = null;

/** The router's chunk, fetched once. A failed fetch is tried again at the next call. */
function loadRouter(): Promise<RouterModule> {
  if (!_routerModule) {
    _routerModule = import('./orvalis_app.tsx');
    _routerModule.catch(() => {
      _routerModule = null;
    });
  }
  return _routerModule;
}

export function OrvalisApp() {
  const settings = SettingsService.instance;
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const color = settings.primaryColor;
  const [Routed, setRouted] = useState<ComponentType | null>(null);

  useEffect(() => {
    // The next start's splash (index.html) is drawn in this colour before any script has run.
    try {
      globalThis.localStorage?.setItem(SPLASH_COLOR_KEY, argbToCss(withAlpha(color, 0xff)));
    } catch {
      // storage refused: the next splash takes the default colour
    }
  }, [color]);

  useEffect(() => {
    document.documentElement.lang = 'fr-FR';
  }, []);

  useLayoutEffect(() => {
    // Every start is at the login screen, whatever the address the page was opened at.
    if (window.location.pathname !== '/login') window.history.replaceState(null, '', '/login');
  }, []);

  useEffect(() => {
    if (Routed) return undefined;
    let active = true;
    /** Leaves the login screen: the router is built at `path` and takes over from here on. */
    const enter = async (path: string) => {
      const module = await loadRouter();
      if (!active) return;
      await module.startRouter(path);
      if (active) setRouted(() => module.RoutedApp);
    };
    const stop = setNavigator(enter);
    // An address changed from outside (history, a typed in-app address) goes through the router's rule.
    const onPopState = () => {
      const path = window.location.pathname;
      if (path !== '/login') void enter(path).catch(() => {});
    };
    window.addEventListener('popstate', onPopState);
    // Fetched while the login screen is in use, so that signing in does not wait for it.
    const idle = setTimeout(() => void loadRouter().catch(() => {}), 0);
    return () => {
      active = false;
      stop();
      clearTimeout(idle);
      window.removeEventListener('popstate', onPopState);
    };
  }, [Routed]);

  return Routed ? <Routed /> : <LoginScreen />;
}
