// How a wall's presence record is kept and read. The wall renews `seen` while connected, so a record left
// "online" by a server that stopped before it could run the disconnect write still goes stale.
import type { StatusRecord } from './records.ts';

/** How often a connected wall renews `seen`. */
export const PRESENCE_HEARTBEAT_MS = 60_000;
/** A record whose `seen` is older than this counts as offline, whatever `online` says. */
export const PRESENCE_STALE_MS = 3 * PRESENCE_HEARTBEAT_MS;

/** Whether a wall counts as online at `serverNow` (milliseconds on the server's clock). */
export function isOnline(status: Partial<StatusRecord> | null | undefined, serverNow: number): boolean {
  if (status == null || status.online !== true) return false;
  const seen = lastSeen(status);
  return seen !== null && serverNow - seen < PRESENCE_STALE_MS;
}

/**
 * The wall's last sign of life in milliseconds on the server's clock; null when it never gave one, or gave a
 * number no date can hold (any account can write the record, and readers turn it into a date).
 */
export function lastSeen(status: Partial<StatusRecord> | null | undefined): number | null {
  const seen = status?.seen;
  return typeof seen === 'number' && !Number.isNaN(new Date(seen).getTime()) ? seen : null;
}
