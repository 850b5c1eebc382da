// The time the wall's relative ages are measured from: the server's clock, kept current.
import { ref, type Ref } from 'vue';

export interface ServerClock {
  serverNow(): number;
  onServerClock(listener: () => void): () => void;
}

export interface Timers {
  setInterval(run: () => void, ms: number): () => void;
}

/** Ages are shown in minutes at the finest, so a refresh every 15 s is enough. */
export const REFRESH_MS = 15_000;

/** A ref that follows the server's clock: every `REFRESH_MS` and at once when the server offset arrives. */
export function serverNowRef(clock: ServerClock, timers: Timers): { now: Ref<number>; stop(): void } {
  const now = ref(clock.serverNow());
  const update = () => void (now.value = clock.serverNow());
  const stopTimer = timers.setInterval(update, REFRESH_MS);
  const stopListening = clock.onServerClock(update);
  return {
    now,
    stop() {
      stopTimer();
      stopListening();
    },
  };
}
