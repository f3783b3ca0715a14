// How many requests one POST /api/batch may carry and how long it may run.
export interface BatchSettings {
  /** Requests allowed in one batch; 0 turns batches off. */
  maxRequests: number;
  /** A batch still running after this long is rolled back. */
  timeoutMs: number;
}

export const DEFAULT_BATCH: BatchSettings = { maxRequests: 50, timeoutMs: 3000 };

/** The batch settings in effect: the given ones, else the BATCH_MAX_REQUESTS variable (0: off), else the defaults. */
export function batchSettings(given?: Partial<BatchSettings> | false, env = process.env.BATCH_MAX_REQUESTS): BatchSettings {
  if (given === false) return { ...DEFAULT_BATCH, maxRequests: 0 };
  const fromEnv = env !== undefined && env.trim() !== '' && Number.isFinite(Number(env)) ? { maxRequests: Math.max(0, Math.floor(Number(env))) } : {};
  return { ...DEFAULT_BATCH, ...fromEnv, ...(given ?? {}) };
}
