// The wall's presence record `status/<wallId>`. The disconnect write is armed before the record says online,
// so a connection that ends without warning still leaves it offline; the heartbeat on `seen` covers a server
// that stopped before it could run that write.
import { PRESENCE_HEARTBEAT_MS } from '../../../model/presence.ts';
import { paths } from '../../../model/paths.ts';
import type { StatusRecord } from '../../../model/records.ts';
import type { SetTimer } from '../../shared/timers.ts';
import { SERVER_TIME } from './treeWatch.ts';

/** The database calls the record needs, as TreeWatch names them. */
export interface PresenceTree {
  /** Calls `onChange` with the plain value now and at every change; returns the stop. */
  value(path: string, onChange: (value: unknown) => void): () => void;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Arms the disconnect write of `onEnd`, then writes `now`. */
  keepUntilDisconnect(path: string, now: unknown, onEnd: unknown): Promise<{ cancel(): Promise<void> }>;
}

export interface PresenceDeps {
  tree: PresenceTree;
  setTimer: SetTimer;
  log: Pick<Console, 'warn'>;
}

function record(online: boolean): Record<keyof StatusRecord, unknown> {
  return { online, since: SERVER_TIME, seen: SERVER_TIME };
}

interface Followed {
  wallId: string;
  path: string;
  stopped: boolean;
  stopListens: (() => void)[];
  connected: boolean;
  /** Counts the connections: work queued for an earlier one is dropped. */
  connection: number;
  /** The record says online, with its disconnect write armed, on the current connection. */
  online: boolean;
  disconnectWrite: { cancel(): Promise<void> } | null;
  stopHeartbeat: (() => void) | null;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Presence {
  private followed: Followed | null = null;
  /** Writes go out one after another: a stop never overtakes the online write it undoes. */
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;

  constructor(private readonly deps: PresenceDeps) {}

  /** The wall whose record is kept; null while none is. */
  get wallId(): string | null {
    return this.followed?.wallId ?? null;
  }

  /** Keeps the record of `wallId` from now on; the wall followed before is written offline. */
  follow(wallId: string | null): void {
    if (wallId === this.wallId) return;
    const previous = this.followed;
    this.followed = null;
    if (previous !== null) this.leave(previous);
    if (wallId !== null) this.followed = this.enter(wallId);
  }

  /** Resolves once the writes asked for so far have settled. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enter(wallId: string): Followed {
    const wall: Followed = {
      wallId,
      path: paths.status(wallId),
      stopped: false,
      stopListens: [],
      connected: false,
      connection: 0,
      online: false,
      disconnectWrite: null,
      stopHeartbeat: null,
    };
    const { tree } = this.deps;
    wall.stopListens.push(
      tree.value(paths.connected, (value) => this.onConnection(wall, value === true)),
      tree.value(wall.path, (value) => this.onRecord(wall, value)),
    );
    return wall;
  }

  private onConnection(wall: Followed, connected: boolean): void {
    if (wall.stopped || connected === wall.connected) return;
    wall.connected = connected;
    wall.connection++;
    // The server forgets the disconnect write with the connection: each new one arms its own.
    wall.online = false;
    wall.disconnectWrite = null;
    wall.stopHeartbeat?.();
    wall.stopHeartbeat = null;
    if (!connected) return;
    this.goOnline(wall);
    this.beat(wall);
  }

  /**
   * Someone else's write said offline while this wall is connected: a disconnect write of an earlier
   * connection that the server ran late, or a removed record. The wall says online again.
   */
  private onRecord(wall: Followed, value: unknown): void {
    if (wall.stopped || !wall.online) return;
    if ((value as Partial<StatusRecord> | null)?.online === true) return;
    wall.online = false;
    this.goOnline(wall);
  }

  private beat(wall: Followed): void {
    wall.stopHeartbeat = this.deps.setTimer(() => {
      this.beat(wall);
      // A write still waiting for its answer: nothing piles up behind it.
      if (this.queued > 0) return;
      if (!wall.online) this.goOnline(wall);
      else this.enqueue(() => this.renew(wall));
    }, PRESENCE_HEARTBEAT_MS);
  }

  private goOnline(wall: Followed): void {
    const connection = wall.connection;
    this.enqueue(async () => {
      if (wall.stopped || !wall.connected || wall.connection !== connection || wall.online) return;
      try {
        const armed = await this.deps.tree.keepUntilDisconnect(wall.path, record(true), record(false));
        if (wall.connection !== connection) return;
        wall.disconnectWrite = armed;
        wall.online = true;
      } catch (error) {
        this.deps.log.warn(
          `writing wall ${wall.wallId} online failed: ${reason(error)}; trying again at the next heartbeat or reconnect`,
        );
      }
    });
  }

  private async renew(wall: Followed): Promise<void> {
    if (wall.stopped || !wall.online) return;
    try {
      await this.deps.tree.update(wall.path, { seen: SERVER_TIME });
    } catch (error) {
      this.deps.log.warn(
        `renewing the presence of wall ${wall.wallId} failed: ${reason(error)}; trying again at the next heartbeat`,
      );
    }
  }

  private leave(wall: Followed): void {
    wall.stopped = true;
    for (const stop of wall.stopListens) stop();
    wall.stopHeartbeat?.();
    wall.stopHeartbeat = null;
    this.enqueue(async () => {
      // Not online on this connection: the record says offline already, or the server will write it.
      if (!wall.online) return;
      wall.online = false;
      try {
        await this.deps.tree.set(wall.path, record(false));
      } catch (error) {
        // The armed disconnect write stays: the server writes the record offline when this connection ends.
        this.deps.log.warn(
          `writing wall ${wall.wallId} offline failed: ${reason(error)}; the server writes it when the connection ends`,
        );
        return;
      }
      try {
        await wall.disconnectWrite?.cancel();
      } catch (error) {
        this.deps.log.warn(`cancelling the disconnect write of wall ${wall.wallId} failed: ${reason(error)}`);
      }
    });
  }

  private enqueue(task: () => Promise<void>): void {
    this.queued++;
    this.queue = this.queue
      .then(task)
      .catch((error: unknown) => this.deps.log.warn(`a presence write failed: ${reason(error)}`))
      .finally(() => void this.queued--);
  }
}
