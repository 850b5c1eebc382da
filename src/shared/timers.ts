// The one adapter from the platform's timers to the cancellable form the services take, so tests can pass
// fake ones.

/** Runs `run` after `ms`; the returned function cancels it. */
export type SetTimer = (run: () => void, ms: number) => () => void;

export const platformSetTimer: SetTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};
