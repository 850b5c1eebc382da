// How a cell of runs is printed: `name: min …, median …, max … unit`, with the target beside it.

export function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order; without the comparator, 10 would sort
  // before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count averages the middle two: 1, 2, 4, 10 gives (2 + 4) / 2 = 3. An empty array gives
  // NaN, which spreadLine avoids by checking the length first.
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function spreadLine(
  name: string,
  values: number[],
  unit: string,
  target?: number,
  failed = 0,
): string {
  const fixed = (v: number) => v.toFixed(2);
  const parts =
    values.length === 0
      ? ['min n/a, median n/a, max n/a ' + unit]
      : [
          `min ${fixed(Math.min(...values))} ${unit}, median ${fixed(median(values))} ${unit}, max ${fixed(Math.max(...values))} ${unit}`,
        ];
  const notes: string[] = [];
  if (target !== undefined) notes.push(`target < ${target.toFixed(1)} ${unit}`);
  if (failed > 0) notes.push(`${failed} of ${values.length + failed} runs gave no figure`);
  return `${name}: ${parts.join('')}${notes.length > 0 ? ` (${notes.join('; ')})` : ''}`;
}
