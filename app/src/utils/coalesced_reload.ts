// Reloads asked in bursts (one per real-time event, thousands during an import) run as one load
// in flight plus at most one pending, and only the most recently started load may apply.

export interface CoalescedReload<A> {
  /** Asks for a load; while one runs, the asks merge into a single next one (the latest arguments win). */
  request(arg: A): void;
  /** Whether the load that gave `generation` is still the newest started. */
  isCurrent(generation: number): boolean;
  /** Stops: no pending load starts any more. */
  dispose(): void;
}

/**
 * `load(arg, generation)` runs one load; it should apply its result only while
 * `isCurrent(generation)` holds, so a slow older load never overwrites a newer one.
 * `merge` combines the arguments of asks made while a load was in flight.
 */
export function coalescedReload<A>(
  load: (arg: A, generation: number) => Promise<void>,
  merge: (pending: A, next: A) => A = (_p, n) => n,
): CoalescedReload<A> {
  let running = false;
  let pending: { arg: A } | null = null;
  let generation = 0;
  let disposed = false;

  const run = (arg: A): void => {
    running = true;
    const gen = ++generation;
    void load(arg, gen)
      .catch(() => {})
      .finally(() => {
        running = false;
        if (disposed || !pending) return;
        const next = pending.arg;
        pending = null;
        run(next);
      });
  };

  return {
    request(arg: A) {
      if (disposed) return;
      if (running) {
        pending = pending ? { arg: merge(pending.arg, arg) } : { arg };
        return;
      }
      run(arg);
    },
    isCurrent: (gen) => !disposed && gen === generation,
    dispose() {
      disposed = true;
      pending = null;
    },
  };
}
