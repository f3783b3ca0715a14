// The commune settings the whole application reads, and the colour the theme is built from.
import { CommuneSettings } from '../models/commune_settings.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { PocketBaseService } from './pocketbase_service.ts';

export { ChangeNotifier } from './change_notifier.ts';

/** Commune colour used while no settings name one, as 0xAARRGGBB. */
export const DEFAULT_PRIMARY_COLOR = 0xff2c5f8a;

const HEX = /^[0-9a-fA-F]+$/;

/** Reads a commune colour text ("#RRGGBB", "RRGGBB", "#AARRGGBB"); the default colour otherwise. */
export function parsePrimaryColor(text: string | null | undefined): number {
  if (!text) return DEFAULT_PRIMARY_COLOR;
  const digits = text.replace('#', '');
  if (!HEX.test(digits)) return DEFAULT_PRIMARY_COLOR;
  if (digits.length === 6) return (0xff000000 + parseInt(digits, 16)) >>> 0;
  if (digits.length === 8) return parseInt(digits, 16) >>> 0;
  return DEFAULT_PRIMARY_COLOR;
}

/** The colour with red, green and blue scaled by 0.75 (half rounded up) and alpha 0xFF. */
export function darken(color: number): number {
  const channel = (shift: number) => Math.round(((color >>> shift) & 0xff) * 0.75);
  return (0xff000000 + (channel(16) << 16) + (channel(8) << 8) + channel(0)) >>> 0;
}

/**
 * The logo's address: a full web address as it stands, else the file of the settings record on
 * the server; null when there is no logo (or no server to fetch the file from).
 */
export function logoUrlOf(settings: CommuneSettings | null, serverUrl: string | null): string | null {
  if (!settings || !settings.logoUrl) return null;
  if (settings.logoUrl.startsWith('http')) return settings.logoUrl;
  if (serverUrl === null) return null;
  const base = serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl;
  return `${base}/api/files/settings/${encodeURIComponent(settings.id)}/${encodeURIComponent(settings.logoUrl)}`;
}

export class SettingsService extends ChangeNotifier {
  private static _instance: SettingsService | null = null;

  static get instance(): SettingsService {
    if (!SettingsService._instance) SettingsService._instance = new SettingsService();
    return SettingsService._instance;
  }

  private loaded: CommuneSettings | null = null;

  /** The loaded settings; the built-in defaults while none are loaded. */
  get settings(): CommuneSettings {
    return this.loaded ?? CommuneSettings.defaults;
  }

  /** For `useSyncExternalStore`: the current settings object, replaced at each load. */
  getSnapshot = (): CommuneSettings => this.settings;

  get primaryColor(): number {
    return parsePrimaryColor(this.loaded?.couleur);
  }

  get primaryColorDark(): number {
    return darken(this.primaryColor);
  }

  get logoUrl(): string | null {
    let server: string | null = null;
    try {
      server = PocketBaseService.instance.serverUrl;
    } catch {
      // no client yet: only a full web address can be given
    }
    return logoUrlOf(this.loaded, server);
  }

  get hasLogo(): boolean {
    return this.logoUrl !== null;
  }

  /** Loads the first settings record of the server (the guests' view before sign-in), then notifies. */
  loadFirst = async (): Promise<void> => {
    let next: CommuneSettings;
    try {
      next = await PocketBaseService.instance.getSettingsFirst();
    } catch {
      next = CommuneSettings.defaults;
    }
    this.apply(next);
  };

  /** Loads the settings of one commune, then notifies. */
  load = async (commune: string): Promise<void> => {
    let next: CommuneSettings;
    try {
      next = await PocketBaseService.instance.getSettings(commune);
    } catch {
      next = CommuneSettings.defaultsFor(commune);
    }
    this.apply(next);
  };

  private apply(next: CommuneSettings): void {
    this.loaded = next;
    this.notifyListeners();
  }

  /** Tests only: forgets the loaded settings and the listeners. */
  static resetForTests(): void {
    SettingsService._instance = null;
  }
}
