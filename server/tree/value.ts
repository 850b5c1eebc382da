import { describeKey, pathToString, validateKey } from './path.ts';
import {
  DEFAULT_TREE_LIMITS,
  ValidationError,
  type Json,
  type JsonObject,
  type Path,
  type TreeLimits,
} from './types.ts';

const hasOwn = Object.hasOwn;

/**
 * A tree object. It has no prototype so that client keys such as "__proto__" or "constructor"
 * are plain data and never reach Object.prototype.
 */
export function newObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

/** Assigns a child; "__proto__" is defined, not assigned, in case `obj` has the usual prototype. */
function put(obj: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null;
}

function isEmptyObject(obj: JsonObject): boolean {
  for (const _ in obj) return false;
  return true;
}

/** A node's priority: a number, a string, or null for none. */
export type Priority = number | string | null;

export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';

/**
 * Priorities are stored in the form clients send and receive them: an object carries a ".priority" key
 * next to its children, a leaf with a priority is {".value": v, ".priority": p}. Keys starting with "."
 * are never children.
 */
export function priorityOf(node: Json): Priority {
  if (typeof node !== 'object' || node === null) return null;
  const p = node[PRIORITY_KEY];
  return p === undefined ? null : (p as Priority);
}

/** The node without its leaf wrapper: a primitive, or an object (which may carry ".priority"). */
export function leafValue(node: Json): Json {
  return typeof node === 'object' && node !== null && hasOwn(node, VALUE_KEY)
    ? (node[VALUE_KEY] as Json)
    : node;
}

/** True for a key that names a child rather than the node's own priority or wrapped value. */
export function isChildKey(key: string): boolean {
  return key.charCodeAt(0) !== 46;
}

/** Whether `obj` has at least one child (its ".priority" does not count). */
function hasChildren(obj: JsonObject): boolean {
  for (const key in obj) if (isChildKey(key)) return true;
  return false;
}

/** `node` with priority `p` (null removes it); objects are changed in place, leaves are (un)wrapped. */
export function withPriority(node: Json, p: Priority): Json {
  if (node === null) return null;
  if (typeof node !== 'object' || hasOwn(node, VALUE_KEY)) {
    const value = leafValue(node);
    if (p === null) return value;
    const wrapped = newObject();
    wrapped[VALUE_KEY] = value;
    wrapped[PRIORITY_KEY] = p;
    return wrapped;
  }
  if (p === null) delete node[PRIORITY_KEY];
  else node[PRIORITY_KEY] = p;
  return node;
}

/** The value without any priorities, as a client's val() shows it; shares what needs no change. */
export function withoutPriorities(node: Json): Json {
  if (typeof node !== 'object' || node === null) return node;
  if (hasOwn(node, VALUE_KEY)) return node[VALUE_KEY] as Json;
  let out: JsonObject | null = null;
  for (const key in node) {
    const child = node[key] as Json;
    if (!isChildKey(key)) {
      out ??= copyUntil(node, key);
      continue;
    }
    const plain = typeof child === 'object' ? withoutPriorities(child) : child;
    if (plain !== child) out ??= copyUntil(node, key);
    if (out !== null) put(out, key, plain);
  }
  return out ?? node;
}

/** A copy of the children of `node` that come before `stop` in its key order. */
function copyUntil(node: JsonObject, stop: string): JsonObject {
  const out = newObject();
  for (const key in node) {
    if (key === stop) break;
    if (isChildKey(key)) put(out, key, node[key] as Json);
  }
  return out;
}

class Normalizer {
  /** Keys from the write location down to the value being looked at, for error messages. */
  private readonly keys: string[] = [];

  constructor(
    private readonly depth: number,
    private readonly limits: TreeLimits,
  ) {}

  private where(): string {
    return this.keys.length === 0
      ? 'the written location'
      : `${pathToString(this.keys)} below the written location`;
  }

