import type { Logger } from '../log.ts';
import { AuthError, TOO_MANY_ATTEMPTS } from './errors.ts';
import type { Fields } from './http-io.ts';
import type { Outbox } from './outbox.ts';
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from './password.ts';
import { addressKey, type FailureLimiter, type KnownAddresses, type RequestLimiter } from './rate-limit.ts';
import { newSecret, newUid, secretHash } from './secrets.ts';
import type { AccountState, AccountStore, ResetCodeRecord, UserRecord } from './store.ts';
import { ID_TOKEN_LIFETIME_S, type IdTokenPayload, type TokenSigner } from './tokens.ts';
import { normalizeEmail, requireEmail, requireNewPassword, requirePassword } from './validate.ts';

export interface AccountsOptions {
  store: AccountStore;
  signer: TokenSigner;
  outbox: Outbox;
  /** Failed sign-ins per account, or per account and address once that address signed in to it. */
  accountLimiter: FailureLimiter;
  addressLimiter: FailureLimiter;
  knownAddresses: KnownAddresses;
  signUpLimiter: RequestLimiter;
  resetAddressLimiter: RequestLimiter;
  /** Reset mails per account within a code's lifetime; earlier links stay valid meanwhile. */
  maxResetMailsPerAccount: number;
  projectId: string;
  emailEnumerationProtection: boolean;
  scryptCost: number;
  publicUrl: (requestHost: string | undefined) => string;
  log: Logger;
  now: () => number;
  /** Told once a user's tokens issued before `validSince` (seconds) were revoked and that was saved. */
  onTokensRevoked: (uid: string, validSince: number) => void;
}

export type IdTokenCheck =
  | { ok: true; payload: IdTokenPayload; user: UserRecord }
  | { ok: false; reason: 'expired' | 'invalid' | 'revoked' | 'no-user' };

export const RESET_CODE_LIFETIME_MS = 3600_000;
const MAX_SESSIONS_PER_USER = 100;
// Google's lookup reply carries a placeholder here, never a hash; the SDK only checks that it is present.
const REDACTED_HASH = 'UkVEQUNURUQ=';
const PROFILE_FIELDS = [
  'email',
  'displayName',
  'photoUrl',
  'deleteAttribute',
  'deleteProvider',
  'emailVerified',
];

const seconds = (ms: number) => Math.floor(ms / 1000);

/** The account endpoints' rules, apart from HTTP: each method takes the request fields and returns the reply. */
export class Accounts {
  /** Kept in memory only: writing the account file on every refresh is not worth this one display field. */
  private readonly lastRefreshAt = new Map<string, number>();

  constructor(private readonly o: AccountsOptions) {}

