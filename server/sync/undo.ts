import type { Json, Path } from '../tree/types.ts';
import { setAt, VALUE_KEY } from '../tree/value.ts';

/** Location and former value to write back, in the order they are to be written back. */
export type Undo = Array<readonly [Path, Json]>;

/**
 * Where writing at `path` changes the tree and what was there: the path itself, or the first ancestor that
 * is not an object (a leaf, a leaf with its priority, or nothing), since the write turns that into an object.
 */
function formerValue(root: Json, path: Path): readonly [Path, Json] {
  let node: Json = root;
  for (let i = 0; i < path.length; i++) {
    if (node === null || typeof node !== 'object' || Object.hasOwn(node, VALUE_KEY))
      return [path.slice(0, i), node];
    const key = path[i]!;
    node = Object.hasOwn(node, key) ? node[key]! : null;
  }
  return [path, node];
}

/**
 * Writes each entry in turn (the tree is changed in place) and returns the new root and what undoes it.
 * Former values are detached by the write, so nothing changes them until they are written back.
 */
export function writeUndoable(
  root: Json,
  entries: ReadonlyArray<readonly [Path, Json]>,
): { root: Json; undo: Undo } {
  const undo: Undo = [];
  let next = root;
  for (const [path, value] of entries) {
    undo.push(formerValue(next, path));
    next = setAt(next, path, value);
  }
  undo.reverse();
  return { root: next, undo };
}

export function writeBack(root: Json, undo: Undo): Json {
  let next = root;
  for (const [path, value] of undo) next = setAt(next, path, value);
  return next;
}
