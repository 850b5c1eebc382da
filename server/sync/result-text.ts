import { hashValue } from '../tree/hash.ts';
import type { Json } from '../tree/types.ts';
import { getAt } from '../tree/value.ts';
import type { PushEncoder } from './push.ts';

/** First pushes kept per tag; listeners of one app mostly share a tag, so a few cover them. */
const MAX_KEPT_PUSHES = 4;

/**
 * A view's current result as JSON text and hash, made once per version however many listeners subscribe.
 * Each child's text and hash are kept too, so a change rebuilds the whole from the children it did not touch.
 * The view drops what a write changed (`changed`) before anyone can read it again; all of it goes with the view.
 */
export class ResultText {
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
  private readonly pushes = new Map<number | undefined, string>();
  /** Whole results serialised, for tests that check listeners share them. */
  builds = 0;

  /** The result changed: in children `keys`, or throughout when null. */
  changed(keys: Iterable<string> | null): void {
    this.everChanged = true;
    this.whole = null;
    this.hash = null;
    this.pushes.clear();
    if (keys === null) {
      this.entries.clear();
      this.childHashes.clear();
    } else {
      for (const key of keys) {
        this.entries.delete(key);
        this.childHashes.delete(key);
      }
    }
  }

  /**
   * The text of `location` with only the children `keys` (a query's result: "null" when there are none), or
   * all of it when `keys` is null; `value` is that result as a value.
   */
  text(location: Json, keys: Iterable<string> | null, value: () => Json): string {
    if (this.whole !== null) return this.whole;
    this.builds++;
    // One pass over the whole is quicker than child by child; the children's texts pay off once it changes.
    this.whole = this.everChanged ? this.build(location, keys) : JSON.stringify(value());
    return this.whole;
  }

  /** The SDK's hash of `value`, which must be the current result; from the children's kept hashes. */
  hashOf(value: () => Json): string {
    this.hash ??= hashValue(value(), (key, child) => {
      let hash = this.childHashes.get(key);
      if (hash === undefined) {
        hash = hashValue(child);
        this.childHashes.set(key, hash);
      }
      return hash;
    });
    return this.hash;
  }

  /** The first push for a listener with `tag`, shared by the listeners with the same tag. */
  firstPush(encoder: PushEncoder, pathText: string, json: string, tag: number | undefined): string {
    let push = this.pushes.get(tag);
    if (push === undefined) {
      push = encoder.dataPush('d', pathText, json, tag);
      if (this.pushes.size < MAX_KEPT_PUSHES) this.pushes.set(tag, push);
    }
    return push;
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