  async signUp(f: Fields, client: string) {
    if ((f.email === undefined || f.email === '') && f.password === undefined) {
      throw new AuthError('OPERATION_NOT_ALLOWED', 'Anonymous accounts are not supported by this server');
    }
    const email = requireEmail(f.email);
    const password = requireNewPassword(f.password);
    const address = addressKey(client);
    if (!this.o.signUpLimiter.take(address, this.o.now())) {
      this.o.log.warn(`auth: sign-up from ${client} refused: too many sign-ups from this address`);
      throw new AuthError(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Too many sign-ups from this address. Try again later.',
      );
    }
    if (this.o.store.state.uidByEmail.has(email)) throw new AuthError('EMAIL_EXISTS');
    const hash = await hashPassword(password, this.o.scryptCost);
    const now = this.o.now();
    const { user, refreshToken } = await this.o.store.update((draft) => {
      if (draft.uidByEmail.has(email)) throw new AuthError('EMAIL_EXISTS');
      let uid = newUid();
      while (draft.users.has(uid)) uid = newUid();
      const user: UserRecord = {
        uid,
        email,
        password: hash,
        createdAt: now,
        lastLoginAt: now,
        passwordUpdatedAt: now,
        validSince: seconds(now),
      };
      draft.users.set(uid, user);
      draft.uidByEmail.set(email, uid);
      return { user, refreshToken: addSession(draft, uid, seconds(now), now) };
    });
    this.o.knownAddresses.add(email, address);
    this.o.log.info(`auth: created account ${user.uid} for ${email}`);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: user.uid,
      email,
      idToken: await this.idToken(user, seconds(now)),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_S),
    };
  }

  async signInWithPassword(f: Fields, client: string) {
    const email = requireEmail(f.email);
    const password = requirePassword(f.password);
    const address = addressKey(client);
    // An address this account signed in from before has a budget of its own, and the address's burst limit
    // across accounts does not apply there: behind a venue's one NAT address a guest's failures must never
    // hold the owners back. Guessing there stays bounded by that pair's own budget and back-off.
    const known = this.o.knownAddresses.has(email, address);
    // Always the account first, then the address: one fixed order, so two attempts never wait on each other.
    const limiters: Array<readonly [FailureLimiter, string]> = known
      ? [[this.o.accountLimiter, `${email}\n${address}`]]
      : [
          [this.o.accountLimiter, email],
          [this.o.addressLimiter, address],
        ];
    const taken: Array<(typeof limiters)[number]> = [];
    for (const entry of limiters) {
      if (!(await entry[0].begin(entry[1], this.o.now))) {
        for (const [limiter, key] of taken) limiter.end(key, false, this.o.now());
        this.o.log.warn(`auth: sign-in for ${email} from ${client} refused: too many failed attempts`);
        throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', TOO_MANY_ATTEMPTS);
      }
      taken.push(entry);
    }
    let failed = true;
    try {
      const found = await this.checkPassword(email, password, client);
      failed = false;
      const reply = await this.completeSignIn(found, password, client);
      this.o.knownAddresses.add(email, address);
      return reply;
    } finally {
      for (const [limiter, key] of taken) limiter.end(key, failed, this.o.now());
    }
  }

  private async checkPassword(email: string, password: string, client: string) {
    const found = this.userByEmail(email);
    if (found === undefined) {
      await burnPasswordCheck(password, this.o.scryptCost);
      throw this.refuse('EMAIL_NOT_FOUND', email, client);
    }
    if (!(await verifyPassword(password, found.password)))
      throw this.refuse('INVALID_PASSWORD', email, client);
    return found;
  }

  private refuse(code: 'EMAIL_NOT_FOUND' | 'INVALID_PASSWORD', email: string, client: string): AuthError {
    const why = code === 'EMAIL_NOT_FOUND' ? 'no such account' : 'wrong password';
    this.o.log.info(`auth: failed sign-in for ${email} from ${client} (${why})`);
    return new AuthError(this.o.emailEnumerationProtection ? 'INVALID_LOGIN_CREDENTIALS' : code);
  }

  private async completeSignIn(found: UserRecord, password: string, client: string) {
    const now = this.o.now();
    const upgraded = needsRehash(found.password, this.o.scryptCost)
      ? await hashPassword(password, this.o.scryptCost)
      : null;
    const { user, refreshToken } = await this.o.store.update((draft) => {
      const user = draft.users.get(found.uid);
      // The password may have changed while this one was being checked.
      if (user === undefined) throw this.refuse('EMAIL_NOT_FOUND', found.email, client);
      if (user.password.hash !== found.password.hash) {
        throw this.refuse('INVALID_PASSWORD', found.email, client);
      }
      if (upgraded !== null) user.password = upgraded;
      user.lastLoginAt = now;
      return { user, refreshToken: addSession(draft, user.uid, seconds(now), now) };
    });
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: user.uid,
      email: user.email,
      idToken: await this.idToken(user, seconds(now)),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_S),
      displayName: '',
      registered: true,
    };
  }

  async lookup(f: Fields) {
    const { user } = await this.requireIdToken(f.idToken);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.accountInfo(user)] };
  }

  /** The admin's look-up: the accounts of the given addresses, unknown ones left out, as Google answers it. */
  async lookupByEmail(emails: unknown) {
    if (!Array.isArray(emails) || emails.length === 0 || emails.some((email) => typeof email !== 'string'))
      throw new AuthError('INVALID_EMAIL', 'email must be a list of addresses');
    const found = new Map<string, UserRecord>();
    for (const email of emails as string[]) {
      const user = this.userByEmail(normalizeEmail(email));
      if (user !== undefined) found.set(user.uid, user);
    }
    // Not even the placeholder hash: this reply is for reading, and nothing here signs in with it.
    const users = [...found.values()].map((user) => {
      const { passwordHash: _placeholder, ...info } = this.accountInfo(user);
      return info;
    });
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length > 0 ? { users } : {}) };
  }

  async sendOobCode(f: Fields, client: string, requestHost?: string) {
    if (f.requestType === undefined) throw new AuthError('MISSING_REQ_TYPE');
    if (f.requestType !== 'PASSWORD_RESET') {
      throw new AuthError('OPERATION_NOT_ALLOWED', 'Only password reset mails are supported by this server');
    }
    const email = requireEmail(f.email);
    const reply = { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: f.email };
    if (!this.o.resetAddressLimiter.take(addressKey(client), this.o.now())) {
      this.o.log.warn(
        `auth: password reset from ${client} refused: too many reset requests from this address`,
      );
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many reset requests. Try again later.');
    }
    const user = this.userByEmail(email);
    if (user === undefined) {
      this.o.log.info('auth: password reset requested for an address without an account; nothing was sent');
      if (this.o.emailEnumerationProtection) return reply;
      throw new AuthError('EMAIL_NOT_FOUND');
    }
    const code = newSecret();
    const now = this.o.now();
    const limit = this.o.maxResetMailsPerAccount;
    // Counted from the stored codes, so a restart does not reset it; a code lives as long as the window.
    const sent = await this.o.store.update((draft) => {
      if (!draft.users.has(user.uid)) throw new AuthError('EMAIL_NOT_FOUND');
      const mine = [...draft.resetCodes]
        .filter(([, c]) => c.uid === user.uid)
        .sort((a, b) => a[1].createdAt - b[1].createdAt);
      const live = mine.filter(([, c]) => now < c.expiresAt);
      if (live.length >= limit) return false;
      // Expired codes are kept a while for a clear message; only their number is bounded here.
      const expired = mine.filter(([, c]) => now >= c.expiresAt);
      for (const [hash] of expired.slice(0, Math.max(0, expired.length - limit)))
        draft.resetCodes.delete(hash);
      draft.resetCodes.set(secretHash(code), {
        uid: user.uid,
        email: user.email,
        createdAt: now,
        expiresAt: now + RESET_CODE_LIFETIME_MS,
      });
      return true;
    });
    if (!sent) {
      this.o.log.info(
        `auth: password reset for ${user.uid} not sent: ${limit} mail(s) within the hour already; their links still work`,
      );
      if (this.o.emailEnumerationProtection) return reply;
      throw new AuthError('RESET_PASSWORD_EXCEED_LIMIT');
    }
    const link = `${this.o.publicUrl(requestHost)}/__/auth/action?mode=resetPassword&oobCode=${code}`;
    this.o.outbox.add({ email: user.email, link, createdAt: now });
    // No mail server: this log line is how the reset link reaches the person (also at /__/auth/outbox).
    this.o.log.info(`auth: password reset mail for ${user.email} (valid 1 hour): ${link}`);
    return reply;
  }

  /** The pending code's record, or the refusal the SDK expects for it. */
  checkResetCode(code: unknown): ResetCodeRecord {
    if (typeof code !== 'string' || code === '') throw new AuthError('MISSING_OOB_CODE');
    return findCode(this.o.store.state, code, this.o.now());
  }

  async resetPassword(f: Fields) {
    const record = this.checkResetCode(f.oobCode);
    const done = {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: record.email,
      requestType: 'PASSWORD_RESET',
    };
    if (f.newPassword === undefined) return done;
    const code = f.oobCode as string;
    const hash = await hashPassword(requireNewPassword(f.newPassword), this.o.scryptCost);
    const now = this.o.now();
    const { uid, validSince } = await this.o.store.update((draft) => {
      const current = findCode(draft, code, now);
      const user = draft.users.get(current.uid);
      if (user === undefined) throw new AuthError('INVALID_OOB_CODE');
      setPassword(draft, user, hash, now);
      for (const [h, c] of draft.resetCodes) if (c.uid === user.uid) draft.resetCodes.delete(h);
      return user;
    });
    this.o.onTokensRevoked(uid, validSince);
    this.o.log.info(`auth: password of ${uid} reset with a mailed code; older sessions were signed out`);
    return done;
  }

  async update(f: Fields) {
    const { user: before, payload } = await this.requireIdToken(f.idToken);
    if (f.password === undefined) {
      const asked = PROFILE_FIELDS.filter((k) => f[k] !== undefined);
      if (asked.length > 0) {
        throw new AuthError(
          'OPERATION_NOT_ALLOWED',
          `Changing ${asked.join(', ')} is not supported by this server`,
        );
      }
      return { kind: 'identitytoolkit#SetAccountInfoResponse', ...this.accountSummary(before) };
    }
    const hash = await hashPassword(requireNewPassword(f.password), this.o.scryptCost);
    const now = this.o.now();
    const { user, refreshToken } = await this.o.store.update((draft) => {
      const user = draft.users.get(before.uid);
      if (user === undefined) throw new AuthError('USER_NOT_FOUND');
      if (user.validSince !== before.validSince) throw new AuthError('TOKEN_EXPIRED');
      setPassword(draft, user, hash, now);
      return { user, refreshToken: addSession(draft, user.uid, payload.auth_time, now) };
    });
    this.o.onTokensRevoked(user.uid, user.validSince);
    this.o.log.info(`auth: password of ${user.uid} changed; older sessions were signed out`);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      ...this.accountSummary(user),
      idToken: await this.idToken(user, payload.auth_time),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_S),
    };
  }

  async refresh(f: Fields) {
    if (f.grant_type === undefined) throw new AuthError('MISSING_GRANT_TYPE');
    if (f.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const token = f.refresh_token;
    if (typeof token !== 'string' || token === '') throw new AuthError('MISSING_REFRESH_TOKEN');
    const { state } = this.o.store;
    const session = state.refresh.get(secretHash(token));
    // TOKEN_EXPIRED (not INVALID_REFRESH_TOKEN) makes the SDK sign the user out instead of retrying for ever.
    if (session === undefined) {
      this.o.log.info(
        'auth: refresh with an unknown or revoked refresh token; the client is told to sign in again',
      );
      throw new AuthError('TOKEN_EXPIRED');
    }
    const user = state.users.get(session.uid);
    if (user === undefined) throw new AuthError('USER_NOT_FOUND');
    this.lastRefreshAt.set(user.uid, this.o.now());
    const idToken = await this.idToken(user, session.authTime);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: idToken,
      user_id: user.uid,
      project_id: this.o.projectId,
    };
  }

  async checkIdToken(token: string): Promise<IdTokenCheck> {
    const signed = await this.o.signer.verify(token, this.o.now());
    if (!signed.ok) return signed;
    const user = this.o.store.state.users.get(signed.payload.sub);
    if (user === undefined) return { ok: false, reason: 'no-user' };
    if (signed.payload.iat < user.validSince) return { ok: false, reason: 'revoked' };
    return { ok: true, payload: signed.payload, user };
  }

  private async requireIdToken(token: unknown): Promise<{ user: UserRecord; payload: IdTokenPayload }> {
    if (typeof token !== 'string' || token === '') throw new AuthError('INVALID_ID_TOKEN');
    const check = await this.checkIdToken(token);
    if (check.ok) return check;
    if (check.reason === 'no-user') throw new AuthError('USER_NOT_FOUND');
    if (check.reason === 'invalid') throw new AuthError('INVALID_ID_TOKEN');
    throw new AuthError('TOKEN_EXPIRED');
  }

  private userByEmail(email: string): UserRecord | undefined {
    const { state } = this.o.store;
    const uid = state.uidByEmail.get(email);
    return uid === undefined ? undefined : state.users.get(uid);
  }

  private idToken(user: UserRecord, authTime: number): Promise<string> {
    // After a revocation `validSince` may be up to a second ahead; new tokens must not fall before it.
    const iat = Math.max(seconds(this.o.now()), user.validSince);
    return this.o.signer.sign(this.o.signer.payload(user, authTime, iat));
  }

  private providerInfo(user: UserRecord) {
    return [{ providerId: 'password', email: user.email, federatedId: user.email, rawId: user.email }];
  }

  private accountSummary(user: UserRecord) {
    return {
      localId: user.uid,
      email: user.email,
      providerUserInfo: this.providerInfo(user),
      passwordHash: REDACTED_HASH,
      emailVerified: false,
    };
  }

  private accountInfo(user: UserRecord) {
    return {
      localId: user.uid,
      email: user.email,
      emailVerified: false,
      passwordHash: REDACTED_HASH,
      passwordUpdatedAt: user.passwordUpdatedAt,
      providerUserInfo: this.providerInfo(user),
      validSince: String(user.validSince),
      lastLoginAt: String(user.lastLoginAt),
      createdAt: String(user.createdAt),
      lastRefreshAt: new Date(this.lastRefreshAt.get(user.uid) ?? user.lastLoginAt).toISOString(),
    };
  }
}

