// The statistics the benchmarks print over their samples; none of them changes its input.

/** The middle value; of an even count, the upper of the two in the middle. NaN when there are none. */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The smallest and the largest value, as "min–max" with `digits` decimals. */
export const range = (values: number[], digits = 2) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** The nearest-rank percentile: the smallest value that at least `p` % of the values are at or below. NaN when there are none. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
