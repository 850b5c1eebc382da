import { CliError } from './errors.ts';
import type { RestClient } from './rest.ts';
import { formatTable, textCell } from './table.ts';
import { compareKeys, paths } from '../model/paths.ts';
import type { MomentRecord } from '../model/records.ts';
import { asTree, segments } from './tree.ts';

/** How many moments are read at once: a backlog of hundreds must not open hundreds of requests together. */
const READS_AT_ONCE = 16;

/** The event a command names, or the default event; fails for an event that is not there. */
export async function eventOrDefault(client: RestClient, event: string | null): Promise<string> {
  let chosen = event;
  if (chosen === null) {
    const fallback = await client.get(segments(paths.defaults, 'event'));
    if (typeof fallback !== 'string' || fallback === '')
      throw new CliError('no EVENT given and no default event set (see "lumora defaults event")');
    chosen = fallback;
  }
  if (!(await client.exists(segments(paths.events, chosen))))
    throw new CliError(`unknown event ${chosen} (see "lumora events")`);
  return chosen;
}

async function inBatches<T, R>(items: T[], read: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += READS_AT_ONCE)
    results.push(...(await Promise.all(items.slice(start, start + READS_AT_ONCE).map(read))));
  return results;
}

/** The moments of an event with no assessment, newest first: push keys sort in the order of posting. */
export async function listPending(client: RestClient, event: string | null): Promise<string> {
  const eventId = await eventOrDefault(client, event);
  // Only the keys of both lists: most moments of a running event are assessed already.
  const [moments, assessed] = await Promise.all([
    client.get(segments(paths.moments(eventId)), { shallow: true }).then(asTree),
    client.get(segments(paths.assessments(eventId)), { shallow: true }).then(asTree),
  ]);
  const keys = Object.keys(moments)
    .filter((key) => !Object.hasOwn(assessed, key))
    .sort(compareKeys)
    .reverse();
  if (keys.length === 0) return `no pending moments in event ${eventId}`;
  const records = await inBatches(
    keys,
    async (key) => asTree(await client.get(segments(paths.moments(eventId), key))) as MomentRecord,
  );
  const authors = [...new Set(records.map((moment) => moment.author))].filter(
    (uid): uid is string => typeof uid === 'string' && uid !== '',
  );
  const names = new Map(
    (
      await inBatches(
        authors,
        async (uid) => [uid, await client.get(segments(paths.authors, uid, 'name'))] as const,
      )
    ).filter((entry): entry is readonly [string, string] => typeof entry[1] === 'string' && entry[1] !== ''),
  );
  const rows = keys.map((key, i) => {
    const moment = records[i]!;
    const author = typeof moment.author === 'string' ? names.get(moment.author) : undefined;
    return [
      key,
      textCell(moment.timestamp),
      textCell(moment.type),
      author ?? 'Anoniem',
      textCell(moment.about),
    ];
  });
  return formatTable(['MOMENT', 'TIME', 'TYPE', 'REPORTER', 'CAPTION'], rows);
}
