// The local-notification service. It keeps no state and has no effect: every operation completes
// at once. The system notifications of closed-application pushes come from the native listener.
import type { Alerte } from '../models/alerte.ts';
import type { Crise, ZoneCrise } from '../models/crise_models.ts';

export class NotificationService {
  private static _instance: NotificationService | null = null;

  constructor() {
    if (NotificationService._instance) return NotificationService._instance;
    NotificationService._instance = this;
  }

  /** Awaited once at start-up. */
  async init(): Promise<void> {}

  /** Given by the relay home for each new or updated active alert received in real time. */
  async notifierNouvelleAlerte(_alerte: Alerte): Promise<void> {}

  /** Awaited by the crisis workflow when an impact zone is added to a crisis. */
  async notifierZoneCrise(_crise: Crise, _zone: ZoneCrise): Promise<void> {}

  /** Awaited by the crisis workflow when a crisis is closed. */
  async notifierClotureCrise(_crise: Crise): Promise<void> {}
}
