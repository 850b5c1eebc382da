/** What the test page exposes on `window.lumora`; shared by the page bundle and the test. */

export interface EqualToQuery {
  orderByChild: string;
  equalTo: string | number | boolean | null;
}

export type ListenKind = 'value' | 'child_added';

/** One callback from a listener: the snapshot's key and value. */
export interface ListenEvent {
  key: string | null;
  value: unknown;
}

export interface PageApi {
  isConnected(): boolean;
  /** Resolves with the new account's uid. */
  signUp(email: string, password: string): Promise<string>;
  /** Starts collecting the events of one listener under `id`. */
  listen(id: string, kind: ListenKind, path: string, query?: EqualToQuery): void;
  /** Resolves once listener `id` has delivered `want` (compared as JSON with sorted keys). */
  waitForEvent(id: string, want: ListenEvent, timeoutMs: number): Promise<void>;
  set(path: string, value: unknown): Promise<void>;
  /** Resolves with the push key. */
  push(path: string, value: unknown): Promise<string>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  get(path: string, query?: EqualToQuery): Promise<unknown>;
}

declare global {
  interface Window {
    lumora?: PageApi;
  }
}
