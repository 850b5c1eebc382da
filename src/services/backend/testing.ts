// Test helpers of the backend folder.
import { get, push, set, update } from 'firebase/database';
import type { Backend } from './core.ts';
import type { ControlsRecord, Defaults, PositionRecord } from '../../../model/records.ts';

/**
 * The registration as it ran before it was pipelined, one acknowledged step after another, with the
 * position in the first writes: the reference for which records a registration writes.
 */
export async function serialRegistration(
  backend: Backend,
  wallId: string | null,
  eventId: string | null,
  position: PositionRecord | null,
  navigator: string,
): Promise<string> {
  const at = (path: string) => backend.requireRef(path);
  const record = () => ({
    author: backend.auth!.getAuth()!.uid,
    timestamp: backend.isoNow(),
    navigator,
    ...(position !== null && { location: position }),
  });
  let key: string;
  if (wallId !== null) {
    key = wallId;
    await update(at(`walls/${key}`), record());
  } else {
    const pushed = push(at('walls'), record());
    await pushed;
    key = pushed.key!;
  }
  await push(at(`sessions/${key}`), record());
  const controls = ((await get(at(`controls/${key}`))).val() ?? {}) as ControlsRecord;
  const defaults = (await get(at('defaults'))).val() as Defaults;
  controls.active = true;
  controls.timestamp = backend.isoNow();
  controls.show_author_name ??= true;
  controls.show_time_and_location ??= true;
  controls.show_about ??= true;
  if (controls.event === undefined) controls.event = defaults.event ?? eventId ?? undefined;
  if (controls.live === undefined && defaults.accept_live === true) controls.live = { accept: true };
  await set(at(`controls/${key}`), JSON.parse(JSON.stringify(controls)));
  return key;
}
