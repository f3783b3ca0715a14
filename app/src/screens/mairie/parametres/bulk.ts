// Long runs of writes: a few requests in flight at once, progress after each item, failures
// counted rather than stopping the run.

/** Requests in flight at once during purges and the generator. */
export const WRITE_CONCURRENCY = 6;

/**
 * Runs `work` on every item with at most `concurrency` running at once, in the items' order of
 * start. `onDone` follows each item, successful or not. The first error not caught by `work`
 * stops new starts and is thrown once the running ones have ended. `signal` stops new starts too.
 */
export async function runPool<T>(
  items: readonly T[],
  concurrency: number,
  work: (item: T, index: number) => Promise<void>,
  onDone?: (item: T, index: number) => void,
  signal?: { aborted: boolean },
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (failure === null && !signal?.aborted && next < items.length) {
      const i = next++;
      try {
        await work(items[i], i);
      } catch (error) {
        if (failure === null) failure = { error };
      }
      onDone?.(items[i], i);
    }
  };
  const lanes = Array.from({ length: Math.max(1, Math.min(concurrency, items.length)) }, lane);
  await Promise.all(lanes);
  if (failure !== null) throw (failure as { error: unknown }).error;
}

export interface Outcome {
  done: number;
  failed: number;
}

/** Deletes records by id with bounded concurrency; counts successes and failures. */
export async function deleteEach(
  ids: readonly string[],
  remove: (id: string) => Promise<void>,
  onDone?: (index: number) => void,
  concurrency = WRITE_CONCURRENCY,
): Promise<Outcome> {
  const out: Outcome = { done: 0, failed: 0 };
  await runPool(ids, concurrency, async (id) => {
    try {
      await remove(id);
      out.done++;
    } catch {
      out.failed++;
    }
  }, (_id, i) => onDone?.(i));
  return out;
}
