import type { Json, JsonObject } from '../tree/types.ts';
import type { WriteRecord } from './write-record.ts';

/**
 * The JSON text of the values one write touches. A large value is serialised once, however many pushes and
 * the log record carry it.
 */
export class JsonTexts {
  private readonly texts = new Map<JsonObject, string>();

  of(value: Json): string {
    if (value === null || typeof value !== 'object') return JSON.stringify(value);
    let text = this.texts.get(value);
    if (text === undefined) {
      text = JSON.stringify(value);
      this.texts.set(value, text);
    }
    return text;
  }

  /** An object made of `entries` (key → child), each child through the cache; `empty` when there are none. */
  objectOf(entries: Iterable<readonly [string, Json]>, empty = '{}'): string {
    let text = '';
    for (const [key, child] of entries)
      text += `${text === '' ? '{' : ','}${JSON.stringify(key)}:${this.of(child)}`;
    return text === '' ? empty : `${text}}`;
  }

  /** The log record of a write, sharing the value's text with the pushes. */
  record(record: WriteRecord): string {
    const path = JSON.stringify(record.p);
    if (record.t === 's') return `{"t":"s","p":${path},"v":${this.of(record.v)}}`;
    const changes = record.c.map(([rel, value]) => `[${JSON.stringify(rel)},${this.of(value)}]`);
    return `{"t":"u","p":${path},"c":[${changes.join(',')}]}`;
  }
}
