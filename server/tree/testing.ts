import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, type Database } from 'firebase/database';
import { afterAll } from 'vitest';
import { ValidationError } from './types.ts';

/** The ValidationError `fn` throws; anything else (or nothing) fails the test. */
export function failure(fn: () => unknown): ValidationError {
  try {
    fn();
  } catch (e) {
    if (e instanceof ValidationError) return e;
    throw e;
  }
  throw new Error('expected a ValidationError');
}

/**
 * The SDK itself, offline, as an oracle: local writes are ordered, filtered and hashed by the client's own code.
 * The app is deleted after the test file.
 */
export function offlineSdk(name: string): Database {
  const app = initializeApp({ databaseURL: `http://127.0.0.1:9/?ns=${name}`, projectId: 'lumora' }, name);
  const db = getDatabase(app);
  goOffline(db);
  afterAll(() => deleteApp(app));
  return db;
}
