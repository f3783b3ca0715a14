// Help texts of the screens, read from the server at the first request and kept for the run.
import { AideItem } from '../models/aide_item.ts';
import { recordMap } from './pocketbase_core.ts';
import { PocketBaseService } from './pocketbase_service.ts';

export class AideService {
  private static _instance: AideService | null = null;

  static get instance(): AideService {
    if (!AideService._instance) AideService._instance = new AideService();
    return AideService._instance;
  }

  private readonly byScreen = new Map<string, AideItem>();
  private loaded = false;

  /** The help text of a screen key, or null. Never fails. */
  getAide = async (ecran: string): Promise<AideItem | null> => {
    if (!this.loaded) await this._ensureLoaded();
    return this.byScreen.get(ecran) ?? null;
  };

  /** Adopts the given texts (the demo ones); nothing is read from the server afterwards. */
  loadFromList = (items: readonly AideItem[]): void => {
    this.byScreen.clear();
    for (const item of items) if (item.ecran !== '') this.byScreen.set(item.ecran, item);
    this.loaded = true;
  };

  private async _ensureLoaded(): Promise<void> {
    try {
      const records = await PocketBaseService.instance.pb.collection('help').getFullList({ batch: 500 });
      this.byScreen.clear();
      for (const r of records) {
        const item = AideItem.fromJson(recordMap(r));
        if (item.ecran !== '') this.byScreen.set(item.ecran, item);
      }
      this.loaded = true;
    } catch (error) {
      console.debug(`⚠️ AideService._ensureLoaded: ${String(error)}`);
    }
  }

  /** Tests only. */
  static resetForTests(): void {
    AideService._instance = null;
  }
}
