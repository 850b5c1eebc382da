import type { Json, JsonObject } from '../tree/types.ts';
import { setAt } from '../tree/value.ts';
import type { WriteRecord } from './database.ts';
import type { AppliedWrite } from './views.ts';

/** What a client holding one tagged listen knows after applying the pushes it got. */
export class Holder {
  held: Json = null;
  send(text: string) {
    const { a, b } = JSON.parse(text).d as { a: 'd' | 'm'; b: { d: Json } };
    if (a === 'd') {
      this.held = b.d;
      return;
    }
    let next = this.held;
    for (const [key, child] of Object.entries(b.d as JsonObject)) next = setAt(next, [key], child);
    this.held = next;
  }
}

export function asApplied(record: WriteRecord): AppliedWrite {
  return record.t === 's'
    ? { kind: 'set', path: record.p, value: record.v }
    : { kind: 'update', path: record.p, changes: record.c };
}
