import type { AdmissionLimits } from './admission.ts';
import type { HttpTimeouts } from './http-limits.ts';
import type { Logger } from './log.ts';
import type { NamespaceLimits } from './namespaces.ts';
import type { ConnectionLimits } from './realtime/connection.ts';
import type { StreamLimits } from './rest/stream.ts';
import type { SegmentIo } from './store/log.ts';
import type { TreeLimits } from './tree/types.ts';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Whoever presents it may write everything; generated into the data dir when unset. */
  adminSecret?: string;
  /**
   * Base URL that phones reach this server at, for links in reset mails. Unset: the request's Host header
   * when it names this machine on this port, else the listening address (a reachable one when listening on all).
   */
  publicUrl?: string;
  /** Namespace for REST requests without `?ns=` and sockets without `ns`. */
  defaultNamespace?: string;
  projectId?: string;
  emailEnumerationProtection?: boolean;
  /**
   * Only the admin and accounts marked in `privilaged/<uid>` write `assessments`; off by default, since other
   * programs sharing the database may moderate with plain accounts.
   */
  privilegedModeration?: boolean;
  scryptCost?: number;
  maxFailedSignInsPerHour?: number;
  signInBackoffMaxMs?: number;
  burstFailedSignIns?: number;
  burstWindowMs?: number;
  maxSignUpsPerAddress?: number;
  signUpWindowMs?: number;
  maxResetMailsPerAccount?: number;
  maxResetMailsPerAddress?: number;
  treeLimits?: Partial<TreeLimits>;
  connectionLimits?: Partial<ConnectionLimits>;
  /** REST streams (Accept: text/event-stream). */
  restStreamLimits?: Partial<StreamLimits>;
  /** Caps on connections, per client address and in total. */
  admission?: Partial<AdmissionLimits>;
  httpTimeouts?: Partial<HttpTimeouts>;
  namespaceLimits?: Partial<NamespaceLimits>;
  /**
   * Characters of result text all views together keep for their next listeners (default 256 MiB); beyond it the
   * least recently used views drop theirs and serialise again when someone next listens.
   */
  viewCacheBytes?: number;
  /** Log bytes after which a namespace's log is compacted into a snapshot. */
  compactBytes?: number;
  /** File operations behind the logs' appends; a test swaps them to simulate a full disk. */
  storeIo?: SegmentIo;
  /** Wait after a full disk before writes are tried again, doubling up to `max` (default 1 s to 30 s). */
  storeRetryMs?: { first: number; max: number };
  /** Folder of the built app served at `/`; nothing is served when it does not exist. */
  staticDir?: string;
  /** Script hosts the app page may use besides this server and the Firebase project its config.json names. */
  appScriptSources?: string[];
  /** Writes a demo event and the defaults into the default namespace when it has neither. */
  seedDemo?: boolean;
  /** The demo's media folder (its manifest.json); the one that ships with the sources when unset. */
  demoDir?: string;
  /** Posts and approves a demo moment every 20 seconds in the default event. */
  demoFeed?: boolean;
  /**
   * Child processes that own the clients' WebSockets, so a fan-out's socket writes run in parallel; 0 (the
   * default here) keeps them in this process.
   */
  connectionHosts?: number;
  /** The embedded object store for media under `/s3`. */
  s3?: S3Options;
  /** The object store's free-space look-up; a test swaps it to simulate a full disk. */
  objectStatfs?: StatfsLookup;
  /** What guests may share from their phones; the page is told these in `/config.json`. */
  share?: Partial<ShareLimits>;
  /** The clock of the per-account moment window; a test moves it instead of waiting an hour. */
  momentRateNow?: () => number;
  log?: Logger;
}

export interface S3Options {
  /** The one bucket served. */
  bucket?: string;
  /** Public service domain of stored media addresses, `https://<bucket>.<domain>/<key>`. */
  domain?: string;
  region?: string;
  /** Key pairs; an unset id or secret is generated into `<dataDir>/object-keys.json`. */
  viewKeyId?: string;
  viewSecret?: string;
  uploadKeyId?: string;
  uploadSecret?: string;
  maxObjectBytes?: number;
  /** Uploads are refused when the store's disk would keep less free than this. */
  minFreeBytes?: number;
}

export interface ShareLimits {
  /** Longest side of a shared photo once the page has re-encoded it. */
  photoMaxSide: number;
  /** Largest picture file a guest may pick before it is re-encoded (checked by the page). */
  photoMaxBytes: number;
  /** Largest video a guest may share. */
  videoMaxBytes: number;
  /** New moments one account may create per rolling hour; 0: no limit. */
  momentsPerHour: number;
}

/** `fs.promises.statfs`'s answer, as far as free space goes. */
export type StatfsLookup = (path: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;
