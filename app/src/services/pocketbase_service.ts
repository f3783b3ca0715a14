// The backend gateway: one instance for the whole run, reached through `PocketBaseService.instance`.
// Its members are layered: the client and sign-in state (pocketbase_core), the settings and
// reference-list operations (pocketbase_settings_ops), then the other record operations (pocketbase_ops).
import { PocketBaseOps } from './pocketbase_ops.ts';

export class PocketBaseService extends PocketBaseOps {
  private static _instance: PocketBaseService | null = null;

  static get instance(): PocketBaseService {
    if (!PocketBaseService._instance) PocketBaseService._instance = new PocketBaseService();
    return PocketBaseService._instance;
  }

  /** Tests only: forgets the instance so that the next access builds a fresh one. */
  static resetForTests(): void {
    PocketBaseService._instance = null;
  }
}
