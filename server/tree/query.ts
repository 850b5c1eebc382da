import type { Json, JsonObject, QuerySpec } from './types.ts';

/** Validates a wire query object (`q`); throws ValidationError('invalid_query'). */
export function parseWireQuery(_q: unknown): QuerySpec {
  throw new Error('not implemented');
}
/** The SDK's ObjectToUniqueKey: JSON with sorted keys, "default" for {}. */
export function queryIdentifier(_q: unknown): string {
  throw new Error('not implemented');
}
/** True when the query has no range and no limit (the whole location is its result). */
export function loadsAllData(_spec: QuerySpec): boolean {
  throw new Error('not implemented');
}
/** The children of `value` the query keeps, or null when none are kept or `value` is not an object. */
export function evaluateQuery(_value: Json, _spec: QuerySpec): JsonObject | null {
  throw new Error('not implemented');
}
/** Whether one child falls inside the query's start/end range (limits ignored). */
export function inRange(_key: string, _child: Json, _spec: QuerySpec): boolean {
  throw new Error('not implemented');
}
/** Orders two children as the query's index does (index value, then key). */
export function compareChildren(_spec: QuerySpec, _a: [string, Json], _b: [string, Json]): number {
  throw new Error('not implemented');
}
