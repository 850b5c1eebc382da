/** How a connection host stops and restarts reading its clients' sockets. */
export interface FlowControl {
  pause(id: number): void;
  resume(id: number): void;
  /** Every connection now open. */
  ids(): Iterable<number>;
}

export interface InFlightLimits {
  /** Bytes one connection may have on their way to the main process before its socket stops being read. */
  connection: number;
  /** The same for all of a host's connections together. */
  total: number;
}

/** A frame's weight beyond its text: what the channel's framing and the main process's parsing cost. */
const FRAME_OVERHEAD = 16;

/**
 * Counts the bytes a host has read from its clients and not yet written to its channel to the main process,
 * and pauses reading where they pile up: a connection over its own limit, or every connection while the host
 * as a whole is over. Reading resumes once the count is down to half, so a socket is not toggled per frame.
 */
export class InFlight {
  private readonly perConnection = new Map<number, number>();
  private readonly paused = new Set<number>();
  private total = 0;
  private allHeld = false;

  constructor(
    private readonly limits: InFlightLimits,
    private readonly flow: FlowControl,
  ) {}

  /** A connection opened: held at once while the host is over its limit. */
  opened(id: number): void {
    if (this.allHeld) this.pause(id);
  }

  /** A frame of `text` from connection `id` is on its way. Returns its weight, for `delivered`. */
  read(id: number, text: string): number {
    const weight = text.length + FRAME_OVERHEAD;
    const count = (this.perConnection.get(id) ?? 0) + weight;
    this.perConnection.set(id, count);
    this.total += weight;
    if (count >= this.limits.connection) this.pause(id);
    if (!this.allHeld && this.total >= this.limits.total) {
      this.allHeld = true;
      for (const other of this.flow.ids()) this.pause(other);
    }
    return weight;
  }

  /** The channel took the frames of `weights` (per connection). */
  delivered(weights: Map<number, number>): void {
    for (const [id, weight] of weights) {
      this.total -= weight;
      const count = this.perConnection.get(id);
      if (count === undefined) continue;
      if (count <= weight) this.perConnection.delete(id);
      else this.perConnection.set(id, count - weight);
    }
    if (this.allHeld && this.total <= this.limits.total / 2) {
      this.allHeld = false;
      for (const id of [...this.paused]) if (!this.overOwn(id)) this.resume(id);
    } else if (!this.allHeld) {
      for (const id of weights.keys()) if (this.paused.has(id) && !this.overOwn(id)) this.resume(id);
    }
  }

  /** The connection is gone; what it still has on the way is counted until delivered. */
  closed(id: number): void {
    this.perConnection.delete(id);
    this.paused.delete(id);
  }

  isPaused(id: number): boolean {
    return this.paused.has(id);
  }

  private overOwn(id: number): boolean {
    return (this.perConnection.get(id) ?? 0) > this.limits.connection / 2;
  }

  private pause(id: number) {
    if (this.paused.has(id)) return;
    this.paused.add(id);
    this.flow.pause(id);
  }

  private resume(id: number) {
    this.paused.delete(id);
    this.flow.resume(id);
  }
}
