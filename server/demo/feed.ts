// Keeps the demo event alive: a reporter posts a moment and a moderator approves it every 20 seconds.
import { assessmentRecord } from '../../model/builders.ts';
import { paths } from '../../model/paths.ts';
import type { ControlsRecord } from '../../model/records.ts';
import type { Logger } from '../log.ts';
import type { Principal } from '../rules/access.ts';
import type { Database } from '../sync/database.ts';
import { withoutPriorities } from '../tree/value.ts';
import type { DemoManifest } from './manifest.ts';
import {
  DEMO_BEACONS,
  DEMO_MODERATOR,
  demoMomentRecords,
  presenceRecords,
  reporterKey,
  type PublishedMoment,
} from './records.ts';

const ADMIN: Principal = { kind: 'admin' };
export const DEMO_FEED_PERIOD_MS = 20_000;

export interface DemoFeedDeps {
  db: Database;
  manifest: DemoManifest;
  /** The media to post again, in turn. */
  published: PublishedMoment[];
  now(): number;
  newPushId(time: number): string;
  setInterval(run: () => void, ms: number): () => void;
  log: Logger;
}

/** One post: the moment, its index entry and thumbnail, its approval, and the reporters' presence renewed. */
export async function postDemoMoment(deps: DemoFeedDeps, turn: number): Promise<string | null> {
  const { db, published, log } = deps;
  const event = withoutPriorities(db.read(ADMIN, [paths.defaults, 'event'], null));
  if (typeof event !== 'string' || published.length === 0) {
    log.warn('demo feed: no defaults.event to post to; skipping this turn');
    return null;
  }
  const item = published[turn % published.length]!;
  const now = deps.now();
  const created = now - 30_000;
  const key = deps.newPushId(created);
  const records = demoMomentRecords(item, created, 10_000);
  const update: Record<string, unknown> = {
    [`${paths.moments(event)}/${key}`]: records.moment,
    [`${paths.author(reporterKey(item.moment.reporter))}/moments/${event}/${key}`]: true,
    [`${paths.images}/${key}`]: records.image,
    [`${paths.assessments(event)}/${key}`]: assessmentRecord(
      DEMO_MODERATOR,
      true,
      new Date(now).toISOString(),
    ),
    ...presenceRecords(deps.manifest, now),
  };
  // Walls that favour no beacons yet get the demo's, so the nearby reporters show up on them.
  // Priorities (set by other programs) are no walls.
  const controls = withoutPriorities(db.read(ADMIN, [paths.allControls], null));
  if (controls !== null && typeof controls === 'object') {
    for (const [wall, record] of Object.entries(controls as Record<string, unknown>)) {
      if (record !== null && typeof record === 'object' && !('beacons' in record))
        update[`${paths.controls(wall)}/beacons`] = Object.fromEntries(
          DEMO_BEACONS.map((beacon) => [beacon.name.toUpperCase(), true]),
        ) satisfies ControlsRecord['beacons'];
    }
  }
  await db.update(ADMIN, [], update);
  log.info(`demo feed: posted and approved moment ${key} ("${item.moment.about}") in event ${event}`);
  return key;
}

/** Starts posting; returns the stop. A failed post is logged and the next turn tries again. */
export function startDemoFeed(deps: DemoFeedDeps): () => void {
  const approved = deps.published.filter((p) => p.moment.assessment === 'approved');
  const own = { ...deps, published: approved.length > 0 ? approved : deps.published };
  let turn = 0;
  return deps.setInterval(() => {
    postDemoMoment(own, turn++).catch((error: unknown) =>
      deps.log.warn(`demo feed: posting failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, DEMO_FEED_PERIOD_MS);
}
