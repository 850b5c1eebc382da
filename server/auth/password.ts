import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Stored with every hash so the cost can be raised later without breaking existing accounts. */
export interface PasswordHash {
  algorithm: 'scrypt';
  logN: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
// scrypt runs on libuv's small thread pool, which file I/O shares; two at a time leaves room for the rest.
const MAX_CONCURRENT = 2;
// New passwords (sign-ups above all) take at most this many, so a flood of them never holds back a sign-in.
const MAX_BACKGROUND = 1;

let running = 0;
let backgroundRunning = 0;
const urgentWaiting: (() => void)[] = [];
const backgroundWaiting: (() => void)[] = [];

function occupy(urgent: boolean): void {
  running++;
  if (!urgent) backgroundRunning++;
}

/** Hands freed places on: waiting sign-ins first. */
function wakeNext(): void {
  while (running < MAX_CONCURRENT) {
    if (urgentWaiting.length > 0) {
      occupy(true);
      urgentWaiting.shift()!();
    } else if (backgroundWaiting.length > 0 && backgroundRunning < MAX_BACKGROUND) {
      occupy(false);
      backgroundWaiting.shift()!();
    } else return;
  }
}

/** Runs `work` in a place of its own; `urgent` (checking a password to sign in) goes ahead of new hashes. */
async function withSlot<T>(work: () => Promise<T>, urgent: boolean): Promise<T> {
  const free =
    running < MAX_CONCURRENT &&
    (urgent || (backgroundRunning < MAX_BACKGROUND && urgentWaiting.length === 0));
  if (free) occupy(urgent);
  // Whoever wakes a waiter has taken the place for it.
  else await new Promise<void>((go) => (urgent ? urgentWaiting : backgroundWaiting).push(go));
  try {
    return await work();
  } finally {
    running--;
    if (!urgent) backgroundRunning--;
    wakeNext();
  }
}

function derive(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  urgent: boolean,
): Promise<Buffer> {
  const N = 2 ** logN;
  // Node's default maxmem (32 MiB) is below what N = 2^17 needs (128 * N * r bytes).
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return withSlot(
    () =>
      new Promise((done, fail) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
          error ? fail(error) : done(key),
        ),
      ),
    urgent,
  );
}

export async function hashPassword(password: string, logN: number): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, BLOCK_SIZE, PARALLELISM, false);
  return {
    algorithm: 'scrypt',
    logN,
    r: BLOCK_SIZE,
    p: PARALLELISM,
    salt: salt.toString('base64'),
    hash: key.toString('base64'),
  };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const salt = Buffer.from(stored.salt, 'base64');
  const key = await derive(password, salt, stored.logN, stored.r, stored.p, true);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function needsRehash(stored: PasswordHash, logN: number): boolean {
  return stored.logN !== logN || stored.r !== BLOCK_SIZE || stored.p !== PARALLELISM;
}

const decoys = new Map<number, Promise<PasswordHash>>();

/** Spends the same work as a real check, so an unknown address is not told apart by timing. */
export async function burnPasswordCheck(password: string, logN: number): Promise<void> {
  let decoy = decoys.get(logN);
  if (decoy === undefined) {
    decoy = hashPassword(randomBytes(16).toString('hex'), logN);
    decoys.set(logN, decoy);
  }
  await verifyPassword(password, await decoy);
}

export function isPasswordHash(value: unknown): value is PasswordHash {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.algorithm === 'scrypt' &&
    Number.isInteger(v.logN) &&
    Number.isInteger(v.r) &&
    Number.isInteger(v.p) &&
    typeof v.salt === 'string' &&
    typeof v.hash === 'string'
  );
}
