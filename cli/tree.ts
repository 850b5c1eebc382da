export type Tree = Record<string, unknown>;

/** A stored record as an object; anything else (null, a leaf) as an empty one. */
export function asTree(value: unknown): Tree {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Tree) : {};
}
