/*
 * Checks the gesture rules with timers run by hand instead of real waiting, then the Dutch
 * captions against a fixed clock. Each gesture test feeds points to a recognizer whose handlers
 * append to one list, so the kind and the order of reports are compared together.
 */
import { describe, expect, it } from 'vitest';
import { GestureRecognizer, HOLD_MS } from './gestures.ts';
import { relativeTime, timeAndPlace } from './relativeTime.ts';

function recognizer() {
  const seen: string[] = [];
  const timers: { run: () => void; cancelled: boolean }[] = [];
  const gestures = new GestureRecognizer(
    {
      onTap: () => void seen.push('tap'),
      onHold: () => void seen.push('hold'),
      onDragLeft: () => void seen.push('left'),
    },
    (run, ms) => {
      expect(ms).toBe(HOLD_MS);
      const timer = { run, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
  );
  const elapse = () => {
    // Emptying the list first lets a timer fire at most once; one cancelled by an earlier release
    // is dropped without running.
    for (const timer of timers.splice(0)) if (!timer.cancelled) timer.run();
  };
  return { gestures, seen, elapse };
}

describe('GestureRecognizer', () => {
  it('tells a tap from a hold', () => {
    const { gestures, seen, elapse } = recognizer();
    gestures.down({ x: 100, y: 100 });
    gestures.move({ x: 104, y: 102 });
    gestures.up();
    gestures.down({ x: 100, y: 100 });
    elapse();
    gestures.up();
    expect(seen).toEqual(['tap', 'hold']);
  });

  it('reports a leftward drag once per step while it goes on, and nothing for a drag to the right', () => {
    const { gestures, seen, elapse } = recognizer();
    gestures.down({ x: 500, y: 300 });
    // The move to 490 passes the 10 px slop and cancels the hold; reports then come at 480, 460,
    // 440, 420 and 400.
    for (let x = 495; x >= 400; x -= 5) gestures.move({ x, y: 302 });
    elapse();
    gestures.up();
    expect(seen).toEqual(['left', 'left', 'left', 'left', 'left']);

    seen.length = 0;
    gestures.down({ x: 100, y: 300 });
    gestures.move({ x: 300, y: 300 });
    gestures.up();
    gestures.down({ x: 100, y: 100 });
    // 10 px left but 200 px down: mostly vertical, so no report, and too far for a tap.
    gestures.move({ x: 90, y: 300 });
    gestures.up();
    expect(seen).toEqual([]);
  });
});

describe('relative time in Dutch', () => {
  const now = Date.parse('2026-06-20T18:00:00.000Z');
  // The last row lies 25 hours back: past the 22-hour limit it rounds to one day, and its empty
  // place adds nothing.
  it.each([
    ['2026-06-20T17:58:00.000Z', 'Het Bos', '2 minuten geleden in de buurt van Het Bos'],
    ['2026-06-20T15:00:00.000Z', undefined, '3 uur geleden'],
    ['2026-06-19T17:00:00.000Z', '', 'gisteren'],
  ])('%s near %s reads "%s"', (iso, place, text) => {
    expect(timeAndPlace(iso, place, now)).toBe(text);
  });

  it('gives nothing for a missing or unreadable time', () => {
    expect([relativeTime(undefined, now), relativeTime('gisteren', now)]).toEqual(['', '']);
  });
});
