// The shared Backend, created on first use from the dependencies the start-up configures.
import { Backend, type BackendDeps } from './core.ts';

export { Backend, DEFAULT_READ_TIMEOUT_MS } from './core.ts';
export type { AccountReset, BackendDeps, FirebaseConnection } from './core.ts';
export { LiveList, LiveObject, pathOf, plainCopy, recordKey } from './live.ts';
export type { LiveEntry, LiveListChange, LiveOptions } from './live.ts';
export { AuthError, createAuthObject, toAuthError } from './auth.ts';
export type { AuthData, AuthErrorCode, AuthObject } from './auth.ts';
export type { MomentCache, MomentObject } from './moments.ts';

let configured: BackendDeps | null = null;
let shared: Backend | null = null;

/** Gives the shared Backend its dependencies; must come before the first `backend()`. */
export function configureBackend(deps: BackendDeps): void {
  if (shared !== null) throw new Error('the Backend is already created; configureBackend must come first');
  configured = deps;
}

export function backend(): Backend {
  if (shared === null) {
    if (configured === null) throw new Error('the Backend is not configured: call configureBackend first');
    shared = new Backend(configured);
  }
  return shared;
}
