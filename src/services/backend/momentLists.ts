// The per-event lists of moments kept live in caches: the queue to assess, the approved, the rejected
// and the account's own. Operators' and reporters' screens use them; a wall does not, so this code comes
// at the first use.
import {
  child,
  onValue,
  orderByChild,
  query,
  type DataSnapshot,
  type Query,
  type Unsubscribe,
} from 'firebase/database';
import { shallowReactive } from 'vue';
import type { BackendContext } from './context.ts';
import { checked } from './keys.ts';
import { assessedAs, type MomentCache, type MomentObject } from './momentKeys.ts';
import { paths } from '../../../model/paths.ts';
import type { MomentRecord } from '../../../model/records.ts';

const TWO_HOURS_MS = 2 * 60 * 60 * 1000;
const SIGN_IN_RETRY_MS = 100;

type CacheName = 'queue' | 'approved' | 'rejected' | 'own';

/** A running listener that keeps one cache entry current. */
interface Follow {
  /** Settles at the first report of every listened source, or with the database's refusal. */
  ready: Promise<void>;
  stop(): void;
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function childKeys(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((item) => void keys.push(item.key!));
  return keys;
}

export class MomentLists {
  /** Moments of an event that have no assessment yet, oldest first; lists change in place. */
  readonly queue = shallowReactive<Record<string, MomentObject[]>>({});
  /** Approved moments, newest approval first. */
  readonly approved = shallowReactive<Record<string, MomentObject[] | null>>({});
  /** Rejected moments in the order of their creation. */
  readonly rejected = shallowReactive<Record<string, MomentObject[] | null>>({});
  /** The signed-in account's own moments, newest first; emptied at every sign-in and sign-out. */
  readonly own = shallowReactive<Record<string, MomentObject[] | null>>({});
  private readonly follows: Record<CacheName, Map<string, Follow>> = {
    queue: new Map(),
    approved: new Map(),
    rejected: new Map(),
    own: new Map(),
  };
  /** Counts resets of the own moments, so a wait that spans one starts again for the new account. */
  private ownGeneration = 0;

  constructor(private readonly backend: BackendContext) {
    backend.onAccountReset(() => this.resetOwn());
  }

  async getApprovedMoments(eventId: string): Promise<MomentCache> {
    const event = checked(eventId, 'event');
    if (this.approved[event]) return this.approved;
    await this.follow('approved', event, (cancelled) =>
      this.listen(
        this.assessedAs(event, true),
        (snapshot) => this.approvedReport(event, snapshot),
        cancelled,
      ),
    );
    return this.approved;
  }

  async getRejectedMoments(eventId: string): Promise<MomentCache> {
    const event = checked(eventId, 'event');
    if (this.rejected[event]) return this.rejected;
    await this.follow('rejected', event, (cancelled) =>
      this.listen(
        this.assessedAs(event, false),
        (snapshot) => {
          const previous = this.rejected[event];
          this.rejected[event] = snapshot.exists()
            ? childKeys(snapshot).map((key) => this.newMoment(event, key))
            : null;
          release(previous);
        },
        cancelled,
      ),
    );
    return this.rejected;
  }

  async getQueuedMoments(eventId: string): Promise<Readonly<Record<string, MomentObject[]>>> {
    const event = checked(eventId, 'event');
    if (this.queue[event] !== undefined) return this.queue;
    await this.follow('queue', event, (cancelled) => this.followQueue(event, cancelled));
    return this.queue;
  }

  /** Waits for the signed-in account (retrying every 100 ms) before it follows its own moments. */
  async getMoments(eventId: string): Promise<MomentCache> {
    const event = checked(eventId, 'event');
    for (;;) {
      if (this.own[event]) return this.own;
      const authorRef = this.backend.ownAuthorRef;
      if (authorRef === null) {
        await this.backend.delay(SIGN_IN_RETRY_MS);
        continue;
      }
      const generation = this.ownGeneration;
      const index = query(child(authorRef, `moments/${event}`), orderByChild('timestamp'));
      await this.follow('own', event, (cancelled) =>
        this.listen(
          index,
          (snapshot) => {
            const previous = this.own[event];
            this.own[event] = snapshot.exists()
              ? childKeys(snapshot)
                  .reverse()
                  .map((key) => this.newMoment(event, key))
              : null;
            release(previous);
          },
          cancelled,
        ),
      );
      // A sign-in or sign-out during the wait: follow the new account instead.
      if (generation === this.ownGeneration) return this.own;
    }
  }

  // Internals

  private assessedAs(eventId: string, approved: boolean): Query {
    return assessedAs(this.backend, eventId, approved);
  }

