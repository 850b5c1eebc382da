// Back in seconds after an outage: the SDK's own reconnect backs off to minutes, so while the connection is
// down the server is probed cheaply and, the moment it answers, the SDK is made to reconnect at once.
import { goOffline, goOnline, onValue, ref, type Database } from 'firebase/database';
import { paths } from '../../../model/paths.ts';
import { platformSetTimer } from '../../shared/timers.ts';

export interface ReconnectDeps {
  /** True when the server answers; never throws for an unreachable server. */
  probe(): Promise<boolean>;
  /** Drops the SDK's connection attempt and back-off and connects now; its queued writes are kept. */
  reconnect(): void;
  setTimer(run: () => void, ms: number): () => void;
  now(): number;
  log: Pick<Console, 'info' | 'warn'>;
  /** How often to probe while disconnected. */
  probeEveryMs?: number;
  /** How long a reconnect may take before another is tried; doubles while reconnects do not help. */
  settleMs?: number;
}

export const PROBE_EVERY_MS = 1000;
export const SETTLE_MS = 3000;
const MAX_SETTLE_MS = 30_000;

export class Reconnector {
  private connected = false;
  private timer: (() => void) | null = null;
  /** When the last connection attempt began; at creation the SDK's own first attempt is on its way. */
  private lastAttempt: number;
  private settle: number;
  private disposed = false;

  constructor(private readonly deps: ReconnectDeps) {
    this.lastAttempt = deps.now();
    this.settle = deps.settleMs ?? SETTLE_MS;
  }

  /** Fed with every report of the connection flag. */
  setConnected(connected: boolean): void {
    if (this.disposed) return;
    this.connected = connected;
    if (!connected) return this.schedule();
    this.timer?.();
    this.timer = null;
    // The next outage starts afresh: its first answer reconnects at once.
    this.lastAttempt = Number.NEGATIVE_INFINITY;
    this.settle = this.deps.settleMs ?? SETTLE_MS;
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.();
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null || this.connected || this.disposed) return;
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      void this.probeOnce();
    }, this.deps.probeEveryMs ?? PROBE_EVERY_MS);
  }

  private async probeOnce(): Promise<void> {
    let answered = false;
    try {
      answered = await this.deps.probe();
    } catch (error) {
      this.deps.log.warn(`probing the server failed: ${String(error)}`);
    }
    if (this.connected || this.disposed) return;
    // A reconnect that is still under way is not cut short by another.
    if (answered && this.deps.now() - this.lastAttempt >= this.settle) {
      if (Number.isFinite(this.lastAttempt)) this.settle = Math.min(this.settle * 2, MAX_SETTLE_MS);
      this.lastAttempt = this.deps.now();
      this.deps.log.info('the server answers again: reconnecting now');
      try {
        this.deps.reconnect();
      } catch (error) {
        this.deps.log.warn(`reconnecting failed: ${String(error)}`);
      }
    }
    this.schedule();
  }
}

/** The embedded server's health address answers 204 without credentials and without touching any data. */
export const HEALTH_PATH = '/.health';

/** A probe of the embedded server at `origin`: true on any answer of its health address in time. */
export function healthProbe(
  origin: string,
  fetch: typeof globalThis.fetch,
  timeoutMs = 2000,
): () => Promise<boolean> {
  const address = new URL(HEALTH_PATH, origin).href;
  return async () => {
    // AbortSignal.timeout is newer than the TV browsers this must run on.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetch(address, { cache: 'no-store', signal: abort.signal });
      return response.ok;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Keeps `database` reconnecting within seconds of its server answering again; returns a stop. */
export function keepConnected(
  database: Database,
  probe: () => Promise<boolean>,
  options: Partial<Pick<ReconnectDeps, 'setTimer' | 'now' | 'log' | 'probeEveryMs' | 'settleMs'>> = {},
): () => void {
  const reconnector = new Reconnector({
    probe,
    reconnect: () => {
      goOffline(database);
      goOnline(database);
    },
    setTimer: options.setTimer ?? platformSetTimer,
    now: options.now ?? (() => Date.now()),
    log: options.log ?? console,
    ...(options.probeEveryMs === undefined ? {} : { probeEveryMs: options.probeEveryMs }),
    ...(options.settleMs === undefined ? {} : { settleMs: options.settleMs }),
  });
  const stop = onValue(ref(database, paths.connected), (snapshot) => {
    reconnector.setConnected(snapshot.val() === true);
  });
  return () => {
    stop();
    reconnector.dispose();
  };
}
