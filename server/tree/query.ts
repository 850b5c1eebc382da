import { MAX_NAME, MIN_NAME, nameCompare, valueCompare } from './order.ts';
import { describeKey, parsePath } from './path.ts';
import { ValidationError, type Json, type JsonObject, type QuerySpec } from './types.ts';
import { getAt, isChildKey, leafValue, newObject, priorityOf } from './value.ts';

const WIRE_KEYS = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

function invalid(message: string): never {
  throw new ValidationError(`Invalid query: ${message}`, 'invalid_query');
}

function isPrimitive(v: unknown): v is Json {
  return (
    v === null ||
    typeof v === 'boolean' ||
    typeof v === 'string' ||
    (typeof v === 'number' && Number.isFinite(v))
  );
}

function parseIndex(i: unknown): QuerySpec['index'] {
  if (i === undefined || i === '.priority') return { kind: 'priority' };
  if (typeof i !== 'string') invalid('"i" must be a string');
  if (i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  let path;
  try {
    path = parsePath(i);
  } catch (e) {
    if (e instanceof ValidationError) invalid(`index ${describeKey(i)}: ${e.message}`);
    throw e;
  }
  if (path.length === 0) invalid('the index path is empty');
  return { kind: 'child', path };
}

/** One end of the range from its value, name and inclusive keys ("sp", "sn", "sin" or the "e" ones). */
function parsePost(
  q: Record<string, unknown>,
  [valueKey, nameKey, inclusiveKey]: readonly [string, string, string],
  index: QuerySpec['index'],
  defaultName: string,
): QuerySpec['start'] {
  const hasValue = Object.hasOwn(q, valueKey);
  if (!hasValue) {
    if (q[nameKey] !== undefined || q[inclusiveKey] !== undefined)
      invalid(`"${nameKey}"/"${inclusiveKey}" need "${valueKey}"`);
    return undefined;
  }
  const value = q[valueKey];
  const name = q[nameKey];
  const inclusive = q[inclusiveKey];
  if (inclusive !== undefined && typeof inclusive !== 'boolean')
    invalid(`"${inclusiveKey}" must be a boolean`);
  if (name !== undefined && typeof name !== 'string') invalid(`"${nameKey}" must be a string`);
  if (index.kind === 'key') {
    // Ordered by key, the post is the key name itself.
    if (typeof value !== 'string') invalid(`"${valueKey}" must be a string when ordering by key`);
    if (name !== undefined) invalid(`"${nameKey}" is not allowed when ordering by key`);
    return { value, name: value, inclusive: inclusive ?? true };
  }
  if (!isPrimitive(value)) invalid(`"${valueKey}" must be null, a boolean, a finite number or a string`);
  return { value, name: name ?? defaultName, inclusive: inclusive ?? true };
}

/**
 * Validates a wire query object (`q` of a listen or get); throws ValidationError('invalid_query').
 * An absent `q` is the default query. Keys: sp/sn/sin start value, name, inclusive; ep/en/ein end;
 * l limit; vf "l" | "r" anchor; i index (".key", ".value", a child path like "a/b"; absent = priority).
 */
export function parseWireQuery(q: unknown): QuerySpec {
  if (q === undefined) return { index: { kind: 'priority' } };
  if (typeof q !== 'object' || q === null || Array.isArray(q)) invalid('it must be an object');
  const record = q as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!WIRE_KEYS.has(key)) invalid(`unknown key ${describeKey(key)}`);
  }
  const index = parseIndex(record.i);
  const querySpec: QuerySpec = { index };
  const start = parsePost(record, ['sp', 'sn', 'sin'], index, MIN_NAME);
  const end = parsePost(record, ['ep', 'en', 'ein'], index, MAX_NAME);
  if (start) querySpec.start = start;
  if (end) querySpec.end = end;
  const { l, vf } = record;
  if (l !== undefined) {
    if (typeof l !== 'number' || !Number.isSafeInteger(l) || l < 1) invalid('"l" must be a positive integer');
    if (vf !== undefined && vf !== 'l' && vf !== 'r') invalid('"vf" must be "l" or "r"');
    // Without an explicit side the SDK anchors on the start when there is one, else on the end.
    const anchor = vf === 'l' || (vf === undefined && start !== undefined) ? 'first' : 'last';
    querySpec.limit = { count: l, anchor };
  } else if (vf !== undefined) {
    invalid('"vf" needs "l"');
  }
  return querySpec;
}

const MAX_IDENTIFIER_DEPTH = 64;

