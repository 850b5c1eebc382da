// What the Backend's parts (moments, messaging, walls) need of it. The Backend implements this, so the
// parts depend on this contract and never on the Backend itself.
import type { DataSnapshot, DatabaseReference, Query } from 'firebase/database';
import type { AuthObject } from './auth.ts';
import type { LiveList, LiveObject } from './live.ts';
import type { ControlsRecord, Defaults, EventRecord } from '../../../model/records.ts';

/** Why per-account state was emptied: a new sign-in's essentials or a sign-out. */
export type AccountReset = 'sign-in' | 'sign-out';

export interface BackendContext {
  readonly auth: AuthObject | null;
  readonly log: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

  // The signed-in account's lists and records; null while signed out.
  readonly events: LiveList<EventRecord> | null;
  readonly feed: LiveList | null;
  readonly shouts: LiveList | null;
  readonly threads: LiveList | null;
  /** `authors/<uid>` of the signed-in account. */
  readonly ownAuthorRef: DatabaseReference | null;
  /** `location/<uid>` of the signed-in account. */
  readonly ownLocationRef: DatabaseReference | null;
  /** The controls of the wall this program registered last; released at sign-out. */
  controls: LiveObject<ControlsRecord> | null;

  // References, live objects and lists; null while no database address is set.
  getRef(path: string): DatabaseReference | null;
  /** Throws while no database address is set. */
  requireRef(path: string): DatabaseReference;
  getObject<T = Record<string, unknown>>(source: string | Query): LiveObject<T> | null;
  getArray<T = Record<string, unknown>>(source: string | Query): LiveList<T> | null;

  /** A one-time read that fails when no answer comes in time. */
  readOnce(source: Query): Promise<DataSnapshot>;
  getDefaults(): Promise<Defaults>;
  /** Writes one option of the signed-in account's activity record. */
  setActiveOption(key: string, value: unknown): Promise<void>;

  // Clock, timers and the device
  /** Milliseconds since 1970 of the device clock. */
  now(): number;
  /** Milliseconds since 1970 on the server's clock. */
  serverNow(): number;
  /** ISO time of the device clock. */
  isoNow(): string;
  delay(ms: number): Promise<void>;
  userAgent(): string | undefined;
  device(): Record<string, unknown> | undefined;

  /** Called when per-account caches must be emptied; returns an unsubscribe. */
  onAccountReset(listener: (reason: AccountReset) => void): () => void;
}
