import { MAX_NAME, MIN_NAME } from '../tree/order.ts';
import { parsePath } from '../tree/path.ts';
import { ValidationError, type Json, type QuerySpec, type TreeLimits } from '../tree/types.ts';
import { RestError } from './reply.ts';

const FILTERS = [
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
] as const;

export interface ReadQuery {
  /** null reads the whole location. */
  querySpec: QuerySpec | null;
  shallow: boolean;
  /** format=export: values keep their priorities ({".value", ".priority"}). */
  exportFormat: boolean;
}

/** Turns the query parameters of a REST GET into a QuerySpec; throws RestError(400). */
export function parseReadQuery(params: URLSearchParams, limits: TreeLimits): ReadQuery {
  const shallow = parseShallow(params.get('shallow'));
  const exportFormat = parseFormat(params.get('format'));
  const orderBy = params.get('orderBy');
  const filters = FILTERS.filter((name) => params.has(name));
  if (orderBy === null) {
    if (filters.length > 0) throw bad('orderBy must be defined when other query parameters are defined');
    return { querySpec: null, shallow, exportFormat };
  }
  if (shallow) throw bad('shallow cannot be combined with orderBy or other query parameters');

  const index = parseIndex(orderBy, limits);
  const byKey = index.kind === 'key';
  const querySpec: QuerySpec = { index };
  const point = (name: (typeof FILTERS)[number]) => {
    const text = params.get(name);
    return text === null ? null : parseEndpoint(name, text, byKey);
  };
  const startAt = point('startAt');
  const startAfter = point('startAfter');
  const endAt = point('endAt');
  const endBefore = point('endBefore');
  const equalTo = point('equalTo');

  if (equalTo !== null) {
    if (startAt ?? startAfter ?? endAt ?? endBefore) {
      throw bad('equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
    }
    querySpec.start = { value: equalTo.value, name: equalTo.name ?? MIN_NAME, inclusive: true };
    querySpec.end = { value: equalTo.value, name: equalTo.name ?? MAX_NAME, inclusive: true };
  }
  if (startAt !== null && startAfter !== null) throw bad('startAt and startAfter cannot be combined');
  if (endAt !== null && endBefore !== null) throw bad('endAt and endBefore cannot be combined');
  if (startAt !== null)
    querySpec.start = { value: startAt.value, name: startAt.name ?? MIN_NAME, inclusive: true };
  if (startAfter !== null) {
    // Without a name, every child with exactly this index value sorts before the start.
    const name = startAfter.name ?? (byKey ? MIN_NAME : MAX_NAME);
    querySpec.start = { value: startAfter.value, name, inclusive: false };
  }
  if (endAt !== null) querySpec.end = { value: endAt.value, name: endAt.name ?? MAX_NAME, inclusive: true };
  if (endBefore !== null) {
    const name = endBefore.name ?? (byKey ? MAX_NAME : MIN_NAME);
    querySpec.end = { value: endBefore.value, name, inclusive: false };
  }

  const first = parseLimit('limitToFirst', params.get('limitToFirst'));
  const last = parseLimit('limitToLast', params.get('limitToLast'));
  if (first !== null && last !== null) throw bad('limitToFirst and limitToLast cannot be combined');
  if (first !== null) querySpec.limit = { count: first, anchor: 'first' };
  if (last !== null) querySpec.limit = { count: last, anchor: 'last' };
  return { querySpec, shallow, exportFormat };
}

function bad(message: string): RestError {
  return new RestError(400, message);
}

/** The plain form, or `export` (values with their priorities); anything else is refused rather than ignored. */
export function parseFormat(text: string | null): boolean {
  if (text === null) return false;
  if (text === 'export') return true;
  throw bad('format must be "export"');
}

function parseShallow(text: string | null): boolean {
  if (text === null || text === 'false') return false;
  if (text === 'true') return true;
  throw bad('shallow must be true or false');
}

function parseIndex(text: string, limits: TreeLimits): QuerySpec['index'] {
  let name: unknown;
  try {
    name = JSON.parse(text);
  } catch {
    name = undefined;
  }
  if (typeof name !== 'string') throw bad('orderBy must be a valid JSON encoded path');
  if (name === '$key') return { kind: 'key' };
  if (name === '$value') return { kind: 'value' };
  if (name === '$priority') return { kind: 'priority' };
  let path;
  try {
    path = parsePath(name, limits);
  } catch (error) {
    if (error instanceof ValidationError) throw bad(`orderBy is not a valid child path: ${error.message}`);
    throw error;
  }
  if (path.length === 0) throw bad('orderBy must name a child path; use "$value" to order by the value');
  return { kind: 'child', path };
}

/** A filter is a JSON primitive, optionally followed by `,"childName"` to break ties on the key. */
function parseEndpoint(param: string, text: string, byKey: boolean): { value: Json; name: string | null } {
  let value: unknown;
  let name: unknown = null;
  try {
    value = JSON.parse(text);
  } catch {
    let pair: unknown;
    try {
      pair = JSON.parse(`[${text}]`);
    } catch {
      pair = null;
    }
    if (!Array.isArray(pair) || pair.length !== 2)
      throw bad(`${param} must be a JSON value, for example "text" or 5`);
    [value, name] = pair as [unknown, unknown];
    if (typeof name !== 'string') throw bad(`${param}: the child name after the value must be a JSON string`);
  }
  const primitive = value === null || ['string', 'boolean'].includes(typeof value) || Number.isFinite(value);
  if (!primitive) throw bad(`${param} must be a JSON string, finite number, boolean or null`);
  if (byKey) {
    if (typeof value !== 'string') throw bad(`${param} must be a string when orderBy is "$key"`);
    if (name !== null) throw bad(`${param} takes no child name when orderBy is "$key"`);
  }
  return { value: value as Json, name: name as string | null };
}

function parseLimit(param: string, text: string | null): number | null {
  if (text === null) return null;
  const count = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(count >= 1 && count <= 2 ** 31 - 1)) throw bad(`${param} must be a positive integer`);
  return count;
}
