import type { Path } from '../tree/types.ts';

/** Who sent a request: nobody, a signed-in account, or whoever holds the admin secret. */
export type Principal = null | { kind: 'admin' } | { kind: 'user'; uid: string };

/** Top-level records only the admin may write. */
export const ADMIN_ONLY_ROOTS: ReadonlySet<string> = new Set(['credentials', 'defaults', 'privilaged']);

/**
 * Admin-only records that an account the admin marked privileged (`privilaged/<uid>` exactly true) may write
 * as well: the venue console chooses the default event for new walls.
 */
export const PRIVILEGED_ROOTS: ReadonlySet<string> = new Set(['defaults']);

/**
 * Records any signed-in account writes unless the server runs with privileged moderation; then only the admin
 * and privileged accounts do, so a guest on the venue Wi-Fi cannot approve their own moment onto the walls.
 */
export const MODERATION_ROOTS: ReadonlySet<string> = new Set(['assessments']);

/** Whether `privilaged/<uid>` holds exactly true in the database written to. */
export type PrivilegeLookup = (uid: string) => boolean;

export interface WriteAccess {
  isPrivileged?: PrivilegeLookup;
  /** Only the admin and privileged accounts write `MODERATION_ROOTS`. */
  privilegedModeration?: boolean;
}

export function canRead(who: Principal, _path: Path): boolean {
  return who !== null;
}

/** `targets` are the paths a write replaces (one for a set, one per key of an update). */
export function canWrite(who: Principal, targets: readonly Path[], access: WriteAccess = {}): boolean {
  if (who === null) return false;
  if (who.kind === 'admin') return true;
  const { isPrivileged, privilegedModeration = false } = access;
  // Looked up at most once, and only when a target needs it.
  let privileged: boolean | undefined;
  // A write at the root would replace the admin-only records too. A priority belongs to its node.
  return targets.every((path) => {
    const node = path[path.length - 1] === '.priority' ? path.slice(0, -1) : path;
    if (node.length === 0) return false;
    const root = node[0]!;
    if (ADMIN_ONLY_ROOTS.has(root)) {
      if (!PRIVILEGED_ROOTS.has(root)) return false;
    } else if (!privilegedModeration || !MODERATION_ROOTS.has(root)) return true;
    if (isPrivileged === undefined) return false;
    privileged ??= isPrivileged(who.uid);
    return privileged;
  });
}
