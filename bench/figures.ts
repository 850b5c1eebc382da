// How the benchmarks report: `name: value unit` lines.

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isFinite(value) ? value.toFixed(1) : 'n/a'} ${unit}`);
}
