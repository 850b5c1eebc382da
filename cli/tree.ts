export type Tree = Record<string, unknown>;

/** A stored record as an object; anything else (null, a leaf) as an empty one. */
export function asTree(value: unknown): Tree {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Tree) : {};
}

/**
 * A REST path as segments. `path` comes from the shared path builders with keys that cannot hold "/" (checked
 * ones, or keys the database listed), so splitting it is safe; values read from records that serve as keys go
 * in `keys`, each kept one segment whatever it holds.
 */
export function segments(path: string, ...keys: string[]): string[] {
  return [...path.split('/'), ...keys];
}
