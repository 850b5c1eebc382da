// Which walls have shown which moment of the event since the console opened: the walls write what they show
// into `controls/<wallId>/current`, and the console only sees it while it watches.
import { shallowRef } from 'vue';
import { paths } from '../../../model/paths.ts';
import type { ConsoleDeps } from '../consoleDeps.ts';
import { shortText } from './rowDetails.ts';

export interface Airing {
  wallId: string;
  /** The wall's name, or a short form of its key while it has none. */
  name: string;
  /** Server milliseconds when the console first saw the wall show the moment. */
  since: number;
  /** The wall shows the moment right now. */
  now: boolean;
}

export type OnAirDeps = Pick<ConsoleDeps, 'tree' | 'serverNow'>;

/** The end of a wall key: push keys start with their creation time, so walls made together share a start. */
export function shortKey(wallId: string): string {
  return wallId.length > 6 ? `…${wallId.slice(-6)}` : wallId;
}

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

export class OnAirTracker {
  /** Bumped at every change, so a page that reads `airings` redraws. */
  readonly version = shallowRef(0);
  private readonly seen = new Map<string, Map<string, number>>();
  private showing = new Map<string, string>();
  private names = new Map<string, string>();
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly deps: OnAirDeps,
    readonly eventId: string,
  ) {
    this.stops.push(deps.tree.value(paths.allControls, (value) => this.controls(value)));
    this.stops.push(deps.tree.value(paths.walls, (value) => this.walls(value)));
  }

  /** The walls the moment has been on, first aired first. */
  airings(momentId: string): Airing[] {
    void this.version.value;
    const walls = this.seen.get(momentId);
    if (walls === undefined) return [];
    return [...walls]
      .map(([wallId, since]) => ({
        wallId,
        name: this.names.get(wallId) ?? shortKey(wallId),
        since,
        now: this.showing.get(wallId) === momentId,
      }))
      .sort((a, b) => a.since - b.since || (a.name < b.name ? -1 : 1));
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private controls(all: unknown): void {
    const showing = new Map<string, string>();
    const at = this.deps.serverNow();
    if (all !== null && typeof all === 'object') {
      for (const [wallId, controls] of Object.entries(all as Record<string, unknown>)) {
        if (field(controls, 'event') !== this.eventId) continue;
        const id = field(field(controls, 'current'), 'id');
        if (typeof id !== 'string' || id === '') continue;
        showing.set(wallId, id);
        let walls = this.seen.get(id);
        if (walls === undefined) this.seen.set(id, (walls = new Map()));
        if (!walls.has(wallId)) walls.set(wallId, at);
      }
    }
    this.showing = showing;
    this.version.value++;
  }

  private walls(all: unknown): void {
    const names = new Map<string, string>();
    if (all !== null && typeof all === 'object') {
      for (const [wallId, wall] of Object.entries(all as Record<string, unknown>)) {
        const name = field(wall, 'name');
        const text = shortText(name).trim();
        if (text !== '') names.set(wallId, text);
      }
    }
    this.names = names;
    this.version.value++;
  }
}
