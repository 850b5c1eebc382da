// Wall registry: the records a display keeps of itself. The writes that steer walls are in wallSteering.ts.
import {
  equalTo,
  limitToLast,
  orderByChild,
  push,
  query,
  set,
  update,
  type DatabaseReference,
} from 'firebase/database';
import type { BackendContext } from './context.ts';
import { checked } from './keys.ts';
import { plainCopy, type LiveList, type LiveObject } from './live.ts';
import { isValidKey, paths } from '../../../model/paths.ts';
import type { ControlsRecord, PositionRecord, SessionRecord, WallRecord } from '../../../model/records.ts';

export function checkedKey(wallId: string): string {
  return checked(wallId, 'wall');
}

function wallRecord(backend: BackendContext, uid: string, position: PositionRecord | null): WallRecord {
  const record: WallRecord = { author: uid, timestamp: backend.isoNow() };
  const navigator = backend.userAgent();
  if (navigator !== undefined && navigator !== '') record.navigator = navigator;
  if (position !== null) record.location = plainCopy(position) as PositionRecord;
  return record;
}

/** What a registration is given and tells its caller before it has finished. */
export interface RegistrationHooks {
  /**
   * The position is still being asked for. The wall record goes out at once without it and gets it by a
   * later update; the session record is never changed once written, so it waits for the answer (null: none
   * will come) and goes out once, whole.
   */
  position?: Promise<PositionRecord | null>;
  /**
   * The wall record is written: its key, and the session's write, which settles with the session's key, or
   * null when it was refused or given up.
   */
  recorded?(wall: { wallId: string; session: Promise<string | null> }): void;
  /** The controls record as it is about to be saved: what the wall will show. */
  prepared?(wallId: string, controls: ControlsRecord): void;
}

/** The multi-path writes for a wall's record, field by field when it is known (its other fields stay). */
function wallWrites(key: string, known: boolean, wall: Partial<WallRecord>): Record<string, unknown> {
  if (!known) return { [paths.wall(key)]: wall };
  const writes: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(wall)) writes[`${paths.wall(key)}/${field}`] = value;
  return writes;
}

/**
 * Writes `writes` in one atomic update; when the whole is refused, the wall's part and the session one by
 * one, so that the outcome of each record stays its own (a refused wall fails, a refused session is only
 * logged and yields null).
 */
async function writeTogether(
  backend: BackendContext,
  key: string,
  writes: Record<string, unknown>,
  wallAlone: () => Promise<void>,
  sessionRef: DatabaseReference,
  session: SessionRecord,
): Promise<string | null> {
  try {
    await update(backend.requireRef(''), writes);
    return sessionRef.key!;
  } catch (error) {
    backend.log.warn(
      `writing wall ${key} with its session failed: ${String(error)}; writing them one by one`,
    );
  }
  await wallAlone();
  try {
    await set(sessionRef, session);
    return sessionRef.key!;
  } catch (error) {
    backend.log.warn(`adding a session of wall ${key} failed: ${String(error)}`);
    return null;
  }
}

/** The wall record on its own: an update of a known wall, a whole record for a new one. */
function writeWall(backend: BackendContext, key: string, known: boolean, wall: WallRecord): Promise<void> {
  const wallRef = backend.requireRef(paths.wall(key));
  return known ? update(wallRef, { ...wall }) : set(wallRef, wall);
}

/**
 * The session of a registration whose position was still asked for, once that is answered: with the
 * position, together with the wall's `location`, in one write. A session is not written for an account or
 * a registration that is no longer current (signed out, or another registration took over meanwhile).
 */
async function writeSessionWhenLocated(
  backend: BackendContext,
  key: string,
  uid: string,
  controls: LiveObject<ControlsRecord>,
  sessionRef: DatabaseReference,
  session: SessionRecord,
  position: Promise<PositionRecord | null>,
): Promise<string | null> {
  const fix = await position.catch(() => null);
  if (backend.auth?.getAuth()?.uid !== uid || backend.controls !== controls) {
    backend.log.warn(`wall ${key} is no longer this account's current wall: its session is not written`);
    return null;
  }
  const location = fix === null ? null : (plainCopy(fix) as PositionRecord);
  const record: SessionRecord = location === null ? session : { ...session, location };
  const writes: Record<string, unknown> = { [`${paths.sessions(key)}/${sessionRef.key!}`]: record };
  if (location !== null) Object.assign(writes, wallWrites(key, true, { location }));
  return writeTogether(
    backend,
    key,
    writes,
    async () => {
      if (location === null) return;
      await update(backend.requireRef(paths.wall(key)), { location }).catch((error: unknown) =>
        backend.log.warn(`writing the position of wall ${key} failed: ${String(error)}`),
      );
    },
    sessionRef,
    record,
  );
}

