import type { Json, Path } from '../tree/types.ts';
import { setAt } from '../tree/value.ts';

/** One log record: a set or an update, already validated and resolved. */
export type WriteRecord =
  { t: 's'; p: string[]; v: Json } | { t: 'u'; p: string[]; c: Array<[string[], Json]> };

export function applyRecord(root: Json, record: WriteRecord): Json {
  let next = root;
  for (const [path, value] of recordEntries(record)) next = setAt(next, path, value, true);
  return next;
}

/** The paths a record writes, each with its value. */
export function recordEntries(record: WriteRecord): Array<readonly [Path, Json]> {
  if (record.t === 's') return [[record.p, record.v]];
  return record.c.map(([rel, value]) => [[...record.p, ...rel], value] as const);
}
