import { paths } from '../model/paths.ts';
import type { Defaults, EventRecord } from '../model/records.ts';
import type { DemoMedia } from './demo/media.ts';
import { demoRecords } from './demo/records.ts';
import type { Principal } from './rules/access.ts';
import type { Database } from './sync/database.ts';
import { createPushIdGenerator } from './tree/pushid.ts';

const ADMIN: Principal = { kind: 'admin' };

export interface SeedOptions {
  now?: () => number;
  newPushId?: (now: number) => string;
  /** Stores the demo media, asked only when the namespace is seeded; without them the demo is one empty event. */
  media?: () => Promise<DemoMedia | null>;
}

/**
 * Gives a fresh namespace a demo event and the defaults pointing at it, so a first start shows a working
 * wall. Resolves the shown event's key, or null when the namespace was already set up (an operator's
 * `defaults` or events are never touched).
 */
export async function seedDemo(db: Database, options: SeedOptions = {}): Promise<string | null> {
  const existing = (path: string) => db.read(ADMIN, [path], null) !== null;
  if (existing(paths.defaults) || existing(paths.events)) return null;
  const now = (options.now ?? Date.now)();
  const newPushId = options.newPushId ?? createPushIdGenerator();
  const media = (await options.media?.()) ?? null;
  if (media !== null) {
    const { manifest, published, avatars } = media;
    const { update, mainEvent } = demoRecords({ manifest, published, avatars, now, newPushId });
    await db.update(ADMIN, [], update);
    return mainEvent;
  }
  const key = newPushId(now);
  // One update, so a crash leaves either both records or neither.
  await db.update(ADMIN, [], {
    [paths.event(key)]: {
      label: { nl: 'Lumora demo', en: 'Lumora demo' },
      about: 'Demo-evenement van deze wall',
      active: true,
      show: true,
      timestamp: new Date(now).toISOString(),
    } satisfies EventRecord,
    [paths.defaults]: { event: key, accept_live: true } satisfies Defaults,
  });
  return key;
}
