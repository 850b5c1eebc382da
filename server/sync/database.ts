import type { Logger } from '../log.ts';
import { canRead, canWrite, type Principal } from '../rules/access.ts';
import {
  createdMoments,
  MOMENT_RATE_REASON,
  type CountedMoments,
  type MomentRate,
} from '../rules/moment-rate.ts';
import { DurableLog, type SegmentIo } from '../store/log.ts';
import { hashValue } from '../tree/hash.ts';
import { parsePath, pathToString } from '../tree/path.ts';
import { evaluateQuery, loadsAllData } from '../tree/query.ts';
import { resolveServerValues } from '../tree/servervalues.ts';
import {
  ValidationError,
  type Json,
  type Path,
  type QuerySpec,
  type Status,
  type TreeLimits,
} from '../tree/types.ts';
import { getAt, leafValue, normalizeAt } from '../tree/value.ts';
import { Delivery } from './delivery.ts';
import { JsonTexts } from './json-texts.ts';
import type { PushEncoder, Subscriber } from './push.ts';
import type { TextBudget } from './text-budget.ts';
import { writeBack, writeUndoable, type Undo } from './undo.ts';
import { ViewIndex, type AppliedWrite, type View } from './views.ts';
import { applyRecord, recordEntries, type WriteRecord } from './write-record.ts';

/** A request the database refuses; `status` is what the client is told. */
export class Rejected extends Error {
  constructor(
    readonly status: Status,
    message: string,
  ) {
    super(message);
    this.name = 'Rejected';
  }
}

export interface DatabaseOptions {
  dir: string;
  limits: TreeLimits;
  log: Logger;
  now: () => number;
  /** How pushes are written for the listeners' protocol. */
  encoder: PushEncoder;
  compactBytes?: number;
  /** The log's file operations; a test swaps them to simulate a full disk. */
  io?: SegmentIo;
  /** Wait after a full disk before a write is tried again, doubling up to `max`. */
  retryMs?: { first: number; max: number };
  /** Room for the texts the views keep for their next listeners; one of its own when unset. */
  viewTexts?: TextBudget;
  /** Only the admin and privileged accounts write assessments. */
  privilegedModeration?: boolean;
  /** New moments per plain account and hour, shared by every namespace; none: no limit. */
  momentRate?: MomentRate;
}

/** A write applied to the tree whose log append has not settled. */
interface InFlight {
  undo: Undo;
  /** Run once it settles, with whether it was undone. */
  after: Array<(undone: boolean) => void>;
}

/** One namespace: the tree, its listeners and its durable log. */
export class Database {
  private readonly views: ViewIndex;
  private readonly delivery = new Delivery();
  private compacting = false;
  /** In append order; what readers see waits for these, and a failed append undoes them all. */
  private readonly inFlight: InFlight[] = [];

  private constructor(
    readonly name: string,
    private root: Json,
    private readonly log: DurableLog<WriteRecord>,
    private readonly options: DatabaseOptions,
  ) {
    this.views = new ViewIndex(options.encoder, options.viewTexts);
  }

  static async open(name: string, options: DatabaseOptions): Promise<Database> {
    const opened = await DurableLog.open<WriteRecord>({
      dir: options.dir,
      compactBytes: options.compactBytes,
      log: options.log,
      io: options.io,
      retryMs: options.retryMs,
    });
    let root = (opened.snapshot ?? null) as Json;
    for (const record of opened.records) root = applyRecord(root, record);
    options.log.info(`database ${name}: recovered ${opened.records.length} log records`);
    return new Database(name, root, opened.log, options);
  }

  get limits(): TreeLimits {
    return this.options.limits;
  }

  /** The tree as it is now, including writes that are not durable yet; for the server's own use. */
  read(who: Principal, path: Path, querySpec: QuerySpec | null): Json {
    if (!canRead(who, path)) throw new Rejected('permission_denied', 'Permission denied');
    const value = getAt(this.root, path);
    return querySpec === null || loadsAllData(querySpec) ? value : evaluateQuery(value, querySpec);
  }

