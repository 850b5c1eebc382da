// The only bridge between the Firebase SDK and Vue reactivity.
import {
  child,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  push,
  remove,
  set,
  update,
  type DataSnapshot,
  type DatabaseReference,
  type Query,
  type Unsubscribe,
} from 'firebase/database';
import { shallowReactive, watch, type WatchStopHandle } from 'vue';
import { compareKeys } from '../../../model/paths.ts';

export interface LiveEntry<T> {
  key: string;
  value: T;
}

export type LiveListChange = {
  type: 'child_added' | 'child_changed' | 'child_moved' | 'child_removed';
  key: string;
  /** The key after which the child now stands; null when first. Absent for removals. */
  previousKey?: string | null;
};

export interface BindOptions {
  /**
   * Changes made to `target[prop]` before the binding existed (leaf paths as `changedPaths` gives them):
   * they are laid over the loaded record and saved once, so they are neither lost nor undone.
   */
  carry?: Record<string, unknown>;
}

export interface LiveOptions {
  /** Where failed saves of a binding are reported (they have no caller to tell). */
  log?: Pick<Console, 'warn'>;
}

/** Deep plain copy without `undefined` fields, which the SDK refuses; in arrays they become null. */
export function plainCopy(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map((item) => plainCopy(item));
  if (typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) if (item !== undefined) copy[key] = plainCopy(item);
    return copy;
  }
  return value;
}

/** The value as the database would hold it: arrays as records, no empty records, keys in one order. */
function normalised(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  const entries = Object.entries(value).sort(([a], [b]) => compareKeys(a, b));
  for (const [key, item] of entries) {
    const n = normalised(item);
    if (n !== null) out[key] = n;
  }
  return Object.keys(out).length === 0 ? null : out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The leaf paths (relative, "/"-joined) where two records differ, with their new values (null removes);
 * null when either side is not a record and the whole value must be written.
 */
export function changedPaths(before: unknown, after: unknown): Record<string, unknown> | null {
  if (!isRecord(before) || !isRecord(after)) return null;
  const changes: Record<string, unknown> = {};
  const walk = (a: unknown, b: unknown, path: string) => {
    if (isRecord(a) && isRecord(b)) {
      for (const key of new Set([...Object.keys(a), ...Object.keys(b)]))
        walk(a[key], b[key], path === '' ? key : `${path}/${key}`);
    } else if (recordKey(a) !== recordKey(b)) {
      changes[path] = b === undefined ? null : b;
    }
  };
  walk(before, after, '');
  return changes;
}

/** `record` with the changes of `changedPaths` applied ("/"-joined leaf paths; null removes). */
export function withPaths(record: unknown, changes: Record<string, unknown>): unknown {
  const out = isRecord(record) ? (plainCopy(record) as Record<string, unknown>) : {};
  for (const [path, value] of Object.entries(changes)) {
    const segments = path.split('/');
    const last = segments.pop()!;
    let at = out;
    for (const segment of segments) {
      const next = at[segment];
      if (!isRecord(next)) {
        if (value === null) break;
        at[segment] = {};
      }
      at = at[segment] as Record<string, unknown>;
    }
    if (value === null) delete at[last];
    else at[last] = plainCopy(value);
  }
  return out;
}

/** The value at a "/"-joined path of a record; undefined where it holds nothing. */
function valueAt(record: unknown, path: string): unknown {
  let at = record;
  for (const segment of path.split('/')) {
    if (!isRecord(at)) return undefined;
    at = at[segment];
  }
  return at;
}

/**
 * Makes `target` hold `source`, replacing only the fields that differ (each whole), so a watcher of one
 * field hears only changes of that field.
 */
function patchInPlace(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) if (!(key in source)) delete target[key];
  for (const [key, value] of Object.entries(source))
    if (recordKey(target[key]) !== recordKey(value)) target[key] = value;
}

/** Equal for two values that the database stores alike. */
export function recordKey(value: unknown): string {
  return JSON.stringify(normalised(value));
}

