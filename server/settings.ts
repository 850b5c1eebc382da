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
  /** Namespace for REST requests without `?ns=` and sockets without `ns`. */
  defaultNamespace?: string;
  projectId?: string;
  emailEnumerationProtection?: boolean;
  scryptCost?: number;
  maxFailedSignInsPerHour?: number;
  burstFailedSignIns?: number;
  burstWindowMs?: number;
  treeLimits?: Partial<TreeLimits>;
  connectionLimits?: Partial<ConnectionLimits>;
  /** Log bytes after which a namespace's log is compacted into a snapshot. */
  compactBytes?: number;
  /** Folder of the built app served at `/`; nothing is served when it does not exist. */
  staticDir?: string;
  /** Writes a demo event and the defaults into the default namespace when it has neither. */
  seedDemo?: boolean;
  log?: Logger;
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
  burstFailedSignIns: 20,
  burstWindowMs: 60_000,
  compactBytes: 64 * 1024 * 1024,
  staticDir: 'dist',
} as const;

/** Namespace names become folder names, so only plain names pass. */
export const NAMESPACE_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;
