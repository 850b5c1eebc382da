// Push keys start with their creation time: 8 characters of a 64-letter alphabet, milliseconds, most
// significant first. Made on the poster's device from the server's clock, so they tell when a moment was made.

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;

/** The creation time, in milliseconds, of a push key; null for a key that is not one. */
export function pushKeyTime(key: string): number | null {
  if (key.length < TIME_CHARS) return null;
  let time = 0;
  for (let i = 0; i < TIME_CHARS; i++) {
    const digit = PUSH_CHARS.indexOf(key[i]!);
    if (digit < 0) return null;
    time = time * 64 + digit;
  }
  return time;
}

const HOUR_MS = 60 * 60 * 1000;

/** How many keys of `index` (event key to moment key to anything) were made in the hour up to `now`. */
export function momentsInLastHour(index: unknown, now: number): number {
  if (index === null || typeof index !== 'object') return 0;
  let count = 0;
  for (const moments of Object.values(index as Record<string, unknown>)) {
    if (moments === null || typeof moments !== 'object') continue;
    for (const key of Object.keys(moments as Record<string, unknown>)) {
      const made = pushKeyTime(key);
      // A key made "in the future" by a skewed clock counts: it is recent.
      if (made !== null && made > now - HOUR_MS) count++;
    }
  }
  return count;
}
