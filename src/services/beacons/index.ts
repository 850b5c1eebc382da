// The shared BeaconPull, created on first use from the dependencies the start-up configures; its code is
// fetched when it is first started.
import { backend } from '../backend/index.ts';
import { BeaconPullOnDemand } from './onDemand.ts';
import type { BeaconPullDeps } from './pull.ts';

// Types only: a value from pull.ts here would bring its code into the first load.
export type { BeaconContact, BeaconPullDeps, NearbySet, PickedMoment } from './pull.ts';

let configured: Partial<BeaconPullDeps> = {};
let shared: BeaconPullOnDemand | null = null;

/**
 * Replaces platform defaults (the shared Backend and its server clock, timers, Math.random, console); must come
 * before the first `beaconPull()`.
 */
export function configureBeaconPull(deps: Partial<BeaconPullDeps>): void {
  if (shared !== null)
    throw new Error('the BeaconPull is already created; configureBeaconPull must come first');
  configured = deps;
}

export function beaconPull(): BeaconPullOnDemand {
  shared ??= new BeaconPullOnDemand(() => ({
    backend: configured.backend ?? backend(),
    // Presence windows are ages: measured on the server's clock, not the display's.
    now:
      configured.now ?? (configured.backend === undefined ? () => backend().serverNow() : () => Date.now()),
    setInterval: configured.setInterval ?? platformInterval,
    random: configured.random ?? (() => Math.random()),
    log: configured.log ?? console,
  }));
  return shared;
}

function platformInterval(run: () => void, ms: number): () => void {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
}
