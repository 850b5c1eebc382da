import type { Target } from './args.ts';
import { CliError, usageError } from './errors.ts';
import { labelText } from './events.ts';
import type { Output } from './output.ts';
import type { RestClient } from './rest.ts';
import { isOnline, lastSeen as presenceSeen } from '../model/presence.ts';
import type { StatusRecord } from '../model/records.ts';
import { NONE, formatTable, textCell, yesNoCell } from './table.ts';
import { paths } from '../model/paths.ts';
import { asTree, segments, type Tree } from './tree.ts';

/** The keys of `controls`, the walls an operator can steer, in key order. */
export async function wallKeys(client: RestClient): Promise<string[]> {
  return Object.keys(asTree(await client.get(segments(paths.allControls), { shallow: true }))).sort();
}

export async function resolveTargets(client: RestClient, target: Target): Promise<string[]> {
  const keys = await wallKeys(client);
  switch (target.kind) {
    case 'all':
      return keys;
    case 'wall':
      if (!keys.includes(target.wall)) throw new CliError(`unknown wall ${target.wall}`);
      return [target.wall];
    case 'only': {
      const [only, ...others] = keys;
      if (only === undefined) throw new CliError('no walls registered yet');
      if (others.length > 0)
        throw usageError(`there are ${keys.length} walls: give WALL or --all (see "lumora walls")`);
      return [only];
    }
  }
}

function eventCell(eventKey: unknown, events: Tree): string {
  if (typeof eventKey !== 'string' || eventKey === '') return NONE;
  const event = events[eventKey];
  if (event === undefined) return `${eventKey} (unknown event)`;
  return `${eventKey} (${labelText(asTree(event).label) ?? 'no label'})`;
}

/** The e-mail of each account, from its author record; accounts without one are left out. */
async function emails(client: RestClient, uids: Set<string>): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  await Promise.all(
    [...uids].map(async (uid) => {
      const email = await client.get(segments(paths.authors, uid, 'email'));
      if (typeof email === 'string' && email !== '') found.set(uid, email);
    }),
  );
  return found;
}

/** The time of a wall's latest start: the last of its sessions, whose keys are in the order of the starts. */
async function lastSeen(client: RestClient, wallId: string): Promise<unknown> {
  const latest = asTree(
    await client.get(segments(paths.sessions(wallId)), { orderBy: '$key', limitToLast: 1 }),
  );
  const [session] = Object.values(latest);
  return session === undefined ? undefined : asTree(session).timestamp;
}

/** Whether the wall is online on the server's clock; '-' when it never wrote its presence. */
function onlineCell(status: unknown, serverNow: number): string {
  if (status === undefined || status === null) return NONE;
  return isOnline(asTree(status) as Partial<StatusRecord>, serverNow) ? 'yes' : 'no';
}

export async function listWalls(client: RestClient): Promise<string> {
  const [walls, controls, events, presence] = await Promise.all([
    client.get(segments(paths.walls)).then(asTree),
    client.get(segments(paths.allControls)).then(asTree),
    client.get(segments(paths.events)).then(asTree),
    // Presence times are the server's milliseconds, so they are judged against its clock, not this one's.
    client.getDated(segments(paths.allStatus)),
  ]);
  const status = asTree(presence.value);
  // A wall whose registration stopped before its controls were saved has a wall record only.
  const keys = [...new Set([...Object.keys(controls), ...Object.keys(walls)])].sort();
  if (keys.length === 0) return 'no walls registered yet';
  const authorOf = (key: string) => asTree(walls[key]).author;
  const uids = new Set(
    keys.map(authorOf).filter((uid): uid is string => typeof uid === 'string' && uid !== ''),
  );
  const [emailOf, started] = await Promise.all([
    emails(client, uids),
    Promise.all(keys.map((key) => lastSeen(client, key))),
  ]);
  const rows = keys.map((key, i) => {
    const wall = asTree(walls[key]);
    const control = controls[key] === undefined ? null : asTree(controls[key]);
    const current = asTree(control?.current);
    const author = wall.author;
    const seen = presenceSeen(asTree(status[key]) as Partial<StatusRecord>);
    return [
      key,
      textCell(wall.name),
      // The account id stands in when the author record holds no e-mail.
      textCell(typeof author === 'string' ? (emailOf.get(author) ?? author) : author),
      eventCell(control?.event, events),
      // The display shows moments unless active is false.
      control === null ? NONE : yesNoCell(control.active, 'yes'),
      control === null ? NONE : yesNoCell(control.muted, 'no'),
      control?.current === undefined ? NONE : `${textCell(current.key)} ${textCell(current.id)}`,
      onlineCell(status[key], presence.serverNow),
      // A wall that never wrote its presence: its latest start.
      seen === null ? textCell(started[i] ?? wall.timestamp) : new Date(seen).toISOString(),
    ];
  });
  return formatTable(
    ['WALL', 'NAME', 'E-MAIL', 'EVENT', 'ACTIVE', 'MUTED', 'CURRENT (KEY ID)', 'ONLINE', 'LAST SEEN'],
    rows,
  );
}

/** What `removeWall` removes, in its order; presence last, as it only describes the wall. */
const WALL_PARTS = [paths.sessions, paths.controls, paths.wall, paths.status];

/** Removes a wall's records one after the other, each only once the one before is gone. */
export async function removeWall(client: RestClient, output: Output, wallId: string): Promise<number> {
  const parts = WALL_PARTS.map((part) => part(wallId));
  const held = await Promise.all(parts.map((part) => client.exists(segments(part))));
  if (!held.some(Boolean)) throw new CliError(`unknown wall ${wallId}`);
  for (const [index, part] of parts.entries()) {
    try {
      await client.delete(segments(part));
    } catch (error) {
      const kept = parts.slice(index).filter((_, later) => held[index + later]);
      throw new CliError(
        `removing ${part} failed, kept ${kept.join(', ')}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (held[index]) output.out(`removed ${part}`);
  }
  output.out(`wall ${wallId} removed`);
  return 0;
}
