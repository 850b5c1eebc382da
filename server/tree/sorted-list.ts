/** Items per block before a block is split in two. */
const MAX_BLOCK = 1024;

/**
 * A sorted list kept as a list of sorted blocks, so an insert or a removal moves at most one block's items
 * instead of the whole list, and finding a position costs a search over the blocks plus one inside a block.
 * Items comparing equal are not allowed (the orders that use it break ties by key).
 */
export class SortedList<T> {
  private blocks: T[][] = [];
  private count = 0;

  constructor(private readonly compare: (a: T, b: T) => number) {}

  get size(): number {
    return this.count;
  }

  /** Replaces the contents; `items` in any order. */
  reset(items: T[]): void {
    items.sort(this.compare);
    this.blocks = [];
    for (let i = 0; i < items.length; i += MAX_BLOCK / 2) this.blocks.push(items.slice(i, i + MAX_BLOCK / 2));
    this.count = items.length;
  }

  insert(item: T): void {
    if (this.blocks.length === 0) {
      this.blocks.push([item]);
      this.count = 1;
      return;
    }
    let b = this.blockAtOrAfter(item);
    if (b === this.blocks.length) b--;
    const block = this.blocks[b]!;
    block.splice(lowerBound(block, item, this.compare), 0, item);
    this.count++;
    if (block.length > MAX_BLOCK) this.blocks.splice(b + 1, 0, block.splice(block.length >> 1));
  }

  /** Removes the item comparing equal to `item`; false when there is none. */
  delete(item: T): boolean {
    const b = this.blockAtOrAfter(item);
    const block = this.blocks[b];
    if (block === undefined) return false;
    const i = lowerBound(block, item, this.compare);
    if (i === block.length || this.compare(block[i]!, item) !== 0) return false;
    block.splice(i, 1);
    this.count--;
    if (block.length === 0) this.blocks.splice(b, 1);
    return true;
  }

  /** How many items sort before `item`. */
  rank(item: T): number {
    return this.firstIndexWhere((other) => this.compare(other, item) >= 0);
  }

  /**
   * The position of the first item for which `after` holds, or the size when none does; `after` must be false
   * for a leading run of the items and true for the rest.
   */
  firstIndexWhere(after: (item: T) => boolean): number {
    let lo = 0;
    let hi = this.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const block = this.blocks[mid]!;
      if (after(block[block.length - 1]!)) hi = mid;
      else lo = mid + 1;
    }
    let position = 0;
    for (let b = 0; b < lo; b++) position += this.blocks[b]!.length;
    const block = this.blocks[lo];
    if (block === undefined) return position;
    let i = 0;
    let j = block.length;
    while (i < j) {
      const mid = (i + j) >> 1;
      if (after(block[mid]!)) j = mid;
      else i = mid + 1;
    }
    return position + i;
  }

  /** The items at positions [from, to). */
  slice(from: number, to: number): T[] {
    const out: T[] = [];
    let start = Math.max(0, from);
    const end = Math.min(this.count, to);
    let offset = 0;
    for (const block of this.blocks) {
      if (start >= end) break;
      const blockEnd = offset + block.length;
      if (start < blockEnd) {
        const stop = Math.min(end, blockEnd);
        for (let i = start - offset; i < stop - offset; i++) out.push(block[i]!);
        start = stop;
      }
      offset = blockEnd;
    }
    return out;
  }

  /** Index of the first block whose last item is at or after `item` (the block count when none is). */
  private blockAtOrAfter(item: T): number {
    let lo = 0;
    let hi = this.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const block = this.blocks[mid]!;
      if (this.compare(block[block.length - 1]!, item) >= 0) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

function lowerBound<T>(items: T[], item: T, compare: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(items[mid]!, item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
