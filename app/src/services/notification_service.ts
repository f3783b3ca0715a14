// The local-notification service. It keeps no state and has no effect: every operation completes
// at once. The system notifications of closed-application pushes come from the native listener.
export class NotificationService {
  private static _instance: NotificationService | null = null;

  constructor() {
    if (NotificationService._instance) return NotificationService._instance;
    NotificationService._instance = this;
  }

  /** Awaited once at start-up. */
  async init(): Promise<void> {}
}
