import { ChildIndex } from '../tree/child-index.ts';
import { orderingFor, type Ordering } from '../tree/ordering.ts';
import { pathToString } from '../tree/path.ts';
import { evaluateQuery, inRange } from '../tree/query.ts';
import type { Json, JsonObject, Path, QuerySpec } from '../tree/types.ts';
import { getAt, isChildKey, newObject } from '../tree/value.ts';
import { JsonTexts } from './json-texts.ts';
import { LimitWindow } from './limit-window.ts';
import type { Outgoing, PushEncoder, Subscriber } from './push.ts';
import { ResultText } from './result-text.ts';
import { DEFAULT_VIEW_CACHE_BYTES, TextBudget } from './text-budget.ts';

/** A write as applied to the tree: values are normalised and server values resolved. */
export type AppliedWrite =
  | { kind: 'set'; path: Path; value: Json }
  | { kind: 'update'; path: Path; changes: ReadonlyArray<readonly [Path, Json]> };

/**
 * What many connections listen to at one path with one query. The view keeps which children are in
 * its result, so each write is evaluated once per view, not once per listener.
 */
export class View {
  readonly pathText: string;
  /** Listener → the tag its connection chose (undefined for an untagged listen). */
  readonly subscribers = new Map<Subscriber, number | undefined>();
  /** Keys currently in the result of a filtered view without a limit; null until first computed. */
  private members: Set<string> | null = null;
  /** A limit view's window, once computed. */
  private window: LimitWindow | null = null;
  /** The current result's text, shared by every listener that subscribes while it holds. */
  readonly text: ResultText;

  constructor(
    /** Identity in the index: path and query identifier. */
    readonly key: string,
    readonly path: Path,
    /** null for an untagged listen: the whole location. */
    readonly querySpec: QuerySpec | null,
    /** The ordered children a limit view takes its window from; shared by the views on one path and order. */
    readonly shared: SharedIndex | null,
    budget: TextBudget,
  ) {
    this.pathText = pathToString(path);
    this.text = new ResultText(budget);
  }

  get tagged(): boolean {
    return this.querySpec !== null;
  }

  /** The view's current data, computing membership on first use. */
  current(root: Json): Json {
    if (this.querySpec === null) return getAt(root, this.path);
    const members = this.shared !== null ? this.window?.keys : this.members;
    if (members == null) return this.recompute(root);
    return pick(getAt(root, this.path), members);
  }

  /** The JSON text of the view's current data, serialised once for every listener until it changes. */
  currentText(root: Json): string {
    const location = getAt(root, this.path);
    const value = () => this.current(root);
    const shared = this.subscribers.size > 1;
    if (this.querySpec === null) return this.text.text(location, null, value, shared);
    return this.text.text(location, this.memberKeys(root), value, shared);
  }

  /** The SDK's hash of the view's current data, computed once until it changes. */
  currentHash(root: Json): string {
    return this.text.hashOf(() => this.current(root));
  }

  private memberKeys(root: Json): Iterable<string> {
    if (this.shared !== null) {
      if (this.window === null) this.recompute(root);
      return this.window!.keys;
    }
    if (this.members === null) this.recompute(root);
    return this.members!;
  }

  /** Re-evaluates the whole query and returns its result. */
  recompute(root: Json): JsonObject | null {
    const location = getAt(root, this.path);
    if (this.shared !== null) {
      this.window ??= new LimitWindow(this.querySpec!, this.shared.get(location));
      return pick(location, this.window.reset());
    }
    const result = evaluateQuery(location, this.querySpec!);
    this.members = new Set(result === null ? [] : Object.keys(result));
    return result;
  }

  /**
   * Children under the view path were written; returns the merge for the listeners (key → full child or null),
   * or null when nothing in the result changed.
   */
  changedChildren(root: Json, touched: ReadonlySet<string>): JsonObject | null {
    const querySpec = this.querySpec!;
    const location = getAt(root, this.path);
    if (this.shared !== null) {
      if (this.window === null) {
        this.recompute(root);
        return null;
      }
      return this.window.changed(location, touched);
    }
    if (this.members === null) this.recompute(root);
    const members = this.members!;
    const merge = newObject();
    let changed = false;
    for (const key of touched) {
      const child = getAt(location, [key]);
      const isIn = child !== null && inRange(key, child, querySpec);
      if (isIn) {
        members.add(key);
        merge[key] = child;
        changed = true;
      } else if (members.delete(key)) {
        merge[key] = null;
        changed = true;
      }
    }
    return changed ? merge : null;
  }
}

