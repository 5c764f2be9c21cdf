/**
 * Reduces a list of numbers to count, mean, extremes and nearest-rank percentiles, and formats
 * single values; an empty list gives count 0 and NaN for the rest.
 */
export interface Summary {
  count: number;
  mean: number;
  p50: number;
  p90: number;
  p99: number;
  p999: number;
  max: number;
  min: number;
}

/** Nearest-rank percentile of sorted values. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // For 10 values, p 99 gives rank ceil(9.9) = 10, so index 9; p 0 gives rank 0, which the clamp
  // lifts to 1.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function summarize(values: readonly number[]): Summary {
  // A typed array sorts numerically, not as text, and the copy leaves the caller's order alone.
  const sorted = Float64Array.from(values).sort();
  const list = Array.from(sorted);
  let sum = 0;
  for (const v of list) sum += v;
  return {
    count: list.length,
    mean: list.length ? sum / list.length : NaN,
    p50: percentile(list, 50),
    p90: percentile(list, 90),
    p99: percentile(list, 99),
    p999: percentile(list, 99.9),
    max: list.length ? list[list.length - 1]! : NaN,
    min: list.length ? list[0]! : NaN,
  };
}

/** Milliseconds with a sensible number of decimals. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // The unrounded value picks the decimals, so 9.999 prints as 10.00.
  return value < 10 ? value.toFixed(2) : value < 100 ? value.toFixed(1) : value.toFixed(0);
}
