// Figures over rounds of a benchmark: the middle value, the 90th percentile and the spread.
export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const p90 = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))];

/** "median 12.0 (spread 10.1–15.3)", with the given number of decimals. */
export function spread(xs: readonly number[], digits = 1): string {
  return `median ${median(xs).toFixed(digits)} (spread ${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
}
