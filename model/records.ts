// Record layouts shared with the reporters' app, the moderation tool and operator tools: never rename a field.

/** ISO 8601 text in UTC with milliseconds, 24 characters. */
export type IsoTime = string;

export interface PositionRecord {
  coords: {
    latitude?: number;
    longitude?: number;
    accuracy?: number;
    altitude?: number;
    altitudeAccuracy?: number;
    heading?: number;
    speed?: number;
  };
  timestamp?: number;
}

export interface Defaults {
  event?: string;
  accept_live?: boolean;
}

export interface SessionRecord {
  author: string;
  timestamp: IsoTime;
  navigator?: string;
  location?: PositionRecord;
}

export interface WallRecord extends SessionRecord {
  /** The venue's name for the wall, written by the console; the wall itself never reads or writes it. */
  name?: string;
}

/**
 * `status/<wallId>`: the wall's presence, written by the wall itself (with an onDisconnect for `online`
 * false). Times are milliseconds on the server's clock, so the disconnect write can carry one.
 */
export interface StatusRecord {
  online: boolean;
  /** When `online` last changed. */
  since: number;
  /** The wall's last sign of life: its connection, or the heartbeat it writes while connected. */
  seen: number;
}

export interface LiveMomentRecord {
  play?: boolean;
  event?: string;
  moment?: string;
  author?: string;
  hls_uri?: string;
  mpd_uri?: string;
  playing?: boolean;
}

export interface ControlsRecord {
  active?: boolean;
  timestamp?: IsoTime;
  show_author_name?: boolean;
  show_time_and_location?: boolean;
  show_about?: boolean;
  event?: string;
  live?: { accept?: boolean; moment?: LiveMomentRecord };
  show_info?: boolean;
  /** The browser banner shows a QR code of the guests' sharing page. */
  show_qr?: boolean;
  muted?: boolean;
  current?: { key: string; id: string };
  next?: boolean;
  fullscreen?: boolean;
  reset?: boolean;
  beacons?: Record<string, boolean>;
  ionic_token?: string;
}

/** A text held plainly or per language ("nl", "en", "de"). */
export type TranslatableText = string | Record<string, string>;

export interface EventRecord {
  label?: TranslatableText;
  about?: string;
  logo?: string;
  active?: boolean;
  show?: boolean;
  timestamp?: IsoTime;
}

export interface AuthorRecord {
  email?: string;
  name?: string;
  avatar?: string;
  moments?: Record<string, Record<string, true>>;
  ionic_token?: string;
  discoverable_on_chat?: boolean;
}

export interface ActiveRecord {
  created?: IsoTime;
  last_updated?: IsoTime;
  position?: PositionRecord;
  recording?: unknown;
  [option: string]: unknown;
}

/** What the places service gives for a spot; the display shows its `name`. */
export interface PlaceRecord {
  geometry?: { lat: number; lng: number };
  icon?: string;
  id?: string;
  name?: string;
  place_id?: string;
  reference?: string;
  scope?: string;
  types?: string[];
  vicinity?: string;
  timestamp?: number;
}

export interface MomentState {
  type: string;
  timestamp: IsoTime;
  data?: unknown;
}

export type MomentType = 'photo' | 'video';

export interface MomentRecord {
  author?: string;
  timestamp?: IsoTime;
  device?: Record<string, unknown>;
  type?: MomentType | string;
  about?: string;
  visible?: boolean;
  photo_uri?: string;
  mp4_uri?: string;
  location_place?: PlaceRecord;
  is_live?: boolean;
  was_live?: boolean;
  states?: Record<string, MomentState>;
  [option: string]: unknown;
}

export interface AssessmentRecord {
  author?: string;
  approved?: boolean;
  timestamp?: IsoTime;
}

export interface ImageRecord {
  data?: string;
  author?: string;
  timestamp?: IsoTime;
}

export interface ThreadRecord {
  created?: IsoTime;
  last_edited?: IsoTime;
  unread?: boolean;
}

export interface MessageRecord {
  content?: unknown;
  author?: string;
  timestamp?: IsoTime;
  groupId?: unknown;
  data?: unknown;
}

export interface PostRecord {
  title?: unknown;
  type?: unknown;
  author?: string;
  timestamp?: IsoTime;
  content?: unknown;
  data?: unknown;
  hidden?: boolean;
}

export type ShoutType = 'video' | 'photo' | 'poll';

export type PollType = 'multiplechoice' | 'slider' | 'comment';

export interface ShoutRecord {
  about?: unknown;
  type?: ShoutType | string;
  data?: {
    message?: unknown;
    question?: unknown;
    type?: PollType | string;
    options?: Record<string, unknown> | unknown[];
    [field: string]: unknown;
  };
  authors?: Record<string, true>;
  timestamp?: IsoTime;
}

export interface AnswerRecord {
  /** { event, moment } for media shouts; an option index, a slider number or a text for polls. */
  data?: unknown;
  [field: string]: unknown;
}

export interface CutRecord {
  stream?: string;
  author?: string;
  timestamp?: IsoTime;
  about?: unknown;
  begin?: number;
  end?: number;
}

export interface FeedbackEntry {
  label?: string;
  color?: string;
}

/** The record `credentials/aws`: keys the app signs media addresses with, and its browser-form upload policy. */
export interface AwsCredentialsRecord {
  view?: { bucket?: string; access_key_id?: string; secret_access_key?: string };
  upload?: {
    bucket?: string;
    access_key_id?: string;
    acl?: string;
    policy?: string;
    signature?: string;
    video_path?: string;
    photo_path?: string;
    file_path?: string;
  };
}

/** One physical beacon of `credentials/beacons`. */
export interface BeaconConfigRecord {
  uuid: string;
  major: number;
  minor: number;
  name: string;
}

/** A reporter's phone at a beacon, under `beacons/<BEACON NAME>/<uid>`. */
export interface BeaconPresenceRecord {
  user_id?: string;
  ts_created?: IsoTime;
  /** `ts_created` in milliseconds since 1970; walls query on it. */
  ts_created_raw?: number;
  position?: 'in' | 'out';
  distance?: number | null;
  device?: string;
  /** The phone's own reading, as it reported it. */
  _raw?: unknown;
}
