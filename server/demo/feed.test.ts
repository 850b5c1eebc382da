/*
 * Runs the demo feed against a real database and object store in a temporary folder, with the
 * clock and the timer supplied by the test. Scheduling is checked first, through a captured
 * callback that is never run; the post itself is then made by a direct call and read back as
 * admin. Seeding has to come before both, since the post goes to the event that the seed sets up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log.ts';
import { ObjectStore, type ObjectStoreConfig } from '../objects/index.ts';
import type { Principal } from '../rules/access.ts';
import { seedDemo } from '../seed.ts';
import { Database } from '../sync/database.ts';
import { createPushIdGenerator } from '../tree/pushid.ts';
import { DEFAULT_TREE_LIMITS } from '../tree/types.ts';
import { DEMO_FEED_PERIOD_MS, postDemoMoment, startDemoFeed, type DemoFeedDeps } from './feed.ts';
import { DEFAULT_DEMO_DIR, loadDemoMedia } from './media.ts';
import { wireEncoder } from '../realtime/wire.ts';

const ADMIN: Principal = { kind: 'admin' };
/**
 * `1 << 30` is 1,073,741,824; one more shift would turn negative, because `<<` works on signed
 * 32-bit integers.
 */
const CONFIG: ObjectStoreConfig = {
  bucket: 'lumora-media',
  domain: 's3.lumora.internal',
  region: 'us-east-1',
  view: { accessKeyId: 'LMRVIEW', secret: 'view-secret' },
  upload: { accessKeyId: 'LMRUPLOAD', secret: 'upload-secret' },
  maxObjectBytes: 1 << 30,
  uploadMaxBytes: 1 << 30,
  minFreeBytes: 0,
};

const dirs: string[] = [];
const opened: Database[] = [];
// `splice(0)` empties each list while handing over its entries, so nothing is cleaned up twice.
// Databases close before their folders are removed, and this runs even when an assertion fails.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('demo feed', () => {
  it('posts and approves a moment in the default event at every turn, keeping the reporters nearby', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-feed-'));
    dirs.push(dir);
    // Months count from zero, so 5 is June. The closures below read this variable at each call, so
    // advancing it moves the clock for the database and the feed alike.
    let now = Date.UTC(2026, 5, 20, 18, 0, 0);
    const db = await Database.open('lumora', {
      dir: join(dir, 'db'),
      limits: DEFAULT_TREE_LIMITS,
      log: silentLogger,
      now: () => now,
      encoder: wireEncoder,
    });
    opened.push(db);
    const objects = { config: CONFIG, store: await ObjectStore.open(join(dir, 'objects'), silentLogger) };
    const newPushId = createPushIdGenerator();
    const event = (await seedDemo(db, {
      now: () => now,
      newPushId,
      media: () => loadDemoMedia(DEFAULT_DEMO_DIR, objects, silentLogger),
    }))!;
    // One wall without beacons and one with its own cover both cases: the feed fills in the first
    // and must leave the second alone.
    await db.update(ADMIN, [], {
      'controls/wall-a': { active: true },
      'controls/wall-b': { active: true, beacons: { OWN: true } },
    });
    const media = (await loadDemoMedia(DEFAULT_DEMO_DIR, objects, silentLogger))!;
    const turns: (() => void)[] = [];
    const deps: DemoFeedDeps = {
      db,
      manifest: media.manifest,
      published: media.published,
      now: () => now,
      newPushId,
      // Stands in for the timer: it keeps the callback, and the returned stop function empties the
      // list.
      setInterval: (run, ms) => {
        expect(ms).toBe(DEMO_FEED_PERIOD_MS);
        turns.push(run);
        return () => turns.splice(0);
      },
      log: silentLogger,
    };
    const stop = startDemoFeed(deps);
    expect(turns).toHaveLength(1);
    stop();
    expect(turns).toHaveLength(0);

    const before = Object.keys(db.read(ADMIN, ['moments', event], null) as object);
    // The clock now reads 18:00:20, but the post dates its key 30 seconds back, at 17:59:50.
    now += DEMO_FEED_PERIOD_MS;
    const added = (await postDemoMoment(deps, 0))!;
    const keys = Object.keys(db.read(ADMIN, ['moments', event], null) as object);
    expect(keys).toHaveLength(before.length + 1);
    // The newest push key: it sorts after every seeded moment.
    expect([...keys].sort().at(-1)).toBe(added);
    expect(db.read(ADMIN, ['assessments', event, added], null)).toMatchObject({
      approved: true,
      timestamp: new Date(now).toISOString(),
    });
    expect(db.read(ADMIN, ['images', added, 'data'], null)).toMatch(/^data:image\/jpeg;base64,/);
    expect(db.read(ADMIN, ['controls', 'wall-a', 'beacons'], null)).toEqual({
      PODIUM: true,
      FOODCOURT: true,
    });
    expect(db.read(ADMIN, ['controls', 'wall-b', 'beacons'], null)).toEqual({ OWN: true });
    const presence = db.read(ADMIN, ['beacons', 'PODIUM'], null) as Record<
      string,
      { ts_created_raw: number }
    >;
    // Presence carries the time of the post itself, not the earlier time used for the key.
    expect(Object.values(presence)[0]!.ts_created_raw).toBe(now);
  });
});