/** The children `keys` of `location`, or null when there are none. */
function pick(location: Json, keys: Iterable<string>): JsonObject | null {
  if (location === null || typeof location !== 'object') return null;
  const result = newObject();
  let any = false;
  for (const key of keys) {
    result[key] = getAt(location, [key]);
    any = true;
  }
  return any ? result : null;
}

/** A ChildIndex built on first use and kept while a limit view uses it. */
class SharedIndex {
  users = 0;
  /** The write it last took, so views sharing it apply each write once. */
  updatedFor = 0;
  private index: ChildIndex | null = null;

  constructor(
    readonly id: string,
    private readonly ordering: Ordering,
  ) {}

  get(location: Json): ChildIndex {
    return (this.index ??= new ChildIndex(this.ordering, location));
  }

  /** Follows a write: the whole location replaced, or the children `touched` written. */
  apply(write: number, location: Json, replaced: boolean, touched: Iterable<string>): void {
    if (this.updatedFor === write || this.index === null) return;
    this.updatedFor = write;
    if (replaced) this.index.rebuild(location);
    else for (const key of touched) this.index.update(key, getAt(location, [key]));
  }
}

class Node {
  readonly children = new Map<string, Node>();
  readonly views = new Set<View>();
}

/** All views of one database, indexed by path so a write finds the views it touches. */
export class ViewIndex {
  private readonly root = new Node();
  private readonly byKey = new Map<string, View>();
  /** Ordered children per path and order, for the limit views. */
  private readonly indexes = new Map<string, SharedIndex>();
  private writes = 0;

  constructor(
    private readonly encoder: PushEncoder,
    /** Bounds the texts the views keep; the databases of one server share one. */
    private readonly budget = new TextBudget(DEFAULT_VIEW_CACHE_BYTES),
  ) {}

  /** Returns the shared view for this path and query identity (null: untagged), creating it when needed. */
  acquire(path: Path, querySpec: QuerySpec | null, queryId: string): View {
    const key = `${pathToString(path)}|${querySpec === null ? 'default' : queryId}`;
    let view = this.byKey.get(key);
    if (view === undefined) {
      view = new View(
        key,
        path,
        querySpec,
        querySpec?.limit === undefined ? null : this.share(path, querySpec),
        this.budget,
      );
      this.byKey.set(key, view);
      let node = this.root;
      for (const segment of path) {
        let next = node.children.get(segment);
        if (next === undefined) {
          next = new Node();
          node.children.set(segment, next);
        }
        node = next;
      }
      node.views.add(view);
    }
    return view;
  }

  private share(path: Path, querySpec: QuerySpec): SharedIndex {
    const ordering = orderingFor(querySpec.index);
    const id = `${pathToString(path)}|${ordering.id}`;
    let shared = this.indexes.get(id);
    if (shared === undefined) {
      shared = new SharedIndex(id, ordering);
      this.indexes.set(id, shared);
    }
    shared.users++;
    return shared;
  }

