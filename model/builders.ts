// Pure builders of records that more than one program writes, so every writer produces the same layout.
import type { AssessmentRecord, IsoTime, LiveMomentRecord } from './records.ts';

export interface LiveMomentFields {
  eventId?: string | null;
  momentId?: string | null;
  authorId?: string | null;
  hlsUri?: string | null;
  mpdUri?: string | null;
}

/** The live moment record, fields in their fixed order, empty texts left out. */
export function liveMomentRecord(fields: LiveMomentFields): LiveMomentRecord {
  const record: LiveMomentRecord = { play: true };
  const given = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';
  if (given(fields.eventId)) record.event = fields.eventId;
  if (given(fields.momentId)) record.moment = fields.momentId;
  if (given(fields.authorId)) record.author = fields.authorId;
  if (given(fields.hlsUri)) record.hls_uri = fields.hlsUri;
  if (given(fields.mpdUri)) record.mpd_uri = fields.mpdUri;
  return record;
}

/** A moderator's decision on one moment, as the moderation tool writes it. */
export function assessmentRecord(
  author: string,
  approved: boolean,
  timestamp: IsoTime,
): Required<AssessmentRecord> {
  return { author, approved, timestamp };
}
