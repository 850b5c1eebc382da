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
      return this.value(record['.value'], true);
    }
    const out = newObject();
    let kept = 0;
    for (const key of Object.keys(record)) {
      // Priorities are not stored.
      if (key === '.priority') continue;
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
    return kept === 0 ? null : out;
  }
}

/**
 * Validates client input and turns it into a stored value: arrays become objects with integer keys,
 * null children and objects left empty are removed, ".priority" is dropped and {".value": v} unwrapped.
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
  // Delete the leaf, then every ancestor it left empty.
  for (let i = parents.length - 1; i >= 0; i--) {
    const parent = parents[i]!;
    delete parent[path[i]!];
    if (!isEmptyObject(parent)) return root;
  }
  return null;
}

/**
 * Writes `value` at `path` (null removes, empty ancestors pruned) and returns the new root; may mutate `root`.
 * `stored` says `value` came out of normalizeValue, which never leaves an empty object, so the emptiness check
 * (which walks every key of a large object) is skipped.
 */
export function setAt(root: Json, path: Path, value: Json, stored = false): Json {
  const removing = value === null || (!stored && isObject(value) && isEmptyObject(value));
  if (path.length === 0) return removing ? null : value;
  if (removing) return removeAt(root, path);
  const top = isObject(root) ? root : newObject();
  let node = top;
  const last = path.length - 1;
  for (let i = 0; i < last; i++) {
    const key = path[i]!;
    const next = hasOwn(node, key) ? node[key] : undefined;
    if (isObject(next)) {
      node = next;
    } else {
      // A leaf (or nothing) on the way down becomes an object.
      const created = newObject();
      put(node, key, created);
      node = created;
    }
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
