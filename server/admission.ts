import type { Logger } from './log.ts';

export interface AdmissionLimits {
  /** TCP connections at once (HTTP and WebSocket); kept below the process's open-file limit. */
  maxConnections: number;
  /** TCP connections from one client address: a whole venue may sit behind one NAT address. */
  maxConnectionsPerAddress: number;
  /** Realtime connections (WebSocket or long-poll) that are not signed in, at once. */
  maxAnonymousConnections: number;
  /** The same, from one client address. */
  maxAnonymousConnectionsPerAddress: number;
  /**
   * Beyond the anonymous budget a new realtime connection is still let in, but closed unless it signs in
   * within this time: a signed-in client sends its token first, so it always finds room.
   */
  signInTimeoutMs: number;
  /** Long-poll sessions at once, and from one address. */
  maxLongPollSessions: number;
  maxLongPollSessionsPerAddress: number;
}

export const DEFAULT_ADMISSION_LIMITS: AdmissionLimits = {
  maxConnections: 10_000,
  maxConnectionsPerAddress: 2_000,
  maxAnonymousConnections: 2_000,
  maxAnonymousConnectionsPerAddress: 500,
  signInTimeoutMs: 10_000,
  maxLongPollSessions: 10_000,
  maxLongPollSessionsPerAddress: 100,
};

/** Counts things per client address and in total, each under its cap. */
export class AddressCounter {
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly max: number,
    private readonly maxPerAddress: number,
  ) {}

  get size(): number {
    return this.total;
  }

  /** Why one more from `address` does not fit, or null when it does. */
  refusal(address: string): string | null {
    if (this.total >= this.max) return `${this.max} at once`;
    if ((this.perAddress.get(address) ?? 0) >= this.maxPerAddress)
      return `${this.maxPerAddress} from this address`;
    return null;
  }

  /** Counts one more; false (and nothing counted) when over a cap. */
  tryAdd(address: string): boolean {
    if (this.refusal(address) !== null) return false;
    this.add(address);
    return true;
  }

  /** Counts one more whatever the caps say. */
  add(address: string): void {
    this.total++;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
  }

  remove(address: string): void {
    const left = (this.perAddress.get(address) ?? 0) - 1;
    if (left < 0) return;
    this.total--;
    if (left === 0) this.perAddress.delete(address);
    else this.perAddress.set(address, left);
  }
}

/** What the admission keeps for one realtime connection. */
export interface Ticket {
  /** The connection was signed in (true) or lost its sign-in (false). */
  signedIn(yes: boolean): void;
  /** The connection closed. */
  release(): void;
}

/**
 * Keeps connections that are not signed in to a budget of their own, so strangers cannot take the room that
 * signed-in walls and operators need.
 */
export class Admission {
  private readonly anonymous: AddressCounter;

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly log: Logger,
  ) {
    this.anonymous = new AddressCounter(
      limits.maxAnonymousConnections,
      limits.maxAnonymousConnectionsPerAddress,
    );
  }

  /** A new connection from `address`; `close` ends it when it overstays its welcome without signing in. */
  admit(address: string, label: string, close: (reason: string) => void): Ticket {
    let anonymous = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let released = false;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const becomeAnonymous = () => {
      anonymous = true;
      const refusal = this.anonymous.refusal(address);
      this.anonymous.add(address);
      if (refusal === null) return;
      timer = setTimeout(() => {
        timer = null;
        if (!anonymous || released) return;
        this.log.warn(`${label}: closing: not signed in while ${refusal} are not signed in`);
        close('Sign in required: too many connections without sign-in');
      }, this.limits.signInTimeoutMs);
      timer.unref?.();
    };
    becomeAnonymous();
    return {
      signedIn: (yes) => {
        if (released || yes !== anonymous) return;
        if (yes) {
          anonymous = false;
          stopTimer();
          this.anonymous.remove(address);
        } else becomeAnonymous();
      },
      release: () => {
        if (released) return;
        released = true;
        stopTimer();
        if (anonymous) this.anonymous.remove(address);
      },
    };
  }
}