function uniqueKey(obj: unknown, depth: number): string {
  if (typeof obj !== 'object' || obj === null) return String(JSON.stringify(obj));
  if (depth > MAX_IDENTIFIER_DEPTH) invalid('it is nested too deeply');
  const keys: string[] = [];
  for (const k in obj) keys.push(k);
  keys.sort();
  let text = '{';
  for (let i = 0; i < keys.length; i++) {
    if (i !== 0) text += ',';
    const k = keys[i]!;
    text += JSON.stringify(k) + ':' + uniqueKey((obj as Record<string, unknown>)[k], depth + 1);
  }
  return text + '}';
}

/** The SDK's ObjectToUniqueKey: JSON with sorted keys, "default" for {}. */
export function queryIdentifier(q: unknown): string {
  const id = uniqueKey(q, 0);
  return id === '{}' ? 'default' : id;
}

/** True when the query has no range and no limit (the whole location is its result). */
export function loadsAllData(querySpec: QuerySpec): boolean {
  return querySpec.start === undefined && querySpec.end === undefined && querySpec.limit === undefined;
}

function indexValue(querySpec: QuerySpec, child: Json): Json {
  switch (querySpec.index.kind) {
    case 'child':
      return leafValue(getAt(child, querySpec.index.path));
    case 'value':
      return leafValue(child);
    case 'priority':
      return priorityOf(child);
    default:
      return null;
  }
}

/** A key-index post: the key name the client gave. */
function keyPost(post: { value: Json; name: string }): string {
  return typeof post.value === 'string' ? post.value : post.name;
}

function withinRange(querySpec: QuerySpec, key: string, value: Json): boolean {
  const { start, end } = querySpec;
  const byKey = querySpec.index.kind === 'key';
  if (start !== undefined) {
    const cmp = byKey
      ? nameCompare(keyPost(start), key)
      : valueCompare(start.value, value) || nameCompare(start.name, key);
    if (cmp > 0 || (cmp === 0 && !start.inclusive)) return false;
  }
  if (end !== undefined) {
    const cmp = byKey
      ? nameCompare(key, keyPost(end))
      : valueCompare(value, end.value) || nameCompare(key, end.name);
    if (cmp > 0 || (cmp === 0 && !end.inclusive)) return false;
  }
  return true;
}

/** Whether one child falls inside the query's start/end range (limits ignored). */
export function inRange(key: string, child: Json, querySpec: QuerySpec): boolean {
  if (querySpec.start === undefined && querySpec.end === undefined) return true;
  return withinRange(querySpec, key, querySpec.index.kind === 'key' ? null : indexValue(querySpec, child));
}

interface Candidate {
  key: string;
  child: Json;
  sortValue: Json;
}

type CandidateOrder = (a: Candidate, b: Candidate) => number;

const byName: CandidateOrder = (a, b) => nameCompare(a.key, b.key);
const byIndexValue: CandidateOrder = (a, b) =>
  valueCompare(a.sortValue, b.sortValue) || nameCompare(a.key, b.key);

function inRangeCandidates(value: Json, querySpec: QuerySpec): Candidate[] {
  const out: Candidate[] = [];
  if (typeof value !== 'object' || value === null) return out;
  const byKey = querySpec.index.kind === 'key';
  for (const key in value) {
    const child = value[key] as Json;
    if (child === null || !isChildKey(key)) continue;
    const sortValue = byKey ? null : indexValue(querySpec, child);
    if (withinRange(querySpec, key, sortValue)) out.push({ key, child, sortValue });
  }
  return out;
}

/** The kept children; in index order when `ordered` or when a limit applies. */
function select(value: Json, querySpec: QuerySpec, ordered: boolean): Candidate[] {
  const list = inRangeCandidates(value, querySpec);
  const order = querySpec.index.kind === 'key' ? byName : byIndexValue;
  const { limit } = querySpec;
  if (limit !== undefined && list.length > limit.count) {
    // Children mostly arrive in index order already (push keys, timestamps), which the sort handles in one pass.
    list.sort(order);
    return limit.anchor === 'first' ? list.slice(0, limit.count) : list.slice(list.length - limit.count);
  }
  if (ordered) list.sort(order);
  return list;
}

/** The kept children as [key, child] in the query's order. */
export function orderedResult(value: Json, querySpec: QuerySpec): Array<[string, Json]> {
  return select(value, querySpec, true).map((c) => [c.key, c.child]);
}

/** The children of `value` the query keeps, or null when none are kept or `value` is not an object. */
export function evaluateQuery(value: Json, querySpec: QuerySpec): JsonObject | null {
  const kept = select(value, querySpec, false);
  if (kept.length === 0) return null;
  const result = newObject();
  for (const c of kept) result[c.key] = c.child;
  return result;
}