/** The path of a reference ("/" at the root), for messages. */
export function pathOf(ref: DatabaseReference): string {
  const segments: string[] = [];
  let at: DatabaseReference | null = ref;
  while (at !== null && at.key !== null) {
    segments.unshift(at.key);
    at = at.parent;
  }
  return '/' + segments.join('/');
}

/** A promise that settles once, with a rejection nobody has to handle. */
function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

interface Binding {
  lastRemote: string;
  /** The record as the database last held it (or as last saved). */
  lastValue: unknown;
  apply(value: unknown): void;
  stop(): void;
}

// A wall runs for days and hands out many live objects: one that its holder drops must not keep its
// database listen. The SDK's callbacks reach a loaded live object only weakly, and its listens end once it
// is collected. Until the first value it is held strongly, since a caller may hold only `loaded()`.
const dropped = new FinalizationRegistry<Unsubscribe[]>((unsubscribes) => {
  for (const unsubscribe of unsubscribes) unsubscribe();
});

/** How the SDK's callbacks reach their live object: strongly until it has loaded, weakly after. */
class Reach<T extends object> {
  private strong: T | null;
  private readonly weak: WeakRef<T>;

  constructor(target: T) {
    this.strong = target;
    this.weak = new WeakRef(target);
  }

  get target(): T | undefined {
    return this.strong ?? this.weak.deref();
  }

  weaken(): void {
    this.strong = null;
  }
}

/** What live objects and lists share: their loading, their listens, and the database's reason when it stopped them. */
abstract class LiveSource<Self extends object> {
  readonly key: string | null;
  readonly ref: DatabaseReference;
  protected readonly status = shallowReactive({ isLoaded: false, error: null as Error | null });
  protected readonly load = deferred<Self>();
  protected readonly reach: Reach<Self>;
  private unsubscribes: Unsubscribe[] = [];
  private detached = false;

  constructor(source: DatabaseReference | Query) {
    this.ref = source.ref;
    this.key = this.ref.key;
    this.reach = new Reach(this as unknown as Self);
  }

  protected get isDetached(): boolean {
    return this.detached;
  }

  /** Keeps the SDK listens, to be removed by `detach` or when this object is collected. */
  protected attach(unsubscribes: Unsubscribe[]): void {
    this.unsubscribes = unsubscribes;
    dropped.register(this, unsubscribes, this);
  }

  protected detach(): void {
    this.detached = true;
    dropped.unregister(this);
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    this.reach.weaken();
  }

  /** Reactive. */
  get isLoaded(): boolean {
    return this.status.isLoaded;
  }

  /** Reactive: the database's reason when it stopped this listen (e.g. access refused). */
  get error(): Error | null {
    return this.status.error;
  }

  /** Resolves once the first value has arrived; rejects with the database's error (e.g. access refused). */
  loaded(): Promise<Self> {
    return this.load.promise;
  }

  protected markLoaded(self: Self): void {
    if (this.status.isLoaded) return;
    this.status.isLoaded = true;
    this.load.resolve(self);
    this.reach.weaken();
  }

  /** A dispose before the first value must not leave anyone waiting for it. */
  protected abandonLoad(what: string): void {
    if (!this.status.isLoaded)
      this.load.reject(new Error(`${what} at ${pathOf(this.ref)} was disposed before it loaded`));
  }

  /** The database stopped the listen (it sends nothing more). */
  protected fail(error: Error): void {
    this.status.error = error;
    this.load.reject(error);
    this.detach();
  }
}

/** Mirrors one path (or a query) in a reactive `value`. */
export class LiveObject<T = Record<string, unknown>> extends LiveSource<LiveObject<T>> {
  private readonly state = shallowReactive({ value: null as T | null });
  private readonly bindings = new Set<Binding>();
  private readonly log: Pick<Console, 'warn'>;

  constructor(source: DatabaseReference | Query, options: LiveOptions = {}) {
    super(source);
    this.log = options.log ?? console;
    const reach = this.reach;
    this.attach([
      onValue(
        source,
        (snapshot) => reach.target?.received(snapshot),
        (error) => reach.target?.fail(error),
      ),
    ]);
  }

