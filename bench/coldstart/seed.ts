// Grows the demo event by extra approved moments through the admin REST API, reusing the demo's stored
// media so every extra moment can really be shown. Sizes only grow: each call adds what is missing.
import { assessmentRecord } from '../../model/builders.ts';
import { paths } from '../../model/paths.ts';
import type { Defaults, MomentRecord } from '../../model/records.ts';
import { createPushIdGenerator } from '../../server/tree/pushid.ts';

type Rest = (path: string, method?: string, body?: unknown) => Promise<unknown>;

/** Moments per PATCH: a few MB, well inside the server's write limit. */
const CHUNK = 5000;
const DAY = 24 * 60 * 60 * 1000;

export interface EventGrower {
  event: string;
  /** Extra moments written so far. */
  extra: number;
  /** Adds extra moments until there are `total` of them. */
  growTo(total: number): Promise<void>;
}

export async function demoEventGrower(rest: Rest, moderator = 'demo-moderator'): Promise<EventGrower> {
  const defaults = (await rest(paths.defaults)) as Defaults | null;
  const event = defaults?.event;
  if (event === undefined) throw new Error('the server has no default event: start it with the demo');
  const moments = ((await rest(paths.moments(event))) ?? {}) as Record<string, MomentRecord>;
  const assessments = ((await rest(paths.assessments(event))) ?? {}) as Record<
    string,
    { approved?: boolean }
  >;
  const templates = Object.entries(moments)
    .filter(([key, m]) => assessments[key]?.approved === true && (m.photo_uri ?? m.mp4_uri) !== undefined)
    .map(([, m]) => m);
  if (templates.length === 0) throw new Error(`the default event ${event} has no approved moment with media`);
  const pushId = createPushIdGenerator();
  // Older than every demo moment, so the wall's first pick stays the same at every size.
  const start = Date.now() - 2 * DAY;
  const grower: EventGrower = {
    event,
    extra: 0,
    async growTo(total) {
      while (grower.extra < total) {
        const update: Record<string, unknown> = {};
        const end = Math.min(total, grower.extra + CHUNK);
        for (let i = grower.extra; i < end; i++) {
          const template = templates[i % templates.length]!;
          const created = start - (i + 1) * 5000;
          const key = pushId(created);
          const timestamp = new Date(created).toISOString();
          update[`${paths.moments(event)}/${key}`] = {
            ...template,
            timestamp,
            about: `Extra moment ${i + 1}`,
          };
          update[`${paths.assessments(event)}/${key}`] = assessmentRecord(moderator, true, timestamp);
          if (template.author !== undefined)
            update[`${paths.author(template.author)}/moments/${event}/${key}`] = true;
        }
        await rest('', 'PATCH', update);
        grower.extra = end;
      }
    },
  };
  return grower;
}
