/*
 * Checks how presence records are judged, with a fixed clock and with malformed values such as
 * texts or impossible times.
 */
import { describe, expect, it } from 'vitest';
import { isOnline, lastSeen, PRESENCE_STALE_MS } from './presence.ts';

describe('presence', () => {
  // With a stale limit of 180,000 ms, the stale case has `seen` at 9,820,000: exactly at the
  // limit, which already counts as offline.
  const now = 10_000_000;
  it.each([
    ['no record', null, false],
    ['online and fresh', { online: true, since: now - 5, seen: now - 5 }, true],
    ['online but stale', { online: true, since: 0, seen: now - PRESENCE_STALE_MS }, false],
    ['offline', { online: false, since: now, seen: now }, false],
    ['online without seen', { online: true, since: now }, false],
    ['online as a text', { online: 'true', seen: now } as never, false],
    ['online with a time no date can hold', { online: true, since: now, seen: 1e300 }, false],
  ])('%s', (_name, status, online) => {
    expect(isOnline(status, now)).toBe(online);
  });

  it('reads the last sign of life only from a number', () => {
    expect(lastSeen({ seen: 42 })).toBe(42);
    expect(lastSeen({ seen: '42' } as never)).toBeNull();
    // A real number, but outside the range a Date can hold.
    expect(lastSeen({ seen: 1e300 })).toBeNull();
    expect(lastSeen(undefined)).toBeNull();
  });
});
