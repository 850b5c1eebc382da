import type { Logger } from './log.ts';
import type { ConnectionLimits } from './realtime/connection.ts';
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
  /** Log bytes after which a namespace's log is compacted into a snapshot. */
  compactBytes?: number;
  /** Folder of the built app served at `/`; nothing is served when it does not exist. */
  staticDir?: string;
  /** Writes a demo event and the defaults into the default namespace when it has neither. */
  seedDemo?: boolean;
  /** The demo's media folder (its manifest.json); the one that ships with the sources when unset. */
  demoDir?: string;
  /** Posts and approves a demo moment every 20 seconds in the default event. */
  demoFeed?: boolean;
  /** The embedded object store for media under `/s3`. */
  s3?: S3Options;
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
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  defaultNamespace: 'lumora',
  projectId: 'lumora',
  emailEnumerationProtection: false,
  scryptCost: 17,
  maxFailedSignInsPerHour: 100,
  signInBackoffMaxMs: 60_000,
  burstFailedSignIns: 20,
  burstWindowMs: 60_000,
  // Generous: a venue's phones often share one address; the point is to stop a script, not a crowd.
  maxSignUpsPerAddress: 60,
  signUpWindowMs: 10 * 60_000,
  maxResetMailsPerAccount: 5,
  maxResetMailsPerAddress: 30,
  compactBytes: 64 * 1024 * 1024,
  staticDir: 'dist',
  s3: {
    bucket: 'lumora-media',
    domain: 's3.lumora.internal',
    region: 'us-east-1',
    maxObjectBytes: 512 * 1024 * 1024,
  },
} as const;

/** Namespace names become folder names, so only plain names pass. */
export const NAMESPACE_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;