  /** What clients are shown: the value once every write it includes is durable, so none of it can be undone. */
  readDurable(who: Principal, path: Path, querySpec: QuerySpec | null): Promise<Json> {
    try {
      const value = this.read(who, path, querySpec);
      if (this.inFlight.length === 0) return Promise.resolve(value);
      // The tree changes in place; keep the value as it is now.
      const copy = structuredClone(value);
      return new Promise((resolve, reject) =>
        this.whenSettled((undone) => {
          try {
            resolve(undone ? this.read(who, path, querySpec) : copy);
          } catch (error) {
            reject(asRejected(error));
          }
        }),
      );
    } catch (error) {
      return Promise.reject(asRejected(error));
    }
  }

  /**
   * Registers a listener and sends it the current data first (skipped when the client already holds data with
   * hash `knownHash`). A tagged listen follows its query; an untagged one the whole location. `afterFirst`
   * runs once that first data went out: clients take an acknowledgement before it as "no data here".
   */
  listen(
    who: Principal,
    path: Path,
    query: { querySpec: QuerySpec; id: string; tag: number } | null,
    subscriber: Subscriber,
    knownHash: string,
    afterFirst?: () => void,
  ): View {
    if (!canRead(who, path)) throw new Rejected('permission_denied', 'Permission denied');
    const view = this.views.acquire(path, query?.querySpec ?? null, query?.id ?? 'default');
    view.subscribers.set(subscriber, query?.tag);
    // Taken now, since later writes push to this listener; sent once what it includes is durable.
    // The view keeps its result's text and hash until a write changes it, so listeners share one serialisation.
    const take = () => {
      const hash = knownHash === '' ? '' : view.currentHash(this.root);
      if (knownHash !== '' && knownHash === hash) return null;
      const json = view.currentText(this.root);
      return view.text.firstPush(this.options.encoder, view.pathText, json, query?.tag);
    };
    const first = take();
    this.whenSettled((undone) => {
      const push = view.subscribers.has(subscriber) ? (undone ? take() : first) : null;
      if (push === null) return afterFirst?.();
      // In line with the writes' pushes, so a large result is spread over turns like a large write and
      // sign-ins and small pushes go out between many listeners' first data.
      void this.delivery.send([
        {
          subscriber: {
            send: (text) => {
              try {
                if (view.subscribers.has(subscriber)) subscriber.send(text);
              } finally {
                afterFirst?.();
              }
            },
          },
          text: push,
        },
      ]);
    });
    return view;
  }

  unlisten(view: View, subscriber: Subscriber): void {
    view.subscribers.delete(subscriber);
    this.views.release(view);
  }

  get viewCount(): number {
    return this.views.size;
  }

  /** Whether `who` may replace every path in `targets`, judged against the data as it is now. */
  mayWrite(who: Principal, targets: readonly Path[]): boolean {
    // A mark with a priority still holds true.
    return canWrite(who, targets, {
      isPrivileged: (uid) => this.isPrivileged(uid),
      privilegedModeration: this.options.privilegedModeration,
    });
  }

  private isPrivileged(uid: string): boolean {
    return leafValue(getAt(this.root, ['privilaged', uid])) === true;
  }

  /**
   * Counts the moments a plain account's write creates against its hourly budget, judged against the tree before
   * the write; refuses the whole write when they do not fit. Rewriting an existing moment is free.
   */
  private countMoments(who: Principal, changes: ReadonlyArray<readonly [Path, Json]>): CountedMoments | null {
    const rate = this.options.momentRate;
    if (rate === undefined || who === null || who.kind !== 'user') return null;
    const created = createdMoments(this.root, changes);
    if (created.length === 0 || this.isPrivileged(who.uid)) return null;
    const counted = rate.take(this.name, who.uid, created.length);
    if (counted !== null) return counted;
    // A script retrying a refused write must not flood the log.
    if (rate.firstRefusal(this.name, who.uid))
      this.options.log.warn(
        `database ${this.name}: refused a write by account ${who.uid} creating ${created.length} moment(s): ` +
          `it reached ${rate.perHour} new moments in the last hour (--share-moments-per-hour)`,
      );
    throw new Rejected('permission_denied', MOMENT_RATE_REASON);
  }

