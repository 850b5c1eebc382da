/** A stored value: plain JSON without arrays (arrays arrive as objects with integer keys). */
export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** A database path as its segments; the root is the empty array. */
export type Path = readonly string[];

/** A validated query ready for evaluation. */
export interface QuerySpec {
  /** ".key", ".value", ".priority" or a child path. */
  index: { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: Path };
  /** Ordered by key, `value` is the key name the range starts or ends at (parseWireQuery copies it to `name`). */
  start?: { value: Json; name: string; inclusive: boolean };
  end?: { value: Json; name: string; inclusive: boolean };
  limit?: { count: number; anchor: 'first' | 'last' };
}

/** Statuses the SDK understands in a response `b.s`. */
export type Status =
  | 'ok'
  | 'permission_denied'
  | 'datastale'
  | 'invalid_token'
  | 'expired_token'
  | 'too_big'
  | 'unavailable'
  | 'invalid_path'
  | 'invalid_data'
  | 'invalid_query'
  | 'invalid_request'
  | 'not_supported';

/** Thrown for client input that breaks the database's limits; `status` is the wire status. */
export class ValidationError extends Error {
  constructor(
    message: string,
    readonly status: 'invalid_path' | 'invalid_data' | 'too_big' | 'invalid_query' = 'invalid_data',
  ) {
    super(message);
    this.name = 'ValidationError';
  }
}

/** Limits on what a client may store; all are settings. */
export interface TreeLimits {
  /** Maximum path depth (segments); Firebase allows fewer than 32. */
  maxDepth: number;
  /** Maximum key length in UTF-8 bytes. */
  maxKeyBytes: number;
  /** Maximum string value length in UTF-8 bytes. */
  maxStringBytes: number;
  /** Maximum size of one write, in bytes of its JSON text. */
  maxWriteBytes: number;
}

export const DEFAULT_TREE_LIMITS: TreeLimits = {
  maxDepth: 31,
  maxKeyBytes: 768,
  maxStringBytes: 10 * 1024 * 1024,
  maxWriteBytes: 16 * 1024 * 1024,
};