function findCode(state: Readonly<AccountState>, code: string, now: number): ResetCodeRecord {
  const record = state.resetCodes.get(secretHash(code));
  if (record === undefined) throw new AuthError('INVALID_OOB_CODE');
  if (now >= record.expiresAt) throw new AuthError('EXPIRED_OOB_CODE');
  return record;
}

/** Stores a new session and returns its refresh token; only the token's hash is kept. */
function addSession(draft: AccountState, uid: string, authTime: number, now: number): string {
  const mine = [...draft.refresh]
    .filter(([, s]) => s.uid === uid)
    .sort((a, b) => a[1].createdAt - b[1].createdAt);
  for (const [hash] of mine.slice(0, Math.max(0, mine.length - MAX_SESSIONS_PER_USER + 1)))
    draft.refresh.delete(hash);
  const token = newSecret();
  draft.refresh.set(secretHash(token), { uid, authTime, createdAt: now });
  return token;
}

/** Changes the password and revokes every token issued so far. */
function setPassword(draft: AccountState, user: UserRecord, hash: UserRecord['password'], now: number): void {
  user.password = hash;
  user.passwordUpdatedAt = now;
  // One second ahead, so tokens issued earlier in this same second are revoked as well.
  user.validSince = seconds(now) + 1;
  for (const [h, s] of draft.refresh) if (s.uid === user.uid) draft.refresh.delete(h);
}
