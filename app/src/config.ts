// Built-in constants. Each one can be overridden at build time through a VITE_ variable.

type Env = Record<string, string | undefined>;

const env: Env =
  (typeof import.meta !== 'undefined' && (import.meta as { env?: Record<string, string> }).env) || {};

/** The constants for a set of VITE_ variables (the build reads them too, for the page's security policy). */
export function readConfig(vars: Env) {
  const str = (name: string, fallback: string): string => {
    const v = vars[name];
    return v !== undefined && v !== '' ? v : fallback;
  };
  const num = (name: string, fallback: number): number => {
    const v = Number(vars[name]);
    return vars[name] !== undefined && vars[name] !== '' && Number.isFinite(v) ? v : fallback;
  };
  const list = (name: string, fallback: string[]): string[] => {
    const v = vars[name];
    return v ? v.split(',').map((s) => s.trim()).filter(Boolean) : fallback;
  };
  const serverPort = num('VITE_SERVER_PORT', 8090);

  return {
    /** Port of the backend server. */
    serverPort,
    /** Default backend address: a server on the same device, plain HTTP. */
    defaultServerUrl: str('VITE_DEFAULT_SERVER_URL', `http://127.0.0.1:${serverPort}`),
    /** Base address of the push (ntfy) server. */
    pushServerUrl: str('VITE_PUSH_SERVER_URL', 'https://ntfy.sh'),
    /** Salt of the push topics: 3 letters, hyphen, 8 letters, hyphen, 4 digits. Same on every device. */
    pushTopicSalt: str('VITE_PUSH_TOPIC_SALT', 'orv-quartier-2024'),
    /** National address search service (the path "/search/" is added). */
    addressSearchUrl: str('VITE_ADDRESS_SEARCH_URL', 'https://data.geopf.fr/geocodage'),
    /** Public IP echo service answering JSON {"ip": "..."}; the address already asks format=json. */
    ipEchoUrl: str('VITE_IP_ECHO_URL', 'https://api.ipify.org?format=json'),
    /** OpenStreetMap standard tiles. */
    osmTileTemplate: str('VITE_OSM_TILE_TEMPLATE', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    /** Raster basemap ("voyager") tiles, with subdomains a to d. */
    voyagerTileTemplate: str('VITE_VOYAGER_TILE_TEMPLATE', 'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}{r}.png'),
    voyagerSubdomains: list('VITE_VOYAGER_SUBDOMAINS', ['a', 'b', 'c', 'd']),
    /** User agent declared to the tile servers. */
    tileUserAgent: str('VITE_TILE_USER_AGENT', 'com.tansel.orvalis'),
    /** User agent declared by the settings map dialog. */
    settingsMapUserAgent: str('VITE_SETTINGS_MAP_USER_AGENT', 'com.orvalis.app'),
    /** STUN servers used when the commune settings name none. */
    defaultStunServers: list('VITE_DEFAULT_STUN_SERVERS', ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302']),
    /** Map centre used when the commune settings have none. */
    fallbackMapCenter: {
      lat: num('VITE_FALLBACK_MAP_LAT', 43.6047),
      lng: num('VITE_FALLBACK_MAP_LNG', 1.4442),
    },
    /** Coordinates the settings form saves when a typed one does not parse: near the commune, distinct
     * from fallbackMapCenter (which the position dialog opens on). */
    saveFallbackMapCenter: {
      lat: num('VITE_SAVE_FALLBACK_MAP_LAT', 43.6043),
      lng: num('VITE_SAVE_FALLBACK_MAP_LNG', 1.4437),
    },
    /** Application package name, when the package information has none. */
    packageName: 'com.tansel.orvalis',
  } as const;
}

export const config = readConfig(env);

export type AppConfig = typeof config;

interface PageLocation {
  protocol: string;
  origin: string;
}

/**
 * The server address used when none is stored. Served by the backend over http(s), the page's own
 * origin: a backend on another port, on the network or behind a proxy is found as it is. The
 * Android build (a native shell) and the development server keep the built-in address.
 */
export function defaultServerUrl(
  location: PageLocation | undefined = typeof window === 'undefined' ? undefined : window.location,
  native: boolean = isNativeShell(),
  dev: boolean = (env as { DEV?: unknown }).DEV === true,
): string {
  if (!location || native || dev) return config.defaultServerUrl;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return config.defaultServerUrl;
  return location.origin;
}

function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}
