export const NONE = '-';

/** Left-aligned columns two spaces apart; the last column is not padded. */
export function formatTable(header: string[], rows: string[][]): string {
  const all = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...all.map((row) => (row[column] ?? '').length)));
  return all
    .map((row) =>
      row
        .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column] ?? 0)))
        .join('  '),
    )
    .join('\n');
}

export function textCell(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : NONE;
}

export function yesNoCell(value: unknown, whenMissing: string = NONE): string {
  if (value === true) return 'yes';
  if (value === false) return 'no';
  return whenMissing;
}
