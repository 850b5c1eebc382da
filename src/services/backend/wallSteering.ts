// The writes that remove and steer walls, all walls at once or one: operators' work, so their code comes
// at the first use and a wall starts without it.
import {
  equalTo,
  orderByChild,
  query,
  remove,
  set,
  startAt,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import type { BackendContext } from './context.ts';
import { checkedKey } from './walls.ts';
import { compareKeys, paths } from '../../../model/paths.ts';
import { liveMomentRecord, type LiveMomentFields } from '../../../model/builders.ts';

/** The wall record goes last: after a failure it is still there, so the removal can be tried again. */
export async function removeWall(backend: BackendContext, wallId: string): Promise<void> {
  const key = checkedKey(wallId);
  await remove(backend.requireRef(paths.sessions(key)));
  await remove(backend.requireRef(paths.controls(key)));
  await remove(backend.requireRef(paths.wall(key)));
}

/** Reads `controls` (or a query of it) once; a refusal is logged and yields nothing. */
async function readControls(backend: BackendContext, what: string, shape?: (q: Query) => Query) {
  try {
    const controls = backend.requireRef(paths.allControls);
    return await backend.readOnce(shape === undefined ? controls : shape(controls));
  } catch (error) {
    backend.log.warn(`${what}: reading the controls failed: ${String(error)}`);
    return null;
  }
}

function wallKeys(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((wall) => {
    keys.push(wall.key);
  });
  return keys;
}

/** Starts every write together; logs each failure as a warning and settles when all are done. */
async function fanOut(
  backend: BackendContext,
  what: string,
  wallIds: string[],
  write: (wallId: string) => Promise<void>,
): Promise<void> {
  await Promise.all(
    wallIds.map(async (wallId) => {
      try {
        await write(wallId);
      } catch (error) {
        backend.log.warn(`${what}: writing wall ${wallId} failed: ${String(error)}`);
      }
    }),
  );
}

export async function pushLiveToWalls(backend: BackendContext, fields: LiveMomentFields): Promise<void> {
  const record = liveMomentRecord(fields);
  const accepting = await readControls(backend, 'pushLiveToWalls', (controls) =>
    query(controls, orderByChild('live/accept'), equalTo(true)),
  );
  if (accepting === null) return;
  await fanOut(backend, 'pushLiveToWalls', wallKeys(accepting), (wallId) =>
    set(backend.requireRef(paths.liveMoment(wallId)), record),
  );
}

export async function removeLiveFromWall(backend: BackendContext, wallId: string): Promise<void> {
  await fanOut(backend, 'removeLiveFromWall', [wallId], (key) =>
    remove(backend.requireRef(paths.liveMoment(checkedKey(key)))),
  );
}

export async function removeLiveFromWalls(backend: BackendContext): Promise<void> {
  const all = await readControls(backend, 'removeLiveFromWalls');
  if (all === null) return;
  await fanOut(backend, 'removeLiveFromWalls', wallKeys(all), (wallId) =>
    remove(backend.requireRef(paths.liveMoment(wallId))),
  );
}

export async function setAllWallsActive(backend: BackendContext, active: boolean): Promise<void> {
  const all = await readControls(backend, 'setAllWallsActive');
  if (all === null) return;
  await fanOut(backend, 'setAllWallsActive', wallKeys(all), (wallId) =>
    set(backend.requireRef(paths.wallActive(wallId)), active),
  );
}

export async function getWallsIonicTokens(backend: BackendContext): Promise<string[]> {
  let holding: DataSnapshot;
  try {
    holding = await backend.readOnce(
      query(backend.requireRef(paths.allControls), orderByChild('ionic_token'), startAt('\u0000')),
    );
  } catch (error) {
    backend.log.warn(`getWallsIonicTokens: reading the controls failed: ${String(error)}`);
    throw error;
  }
  const tokens: { key: string; token: string }[] = [];
  holding.forEach((wall) => {
    const token: unknown = wall.child('ionic_token').val();
    if (typeof token === 'string' && token !== '') tokens.push({ key: wall.key, token });
  });
  if (tokens.length === 0) throw new Error('no ionic tokens');
  // The query orders by token; callers get them in wall order.
  return tokens.sort((a, b) => compareKeys(a.key, b.key)).map((entry) => entry.token);
}