  /** Commits a write that counted moments; a write that is not stored after all gives them back. */
  private commitCounted(
    counted: CountedMoments | null,
    write: AppliedWrite,
    record: WriteRecord,
  ): Promise<void> {
    const done = this.commit(write, record);
    if (counted !== null) done.catch(() => counted.giveBack());
    return done;
  }

  /**
   * Replaces the value at `path`. Everything up to the log append happens before this returns, so writes
   * apply in call order; the promise settles once the write is durable and its pushes are out.
   * `expectedHash` makes it a transaction step: a different current value is refused as stale.
   */
  set(
    who: Principal,
    path: Path,
    input: unknown,
    options: { size?: number; expectedHash?: string } = {},
  ): Promise<void> {
    try {
      this.checkWritable();
      if (!this.mayWrite(who, [path])) throw new Rejected('permission_denied', 'Permission denied');
      this.checkSize(options.size);
      if (options.expectedHash !== undefined && options.expectedHash !== hashValue(getAt(this.root, path))) {
        throw new Rejected('datastale', 'Transaction hash does not match');
      }
      const resolved = resolveServerValues(
        input,
        (rel) => getAt(this.root, [...path, ...rel]),
        this.options.now(),
        this.options.limits,
      );
      const value = normalizeAt(resolved, path, this.options.limits);
      const counted = this.countMoments(who, [[path, value]]);
      return this.commitCounted(counted, { kind: 'set', path, value }, { t: 's', p: [...path], v: value });
    } catch (error) {
      return Promise.reject(asRejected(error));
    }
  }

  /** Writes each key of `input` (a path relative to `path`, may hold "/") at once; null removes. */
  update(who: Principal, path: Path, input: unknown, options: { size?: number } = {}): Promise<void> {
    try {
      this.checkWritable();
      if (input === null || typeof input !== 'object' || Array.isArray(input)) {
        throw new Rejected('invalid_data', 'An update must be an object of paths to values');
      }
      const entries = Object.entries(input as Record<string, unknown>).map(
        ([key, value]) => [parsePath(key, this.options.limits), value] as const,
      );
      const targets = entries.map(([rel]) => [...path, ...rel]);
      if (!this.mayWrite(who, targets)) throw new Rejected('permission_denied', 'Permission denied');
      this.checkSize(options.size);
      checkNoOverlap(entries.map(([rel]) => rel));
      if (entries.length === 0) return Promise.resolve();
      const now = this.options.now();
      const changes = entries.map(([rel, raw]) => {
        if (rel.length === 0) throw new Rejected('invalid_path', 'An update key must name a child path');
        const base = [...path, ...rel];
        const resolved = resolveServerValues(
          raw,
          (inner) => getAt(this.root, [...base, ...inner]),
          now,
          this.options.limits,
        );
        return [rel, normalizeAt(resolved, base, this.options.limits)] as const;
      });
      const counted = this.countMoments(
        who,
        changes.map(([rel, value]) => [[...path, ...rel], value] as const),
      );
      return this.commitCounted(
        counted,
        { kind: 'update', path, changes },
        { t: 'u', p: [...path], c: changes.map(([rel, value]) => [[...rel], value]) },
      );
    } catch (error) {
      return Promise.reject(asRejected(error));
    }
  }

  async close(): Promise<void> {
    await this.log.close();
  }

