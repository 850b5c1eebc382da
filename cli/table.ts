export const NONE = '-';

/**
 * Control characters (line breaks, terminal escapes) and direction overrides as one space: cells hold texts
 * any account can write, and they must neither break the table nor steer the operator's terminal.
 */
// eslint-disable-next-line no-control-regex -- matching them is the point
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

export const printable = (text: string): string => text.replace(UNPRINTABLE, ' ');

/** Left-aligned columns two spaces apart; the last column is not padded. */
export function formatTable(header: string[], rows: string[][]): string {
  const all = [header, ...rows.map((row) => row.map(printable))];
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