  private fail(message: string, status: 'invalid_data' | 'too_big' = 'invalid_data'): never {
    throw new ValidationError(`${message} at ${this.where()}`, status);
  }

  /** `unwrapped` is set inside a {".value": v} wrapper, which may not nest. */
  value(input: unknown, unwrapped: boolean): Json {
    switch (typeof input) {
      case 'string':
        // A UTF-16 unit never takes more than 3 UTF-8 bytes, so most strings skip the byte count.
        if (
          input.length * 3 > this.limits.maxStringBytes &&
          Buffer.byteLength(input, 'utf8') > this.limits.maxStringBytes
        ) {
          this.fail(
            `String of ${Buffer.byteLength(input, 'utf8')} bytes is longer than ${this.limits.maxStringBytes}`,
            'too_big',
          );
        }
        return input;
      case 'number':
        if (!Number.isFinite(input)) this.fail(`Number ${String(input)} is not allowed`);
        // JSON cannot tell -0 from 0; store what the clients will read back.
        return input === 0 ? 0 : input;
      case 'boolean':
        return input;
      case 'object':
        if (input === null) return null;
        if (Array.isArray(input)) return this.array(input);
        return this.object(input, unwrapped);
      default:
        return this.fail(`A value of type ${typeof input} is not JSON`);
    }
  }

  private enter(key: string): void {
    this.keys.push(key);
    // Checked before descending, so hostile nesting never gets deeper than the limit.
    if (this.depth + this.keys.length > this.limits.maxDepth) {
      this.fail(`Data is nested deeper than ${this.limits.maxDepth} levels`);
    }
  }

  private array(input: unknown[]): Json {
    const out = newObject();
    let kept = 0;
    for (let i = 0; i < input.length; i++) {
      const item: unknown = input[i];
      if (item === null || (item === undefined && !(i in input))) continue;
      const key = String(i);
      this.enter(key);
      const v = this.value(item, false);
      this.keys.pop();
      if (v !== null) {
        out[key] = v;
        kept++;
      }
    }
    return kept === 0 ? null : out;
  }

  private object(input: object, unwrapped: boolean): Json {
    const proto: unknown = Object.getPrototypeOf(input);
    if (proto !== Object.prototype && proto !== null) this.fail('Only plain JSON objects can be stored');
    const record = input as Record<string, unknown>;
    if (hasOwn(record, '.value')) {
      if (unwrapped) this.fail('A ".value" wrapper may not hold another one');
      for (const key of Object.keys(record)) {
        if (key !== '.value' && key !== '.priority') {
          this.fail(`Key ${describeKey(key)} may not appear next to ".value"`);
        }
      }
      // As in the SDK, the wrapper's priority (or its absence) wins over one inside the wrapped object.
      return withPriority(this.value(record['.value'], true), this.priority(record['.priority']));
    }
    const out = newObject();
    let kept = 0;
    let priority: Priority = null;
    for (const key of Object.keys(record)) {
      if (key === '.priority') {
        priority = this.priority(record[key]);
        continue;
      }
      if (key.charCodeAt(0) === 46) {
        this.fail(
          key === '.sv'
            ? 'Unresolved server value'
            : `Key ${describeKey(key)} is not allowed: keys may not start with "."`,
        );
      }
      try {
        validateKey(key, this.limits, 'invalid_data');
      } catch (e) {
        if (e instanceof ValidationError) this.fail(e.message);
        throw e;
      }
      const child = record[key];
      if (child === null) continue;
      this.enter(key);
      const v = this.value(child, false);
      this.keys.pop();
      if (v !== null) {
        out[key] = v;
        kept++;
      }
    }
    // A node without children is no node, and its priority goes with it.
    return kept === 0 ? null : priority === null ? out : withPriority(out, priority);
  }

  priority(input: unknown): Priority {
    if (input === undefined || input === null) return null;
    if (typeof input === 'number' || typeof input === 'string') return this.value(input, true) as Priority;
    return this.fail(
      typeof input === 'object' && hasOwn(input, '.sv')
        ? 'Unresolved server value as priority'
        : 'A priority must be a number, a string or null',
    );
  }
}