  /**
   * Applies the write and appends it. Its pushes go out only once it is durable; if the append fails, it and
   * every write behind it are undone before anyone is shown them.
   */
  private commit(write: AppliedWrite, record: WriteRecord): Promise<void> {
    const applied = writeUndoable(this.root, recordEntries(record));
    this.root = applied.root;
    const texts = new JsonTexts();
    const pushes = this.views.pushesFor(write, this.root, texts);
    const entry: InFlight = { undo: applied.undo, after: [] };
    this.inFlight.push(entry);
    const durable = this.log.append(record, texts.record(record));
    this.maybeCompact();
    return durable.then(
      () => {
        const at = this.inFlight.indexOf(entry);
        // A failed append rejects every record queued behind it, so an undone write never succeeds later;
        // should that ever change, its pushes must not go out over a tree that no longer holds it.
        if (at < 0) throw new Error(`database ${this.name}: a write was stored after it had been undone`);
        this.inFlight.splice(at, 1);
        const sent = this.delivery.send(pushes);
        for (const after of entry.after) after(false);
        return sent;
      },
      (error: unknown) => {
        this.undoFrom(entry, error);
        for (const after of entry.after) after(true);
        throw new Rejected('unavailable', 'The database could not store the write');
      },
    );
  }

  /** Runs `then` after the writes applied so far have settled, or right away when none is pending. */
  private whenSettled(then: (undone: boolean) => void) {
    const last = this.inFlight[this.inFlight.length - 1];
    if (last === undefined) then(false);
    else last.after.push(then);
  }

  /**
   * A failed append fails every append queued behind it, so `entry` and all writes after it are undone, newest
   * first. Their pushes were never sent; the views are brought back in line with the restored tree.
   */
  private undoFrom(entry: InFlight, error: unknown) {
    const at = this.inFlight.indexOf(entry);
    if (at < 0) return;
    const undone = this.inFlight.splice(at).reverse();
    const paths: Path[] = [];
    for (const { undo } of undone) {
      this.root = writeBack(this.root, undo);
      for (const [path] of undo) paths.push(path);
    }
    for (const path of paths)
      this.views.pushesFor({ kind: 'set', path, value: getAt(this.root, path) }, this.root);
    this.options.log.error(
      `database ${this.name}: ${undone.length} write(s) could not be stored and were undone: ${String(error)}`,
    );
  }

  private maybeCompact() {
    if (this.compacting || !this.log.needsCompaction()) return;
    this.compacting = true;
    this.log
      .compact(this.root)
      .catch((error: unknown) =>
        this.options.log.error(`database ${this.name}: compaction failed: ${String(error)}`),
      )
      .finally(() => {
        this.compacting = false;
      });
  }

  private checkWritable() {
    if (!this.log.accepting()) throw new Rejected('unavailable', 'The database is not accepting writes');
  }

  private checkSize(size: number | undefined) {
    if (size !== undefined && size > this.options.limits.maxWriteBytes) {
      throw new Rejected(
        'too_big',
        `Write of ${size} bytes exceeds the limit of ${this.options.limits.maxWriteBytes}`,
      );
    }
  }
}

function checkNoOverlap(paths: Path[]) {
  const texts = paths.map((p) => pathToString(p)).sort();
  for (let i = 1; i < texts.length; i++) {
    const previous = texts[i - 1]!;
    const current = texts[i]!;
    if (current === previous || current.startsWith(previous === '/' ? '/' : `${previous}/`)) {
      throw new Rejected('invalid_data', `Update paths overlap: ${previous} and ${current}`);
    }
  }
}

function asRejected(error: unknown): Rejected {
  if (error instanceof Rejected) return error;
  if (error instanceof ValidationError) return new Rejected(error.status, error.message);
  if (error instanceof RangeError) return new Rejected('invalid_data', 'Value is nested too deeply');
  return new Rejected('invalid_data', error instanceof Error ? error.message : String(error));
}