  /** Reactive: null until loaded and while the path holds nothing; a record or a primitive value. */
  get value(): T | null {
    return this.state.value;
  }

  /** Replaces the local copy (not saved until `save`). */
  setLocal(value: T | null): void {
    this.state.value = value;
  }

  /** Writes the local copy whole. */
  save(): Promise<void> {
    return set(this.ref, plainCopy(this.state.value));
  }

  remove(): Promise<void> {
    return remove(this.ref);
  }

  /**
   * Two-way binding: once loaded, `target[prop]` holds a copy of the record; local changes, down to nested
   * fields, are saved; remote changes replace the property's content. Resolves with the undo.
   * `target` must be reactive for local changes to be seen.
   *
   * A save writes only the fields that changed, so a field an operator wrote meanwhile (`next`, say) is not
   * overwritten by an older copy of the whole record.
   */
  async bindTo<K extends string>(
    target: Record<K, unknown>,
    prop: K,
    options: BindOptions = {},
  ): Promise<() => void> {
    await this.loaded();
    if (this.isDetached) throw new Error(`live object at ${pathOf(this.ref)} is disposed`);
    const carry = this.unsaved(options.carry);
    let stopWatch: WatchStopHandle | null = null;
    const binding: Binding = {
      lastRemote: '',
      lastValue: null,
      apply: (value) => {
        binding.lastRemote = recordKey(value);
        binding.lastValue = plainCopy(value);
        // An equal copy would only wake the watch for nothing.
        if (stopWatch !== null && recordKey(target[prop]) === binding.lastRemote) return;
        const next = plainCopy(value) ?? {};
        const local = target[prop];
        // Patched in place: fields that did not change keep their identity, so a watcher of one field
        // (the `current` record, say) hears only real changes of it.
        if (isRecord(local) && isRecord(next)) patchInPlace(local, next);
        else target[prop] = next;
      },
      stop: () => {
        stopWatch?.();
        this.bindings.delete(binding);
      },
    };
    if (carry !== null) {
      // Applied at once and in the same task as the binding, so no watcher sees the older record between.
      this.state.value = withPaths(this.state.value, carry) as T;
      update(this.ref, carry).catch((error: unknown) => {
        this.log.warn(
          `saving the changes made before ${pathOf(this.ref)} was bound failed: ${String(error)}`,
        );
      });
    }
    binding.apply(this.state.value);
    stopWatch = watch(
      () => target[prop],
      (local) => {
        const now = recordKey(local);
        // The remote value already holds this: a replacement from the database must not echo back.
        if (now === binding.lastRemote) return;
        const value = plainCopy(local);
        const changes = changedPaths(binding.lastValue, value);
        binding.lastRemote = now;
        binding.lastValue = value;
        const saved = changes === null ? set(this.ref, value) : update(this.ref, changes);
        saved.catch((error: unknown) => {
          this.log.warn(`saving the bound record at ${pathOf(this.ref)} failed: ${String(error)}`);
        });
      },
      { deep: true },
    );
    this.bindings.add(binding);
    return binding.stop;
  }

  /** The carried changes that the record does not hold already; null when there are none. */
  private unsaved(carry: Record<string, unknown> | undefined): Record<string, unknown> | null {
    if (carry === undefined) return null;
    const out: Record<string, unknown> = {};
    for (const [path, value] of Object.entries(carry))
      if (path !== '' && recordKey(valueAt(this.state.value, path)) !== recordKey(value)) out[path] = value;
    return Object.keys(out).length === 0 ? null : out;
  }

  /** Stops following the database; the last value stays. */
  dispose(): void {
    for (const binding of [...this.bindings]) binding.stop();
    this.detach();
    this.abandonLoad('live object');
  }

  private received(snapshot: DataSnapshot): void {
    this.state.value = snapshot.val() as T | null;
    for (const binding of this.bindings) binding.apply(this.state.value);
    this.markLoaded(this);
  }
}

