// Waiting for reactive state in tests, without sleeps.
import { watch } from 'vue';

/** Resolves once `condition` holds, checked again at every change of the reactive state it reads. */
export function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const stop = watch(
      condition,
      (holds) => {
        if (!holds || done) return;
        done = true;
        resolve();
        queueMicrotask(() => stop());
      },
      { immediate: true },
    );
    if (done) stop();
  });
}
