// An entry of the wall's list of approved moments, shared by the sequencer and the media area.
import type { MomentRecord } from '../../model/records.ts';
import type { MomentSource } from '../services/backend/feeds.ts';

export interface Item {
  key: string;
  momentId: string;
  timestamp: number;
  /** subscribed only while needed */
  moment: MomentSource | null;
}

/** The stored address of a record's media: the photo of a photo, the video of a video. */
export function mediaAddress(record: MomentRecord | null | undefined): string | undefined {
  if (!record) return undefined;
  const address =
    record.type === 'photo' ? record.photo_uri : record.type === 'video' ? record.mp4_uri : undefined;
  return typeof address === 'string' && address !== '' ? address : undefined;
}
