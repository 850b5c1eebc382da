// The beacon pull as the start-up and the screen use it, with its code fetched when the start-up starts it:
// the first moment does not wait for it. What was asked before the code came is done once it has come.
import { onFirstUse } from '../../shared/onFirstUse.ts';
import type { BeaconPull, BeaconPullDeps, NearbySet, PickedMoment } from './pull.ts';

type PullCode = Pick<typeof import('./pull.ts'), 'BeaconPull'>;

export class BeaconPullOnDemand {
  private pull: BeaconPull | null = null;
  private started = false;
  private beacons: Record<string, boolean> | undefined;
  private readonly listeners = new Set<(nearby: NearbySet) => void>();
  private readonly load: () => Promise<BeaconPull>;

  constructor(deps: () => BeaconPullDeps, code: () => Promise<PullCode> = () => import('./pull.ts')) {
    this.load = onFirstUse(
      'beacon pull',
      async () => {
        const pull = new (await code()).BeaconPull(deps());
        pull.onNearbyAuthors((nearby) => {
          for (const listener of this.listeners) listener(nearby);
        });
        this.pull = pull;
        if (this.started) pull.init();
        if (this.beacons !== undefined) pull.setBeacons(this.beacons);
        return pull;
      },
      { error: (...args: unknown[]) => deps().log.error(...args) },
    );
  }

  /** (Re)starts the timed refresh. */
  init(): void {
    this.started = true;
    if (this.pull !== null) this.pull.init();
    else this.fetch();
  }

  setBeacons(beacons: Record<string, boolean>): void {
    this.beacons = beacons;
    if (this.pull !== null) this.pull.setBeacons(beacons);
    else this.fetch();
  }

  /** Listening fetches nothing: nearby sets come only from a pull that was started. */
  onNearbyAuthors(listener: (nearby: NearbySet) => void): () => void {
    const own = (nearby: NearbySet) => listener(nearby);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  async pickRandomMoment(eventId: string): Promise<PickedMoment> {
    return (await this.load()).pickRandomMoment(eventId);
  }

  /** A failed fetch is logged by the loader; the next use tries again. */
  private fetch(): void {
    this.load().catch(() => {});
  }
}