  /** Drops a view once its last listener has left. */
  release(view: View): void {
    if (view.subscribers.size > 0) return;
    if (this.byKey.get(view.key) !== view) return;
    this.byKey.delete(view.key);
    view.text.evict();
    if (view.shared !== null && --view.shared.users === 0) this.indexes.delete(view.shared.id);
    const trail: Node[] = [this.root];
    for (const segment of view.path) {
      const next = trail[trail.length - 1]!.children.get(segment);
      if (next === undefined) return;
      trail.push(next);
    }
    trail[trail.length - 1]!.views.delete(view);
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i]!;
      if (node.views.size > 0 || node.children.size > 0) break;
      trail[i - 1]!.children.delete(view.path[i - 1]!);
    }
  }

  get size(): number {
    return this.byKey.size;
  }

  /**
   * The pushes a write causes, computed against the tree after the write. `texts` serialises each value once
   * for every push that carries it.
   */
  pushesFor(write: AppliedWrite, root: Json, texts = new JsonTexts()): Outgoing[] {
    const entries: Path[] =
      write.kind === 'set' ? [write.path] : write.changes.map(([rel]) => [...write.path, ...rel]);
    // For each touched view: whether an entry replaced the view path (or an ancestor), and the entries below it.
    const touched = new Map<View, { replaced: boolean; below: Path[] }>();
    const mark = (view: View, replaced: boolean, entry: Path | null) => {
      let t = touched.get(view);
      if (t === undefined) {
        t = { replaced: false, below: [] };
        touched.set(view, t);
      }
      if (replaced) t.replaced = true;
      else if (entry !== null) t.below.push(entry);
    };
    for (const entry of entries) {
      let node: Node | undefined = this.root;
      for (let depth = 0; node !== undefined; depth++) {
        for (const view of node.views) mark(view, depth === entry.length, entry);
        if (depth === entry.length) break;
        node = node.children.get(entry[depth]!);
      }
      if (node !== undefined) this.collectBelow(node, (view) => mark(view, true, null));
    }
    const writeNumber = ++this.writes;
    const out: Outgoing[] = [];
    let opText: string | undefined;
    for (const [view, t] of touched) {
      if (view.querySpec === null) {
        view.text.changed(t.replaced ? null : childKeysWritten(t.below, view.path.length, true));
        if (isAncestorOrSelfPath(view.path, write.path)) {
          opText ??= this.opMessage(write, texts);
          for (const subscriber of view.subscribers.keys()) out.push({ subscriber, text: opText });
        } else {
          this.pushUntaggedBelowWrite(view, t, root, texts, out);
        }
        continue;
      }
      const keys = t.replaced ? null : childKeysWritten(t.below, view.path.length);
      // Only the location's own priority changed, which a filtered result does not carry.
      if (keys !== null && keys.size === 0) continue;
      view.shared?.apply(writeNumber, getAt(root, view.path), t.replaced, keys ?? []);
      if (keys === null) {
        view.text.changed(null);
        const result = view.recompute(root);
        this.fanOut(view, 'd', texts.objectOf(entriesOf(result), 'null'), out);
        continue;
      }
      const merge = view.changedChildren(root, keys);
      if (merge === null) continue;
      view.text.changed(Object.keys(merge));
      this.fanOut(view, 'm', texts.objectOf(entriesOf(merge)), out);
    }
    return out;
  }

  /** An untagged view strictly below the written path: send its new value, or a merge of the deeper entries. */
  private pushUntaggedBelowWrite(
    view: View,
    t: { replaced: boolean; below: Path[] },
    root: Json,
    texts: JsonTexts,
    out: Outgoing[],
  ) {
    if (t.replaced) {
      this.fanOut(view, 'd', texts.of(getAt(root, view.path)), out);
      return;
    }
    const merge = newObject();
    for (const entry of t.below) merge[entry.slice(view.path.length).join('/')] = getAt(root, entry);
    this.fanOut(view, 'm', texts.objectOf(entriesOf(merge)), out);
  }

  private fanOut(view: View, action: 'd' | 'm', dataJson: string, out: Outgoing[]) {
    for (const [subscriber, tag] of view.subscribers) {
      out.push({ subscriber, text: this.encoder.dataPush(action, view.pathText, dataJson, tag) });
    }
  }

  /** The write itself, for the untagged listeners at or above its path. */
  private opMessage(write: AppliedWrite, texts: JsonTexts): string {
    const pathText = pathToString(write.path);
    if (write.kind === 'set') return this.encoder.dataPush('d', pathText, texts.of(write.value));
    return this.encoder.dataPush(
      'm',
      pathText,
      texts.objectOf(write.changes.map(([rel, value]) => [rel.join('/'), value] as const)),
    );
  }

  private collectBelow(node: Node, visit: (view: View) => void) {
    const stack: Node[] = [...node.children.values()];
    while (stack.length > 0) {
      const next = stack.pop()!;
      for (const view of next.views) visit(view);
      for (const child of next.children.values()) stack.push(child);
    }
  }
}

/** The children the `entries` below a view (at depth `depth`) wrote; its own ".priority" only when `all`. */
function childKeysWritten(entries: Path[], depth: number, all = false): Set<string> {
  const keys = new Set<string>();
  for (const entry of entries) {
    const key = entry[depth]!;
    if (all || isChildKey(key)) keys.add(key);
  }
  return keys;
}

function isAncestorOrSelfPath(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function entriesOf(obj: JsonObject | null): Array<[string, Json]> {
  if (obj === null) return [];
  const entries: Array<[string, Json]> = [];
  for (const key in obj) entries.push([key, obj[key]!]);
  return entries;
}
