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
