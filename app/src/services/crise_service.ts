// The crisis workflow's reads that the routing, the homes and the presence heartbeat rely on.
import type { Crise } from '../models/crise_models.ts';
import { errorText } from './pocketbase_core.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { DemoService } from './demo_service.ts';

export class CriseService {
  private static _single: CriseService | null = null;

  /** Every construction gives the one instance. */
  constructor() {
    if (CriseService._single) return CriseService._single;
    CriseService._single = this;
  }

  /**
   * The crises of the user's commune (and those made before crises had one), newest first; with
   * `onlyActive` only the open ones. A failed read reaches the caller.
   */
  async listerCrises(options: { onlyActive?: boolean } = {}): Promise<Crise[]> {
    const onlyActive = options.onlyActive ?? false;
    if (PocketBaseService.instance.isDemoMode) {
      const crise = DemoService.demoCrise;
      return onlyActive && crise.clotureLe !== null ? [] : [crise];
    }
    return PocketBaseService.instance.getCrises(onlyActive);
  }

  /** One crisis by id; the demo crisis in demo mode. A failed read (deleted, unreachable) reaches the caller. */
  async getCrise(id: string): Promise<Crise> {
    if (PocketBaseService.instance.isDemoMode) return DemoService.demoCrise;
    return PocketBaseService.instance.getCrise(id);
  }

  /** Whether a crisis of the user's commune is open. Never fails: a failure answers false. */
  async uneCriseEstActive(): Promise<boolean> {
    try {
      return (await this.listerCrises({ onlyActive: true })).length > 0;
    } catch (e) {
      console.debug(`⚠️ uneCriseEstActive: ${errorText(e)}`);
      return false;
    }
  }
}
