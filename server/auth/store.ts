import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readIfExists, removeStaleTemps, writeFileAtomic } from './atomic-file.ts';
import { isPasswordHash, type PasswordHash } from './password.ts';
import { normalizeEmail } from './validate.ts';

export interface UserRecord {
  uid: string;
  /** As `normalizeEmail` makes it; records written before it existed may differ, the index never does. */
  email: string;
  password: PasswordHash;
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number;
  /** Seconds; tokens issued before it are revoked. */
  validSince: number;
}

export interface RefreshRecord {
  uid: string;
  /** Seconds; the sign-in this session started with, carried into every refreshed ID token. */
  authTime: number;
  createdAt: number;
}

export interface ResetCodeRecord {
  uid: string;
  email: string;
  createdAt: number;
  expiresAt: number;
}

/** Refresh tokens and reset codes are keyed by the SHA-256 of the secret; the secret itself is never stored. */
export interface AccountState {
  users: Map<string, UserRecord>;
  /** Keyed by the normalised address. */
  uidByEmail: Map<string, string>;
  refresh: Map<string, RefreshRecord>;
  resetCodes: Map<string, ResetCodeRecord>;
}

/** Raised when the change could not be saved; the in-memory state is then left as it was. */
export class StoreWriteError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`could not save ${file}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StoreWriteError';
  }
}

const FILE_VERSION = 1;
// Expired codes are kept a while so a late click says "expired" rather than "invalid".
const EXPIRED_CODE_GRACE_MS = 24 * 3600_000;

/** All account data in one file, rewritten whole and atomically on each change (changes are rare). */
export class AccountStore {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    readonly file: string,
    private current: AccountState,
    private readonly now: () => number,
    /** Accounts whose stored addresses are one address once normalised: only the oldest can sign in. */
    readonly shadowed: ReadonlyArray<{ uid: string; keptUid: string }>,
  ) {}

  static async open(dir: string, now: () => number): Promise<AccountStore> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    await removeStaleTemps(dir);
    const file = join(dir, 'accounts.json');
    const text = await readIfExists(file);
    const { state, shadowed } =
      text === null ? { state: emptyState(), shadowed: [] } : parseState(text, file);
    if (text !== null) await chmod(file, 0o600);
    return new AccountStore(file, state, now, shadowed);
  }

  get state(): Readonly<AccountState> {
    return this.current;
  }

  /**
   * Applies `change` to a copy and saves it; only a saved copy becomes the state. Changes run one at a
   * time, each on the result of the previous one, so checks made inside `change` cannot race.
   */
  update<T>(change: (draft: AccountState) => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('account store is closed'));
    const run = this.tail.then(async () => {
      const draft = structuredClone(this.current);
      const result = change(draft);
      pruneCodes(draft, this.now());
      try {
        await writeFileAtomic(this.file, serialize(draft));
      } catch (error) {
        throw new StoreWriteError(this.file, error);
      }
      this.current = draft;
      return result;
    });
    this.tail = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.tail;
  }
}

function emptyState(): AccountState {
  return { users: new Map(), uidByEmail: new Map(), refresh: new Map(), resetCodes: new Map() };
}

function pruneCodes(state: AccountState, now: number): void {
  for (const [hash, code] of state.resetCodes) {
    if (code.expiresAt + EXPIRED_CODE_GRACE_MS < now || !state.users.has(code.uid))
      state.resetCodes.delete(hash);
  }
}

function serialize(state: AccountState): string {
  return `${JSON.stringify({
    version: FILE_VERSION,
    users: [...state.users.values()],
    refreshTokens: [...state.refresh].map(([hash, record]) => ({ hash, ...record })),
    resetCodes: [...state.resetCodes].map(([hash, record]) => ({ hash, ...record })),
  })}\n`;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isString = (v: unknown): v is string => typeof v === 'string';

function parseState(text: string, file: string): { state: AccountState; shadowed: AccountStore['shadowed'] } {
  function fail(what: string): never {
    throw new Error(`${file} is damaged (${what}); it was left untouched, restore it from a backup`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    fail('not JSON');
  }
  const data = raw as { version?: unknown; users?: unknown; refreshTokens?: unknown; resetCodes?: unknown };
  if (typeof data !== 'object' || data === null) fail('not an object');
  if (data.version !== FILE_VERSION) fail(`unknown version ${String(data.version)}`);
  if (!Array.isArray(data.users) || !Array.isArray(data.refreshTokens) || !Array.isArray(data.resetCodes)) {
    fail('missing lists');
  }
  const state = emptyState();
  for (const u of data.users as Partial<UserRecord>[]) {
    if (
      !isString(u.uid) ||
      !isString(u.email) ||
      !isPasswordHash(u.password) ||
      !isNumber(u.createdAt) ||
      !isNumber(u.lastLoginAt) ||
      !isNumber(u.passwordUpdatedAt) ||
      !isNumber(u.validSince)
    ) {
      return fail('bad user record');
    }
    const user: UserRecord = {
      uid: u.uid,
      email: u.email,
      password: u.password,
      createdAt: u.createdAt,
      lastLoginAt: u.lastLoginAt,
      passwordUpdatedAt: u.passwordUpdatedAt,
      validSince: u.validSince,
    };
    state.users.set(user.uid, user);
  }
  const shadowed: Array<{ uid: string; keptUid: string }> = [];
  const byAge = [...state.users.values()].sort((a, b) => a.createdAt - b.createdAt);
  for (const user of byAge) {
    const key = normalizeEmail(user.email);
    const keptUid = state.uidByEmail.get(key);
    if (keptUid === undefined) state.uidByEmail.set(key, user.uid);
    else shadowed.push({ uid: user.uid, keptUid });
  }
  for (const r of data.refreshTokens as Partial<RefreshRecord & { hash: string }>[]) {
    if (!isString(r.hash) || !isString(r.uid) || !isNumber(r.authTime) || !isNumber(r.createdAt)) {
      return fail('bad refresh token record');
    }
    state.refresh.set(r.hash, { uid: r.uid, authTime: r.authTime, createdAt: r.createdAt });
  }
  for (const c of data.resetCodes as Partial<ResetCodeRecord & { hash: string }>[]) {
    if (
      !isString(c.hash) ||
      !isString(c.uid) ||
      !isString(c.email) ||
      !isNumber(c.createdAt) ||
      !isNumber(c.expiresAt)
    ) {
      return fail('bad reset code record');
    }
    state.resetCodes.set(c.hash, {
      uid: c.uid,
      email: c.email,
      createdAt: c.createdAt,
      expiresAt: c.expiresAt,
    });
  }
  return { state, shadowed };
}
