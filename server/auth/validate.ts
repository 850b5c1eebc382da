import { AuthError } from './errors.ts';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
// Deliberately loose: one @, no spaces, a dot in the domain. Mail servers decide the rest.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// Control and invisible format characters have no place in an address and end up in the server log.
const CONTROL = /[\p{Cc}\p{Cf}\p{Cs}]/u;

/**
 * The one form an address is stored and compared in: NFC (so composed and decomposed "é" are one address),
 * lower-cased. Stored records from before are compared in this form too.
 */
export function normalizeEmail(email: string): string {
  return email.normalize('NFC').toLowerCase().normalize('NFC');
}

/** Returns the address in its stored form. */
export function requireEmail(value: unknown): string {
  if (value === undefined || value === '') throw new AuthError('MISSING_EMAIL');
  if (typeof value !== 'string' || CONTROL.test(value)) throw new AuthError('INVALID_EMAIL');
  const email = normalizeEmail(value);
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) throw new AuthError('INVALID_EMAIL');
  return email;
}

export function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new AuthError('MISSING_PASSWORD');
  return value;
}

export function requireNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new AuthError('MISSING_PASSWORD');
  if (value.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return value;
}
