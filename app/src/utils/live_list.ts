// Live lists that are also (re)loaded: a load reads a snapshot, but the events that arrive while
// it runs are newer than what it read. The events are kept and played again over the loaded
// snapshot, so that a record created or changed during a load is not lost when the load lands.

/** Collects the events received while loads run; each load gets the events of its own span. */
export class EventReplay<E> {
  private readonly buffers = new Set<E[]>();

  /** To be called for every event received, whether or not a load runs. */
  record(event: E): void {
    for (const b of this.buffers) b.push(event);
  }

  /** Runs the read and hands back its value with the events received meanwhile, oldest first. */
  async run<T>(read: () => Promise<T>): Promise<{ value: T; events: E[] }> {
    const buffer: E[] = [];
    this.buffers.add(buffer);
    try {
      const value = await read();
      return { value, events: buffer };
    } finally {
      this.buffers.delete(buffer);
    }
  }
}

/** Tasks of one key run one after the other, in the order they were asked for; other keys run freely. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const current = previous.then(task, task);
    const tail = current.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return current;
  }

  /** Whether a task of the key is running or waiting. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }
}
