import { describeKey } from './path.ts';
import { leafValue } from './value.ts';
import { DEFAULT_TREE_LIMITS, ValidationError, type Json, type Path, type TreeLimits } from './types.ts';

const hasOwn = Object.hasOwn;

function assign(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

class Resolver {
  /** Keys from the written location to the value being resolved, as stored (no ".value" wrappers). */
  private readonly path: string[] = [];

  constructor(
    private readonly existingAt: (rel: Path) => Json,
    private readonly now: number,
    private readonly maxDepth: number,
  ) {}

  /** Returns `node` itself when nothing below it changed, so untouched input is never copied. */
  resolve(node: unknown, depth: number): unknown {
    if (typeof node !== 'object' || node === null) return node;
    // Deeper data is refused by normalizeValue anyway; stopping here keeps hostile nesting off the stack.
    if (depth > this.maxDepth) return node;
    if (Array.isArray(node)) {
      let out: unknown[] | null = null;
      for (let i = 0; i < node.length; i++) {
        const child: unknown = node[i];
        if (typeof child !== 'object' || child === null) continue;
        this.path.push(String(i));
        const resolved = this.resolve(child, depth + 1);
        this.path.pop();
        if (resolved !== child) (out ??= node.slice())[i] = resolved;
      }
      return out ?? node;
    }
    const record = node as Record<string, unknown>;
    if (hasOwn(record, '.sv')) return this.serverValue(record);
    let out: Record<string, unknown> | null = null;
    for (const key of Object.keys(record)) {
      const child = record[key];
      if (typeof child !== 'object' || child === null) continue;
      // A {".value": v} wrapper stores v at the wrapper's own path; a priority sits at ".priority" in any form.
      const stored = key !== '.value';
      if (stored) this.path.push(key);
      const resolved = this.resolve(child, depth + 1);
      if (stored) this.path.pop();
      if (resolved !== child) assign((out ??= { ...record }), key, resolved);
    }
    return out ?? record;
  }

  private serverValue(record: Record<string, unknown>): number {
    for (const key of Object.keys(record)) {
      if (key !== '.sv' && key !== '.priority') {
        throw new ValidationError(`Server value may not have the key ${describeKey(key)}`, 'invalid_data');
      }
    }
    const sv = record['.sv'];
    if (sv === 'timestamp') return this.now;
    if (typeof sv === 'object' && sv !== null && !Array.isArray(sv)) {
      const keys = Object.keys(sv);
      const delta = (sv as Record<string, unknown>).increment;
      if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
        const existing = leafValue(this.existingAt(this.path.slice()));
        return typeof existing === 'number' ? existing + delta : delta;
      }
    }
    let shown: string;
    try {
      shown = describeKey(String(JSON.stringify(sv)));
    } catch {
      shown = 'that cannot be shown';
    }
    throw new ValidationError(`Unknown server value ${shown}`, 'invalid_data');
  }
}

/**
 * Replaces {".sv":"timestamp"} by `now` and {".sv":{"increment":n}} by the current number (0 when not a number) + n.
 * `existingAt(rel)` gives the current value at a path relative to where `input` will be written. Throws ValidationError
 * for an unknown server value. `input` is not changed; parts without server values are shared with the result.
 * Nesting deeper than `limits.maxDepth` is left as it is (normalizeValue refuses it).
 */
export function resolveServerValues(
  input: unknown,
  existingAt: (rel: Path) => Json,
  now: number,
  limits: TreeLimits = DEFAULT_TREE_LIMITS,
): unknown {
  return new Resolver(existingAt, now, limits.maxDepth).resolve(input, 0);
}
