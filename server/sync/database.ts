import type { Logger } from '../log.ts';
import { dataPush, type Status } from '../realtime/wire.ts';
import { canRead, canWrite, type Principal } from '../rules/access.ts';
import { DurableLog } from '../store/log.ts';
import { hashValue } from '../tree/hash.ts';
import { parsePath, pathToString } from '../tree/path.ts';
import { evaluateQuery, loadsAllData } from '../tree/query.ts';
import { resolveServerValues } from '../tree/servervalues.ts';
import { ValidationError, type Json, type Path, type QuerySpec, type TreeLimits } from '../tree/types.ts';
import { getAt, normalizeValue, setAt } from '../tree/value.ts';
import { Delivery } from './delivery.ts';
import { JsonTexts } from './json-texts.ts';
import { ViewIndex, type AppliedWrite, type Subscriber, type View } from './views.ts';

/** One log record: a set or an update, already validated and resolved. */
export type WriteRecord =
  { t: 's'; p: string[]; v: Json } | { t: 'u'; p: string[]; c: Array<[string[], Json]> };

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
  compactBytes?: number;
}

/** One namespace: the tree, its listeners and its durable log. */
export class Database {
  private readonly views = new ViewIndex();
  private readonly delivery = new Delivery();
  private failure: Error | null = null;
  private compacting = false;

  private constructor(
    readonly name: string,
    private root: Json,
    private readonly log: DurableLog<WriteRecord>,
    private readonly options: DatabaseOptions,
  ) {}

  static async open(name: string, options: DatabaseOptions): Promise<Database> {
    const opened = await DurableLog.open<WriteRecord>({
      dir: options.dir,
      compactBytes: options.compactBytes,
      log: options.log,
    });
    let root = (opened.snapshot ?? null) as Json;
    for (const record of opened.records) root = applyRecord(root, record);
    options.log.info(`database ${name}: recovered ${opened.records.length} log records`);
    return new Database(name, root, opened.log, options);
  }

  get limits(): TreeLimits {
    return this.options.limits;
  }

  read(who: Principal, path: Path, querySpec: QuerySpec | null): Json {
    if (!canRead(who, path)) throw new Rejected('permission_denied', 'Permission denied');
    const value = getAt(this.root, path);
    return querySpec === null || loadsAllData(querySpec) ? value : evaluateQuery(value, querySpec);
  }

  /**
   * Registers a listener and sends it the current data first (skipped when the client already holds data with
   * hash `knownHash`). A tagged listen follows its query; an untagged one the whole location.
   */
  listen(
    who: Principal,
    path: Path,
    query: { querySpec: QuerySpec; id: string; tag: number } | null,
    subscriber: Subscriber,
    knownHash: string,
  ): View {
    if (!canRead(who, path)) throw new Rejected('permission_denied', 'Permission denied');
    const view = this.views.acquire(path, query?.querySpec ?? null, query?.id ?? 'default');
    const data = view.current(this.root);
    view.subscribers.set(subscriber, query?.tag);
    if (knownHash === '' || knownHash !== hashValue(data)) {
      subscriber.send(dataPush('d', view.pathText, JSON.stringify(data), query?.tag));
    }
    return view;
  }

  unlisten(view: View, subscriber: Subscriber): void {
    view.subscribers.delete(subscriber);
    this.views.release(view);
  }

  get viewCount(): number {
    return this.views.size;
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
      if (!canWrite(who, [path])) throw new Rejected('permission_denied', 'Permission denied');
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
      const value = normalizeValue(resolved, path.length, this.options.limits);
      return this.commit({ kind: 'set', path, value }, { t: 's', p: [...path], v: value });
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
      if (!canWrite(who, targets)) throw new Rejected('permission_denied', 'Permission denied');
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
        return [rel, normalizeValue(resolved, base.length, this.options.limits)] as const;
      });
      return this.commit(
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

  private commit(write: AppliedWrite, record: WriteRecord): Promise<void> {
    this.root = applyRecord(this.root, record);
    const texts = new JsonTexts();
    const pushes = this.views.pushesFor(write, this.root, texts);
    const durable = this.log.append(record, texts.record(record));
    this.maybeCompact();
    return durable.then(
      () => this.delivery.send(pushes),
      (error: unknown) => {
        this.fail(error);
        throw new Rejected('unavailable', 'The database could not store the write');
      },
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

  private fail(error: unknown) {
    if (this.failure !== null) return;
    this.failure = error instanceof Error ? error : new Error(String(error));
    this.options.log.error(
      `database ${this.name}: the log failed, refusing further writes: ${this.failure.message}`,
    );
  }

  private checkWritable() {
    if (this.failure !== null) throw new Rejected('unavailable', 'The database is not accepting writes');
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

export function applyRecord(root: Json, record: WriteRecord): Json {
  if (record.t === 's') return setAt(root, record.p, record.v, true);
  let next = root;
  for (const [rel, value] of record.c) next = setAt(next, [...record.p, ...rel], value, true);
  return next;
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