/**
 * Validates client input and turns it into a stored value: arrays become objects with integer keys,
 * null children and objects left empty are removed, {".value": v} is unwrapped unless it has a priority.
 * `depth` is the length of the path the value will be written at. Throws ValidationError.
 * The result is new (the input is left alone) and its objects have no prototype.
 */
export function normalizeValue(
  input: unknown,
  depth: number,
  limits: TreeLimits = DEFAULT_TREE_LIMITS,
): Json {
  return new Normalizer(depth, limits).value(input, false);
}

/** True when `path` names a node's priority rather than a node. */
export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY_KEY;
}

/** normalizeValue for a write at `path`; a write at ".../.priority" takes a priority instead. */
export function normalizeAt(input: unknown, path: Path, limits: TreeLimits = DEFAULT_TREE_LIMITS): Json {
  const normalizer = new Normalizer(path.length, limits);
  return isPriorityPath(path) ? normalizer.priority(input) : normalizer.value(input, false);
}

export function getAt(root: Json, path: Path): Json {
  let node: Json = root;
  for (const key of path) {
    if (!isObject(node) || !hasOwn(node, key)) return null;
    node = node[key] as Json;
  }
  return node ?? null;
}

function removeAt(root: Json, path: Path): Json {
  const parents: JsonObject[] = [];
  let node: Json = root;
  for (const key of path) {
    if (!isObject(node) || !hasOwn(node, key)) return root;
    parents.push(node);
    node = node[key] as Json;
  }
  // Delete the leaf, then every ancestor it left without children (a priority alone is no node).
  for (let i = parents.length - 1; i >= 0; i--) {
    const parent = parents[i]!;
    delete parent[path[i]!];
    if (hasChildren(parent)) return root;
  }
  return null;
}

/** `node` if it can hold children; a leaf (or nothing) becomes an object, keeping its priority as the SDK does. */
function asParent(node: Json): JsonObject {
  if (isObject(node) && !hasOwn(node, VALUE_KEY)) return node;
  const created = newObject();
  const p = priorityOf(node);
  if (p !== null) created[PRIORITY_KEY] = p;
  return created;
}

/** Sets or removes the priority of the node at `path`; a node that does not exist stays absent. */
function setPriorityAt(root: Json, path: Path, p: Priority): Json {
  const node = getAt(root, path);
  if (node === null) return root;
  const next = withPriority(node, p);
  if (next === node) return root;
  return path.length === 0 ? next : setAt(root, path, next);
}

/**
 * Writes `value` at `path` (null removes, empty ancestors pruned) and returns the new root; may mutate `root`.
 * At a ".../.priority" path, `value` is the node's new priority. `stored` says `value` came out of
 * normalizeValue, which never leaves an empty object, so the emptiness check (which walks every key of a large
 * object) is skipped.
 */
export function setAt(root: Json, path: Path, value: Json, stored = false): Json {
  if (isPriorityPath(path)) return setPriorityAt(root, path.slice(0, -1), value as Priority);
  const removing = value === null || (!stored && isObject(value) && isEmptyObject(value));
  if (path.length === 0) return removing ? null : value;
  if (removing) return removeAt(root, path);
  const top = asParent(root);
  let node = top;
  const last = path.length - 1;
  for (let i = 0; i < last; i++) {
    const key = path[i]!;
    const next = hasOwn(node, key) ? (node[key] as Json) : null;
    const parent = asParent(next);
    if (parent !== next) put(node, key, parent);
    node = parent;
  }
  put(node, path[last]!, value);
  return top;
}

export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  let count = 0;
  for (const key in a) {
    if (!hasOwn(b, key) || !deepEqual(a[key] as Json, b[key] as Json)) return false;
    count++;
  }
  for (const _ in b) count--;
  return count === 0;
}
