// How long ago a moment was taken, in Dutch.
const formatter = new Intl.RelativeTimeFormat('nl', { numeric: 'auto' });

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "2 minuten geleden", "gisteren", …; nothing for a missing or unreadable time. */
export function relativeTime(iso: string | undefined, now: number): string {
  if (iso === undefined) return '';
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  const diff = time - now;
  const abs = Math.abs(diff);
  if (abs < 45 * SECOND) return formatter.format(Math.round(diff / SECOND), 'second');
  if (abs < 45 * MINUTE) return formatter.format(Math.round(diff / MINUTE), 'minute');
  if (abs < 22 * HOUR) return formatter.format(Math.round(diff / HOUR), 'hour');
  if (abs < 26 * DAY) return formatter.format(Math.round(diff / DAY), 'day');
  if (abs < 320 * DAY) return formatter.format(Math.round(diff / (30 * DAY)), 'month');
  return formatter.format(Math.round(diff / (365 * DAY)), 'year');
}

/** The second caption line: the relative time, then "in de buurt van" and the place when there is one. */
export function timeAndPlace(iso: string | undefined, place: string | undefined, now: number): string {
  const when = relativeTime(iso, now);
  return place !== undefined && place !== '' ? `${when} in de buurt van ${place}` : when;
}