  private newMoment(eventId: string, momentId: string): MomentObject {
    const moment = this.backend.getObject<MomentRecord>(`${paths.moments(eventId)}/${momentId}`);
    if (moment === null) throw new Error('no database address is set');
    return moment;
  }

  private approvedReport(eventId: string, snapshot: DataSnapshot): void {
    const previous = this.approved[eventId];
    if (!snapshot.exists()) {
      this.approved[eventId] = null;
      release(previous);
      return;
    }
    // Sorted among approval times that the server's clock wrote, so measured on that clock.
    const fallback = new Date(this.backend.serverNow() - TWO_HOURS_MS).toISOString();
    const sortKeys: [string, string][] = [];
    snapshot.forEach((assessment) => {
      const timestamp: unknown = assessment.child('timestamp').val();
      const time = typeof timestamp === 'string' ? timestamp : fallback;
      sortKeys.push([time + assessment.key!, assessment.key!]);
    });
    sortKeys.sort(([a], [b]) => byText(b, a));
    // The new objects come first: the SDK then keeps its listens and fills them from its cache.
    this.approved[eventId] = sortKeys.map(([, key]) => this.newMoment(eventId, key));
    release(previous);
  }

  /** Recomputes the queue from the latest state of both paths once both have reported. */
  private followQueue(eventId: string, cancelled: (error: unknown) => void): Follow {
    let assessed: Set<string> | null = null;
    let moments: string[] | null = null;
    const recompute = () => {
      if (assessed === null || moments === null) return;
      const done = assessed;
      const wanted = moments.filter((key) => !done.has(key));
      let list = this.queue[eventId];
      if (list === undefined) {
        list = shallowReactive<MomentObject[]>([]);
        this.queue[eventId] = list;
      }
      const wantedSet = new Set(wanted);
      const kept = list.filter((moment) => wantedSet.has(moment.key!));
      if (kept.length !== list.length) {
        release(list.filter((moment) => !wantedSet.has(moment.key!)));
        list.splice(0, list.length, ...kept);
      }
      const held = new Set(kept.map((moment) => moment.key!));
      for (const key of wanted) if (!held.has(key)) list.push(this.newMoment(eventId, key));
    };
    const assessments = this.listen(
      this.backend.requireRef(paths.assessments(eventId)),
      (snapshot) => {
        assessed = new Set(childKeys(snapshot));
        recompute();
      },
      cancelled,
    );
    const all = this.listen(
      this.backend.requireRef(paths.moments(eventId)),
      (snapshot) => {
        moments = childKeys(snapshot);
        recompute();
      },
      cancelled,
    );
    return {
      ready: Promise.all([assessments.ready, all.ready]).then(() => undefined),
      stop: () => {
        assessments.stop();
        all.stop();
      },
    };
  }

  /** A value listener whose first report, or refusal, settles `ready`; a later refusal goes to `cancelled`. */
  private listen(
    source: Query,
    report: (snapshot: DataSnapshot) => void,
    cancelled: (error: unknown) => void,
  ): Follow {
    let settle!: (error?: unknown) => void;
    const ready = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    ready.catch(() => {});
    let stopped = false;
    const unsubscribe: Unsubscribe = onValue(
      source,
      (snapshot) => {
        if (stopped) return;
        report(snapshot);
        settle();
      },
      (error) => {
        settle(error);
        cancelled(error);
      },
    );
    return {
      ready,
      stop: () => {
        stopped = true;
        unsubscribe();
        settle();
      },
    };
  }

  /**
   * Starts the listener of one cache entry unless one runs already, and waits for its first report. A
   * listener the database stops is forgotten, so the next call starts afresh; the entry stays as it was.
   */
  private async follow(
    cache: CacheName,
    eventId: string,
    start: (cancelled: (error: unknown) => void) => Follow,
  ): Promise<void> {
    const follows = this.follows[cache];
    let running = follows.get(eventId);
    if (running === undefined) {
      const own: { follow?: Follow } = {};
      const cancelled = (error: unknown) => {
        const started = own.follow;
        if (started === undefined || follows.get(eventId) !== started) return;
        follows.delete(eventId);
        started.stop();
        this.backend.log.warn(`following the ${cache} moments of ${eventId} stopped: ${String(error)}`);
      };
      const started = start(cancelled);
      own.follow = started;
      running = started;
      follows.set(eventId, started);
    }
    await running.ready;
  }

  private resetOwn(): void {
    this.ownGeneration++;
    for (const follow of this.follows.own.values()) follow.stop();
    this.follows.own.clear();
    for (const event of Object.keys(this.own)) {
      release(this.own[event]);
      delete this.own[event];
    }
  }
}

function release(list: MomentObject[] | null | undefined): void {
  if (list) for (const moment of list) moment.dispose();
}
