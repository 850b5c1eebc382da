import { dataPush } from '../realtime/wire.ts';
import { pathToString } from '../tree/path.ts';
import { evaluateQuery, inRange } from '../tree/query.ts';
import type { Json, JsonObject, Path, QuerySpec } from '../tree/types.ts';
import { getAt, newObject } from '../tree/value.ts';

/** Whoever receives a view's pushes: one listen of one connection. */
export interface Subscriber {
  send(text: string): void;
}

/** A write as applied to the tree: values are normalised and server values resolved. */
export type AppliedWrite =
  | { kind: 'set'; path: Path; value: Json }
  | { kind: 'update'; path: Path; changes: ReadonlyArray<readonly [Path, Json]> };

export interface Outgoing {
  subscriber: Subscriber;
  text: string;
}

/**
 * What many connections listen to at one path with one query. The view keeps which children are in
 * its result, so each write is evaluated once per view, not once per listener.
 */
export class View {
  readonly pathText: string;
  /** Listener → the tag its connection chose (undefined for an untagged listen). */
  readonly subscribers = new Map<Subscriber, number | undefined>();
  /** Keys currently in the result of a filtered view; null for an untagged view. */
  private members: Set<string> | null = null;

  constructor(
    /** Identity in the index: path and query identifier. */
    readonly key: string,
    readonly path: Path,
    /** null for an untagged listen: the whole location. */
    readonly querySpec: QuerySpec | null,
  ) {
    this.pathText = pathToString(path);
  }

  get tagged(): boolean {
    return this.querySpec !== null;
  }

  /** The view's current data, computing membership on first use. */
  current(root: Json): Json {
    if (this.querySpec === null) return getAt(root, this.path);
    if (this.members === null) return this.recompute(root);
    const location = getAt(root, this.path);
    if (this.members.size === 0 || location === null || typeof location !== 'object') return null;
    const result = newObject();
    for (const key of this.members) result[key] = getAt(location, [key]);
    return result;
  }

  /** Re-evaluates the whole query and returns its result. */
  recompute(root: Json): JsonObject | null {
    const result = evaluateQuery(getAt(root, this.path), this.querySpec!);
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
    if (this.members === null) this.recompute(root);
    const members = this.members!;
    const merge = newObject();
    let changed = false;
    if (querySpec.limit === undefined) {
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
    // A limit window: a removal may pull in a child the client never had, so the server refills it.
    const before = members;
    const result = evaluateQuery(location, querySpec);
    const after = new Set(result === null ? [] : Object.keys(result));
    for (const key of before) {
      if (!after.has(key)) {
        merge[key] = null;
        changed = true;
      }
    }
    for (const key of after) {
      if (!before.has(key) || touched.has(key)) {
        merge[key] = result![key]!;
        changed = true;
      }
    }
    this.members = after;
    return changed ? merge : null;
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

  /** Returns the shared view for this path and query identity (null: untagged), creating it when needed. */
  acquire(path: Path, querySpec: QuerySpec | null, queryId: string): View {
    const key = `${pathToString(path)}|${querySpec === null ? 'default' : queryId}`;
    let view = this.byKey.get(key);
    if (view === undefined) {
      view = new View(key, path, querySpec);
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

  /** Drops a view once its last listener has left. */
  release(view: View): void {
    if (view.subscribers.size > 0) return;
    if (this.byKey.get(view.key) !== view) return;
    this.byKey.delete(view.key);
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

  /** The pushes a write causes, computed against the tree after the write. */
  pushesFor(write: AppliedWrite, root: Json): Outgoing[] {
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
    const out: Outgoing[] = [];
    let opText: string | undefined;
    for (const [view, t] of touched) {
      if (view.querySpec === null) {
        if (isAncestorOrSelfPath(view.path, write.path)) {
          opText ??= opMessage(write);
          for (const subscriber of view.subscribers.keys()) out.push({ subscriber, text: opText });
        } else {
          this.pushUntaggedBelowWrite(view, t, root, out);
        }
        continue;
      }
      if (t.replaced) {
        const result = view.recompute(root);
        this.fanOut(view, 'd', JSON.stringify(result), out);
        continue;
      }
      const keys = new Set(t.below.map((entry) => entry[view.path.length]!));
      const merge = view.changedChildren(root, keys);
      if (merge !== null) this.fanOut(view, 'm', JSON.stringify(merge), out);
    }
    return out;
  }

  /** An untagged view strictly below the written path: send its new value, or a merge of the deeper entries. */
  private pushUntaggedBelowWrite(
    view: View,
    t: { replaced: boolean; below: Path[] },
    root: Json,
    out: Outgoing[],
  ) {
    if (t.replaced) {
      this.fanOut(view, 'd', JSON.stringify(getAt(root, view.path)), out);
      return;
    }
    const merge = newObject();
    for (const entry of t.below) merge[entry.slice(view.path.length).join('/')] = getAt(root, entry);
    this.fanOut(view, 'm', JSON.stringify(merge), out);
  }

  private fanOut(view: View, action: 'd' | 'm', dataJson: string, out: Outgoing[]) {
    for (const [subscriber, tag] of view.subscribers) {
      out.push({ subscriber, text: dataPush(action, view.pathText, dataJson, tag) });
    }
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

function isAncestorOrSelfPath(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function opMessage(write: AppliedWrite): string {
  const pathText = pathToString(write.path);
  if (write.kind === 'set') return dataPush('d', pathText, JSON.stringify(write.value));
  const merge = newObject();
  for (const [rel, value] of write.changes) merge[rel.join('/')] = value;
  return dataPush('m', pathText, JSON.stringify(merge));
}
