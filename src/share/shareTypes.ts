// What the sharing page's parts hand each other: the picked file made ready for the walls, the posting of a
// moment, and the guest's own moments.
import type { MomentType, PlaceRecord } from '../../model/records.ts';

/** A picked photo or video, checked and made ready: what walls can show, and its thumbnail. */
export interface PreparedMedia {
  type: MomentType;
  /** What is uploaded: a re-encoded JPEG for a photo, the picked file itself for a video. */
  blob: Blob;
  /** The stored file's extension, without the dot. */
  extension: 'jpg' | 'mp4';
  /** The thumbnail as the `images` record holds it: a JPEG data address, long side at most 320 px. */
  thumbnail: string;
  width: number;
  height: number;
}

/** A file the walls could not show, or that is over a limit: refused before anything is uploaded. */
export interface MediaRefusal {
  /** For the guest, in Dutch. */
  message: string;
  /** For the log, in English. */
  reason: string;
}

export type Preparation = { ok: true; media: PreparedMedia } | { ok: false; refusal: MediaRefusal };

/** What the guest posts. */
export interface Draft {
  eventId: string;
  media: PreparedMedia;
  /** The caption; may be empty. */
  about: string;
  /** The place the guest added, or null. */
  place: PlaceRecord | null;
}

/**
 * idle: nothing posted yet; uploading: the media is on its way; stalled: no progress for the stall time (retry
 * or cancel); saving: media stored, the records are being written; done: posted; failed: stopped with a
 * message, retry possible; cancelled: the guest stopped it, nothing was written.
 */
export type PostStage = 'idle' | 'uploading' | 'stalled' | 'saving' | 'done' | 'failed' | 'cancelled';

export interface PostState {
  stage: PostStage;
  /** Percentage of the upload, 0 to 100. */
  progress: number;
  /** What went wrong, in Dutch; '' for nothing. */
  message: string;
  /** The key of the moment being posted; the same through every retry, so it is never posted twice. */
  momentId: string | null;
}

/** How a moderator judged one of the guest's moments. */
export type OwnMomentState = 'wachtrij' | 'goedgekeurd' | 'afgewezen';

/** One of the guest's own moments of the event, as the page lists it. */
export interface OwnMoment {
  id: string;
  type: MomentType | string;
  about: string;
  /** The `images` thumbnail, when it has loaded. */
  thumbnail: string | null;
  /** ISO time of posting. */
  timestamp: string;
  state: OwnMomentState;
  /** How often walls have put it on screen, as far as the page has seen. */
  airings: number;
}
