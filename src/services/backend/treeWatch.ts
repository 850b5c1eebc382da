// Plain-value listens and writes for programs that watch whole lists of the tree (the venue console): no SDK
// types leave this file, and every listen is one SDK listener however many rows it feeds.
import {
  endAt,
  equalTo,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  remove,
  set,
  startAt,
  update,
  type DatabaseReference,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import type { Backend } from './core.ts';

type Bound = string | number | boolean | null;

/** A query over a path's children. Without an order the children come in key order. */
export interface WatchQuery {
  orderByChild?: string;
  orderByKey?: true;
  equalTo?: Bound;
  startAt?: Bound;
  endAt?: Bound;
  limitToFirst?: number;
  limitToLast?: number;
}

/** The child events of a listen; `added` comes once for every child present when the listen starts. */
export interface ChildEvents {
  added(key: string, value: unknown): void;
  changed(key: string, value: unknown): void;
  removed(key: string): void;
}

export interface WatchOptions {
  query?: WatchQuery;
  /** The database refused the listen (no right to read, or a query it cannot answer); it has ended. */
  onError?(error: Error): void;
}

/** A value the database replaces with its own clock in milliseconds when it stores the write. */
export const SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });

function constraints(wanted: WatchQuery): QueryConstraint[] {
  const list: QueryConstraint[] = [];
  if (wanted.orderByChild !== undefined) list.push(orderByChild(wanted.orderByChild));
  else if (wanted.orderByKey === true) list.push(orderByKey());
  if (wanted.equalTo !== undefined) list.push(equalTo(wanted.equalTo));
  if (wanted.startAt !== undefined) list.push(startAt(wanted.startAt));
  if (wanted.endAt !== undefined) list.push(endAt(wanted.endAt));
  if (wanted.limitToFirst !== undefined) list.push(limitToFirst(wanted.limitToFirst));
  if (wanted.limitToLast !== undefined) list.push(limitToLast(wanted.limitToLast));
  return list;
}

export class TreeWatch {
  constructor(private readonly backend: Pick<Backend, 'requireRef' | 'log'>) {}

  private source(path: string, wanted: WatchQuery | undefined): Query {
    const at = this.backend.requireRef(path);
    return wanted === undefined ? at : query(at, ...constraints(wanted));
  }

  private failed(path: string, options: WatchOptions | undefined) {
    return (error: Error) => {
      this.backend.log.error(`the listen on ${path} was refused:`, error.message);
      options?.onError?.(error);
    };
  }

  /** Calls `onValue` with the plain value (null when nothing is stored) now and at every change. */
  value(path: string, onChange: (value: unknown) => void, options?: WatchOptions): () => void {
    return onValue(
      this.source(path, options?.query),
      (snapshot) => onChange(snapshot.val() as unknown),
      this.failed(path, options),
    );
  }

  /** Child events of a path or query; cheaper than `value` for long lists that change a row at a time. */
  children(path: string, events: ChildEvents, options?: WatchOptions): () => void {
    const source = this.source(path, options?.query);
    const failed = this.failed(path, options);
    // The SDK ends all three together when the listen is refused: report it once.
    let reported = false;
    const onError = (error: Error) => {
      if (reported) return;
      reported = true;
      failed(error);
    };
    const stops = [
      onChildAdded(source, (child) => events.added(child.key!, child.val() as unknown), onError),
      onChildChanged(source, (child) => events.changed(child.key!, child.val() as unknown), onError),
      onChildRemoved(source, (child) => events.removed(child.key!), onError),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  set(path: string, value: unknown): Promise<void> {
    return set(this.backend.requireRef(path), value);
  }

  /** Writes several children of `path` in one atomic write; keys may be deeper paths ("a/b"). */
  update(path: string, values: Record<string, unknown>): Promise<void> {
    return update(this.backend.requireRef(path), values);
  }

  remove(path: string): Promise<void> {
    return remove(this.backend.requireRef(path));
  }

  /** A new push key under `path`, made on this device; nothing is written. */
  newKey(path: string): string {
    return push(this.backend.requireRef(path)).key!;
  }

  /**
   * Has the database write `value` at `path` when this client's connection ends, and write `now` at once.
   * Resolves once both are in place; the disconnect write holds until the connection ends or `cancel`.
   */
  async keepUntilDisconnect(
    path: string,
    now: unknown,
    onEnd: unknown,
  ): Promise<{ cancel(): Promise<void> }> {
    const at: DatabaseReference = this.backend.requireRef(path);
    const pending = onDisconnect(at);
    await pending.set(onEnd);
    await set(at, now);
    return { cancel: () => pending.cancel() };
  }
}
