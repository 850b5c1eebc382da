import type { Path } from '../tree/types.ts';

/** Who sent a request: nobody, a signed-in account, or whoever holds the admin secret. */
export type Principal = null | { kind: 'admin' } | { kind: 'user'; uid: string };

/** Top-level records only the admin may write. */
export const ADMIN_ONLY_ROOTS: ReadonlySet<string> = new Set(['credentials', 'defaults', 'privilaged']);

export function canRead(who: Principal, _path: Path): boolean {
  return who !== null;
}

/** `targets` are the paths a write replaces (one for a set, one per key of an update). */
export function canWrite(who: Principal, targets: readonly Path[]): boolean {
  if (who === null) return false;
  if (who.kind === 'admin') return true;
  // A write at the root would replace the admin-only records too. A priority belongs to its node.
  return targets.every((path) => {
    const node = path[path.length - 1] === '.priority' ? path.slice(0, -1) : path;
    return node.length > 0 && !ADMIN_ONLY_ROOTS.has(node[0]!);
  });
}
