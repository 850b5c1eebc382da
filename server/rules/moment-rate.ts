import type { Json, Path } from '../tree/types.ts';
import { getAt } from '../tree/value.ts';

export const HOUR_MS = 3_600_000;

/** The reason a refused write carries; the SDK shows it after the status, so the page can tell it apart. */
export const MOMENT_RATE_REASON = 'Too many new moments from this account in the last hour';

/** What a counted write gives back when it is not stored after all. */
export interface CountedMoments {
  giveBack(): void;
}

/**
 * New moments per account over a rolling hour, per namespace. Kept in memory only: a restart starts every
 * window afresh. An account's entry goes once its window is empty, so the map holds only the last hour's posters.
 */
export class MomentRate {
  /** `<ns>/<uid>` to the creation times of the last hour, oldest first. */
  private readonly windows = new Map<string, number[]>();
  /** Accounts refused since their last counted write: one log line each, not one per refused write. */
  private readonly refused = new Set<string>();
  private sweptAt: number;

  constructor(
    readonly perHour: number,
    private readonly now: () => number,
  ) {
    this.sweptAt = now();
  }

  /** Counts `count` new moments for the account, or null (nothing counted) when they do not fit the hour. */
  take(ns: string, uid: string, count: number): CountedMoments | null {
    const now = this.now();
    this.sweep(now);
    const key = `${ns}/${uid}`;
    const times = this.windows.get(key) ?? [];
    dropBefore(times, now - HOUR_MS);
    if (times.length + count > this.perHour) {
      if (times.length === 0) this.windows.delete(key);
      return null;
    }
    this.refused.delete(key);
    for (let i = 0; i < count; i++) times.push(now);
    this.windows.set(key, times);
    return {
      giveBack: () => {
        for (let i = 0; i < count; i++) {
          const at = times.lastIndexOf(now);
          if (at >= 0) times.splice(at, 1);
        }
        if (times.length === 0 && this.windows.get(key) === times) this.windows.delete(key);
      },
    };
  }

  /** Whether a refusal is the account's first since it last posted: only that one is worth a log line. */
  firstRefusal(ns: string, uid: string): boolean {
    const key = `${ns}/${uid}`;
    if (this.refused.has(key)) return false;
    this.refused.add(key);
    return true;
  }

  /** Accounts with moments in their window, and refused ones; for tests of the bound. */
  get size(): number {
    return this.windows.size + this.refused.size;
  }

  /** Once an hour, forgets the accounts that posted nothing in the last one. */
  private sweep(now: number) {
    if (now - this.sweptAt < HOUR_MS) return;
    this.sweptAt = now;
    for (const [key, times] of this.windows) {
      dropBefore(times, now - HOUR_MS);
      if (times.length === 0) this.windows.delete(key);
    }
    for (const key of this.refused) if (!this.windows.has(key)) this.refused.delete(key);
  }
}

function dropBefore(times: number[], cutoff: number) {
  let stale = 0;
  while (stale < times.length && times[stale]! <= cutoff) stale++;
  if (stale > 0) times.splice(0, stale);
}

const MOMENTS = 'moments';

/**
 * The `<event>/<moment>` children of `moments` that the writes would create: absent in `root` now and holding a
 * value after. `changes` are absolute paths with their normalised values (null removes).
 */
export function createdMoments(root: Json, changes: ReadonlyArray<readonly [Path, Json]>): string[] {
  const created = new Set<string>();
  const isNew = (event: string, moment: string) =>
    !event.startsWith('.') &&
    !moment.startsWith('.') &&
    getAt(root, [MOMENTS, event, moment]) === null &&
    created.add(`${event}/${moment}`);
  for (const [path, value] of changes) {
    if (value === null) continue;
    if (path.length === 0) {
      const moments = childOf(value, MOMENTS);
      if (moments !== null) addAll(moments, isNew);
      continue;
    }
    if (path[0] !== MOMENTS) continue;
    if (path.length === 1) addAll(value, isNew);
    else if (path.length === 2) for (const moment of keysOf(value)) isNew(path[1]!, moment);
    // A priority alone makes no node.
    else if (path[3] !== '.priority') isNew(path[1]!, path[2]!);
  }
  return [...created];
}

function addAll(events: Json, isNew: (event: string, moment: string) => unknown) {
  for (const event of keysOf(events))
    for (const moment of keysOf(childOf(events, event))) isNew(event, moment);
}

function keysOf(value: Json): string[] {
  return value !== null && typeof value === 'object' ? Object.keys(value) : [];
}

function childOf(value: Json, key: string): Json {
  return value !== null && typeof value === 'object' ? (value[key] ?? null) : null;
}
