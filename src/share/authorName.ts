// The guest's name as walls show it under their moments.
import { paths } from '../../model/paths.ts';
import type { TreeWatch } from '../services/backend/treeWatch.ts';
import { NAME_MAX, oneLine } from './bounds.ts';
import { readOnce } from '../services/backend/readOnce.ts';

const namePath = (uid: string) => `${paths.author(uid)}/name`;

/** The stored name, '' when there is none. */
export async function loadName(tree: Pick<TreeWatch, 'value'>, uid: string): Promise<string> {
  const name = await readOnce(tree, namePath(uid));
  return typeof name === 'string' ? oneLine(name, NAME_MAX) : '';
}

/** Stores the cleaned name and resolves with it; an empty one removes it, so walls say "Anoniem". */
export async function saveName(tree: Pick<TreeWatch, 'set' | 'remove'>, uid: string, text: string): Promise<string> {
  const name = oneLine(text, NAME_MAX);
  if (name === '') await tree.remove(namePath(uid));
  else await tree.set(namePath(uid), name);
  return name;
}
