import { describe, expect, it } from 'vitest';
import { REFRESH_MS, serverNowRef } from './serverNow.ts';

describe('the wall clock for ages', () => {
  it('follows the server offset the moment it arrives, ticks every refresh, and stops', () => {
    let device = 1_000_000;
    let offset = 0;
    const listeners = new Set<() => void>();
    const ticks: (() => void)[] = [];
    const clock = {
      serverNow: () => device + offset,
      onServerClock: (listener: () => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    let intervalMs = 0;
    const { now, stop } = serverNowRef(clock, {
      setInterval: (run, ms) => {
        intervalMs = ms;
        ticks.push(run);
        return () => void ticks.splice(ticks.indexOf(run), 1);
      },
    });
    expect(now.value).toBe(1_000_000);

    // A TV three hours fast learns the server's clock with its first connection.
    offset = -3 * 3600_000;
    for (const listener of listeners) listener();
    expect(now.value).toBe(1_000_000 - 3 * 3600_000);

    device += REFRESH_MS;
    for (const tick of ticks) tick();
    expect([intervalMs, now.value]).toEqual([REFRESH_MS, 1_000_000 + REFRESH_MS - 3 * 3600_000]);

    stop();
    expect([listeners.size, ticks.length]).toEqual([0, 0]);
  });
});
