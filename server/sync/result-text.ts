import { hashValue } from '../tree/hash.ts';
import type { Json } from '../tree/types.ts';
import { getAt } from '../tree/value.ts';
import type { PushEncoder } from './push.ts';
import type { Evictable, TextBudget } from './text-budget.ts';

/** What a map entry costs beyond its key and text, roughly, so many small children are not counted as free. */
const ENTRY_OVERHEAD = 48;

/**
 * A view's current result as JSON text and hash, made once per version however many listeners subscribe.
 * After a change, a view that several listen to keeps each child's text and hash too, so the next whole is
 * rebuilt from the children the change did not touch. What is kept counts against the shared `budget`, which
 * may drop it all (`evict`); the next reader then builds it again from the tree, so no text is ever stale.
 * The view drops what a write changed (`changed`) before anyone can read it again.
 */
export class ResultText implements Evictable {
  /**
   * Child key → its `"key":value` text. Only children of a built result get here, and a child that leaves the
   * result is a change to it, so this holds no more than the result.
   */
  private readonly entries = new Map<string, string>();
  /** Child key → the SDK's hash of the child, kept alike. */
  private readonly childHashes = new Map<string, string>();
  private whole: string | null = null;
  private everChanged = false;
  private hash: string | null = null;
  /** The last first push made around `whole`; listeners of one app share a tag, so one covers most. */
  private push: { tag: number | undefined; text: string } | null = null;
  /** Characters held in all of the above, as the budget counts them. */
  private size = 0;
  /** Whole results serialised, for tests that check listeners share them. */
  builds = 0;

  constructor(private readonly budget: TextBudget) {}

  /** The result changed: in children `keys`, or throughout when null. */
  changed(keys: Iterable<string> | null): void {
    this.everChanged = true;
    this.dropWhole();
    if (keys === null) {
      this.dropChildren();
    } else {
      for (const key of keys) {
        this.size -= entrySize(key, this.entries.get(key)) + entrySize(key, this.childHashes.get(key));
        this.entries.delete(key);
        this.childHashes.delete(key);
      }
    }
    this.budget.shrunk(this, this.size);
  }

  /**
   * The text of `location` with only the children `keys` (a query's result: "null" when there are none), or
   * all of it when `keys` is null; `value` is that result as a value. `shared`: others read this result too,
   * so the children's texts are worth keeping.
   */
  text(location: Json, keys: Iterable<string> | null, value: () => Json, shared: boolean): string {
    let whole = this.whole;
    if (whole === null) {
      this.builds++;
      // One pass over the whole is quicker than child by child; the children's texts pay off once it changes.
      whole = this.everChanged && shared ? this.build(location, keys) : JSON.stringify(value());
      this.whole = whole;
      this.size += whole.length;
    }
    this.budget.use(this, this.size);
    return whole;
  }

  /** The SDK's hash of `value`, which must be the current result; from the children's kept hashes. */
  hashOf(value: () => Json): string {
    let hash = this.hash;
    if (hash === null) {
      hash = hashValue(value(), (key, child) => {
        let childHash = this.childHashes.get(key);
        if (childHash === undefined) {
          childHash = hashValue(child);
          this.childHashes.set(key, childHash);
          this.size += entrySize(key, childHash);
        }
        return childHash;
      });
      this.hash = hash;
      this.size += hash.length;
    }
    this.budget.use(this, this.size);
    return hash;
  }

  /** The first push for a listener with `tag` around `json`, which must be this result's current text. */
  firstPush(encoder: PushEncoder, pathText: string, json: string, tag: number | undefined): string {
    const kept = this.push;
    if (kept !== null && kept.tag === tag && this.whole === json) return kept.text;
    const text = encoder.dataPush('d', pathText, json, tag);
    // Kept only alongside the text it wraps, and counted: once sent it is a second copy of it.
    if (this.whole === json) {
      this.size += text.length - (this.push?.text.length ?? 0);
      this.push = { tag, text };
      this.budget.use(this, this.size);
    }
    return text;
  }

  /** Drops everything kept; the next reader builds it again in one pass. */
  evict(): void {
    this.dropWhole();
    this.dropChildren();
    this.everChanged = false;
    this.size = 0;
    this.budget.forget(this);
  }

  private dropWhole() {
    this.size -= (this.whole?.length ?? 0) + (this.hash?.length ?? 0) + (this.push?.text.length ?? 0);
    this.whole = null;
    this.hash = null;
    this.push = null;
  }

  private dropChildren() {
    for (const [key, entry] of this.entries) this.size -= entrySize(key, entry);
    for (const [key, hash] of this.childHashes) this.size -= entrySize(key, hash);
    this.entries.clear();
    this.childHashes.clear();
  }

  private build(location: Json, keys: Iterable<string> | null): string {
    const isObject = location !== null && typeof location === 'object';
    if (keys === null && !isObject) return JSON.stringify(location);
    const parts: string[] = [];
    if (isObject) {
      const entries = this.entries;
      const add = (key: string) => {
        let entry = entries.get(key);
        if (entry === undefined) {
          entry = `${JSON.stringify(key)}:${JSON.stringify(getAt(location, [key]))}`;
          entries.set(key, entry);
          this.size += entrySize(key, entry);
        }
        parts.push(entry);
      };
      if (keys === null) for (const key in location) add(key);
      else for (const key of keys) add(key);
    }
    if (parts.length === 0) return keys === null ? '{}' : 'null';
    return `{${parts.join(',')}}`;
  }
}

function entrySize(key: string, text: string | undefined): number {
  return text === undefined ? 0 : key.length + text.length + ENTRY_OVERHEAD;
}
