// Base of the services that tell their listeners when their content changes. It imports nothing,
// so any service can extend it whatever the order in which modules load.

/**
 * A small change notifier: listeners are called synchronously in the order they were added.
 * `subscribe` with `getVersion` (or a subclass's own snapshot) feeds React's `useSyncExternalStore`.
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
