// Timers a test moves by hand: `advance` runs every timer that falls due in the window, in time order (the
// order they were set in when due together), including ones the running timers set.
import { ref } from 'vue';

/** Starts at 2024-05-01T10:00:00.000Z so that written times are known. */
export const TEST_START = Date.UTC(2024, 4, 1, 10, 0, 0, 0);

export interface FakeTimers {
  now(): number;
  /** Runs `run` after `ms` of fake time; the returned function cancels it. */
  setTimer(run: () => void, ms: number): () => void;
  /** Delays of the timers still waiting, from now; reactive, so `until` sees it change. */
  pending(): number[];
  advance(ms: number): void;
}

export function fakeTimers(start = 0): FakeTimers {
  let now = start;
  let queue: { at: number; seq: number; run: () => void }[] = [];
  let seq = 0;
  const changes = ref(0);
  return {
    now: () => now,
    setTimer(run, ms) {
      const timer = { at: now + ms, seq: seq++, run };
      queue.push(timer);
      changes.value++;
      return () => {
        queue = queue.filter((t) => t !== timer);
        changes.value++;
      };
    },
    pending: () => (changes.value, queue.map((t) => t.at - now).sort((a, b) => a - b)),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = queue.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
        if (due === undefined) break;
        queue = queue.filter((t) => t !== due);
        changes.value++;
        now = due.at;
        due.run();
      }
      now = end;
    },
  };
}
