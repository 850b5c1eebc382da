// Code a wall needs only after its first moment is fetched at its first use, so the first load stays small.
// It comes later, never not at all: a failed fetch is logged and the next use tries again.

type Log = Pick<Console, 'error'>;

/** `load` run at the first call and shared by the calls while it runs or once it has succeeded. */
export function onFirstUse<T>(what: string, load: () => Promise<T>, log: Log): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      log.error(`the ${what} could not be loaded: ${reason(error)}`);
      throw error;
    });
    return pending;
  };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
