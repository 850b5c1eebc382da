import type { Principal } from './rules/access.ts';
import type { Database } from './sync/database.ts';
import { createPushIdGenerator } from './tree/pushid.ts';

const ADMIN: Principal = { kind: 'admin' };

export interface SeedOptions {
  now?: () => number;
  newPushId?: (now: number) => string;
}

/**
 * Gives a fresh namespace one active event and the defaults pointing at it, so a first start shows a working
 * wall. Resolves the new event's key, or null when the namespace was already set up (an operator's `defaults`
 * or events are never touched).
 */
export async function seedDemo(db: Database, options: SeedOptions = {}): Promise<string | null> {
  const existing = (path: string) => db.read(ADMIN, [path], null) !== null;
  if (existing('defaults') || existing('events')) return null;
  const now = (options.now ?? Date.now)();
  const key = (options.newPushId ?? createPushIdGenerator())(now);
  // One update, so a crash leaves either both records or neither.
  await db.update(ADMIN, [], {
    [`events/${key}`]: {
      label: { nl: 'Lumora demo', en: 'Lumora demo' },
      about: 'Demo-evenement van deze wall',
      active: true,
      show: true,
      timestamp: new Date(now).toISOString(),
    },
    defaults: { event: key, accept_live: true },
  });
  return key;
}
