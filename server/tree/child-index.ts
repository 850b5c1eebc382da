import type { Ordering, SortEntry } from './ordering.ts';
import { SortedList } from './sorted-list.ts';
import type { Json } from './types.ts';
import { isChildKey } from './value.ts';

/** The children of one location in one order, kept up to date child by child as writes arrive. */
export class ChildIndex {
  readonly list: SortedList<SortEntry>;
  private readonly entries = new Map<string, SortEntry>();

  constructor(
    readonly ordering: Ordering,
    location: Json,
  ) {
    this.list = new SortedList(ordering.compare);
    this.rebuild(location);
  }

  /** Reads every child of `location` afresh (after the location itself was replaced). */
  rebuild(location: Json): void {
    this.entries.clear();
    const items: SortEntry[] = [];
    if (typeof location === 'object' && location !== null) {
      for (const key in location) {
        if (!isChildKey(key)) continue;
        const entry = { key, value: this.ordering.sortValue(location[key]!) };
        this.entries.set(key, entry);
        items.push(entry);
      }
    }
    this.list.reset(items);
  }

  /** The child `key` now holds `child` (null: it is gone). */
  update(key: string, child: Json): void {
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.list.delete(old);
      this.entries.delete(key);
    }
    if (child === null) return;
    const entry = { key, value: this.ordering.sortValue(child) };
    this.entries.set(key, entry);
    this.list.insert(entry);
  }

  /** The position of child `key`, or -1 when the location has no such child. */
  positionOf(key: string): number {
    const entry = this.entries.get(key);
    return entry === undefined ? -1 : this.list.rank(entry);
  }
}
