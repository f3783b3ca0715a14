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

/** A single value whose listeners are told when it changes (a value equal to the current one by `Object.is` is not news). */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** For `useSyncExternalStore`: the current value. */
  getSnapshot = (): T => this._value;
}
