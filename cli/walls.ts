import type { Target } from './args.ts';
import { CliError, usageError } from './errors.ts';
import { labelText } from './events.ts';
import type { RestClient } from './rest.ts';
import { NONE, formatTable, textCell, yesNoCell } from './table.ts';
import { asTree, type Tree } from './tree.ts';

/** The keys of `controls`, the walls an operator can steer, in key order. */
export async function wallKeys(client: RestClient): Promise<string[]> {
  return Object.keys(asTree(await client.get(['controls'], { shallow: true }))).sort();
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

export async function listWalls(client: RestClient): Promise<string> {
  const [walls, controls, events] = await Promise.all([
    client.get(['walls']).then(asTree),
    client.get(['controls']).then(asTree),
    client.get(['events']).then(asTree),
  ]);
  // A wall whose registration stopped before its controls were saved has a wall record only.
  const keys = [...new Set([...Object.keys(controls), ...Object.keys(walls)])].sort();
  if (keys.length === 0) return 'no walls registered yet';
  const rows = keys.map((key) => {
    const wall = asTree(walls[key]);
    const control = controls[key] === undefined ? null : asTree(controls[key]);
    const current = asTree(control?.current);
    return [
      key,
      textCell(wall.author),
      eventCell(control?.event, events),
      // The display shows moments unless active is false.
      control === null ? NONE : yesNoCell(control.active, 'yes'),
      control === null ? NONE : yesNoCell(control.muted, 'no'),
      control?.current === undefined ? NONE : `${textCell(current.key)} ${textCell(current.id)}`,
      textCell(wall.timestamp),
    ];
  });
  return formatTable(['WALL', 'AUTHOR', 'EVENT', 'ACTIVE', 'MUTED', 'CURRENT (KEY ID)', 'REGISTERED'], rows);
}
