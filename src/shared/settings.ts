// The settings' shapes and fixed values, shared by the services and the screens; loading them is the app's job.

/** The Firebase web config the app needs; the SDK's own options type accepts it as it is. */
export interface FirebaseWebConfig {
  databaseURL: string;
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  measurementId?: string;
}

/** How many media, and how many bytes of them, a wall keeps at most. */
export interface MediaBudget {
  maxCount: number;
  maxBytes: number;
}

/** Settings of the build, overridable at run time by a `config.json` next to index.html. */
export interface AppSettings {
  /** The Firebase web config; null runs against the embedded lumora-server at the page's origin. */
  firebase: FirebaseWebConfig | null;
  googleUrl: string;
  pushUrl: string;
  s3: S3Settings;
  /** How many media, and how many bytes of them, a wall keeps locally to present through outages. */
  mediaCache: MediaBudget;
  /** The guests' sharing page and its limits. */
  share: ShareSettings;
}

/**
 * The guests' sharing page: where phones reach it and what it accepts. lumora-server answers these from its
 * own settings in its default `config.json`; the server enforces the sizes and the rate as well.
 */
export interface ShareSettings {
  /** The address phones reach the server at, e.g. "http://192.168.1.20:8080"; '' for the page's own origin. */
  publicUrl: string;
  /** Longest side, in pixels, of a shared photo after it is re-encoded. */
  photoMaxSide: number;
  /** Largest picture file a guest may pick, before it is re-encoded. */
  photoMaxBytes: number;
  /** Largest video a guest may share; the upload policy admits nothing larger. */
  videoMaxBytes: number;
  /** Moments one account may share per hour; 0 for no limit. */
  momentsPerHour: number;
}

/** Where the object store lives. */
export interface S3Settings {
  /** The public domain under which the store serves virtual-hosted buckets; stored media addresses use it. */
  domain: string;
  /** A path-style endpoint for read URLs and uploads ("/s3" is relative to the page); null: virtual-hosted. */
  endpoint: string | null;
  region: string;
}

export const DEFAULT_S3: S3Settings = { domain: 's3.amazonaws.com', endpoint: null, region: 'us-east-1' };

export const DEFAULT_MEDIA_BUDGET: MediaBudget = { maxCount: 60, maxBytes: 200 * 1024 * 1024 };

export const DEFAULT_SHARE: ShareSettings = {
  publicUrl: '',
  photoMaxSide: 1920,
  photoMaxBytes: 40 * 1024 * 1024,
  videoMaxBytes: 200 * 1024 * 1024,
  momentsPerHour: 20,
};

export const LANGUAGES = ['nl'] as const;

/** The event key of the root state's `event` record. */
export const ROOT_EVENT_ID = '-KQuQwwvhzUkFmKCYevq';

/** Passed to every registration; used only when neither the controls nor the defaults name an event. */
export const FALLBACK_EVENT_ID = '-KOP8BTP3QnLpFyWu5lK';
