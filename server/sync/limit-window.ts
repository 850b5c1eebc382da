import type { ChildIndex } from '../tree/child-index.ts';
import { postEntry, type SortEntry } from '../tree/ordering.ts';
import type { Json, JsonObject, QuerySpec } from '../tree/types.ts';
import { getAt, newObject } from '../tree/value.ts';

/**
 * The children a limit query keeps: a run of positions in the location's ordered index. A write changes
 * only the written children and the few next to the window's edges, so that is all it looks at.
 */
export class LimitWindow {
  private members = new Set<string>();
  private readonly start: SortEntry | undefined;
  private readonly end: SortEntry | undefined;
  private readonly count: number;
  private readonly anchorFirst: boolean;

  constructor(
    private readonly querySpec: QuerySpec,
    private readonly index: ChildIndex,
  ) {
    this.start = querySpec.start && postEntry(querySpec, querySpec.start);
    this.end = querySpec.end && postEntry(querySpec, querySpec.end);
    this.count = querySpec.limit!.count;
    this.anchorFirst = querySpec.limit!.anchor === 'first';
  }

  get keys(): ReadonlySet<string> {
    return this.members;
  }

  /** Takes the window afresh from the index and returns its keys in order. */
  reset(): string[] {
    const [from, to] = this.bounds();
    const keys = this.index.list.slice(from, to).map((entry) => entry.key);
    this.members = new Set(keys);
    return keys;
  }

  /**
   * After the index took the writes to the `touched` children of `location`: the merge for the listeners
   * (key → whole child, or null for one that left), or null when the window is unchanged.
   */
  changed(location: Json, touched: ReadonlySet<string>): JsonObject | null {
    const [from, to] = this.bounds();
    const merge = newObject();
    let changed = false;
    const settle = (key: string, isIn: boolean) => {
      const wasIn = this.members.has(key);
      if (wasIn && !isIn) {
        this.members.delete(key);
        merge[key] = null;
        changed = true;
      } else if (isIn && (!wasIn || touched.has(key))) {
        this.members.add(key);
        merge[key] = getAt(location, [key]);
        changed = true;
      }
    };
    const m = touched.size;
    if (m * 4 >= this.count) {
      // Many children written at once: comparing whole windows is cheaper.
      const keys = new Set(this.index.list.slice(from, to).map((entry) => entry.key));
      for (const key of this.members) if (!keys.has(key)) settle(key, false);
      for (const key of keys) settle(key, true);
      return changed ? merge : null;
    }
    for (const key of touched) {
      const position = this.index.positionOf(key);
      settle(key, position >= from && position < to);
    }
    // An untouched child can only enter or leave by as many places as children were written, next to an edge.
    for (const edge of [from, to]) {
      const first = Math.max(0, edge - m - 1);
      this.index.list.slice(first, edge + m + 1).forEach((entry, i) => {
        const position = first + i;
        settle(entry.key, position >= from && position < to);
      });
    }
    return changed ? merge : null;
  }

  /** Positions [from, to) of the window in the index. */
  private bounds(): [number, number] {
    const { list, ordering } = this.index;
    const { start, end } = this;
    const startInclusive = this.querySpec.start?.inclusive ?? true;
    const endInclusive = this.querySpec.end?.inclusive ?? true;
    const lo =
      start === undefined
        ? 0
        : list.firstIndexWhere((entry) => {
            const cmp = ordering.compare(entry, start);
            return startInclusive ? cmp >= 0 : cmp > 0;
          });
    const hi = Math.max(
      lo,
      end === undefined
        ? list.size
        : list.firstIndexWhere((entry) => {
            const cmp = ordering.compare(entry, end);
            return endInclusive ? cmp > 0 : cmp >= 0;
          }),
    );
    return this.anchorFirst ? [lo, Math.min(hi, lo + this.count)] : [Math.max(lo, hi - this.count), hi];
  }
}
