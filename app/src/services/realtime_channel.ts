// Real-time channel (placeholder, the full channel follows).
import type PocketBase from 'pocketbase';

export interface RecordEvent {
  action: string;
  record: Record<string, unknown> | null;
  [key: string]: unknown;
}

export class RealtimeChannel {
  attach(_pb: PocketBase): void {}
  restart(): void {}
  async subscribe(_topic: string, _cb: (e: RecordEvent) => void): Promise<() => Promise<void>> {
    return async () => {};
  }
  async unsubscribe(_topic?: string): Promise<void> {}
}
