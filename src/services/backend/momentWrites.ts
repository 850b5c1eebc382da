// What reporters and moderators write: events, moments, their states, assessments and thumbnails. A wall
// writes none of them, so this code comes at the first use.
import { child, push, set, type DatabaseReference } from 'firebase/database';
import type { BackendContext } from './context.ts';
import { plainCopy } from './live.ts';
import { checked } from './keys.ts';
import { paths } from '../../../model/paths.ts';
import type {
  AssessmentRecord,
  EventRecord,
  ImageRecord,
  MomentRecord,
  MomentState,
  MomentType,
} from '../../../model/records.ts';

/**
 * A missing auth service and a missing account end alike, as null, so callers get one refusal.
 * They are async, so the throw reaches their users as a rejected promise.
 */
function signedIn(backend: BackendContext) {
  const authData = backend.auth?.getAuth() ?? null;
  if (authData === null) throw new Error('authData is undefined');
  return authData;
}

/**
 * Stamps the caller's own object before it is added, so the caller finds `timestamp` on it
 * afterwards and an earlier value there is overwritten.
 */
export async function addEvent(backend: BackendContext, event: EventRecord): Promise<string> {
  const events = backend.events;
  if (events === null) throw new Error('authData is undefined');
  event.timestamp = backend.isoNow();
  const added = await events.add(event);
  return added.key!;
}

/**
 * Makes two writes in a fixed order: the moment first, then `true` under its key in the author's
 * index. A refused moment rejects before the index is touched, so no entry is made for a record
 * that was not stored.
 */
export async function addMoment(
  backend: BackendContext,
  eventId: string,
  type: MomentType | string,
  about: string,
): Promise<string> {
  const authData = backend.auth?.getAuth() ?? null;
  const authorRef = backend.ownAuthorRef;
  if (authData === null || authorRef === null) throw new Error('authData is undefined');
  const event = checked(eventId, 'event');
  const record: MomentRecord = {
    author: authData.uid,
    timestamp: backend.isoNow(),
    type,
    about,
    visible: true,
  };
  const device = backend.device();
  if (device !== undefined) record.device = device;
  // `push` returns a reference that is also a promise: the key is made on the client, and awaiting
  // it waits for the write.
  const pushed = push(backend.requireRef(paths.moments(event)), plainCopy(record));
  await pushed;
  const key = pushed.key!;
  await set(child(authorRef, `moments/${event}/${key}`), true);
  return key;
}

/** Resolves with the reference of the new state once it is stored. */
export async function addMomentState(
  backend: BackendContext,
  eventId: string,
  momentId: string,
  type: string,
  data?: unknown,
): Promise<DatabaseReference> {
  const state: MomentState = { type, timestamp: backend.isoNow() };
  // Only undefined leaves `data` out; null, 0 and false are passed on.
  if (data !== undefined) state.data = data;
  const path = `${paths.moments(checked(eventId, 'event'))}/${checked(momentId, 'moment')}/states`;
  const pushed = push(backend.requireRef(path), plainCopy(state));
  await pushed;
  // `pushed` is thenable and an async function would unwrap it on return; `ref` is the plain
  // reference.
  return pushed.ref;
}

/** Replaces any earlier assessment, so a new approval moves the moment to the top. */
export async function setMomentAssessment(
  backend: BackendContext,
  eventId: string,
  momentId: string,
  approved: boolean,
): Promise<void> {
  const authData = signedIn(backend);
  const record: AssessmentRecord = { author: authData.uid, approved, timestamp: backend.isoNow() };
  // The moment's key is the record's place, so a moment has one assessment. Writing `approved:
  // false` over true moves it from the approved query to the rejected one.
  const path = `${paths.assessments(checked(eventId, 'event'))}/${checked(momentId, 'moment')}`;
  await set(backend.requireRef(path), record);
}

export async function newImage(backend: BackendContext, momentId: string, data: string): Promise<void> {
  const authData = signedIn(backend);
  const record: ImageRecord = { data, author: authData.uid, timestamp: backend.isoNow() };
  // Stored under the moment's key, so a second image replaces the first.
  await set(backend.requireRef(`${paths.images}/${checked(momentId, 'moment')}`), record);
}
