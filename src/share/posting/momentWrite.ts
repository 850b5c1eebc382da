// The records of a posted moment, exactly as the reporters' app leaves them, as one multi-path update at the
// root: the moment, its entry in the author's index and its thumbnail appear together or not at all.
import { paths } from '../../../model/paths.ts';
import type { ImageRecord, MomentRecord } from '../../../model/records.ts';
import type { Draft } from '../shareTypes.ts';

export interface MomentWriteInput {
  draft: Draft;
  momentId: string;
  uid: string;
  /** The stored media address the upload resolved with. */
  uri: string;
  /** ISO time of posting. */
  timestamp: string;
  device: Record<string, unknown> | undefined;
}

/** A copy without undefined values (the database refuses them) and without anything JSON cannot hold. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The root update's values, keyed by path. Writing it twice writes the same records again. */
export function momentWrite(input: MomentWriteInput): Record<string, unknown> {
  const { draft, momentId, uid, uri, timestamp } = input;
  const { eventId, media } = draft;
  const moment: MomentRecord = {
    author: uid,
    timestamp,
    type: media.type,
    about: draft.about,
    visible: true,
    ...(media.type === 'video' ? { mp4_uri: uri } : { photo_uri: uri }),
  };
  const device = input.device === undefined ? undefined : plain(input.device);
  if (isRecord(device) && Object.keys(device).length > 0) moment.device = device;
  const place = draft.place === null ? undefined : plain(draft.place);
  if (isRecord(place) && Object.keys(place).length > 0) moment.location_place = place;
  const image: ImageRecord = { data: media.thumbnail, author: uid, timestamp };
  return {
    [`${paths.moments(eventId)}/${momentId}`]: moment,
    [`${paths.author(uid)}/moments/${eventId}/${momentId}`]: true,
    [`${paths.images}/${momentId}`]: image,
  };
}