export async function registerWall(
  backend: BackendContext,
  wallId: string | null,
  eventId: string | null,
  position: PositionRecord | null,
  hooks: RegistrationHooks = {},
): Promise<LiveObject<ControlsRecord>> {
  const authData = backend.auth?.getAuth() ?? null;
  if (authData === null) throw new Error('authData is undefined');
  const uid = authData.uid;

  // A damaged stored key must not block every start: this device then registers as a new wall.
  if (wallId !== null && wallId !== '' && !isValidKey(wallId)) {
    backend.log.warn(`stored wall key ${JSON.stringify(wallId)} is not a key: registering a new wall`);
    wallId = null;
  }
  const known = wallId !== null && wallId !== '';
  // A new wall's key is made here, as push makes it, before anything is written.
  const key = known ? wallId! : push(backend.requireRef(paths.walls)).key!;
  const pending = hooks.position;
  const given = pending === undefined ? position : null;
  const wall = wallRecord(backend, uid, given);
  const session = wallRecord(backend, uid, given);
  // The session's key is made now: the keys of a wall's sessions stay in the order of its starts.
  const sessionRef = push(backend.requireRef(paths.sessions(key)));
  // With the position known, the wall and its session go out in one atomic write, while the controls and
  // the defaults load: one round trip where one after another took four.
  const written: Promise<string | null> =
    pending !== undefined
      ? writeWall(backend, key, known, wall).then(() => null)
      : writeTogether(
          backend,
          key,
          { ...wallWrites(key, known, wall), [`${paths.sessions(key)}/${sessionRef.key!}`]: session },
          () => writeWall(backend, key, known, wall),
          sessionRef,
          session,
        );

  // Reads, started with the write: they change nothing, so they need not wait for it.
  const controls = backend.getObject<ControlsRecord>(paths.controls(key))!;
  const defaults = backend.getDefaults();
  defaults.catch(() => {});
  let sessionId: string | null;
  try {
    sessionId = await written;
  } catch (error) {
    controls.dispose();
    throw error;
  }
  const previous = backend.controls;
  backend.controls = controls;
  if (previous !== null && previous !== controls) previous.dispose();
  const sessionWritten =
    pending === undefined
      ? Promise.resolve(sessionId)
      : writeSessionWhenLocated(backend, key, uid, controls, sessionRef, session, pending);
  hooks.recorded?.({ wallId: key, session: sessionWritten });
  await controls.loaded();

  const stored = controls.value;
  const local: ControlsRecord =
    stored !== null && typeof stored === 'object' ? (plainCopy(stored) as ControlsRecord) : {};
  const fromDefaults = await defaults;
  local.active = true;
  local.timestamp = backend.isoNow();
  local.show_author_name ??= true;
  local.show_time_and_location ??= true;
  local.show_about ??= true;
  if (local.event === undefined) {
    if (fromDefaults.event !== undefined) local.event = fromDefaults.event;
    else if (eventId !== null && eventId !== '') local.event = eventId;
  }
  if (local.live === undefined && fromDefaults.accept_live === true) local.live = { accept: true };
  hooks.prepared?.(key, plainCopy(local) as ControlsRecord);
  controls.setLocal(local);
  await controls.save();
  return controls;
}

export function getWalls(backend: BackendContext, authorId?: string | null): LiveList<WallRecord> | null {
  const walls = backend.getRef(paths.walls);
  if (walls === null) return null;
  if (authorId === undefined || authorId === null) return backend.getArray<WallRecord>(walls);
  return backend.getArray<WallRecord>(query(walls, orderByChild('author'), equalTo(authorId)));
}

export function getWall(backend: BackendContext, wallId: string): LiveObject<WallRecord> | null {
  return backend.getObject<WallRecord>(paths.wall(checkedKey(wallId)));
}

export function getWallSessions(backend: BackendContext, wallId: string): LiveList<SessionRecord> | null {
  return backend.getArray<SessionRecord>(paths.sessions(checkedKey(wallId)));
}

export function getWallLatestSession(
  backend: BackendContext,
  wallId: string,
): LiveObject<Record<string, SessionRecord>> | null {
  const sessions = backend.getRef(paths.sessions(checkedKey(wallId)));
  return sessions === null ? null : backend.getObject(query(sessions, limitToLast(1)));
}

export function getWallControls(backend: BackendContext, wallId: string): LiveObject<ControlsRecord> | null {
  return backend.getObject<ControlsRecord>(paths.controls(checkedKey(wallId)));
}
