// Messages exchanged over the IPC channel between the bench runner and its child processes.

export type ServerKind = 'lumora' | 'acebase';

export interface Target {
  kind: ServerKind;
  host: string;
  port: number;
}

export interface Credentials {
  email: string;
  password: string;
}

/** What an approval writes; `sent` is the writer's clock when it issued the write. */
export interface Moment {
  approved: boolean;
  author: string;
  timestamp: string;
  sent: number;
}

export type ServerHostCommand =
  | { type: 'start'; kind: ServerKind; dataDir: string; connectionHosts: number }
  | { type: 'usage' }
  | { type: 'stop' };

/** CPU time so far and memory now of the server process and of its connection hosts. */
export interface ServerUsage {
  type: 'usage';
  mainCpuMs: number;
  mainRssBytes: number;
  hostCpuMs: number;
  hostRssBytes: number;
  hosts: number;
}

export type ServerHostReport =
  { type: 'started'; port: number } | ServerUsage | { type: 'stopped' } | FatalReport;

export type ApproverCommand =
  /** Creates the shared account, connects the approver and writes the seed moment. */
  { type: 'start'; target: Target } | { type: 'approve'; total: number; rate: number } | { type: 'stop' };

export type ApproverReport =
  | { type: 'prepared'; credentials: Credentials }
  | { type: 'approved'; errors: number; firstError: string | null }
  | { type: 'stopped' }
  | FatalReport;

export interface ListenerStart {
  type: 'start';
  target: Target;
  credentials: Credentials;
  /** Index of this worker's first client; client i watches wall `w<i>`. */
  firstClient: number;
  clients: number;
  connectConcurrency: number;
}

export type ListenerCommand =
  | ListenerStart
  | { type: 'progress' }
  /** Approvals m0..m(total-1) were written; the first `warmup` are not measured. */
  | { type: 'collect'; total: number; warmup: number }
  | { type: 'stop' };

export interface ListenerResult {
  type: 'result';
  latencies: number[];
  /** Slowest arrival of each approval at any of this worker's clients; NaN where none arrived. */
  worstByApproval: number[];
  /** Client/moment pairs that never arrived, and a few of them by name. */
  missing: number;
  missingSample: string[];
  /** Non-approved moments that reached a listener of approved ones. */
  unexpected: number;
  duplicates: number;
  controlsEvents: number;
  rssBytes: number;
  /** This worker's event-loop delay p99 while measuring, to tell client-side queueing from the server's. */
  loopDelayP99Ms: number;
}

export type ListenerReport =
  | { type: 'ready'; clients: number; connectMs: number; rssBytes: number }
  /** Fewest approvals any of this worker's clients has seen. */
  | { type: 'progress'; minReceived: number }
  | ListenerResult
  | { type: 'stopped' }
  | FatalReport;

export interface WriterStart {
  type: 'start';
  target: Target;
  credentials: Credentials;
  worker: number;
  connections: number;
  /** Unacknowledged writes each connection keeps in flight. */
  window: number;
}

export type WriterCommand =
  /** Write from now on; count acknowledgements that land within [countFrom, countUntil). */
  { type: 'go'; countFrom: number; countUntil: number } | { type: 'stop' } | WriterStart;

export type WriterReport =
  | { type: 'ready' }
  | { type: 'result'; acknowledged: number; failed: number; firstError: string | null }
  | { type: 'stopped' }
  | FatalReport;

export interface FatalReport {
  type: 'fatal';
  message: string;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
