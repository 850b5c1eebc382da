// Dutch times of a row: the date and time, and how long ago by the server's clock.
const dateTime = new Intl.DateTimeFormat('nl-NL', { dateStyle: 'medium', timeStyle: 'short' });
const clock = new Intl.DateTimeFormat('nl-NL', { hour: '2-digit', minute: '2-digit' });
const relative = new Intl.RelativeTimeFormat('nl', { numeric: 'auto' });

const STEPS: Array<[Intl.RelativeTimeFormatUnit, number]> = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.35],
  ['month', 12],
  ['year', Infinity],
];

function asDate(time: unknown): Date | null {
  if (typeof time !== 'string' && typeof time !== 'number') return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "5 jul 2025, 21:00"; empty for a missing or unreadable time. */
export function dateTimeText(time: unknown): string {
  const date = asDate(time);
  return date === null ? '' : dateTime.format(date);
}

/** "21:00". */
export function clockText(time: unknown): string {
  const date = asDate(time);
  return date === null ? '' : clock.format(date);
}

/** "3 minuten geleden", "gisteren"; empty for a missing or unreadable time. */
export function agoText(time: unknown, now: number): string {
  const date = asDate(time);
  if (date === null) return '';
  let amount = (date.getTime() - now) / 1000;
  for (const [unit, size] of STEPS) {
    if (Math.abs(amount) < size) return relative.format(Math.round(amount), unit);
    amount /= size;
  }
  return '';
}
