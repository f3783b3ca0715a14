// The commune's reference lists, kept in memory: states, trades, vulnerabilities, resources,
// remarkable-point types, alert levels, crisis types and journal actions.
import { setCriseTypeLookup } from '../models/crise_models.ts';
import { InformationItem } from '../models/information_item.ts';
import { recordMap } from './pocketbase_core.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { ChangeNotifier } from './change_notifier.ts';

export enum InformationStatus {
  idle = 'idle',
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

/** "InformationStatus.loaded" and so on. */
export function informationStatusText(status: InformationStatus): string {
  return `InformationStatus.${status}`;
}

export interface InformationSnapshot {
  readonly status: InformationStatus;
  readonly items: readonly InformationItem[];
}

export class InformationService extends ChangeNotifier {
  private static _instance: InformationService | null = null;

  static get instance(): InformationService {
    if (!InformationService._instance) InformationService._instance = new InformationService();
    return InformationService._instance;
  }

  private _status = InformationStatus.idle;
  private _items: readonly InformationItem[] = [];
  private snapshot: InformationSnapshot = { status: this._status, items: this._items };
  /**
   * Bumped by `clear` and `loadFromList`: a read that started before either of them must not
   * bring back the lists they replaced (for example a read still running at logout).
   */
  private generation = 0;

  get status(): InformationStatus {
    return this._status;
  }

  get items(): readonly InformationItem[] {
    return this._items;
  }

  /** For `useSyncExternalStore`: replaced at each change. */
  getSnapshot = (): InformationSnapshot => this.snapshot;

  /** Reads every item of the server, unless they are already loaded and `force` is off. Never fails. */
  loadAll = async (options: { force?: boolean } = {}): Promise<void> => {
    if (this._status === InformationStatus.loaded && !options.force) return;
    const generation = this.generation;
    this._status = InformationStatus.loading;
    this.changed();
    let items: readonly InformationItem[];
    try {
      const records = await PocketBaseService.instance.pb
        .collection('listOfInformation')
        .getFullList({ batch: 500, sort: 'type,nom' });
      items = records.map((r) => InformationItem.fromJson(recordMap(r)));
    } catch (error) {
      if (generation !== this.generation) return;
      console.debug(`⚠️ InformationService.loadAll: ${String(error)}`);
      this._status = InformationStatus.error;
      this.changed();
      return;
    }
    if (generation !== this.generation) return;
    this._items = items;
    this._status = InformationStatus.loaded;
    console.debug(
      `✅ InformationService: ${items.length} items chargés (${this.metiers.length} métiers, ` +
        `${this.vulnerabilites.length} vuln., ${this.ressources.length} ressources, ${this.etats.length} états)`,
    );
    this.changed();
  };

  /** Adopts the given items (the demo lists) as loaded. */
  loadFromList = (items: readonly InformationItem[]): void => {
    this.generation++;
    this._items = items;
    this._status = InformationStatus.loaded;
    this.changed();
  };

  /** Empties the lists (at logout). */
  clear = (): void => {
    this.generation++;
    this._items = [];
    this._status = InformationStatus.idle;
    this.changed();
  };

  getById = (id: string): InformationItem | null => this._items.find((i) => i.id === id) ?? null;

  getByTypeAndNom = (type: string, nom: string): InformationItem | null =>
    this._items.find((i) => i.type === type && i.nom === nom) ?? null;

  _byType(type: string): InformationItem[] {
    return this._items.filter((i) => i.type === type);
  }

  get etats(): InformationItem[] { return this._byType('etat'); }
  get metiers(): InformationItem[] { return this._byType('metier'); }
  get vulnerabilites(): InformationItem[] { return this._byType('vulnerabilite'); }
  get ressources(): InformationItem[] { return this._byType('ressource'); }
  get remarquables(): InformationItem[] { return this._byType('remarquable'); }
  get alertes(): InformationItem[] { return this._byType('alerte'); }
  get typesCrise(): InformationItem[] { return this._byType('crise'); }
  get actionsJournal(): InformationItem[] { return this._byType('journal'); }

  private changed(): void {
    this.snapshot = { status: this._status, items: this._items };
    this.notifyListeners();
  }

  /** Tests only. */
  static resetForTests(): void {
    InformationService._instance = null;
  }
}

// A crisis reads its type's label, emoji and colour from the commune's list of crisis types.
setCriseTypeLookup((type) => InformationService.instance.getByTypeAndNom('crise', type));
