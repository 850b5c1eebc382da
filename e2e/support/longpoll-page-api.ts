/** What the long-polling test page exposes on `window.lumoraLp`; shared by its bundle and the test. */
export interface LongPollPageApi {
  isConnected(): boolean;
  /** Resolves with the new account's uid. */
  signUp(email: string, password: string): Promise<string>;
  /** Starts recording the values at `path`. */
  watch(path: string): void;
  /** Resolves once `path` (watched) has shown `want` (compared as JSON with sorted keys). */
  waitForValue(path: string, want: unknown, timeoutMs: number): Promise<void>;
  set(path: string, value: unknown): Promise<void>;
  get(path: string): Promise<unknown>;
  onDisconnectSet(path: string, value: unknown): Promise<void>;
  goOffline(): void;
}

declare global {
  interface Window {
    lumoraLp?: LongPollPageApi;
  }
}