/** Mirrors the children of a path or query, in the query's order. */
export class LiveList<T = Record<string, unknown>> extends LiveSource<LiveList<T>> {
  private readonly entries = shallowReactive<LiveEntry<T>[]>([]);
  private readonly listeners = new Set<(change: LiveListChange) => void>();

  constructor(source: DatabaseReference | Query) {
    super(source);
    const reach = this.reach;
    const cancel = (error: Error) => reach.target?.cancelled(error);
    this.attach([
      onChildAdded(source, (s, previousKey) => reach.target?.added(s, previousKey ?? null), cancel),
      onChildChanged(source, (s) => reach.target?.changed(s), cancel),
      onChildMoved(source, (s, previousKey) => reach.target?.moved(s, previousKey ?? null), cancel),
      onChildRemoved(source, (s) => reach.target?.removed(s), cancel),
      // Registered after the child listeners, so it fires after the initial children.
      onValue(source, () => reach.target?.markLoaded(reach.target), cancel, { onlyOnce: true }),
    ]);
  }

  /** Reactive, in query order; each entry is replaced whole when its child changes. */
  get items(): readonly LiveEntry<T>[] {
    return this.entries;
  }

  find(key: string): LiveEntry<T> | undefined {
    return this.entries.find((entry) => entry.key === key);
  }

  indexOf(key: string): number {
    return this.entries.findIndex((entry) => entry.key === key);
  }

  /** Pushes a new child with a generated push key. */
  async add(value: T): Promise<DatabaseReference> {
    const pushed = push(this.ref, plainCopy(value));
    await pushed;
    return pushed.ref;
  }

  /** Saves one child: the given value, or the entry's current value. */
  save(key: string, value?: T): Promise<void> {
    const entry = value === undefined ? this.find(key) : { key, value };
    if (entry === undefined) {
      return Promise.reject(new Error(`no child ${key} in the live list at ${pathOf(this.ref)}`));
    }
    return set(child(this.ref, key), plainCopy(entry.value));
  }

  remove(key: string): Promise<void> {
    return remove(child(this.ref, key));
  }

  /** Called after the list has changed; returns an unsubscribe. */
  onChange(listener: (change: LiveListChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    this.detach();
    this.listeners.clear();
    this.abandonLoad('live list');
  }

  /** Where a child that follows `previousKey` goes. */
  private insertionIndex(previousKey: string | null): number {
    if (previousKey === null) return 0;
    const last = this.entries.length - 1;
    // Initial loads arrive in order, each after the last one.
    if (last >= 0 && this.entries[last]!.key === previousKey) return last + 1;
    const index = this.indexOf(previousKey);
    return index < 0 ? this.entries.length : index + 1;
  }

  private added(snapshot: DataSnapshot, previousKey: string | null): void {
    const key = snapshot.key!;
    this.entries.splice(this.insertionIndex(previousKey), 0, { key, value: snapshot.val() as T });
    this.notify({ type: 'child_added', key, previousKey });
  }

  private changed(snapshot: DataSnapshot): void {
    const key = snapshot.key!;
    const index = this.indexOf(key);
    if (index < 0) return;
    this.entries[index] = { key, value: snapshot.val() as T };
    this.notify({ type: 'child_changed', key });
  }

  private moved(snapshot: DataSnapshot, previousKey: string | null): void {
    const key = snapshot.key!;
    const index = this.indexOf(key);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    this.entries.splice(this.insertionIndex(previousKey), 0, entry!);
    this.notify({ type: 'child_moved', key, previousKey });
  }

  private removed(snapshot: DataSnapshot): void {
    const key = snapshot.key!;
    const index = this.indexOf(key);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.notify({ type: 'child_removed', key });
  }

  private cancelled(error: Error): void {
    // Each of the five listeners reports the same cancel.
    if (this.status.error !== null) return;
    this.fail(error);
  }

  private notify(change: LiveListChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
