export interface LiveMomentFields {
  eventId?: string;
  momentId?: string;
  authorId?: string;
  hlsUri?: string;
  mpdUri?: string;
}

export interface LiveMomentRecord {
  play: true;
  event?: string;
  moment?: string;
  author?: string;
  hls_uri?: string;
  mpd_uri?: string;
}

/** Walls read the fields in this order; missing and empty ones are left out rather than written empty. */
export function liveMomentRecord(fields: LiveMomentFields): LiveMomentRecord {
  const record: LiveMomentRecord = { play: true };
  const given = (text: string | undefined): text is string => text !== undefined && text !== '';
  if (given(fields.eventId)) record.event = fields.eventId;
  if (given(fields.momentId)) record.moment = fields.momentId;
  if (given(fields.authorId)) record.author = fields.authorId;
  if (given(fields.hlsUri)) record.hls_uri = fields.hlsUri;
  if (given(fields.mpdUri)) record.mpd_uri = fields.mpdUri;
  return record;
}

export const OPERATOR = 'operator';

export interface AssessmentRecord {
  author: string;
  approved: boolean;
  timestamp: string;
}

export function assessmentRecord(approved: boolean, now: Date): AssessmentRecord {
  return { author: OPERATOR, approved, timestamp: now.toISOString() };
}
