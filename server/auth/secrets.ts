import { createHash, randomBytes, randomInt } from 'node:crypto';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Same shape as the uids clients already know: 28 letters and digits. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** Opaque bearer secret (refresh tokens, reset codes). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of a bearer secret. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
