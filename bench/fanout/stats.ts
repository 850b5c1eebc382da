export interface LatencySummary {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

/** Nearest-rank percentiles; sorts a copy so callers keep their order. */
export function summarize(samples: ArrayLike<number>): LatencySummary {
  const sorted = Float64Array.from(samples).sort();
  const count = sorted.length;
  if (count === 0) return { count, p50: NaN, p99: NaN, max: NaN };
  const rank = (p: number): number =>
    sorted[Math.min(count - 1, Math.max(0, Math.ceil(p * count) - 1))] ?? NaN;
  return { count, p50: rank(0.5), p99: rank(0.99), max: sorted[count - 1] ?? NaN };
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes on one machine. */
export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}
