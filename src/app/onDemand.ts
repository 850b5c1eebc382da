// Services a wall needs only after its first moment: their code is fetched when they are first used, so the
// first load stays small. They start later, never not at all: a failed fetch is logged and the next use tries
// again; the callers already go on without a service that fails.
import type { PositionSource, PushService } from '../shared/seams.ts';


export function positionsOnDemand(load: () => Promise<PositionSource>): PositionSource {
  return { current: async () => (await load()).current() };
}

export function pushOnDemand(load: () => Promise<PushService>): PushService {
  return {
    init: async () => (await load()).init(),
    onNotification(listener) {
      let stopped = false;
      let stop: (() => void) | undefined;
      // Attached before an `init` called after this, which waits for the same load.
      load().then(
        (push) => {
          if (!stopped) stop = push.onNotification(listener);
        },
        () => {},
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
