// The commune settings the whole application reads, and the colour the theme is built from.
import { CommuneSettings } from '../models/commune_settings.ts';
import { PocketBaseService } from './pocketbase_service.ts';

/**
 * A small change notifier: listeners are called synchronously in the order they were added.
 * `subscribe` and `getSnapshot` make it usable with React's `useSyncExternalStore`.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  addListener = (listener: () => void): void => {
    this.listeners.add(listener);
  };

  removeListener = (listener: () => void): void => {
    this.listeners.delete(listener);
  };

  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** A number that changes at every notification. */
  getVersion = (): number => this.version;

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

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
    const s = this.loaded;
    if (!s || !s.logoUrl) return null;
    if (s.logoUrl.startsWith('http')) return s.logoUrl;
    let server: string;
    try {
      server = PocketBaseService.instance.serverUrl;
    } catch {
      return null;
    }
    return `${server}/api/files/settings/${encodeURIComponent(s.id)}/${encodeURIComponent(s.logoUrl)}`;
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
      next = CommuneSettings.defaults;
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
