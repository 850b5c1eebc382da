// Keeps the presence record of the wall this program registered. Fetched after the first moment is on screen,
// so it learns the wall from the Backend instead of being told by the registration, which the first load runs.
import { onDisconnect, onValue, set, update } from 'firebase/database';
import type { Backend } from './core.ts';
import { Presence, type PresenceTree } from './presence.ts';
import { platformSetTimer, type SetTimer } from '../../shared/timers.ts';

/** How often a registration that has not bound its controls yet is looked for. */
export const WALL_CHECK_MS = 1_000;

type PresenceBackend = Pick<Backend, 'controls' | 'onAccountReset' | 'requireRef' | 'log'>;

/**
 * The SDK calls the record needs, made here rather than through TreeWatch: every SDK function a later chunk
 * uses stays in the first load, where the SDK is, so the fewer the better.
 */
function presenceTree(backend: PresenceBackend): PresenceTree {
  const at = (path: string) => backend.requireRef(path);
  return {
    value: (path, onChange) => onValue(at(path), (snapshot) => onChange(snapshot.val() as unknown)),
    set: (path, value) => set(at(path), value),
    update: (path, values) => update(at(path), values),
    async keepUntilDisconnect(path, now, onEnd) {
      const pending = onDisconnect(at(path));
      await pending.set(onEnd);
      await set(at(path), now);
      return { cancel: () => pending.cancel() };
    },
  };
}

const kept = new WeakMap<PresenceBackend, Presence>();

/** Starts keeping the record of the registered wall; later calls for the same Backend return the same. */
export function keepPresence(backend: PresenceBackend, options: { setTimer?: SetTimer } = {}): Presence {
  const running = kept.get(backend);
  if (running !== undefined) return running;
  const setTimer = options.setTimer ?? platformSetTimer;
  const presence = new Presence({ tree: presenceTree(backend), setTimer, log: backend.log });
  kept.set(backend, presence);

  let stopLooking: (() => void) | null = null;
  // A registration ends by binding a new controls record: its key is the wall's. Until then the wall
  // followed so far stays (a new registration of the same wall keeps its record online).
  const awaitRegistration = (before: object | null) => {
    stopLooking?.();
    const look = () => {
      const controls = backend.controls;
      if (controls === null || controls === before) {
        stopLooking = setTimer(look, WALL_CHECK_MS);
        return;
      }
      stopLooking = null;
      presence.follow(controls.key);
    };
    look();
  };
  backend.onAccountReset((reason) => {
    if (reason === 'sign-in') return awaitRegistration(backend.controls);
    stopLooking?.();
    stopLooking = null;
    presence.follow(null);
  });
  awaitRegistration(null);
  return presence;
}
