// How the benchmarks report: `name: value unit` lines.

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isFinite(value) ? value.toFixed(1) : 'n/a'} ${unit}`);
}

/** The soak's JS heap and DOM node figures, from two measurements after a forced collection. */
export function printSoak(
  start: { heap: number; nodes: number },
  end: { heap: number; nodes: number },
  presented: number,
  seconds: number,
): void {
  print('soak presentations', presented, 'items');
  print('soak duration', seconds, 's');
  print('soak heap start', start.heap / 1024 / 1024, 'MB');
  print('soak heap end', end.heap / 1024 / 1024, 'MB');
  print('soak heap growth', ((end.heap - start.heap) / start.heap) * 100, '%');
  print('soak DOM nodes start', start.nodes, 'nodes');
  print('soak DOM nodes end', end.nodes, 'nodes');
}
