import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { Accounts } from './accounts.ts';
import { AuthError } from './errors.ts';
import { parseFields, readBody, sendAuthError, sendJson, sendPreflight, type Fields } from './http-io.ts';
import { Outbox } from './outbox.ts';
import { DEFAULTS } from '../defaults.ts';
import { FailureLimiter, KnownAddresses, RequestLimiter } from './rate-limit.ts';
import { sendResetPage, TEXT } from './reset-page.ts';
import { AccountStore, StoreWriteError } from './store.ts';
import { TokenSigner } from './tokens.ts';

export interface AuthSettings {
  /** Auth state (users, refresh tokens, signing key) lives under `<dataDir>/auth`. */
  dataDir: string;
  /** Goes into the tokens' `iss`/`aud`. */
  projectId: string;
  /** Answer unknown e-mail and wrong password alike with INVALID_LOGIN_CREDENTIALS. */
  emailEnumerationProtection: boolean;
  /** log2 of scrypt's N for new password hashes (17 in production, small in tests). */
  scryptCost: number;
  /**
   * Failed sign-ins per account per hour (and per account and address, for an address it signed in from)
   * before each further attempt waits for a back-off.
   */
  maxFailedSignInsPerHour: number;
  /** The longest back-off; it starts at a second and doubles with each failure. */
  signInBackoffMaxMs?: number;
  /** Failed sign-ins allowed per client address within `burstWindowMs`. */
  burstFailedSignIns: number;
  burstWindowMs: number;
  /** Sign-ups allowed per client address within `signUpWindowMs`. */
  maxSignUpsPerAddress?: number;
  signUpWindowMs?: number;
  /** Reset mails per account within an hour (a link's lifetime) and per client address within an hour. */
  maxResetMailsPerAccount?: number;
  maxResetMailsPerAddress?: number;
  /** Base URL of this server as clients reach it, for reset links; given the request's Host header. */
  publicUrl: (requestHost: string | undefined) => string;
  log: Logger;
  now?: () => number;
}

export interface IdTokenClaims {
  sub: string;
  user_id: string;
  email?: string;
  iat: number;
  exp: number;
  auth_time: number;
  [claim: string]: unknown;
}

export type TokenCheck =
  | { ok: true; claims: IdTokenClaims; uid: string; expiresAtMs: number }
  | { ok: false; reason: 'expired' | 'invalid' };

const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/';
const ACCOUNTS_PREFIX = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN_PREFIX = '/securetoken.googleapis.com/';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
const OUTBOX_PATH = '/__/auth/outbox';
const ACTION_PATH = '/__/auth/action';
const HOUR_MS = 3600_000;

/** The account endpoints, the admin's mail outbox and the reset page: everything this service answers. */
export function isAuthPath(path: string): boolean {
  return (
    path.startsWith(IDENTITY_PREFIX) ||
    path.startsWith(TOKEN_PREFIX) ||
    path === OUTBOX_PATH ||
    path === ACTION_PATH
  );
}

/** Who sent the request: the socket's address, the Host header it named, and whether it is the admin. */
interface Sender {
  address: string;
  host: string | undefined;
  isAdmin: boolean;
}

type Endpoint = (accounts: Accounts, fields: Fields, sender: Sender) => Promise<unknown>;

const ENDPOINTS: Record<string, Endpoint> = {
  signUp: (a, f, sender) => a.signUp(f, sender.address),
  signInWithPassword: (a, f, sender) => a.signInWithPassword(f, sender.address),
  // The admin's form (by e-mail, as Firebase's admin tools ask) is offered to the admin only; everyone
  // else gets the account form, which asks for the caller's own token.
  lookup: (a, f, sender) =>
    sender.isAdmin && f.idToken === undefined ? a.lookupByEmail(f.email) : a.lookup(f),
  sendOobCode: (a, f, sender) => a.sendOobCode(f, sender.address, sender.host),
  resetPassword: (a, f) => a.resetPassword(f),
  update: (a, f) => a.update(f),
};

/** E-mail/password accounts for the SDK's emulator mode: sign-up, sign-in, tokens, password reset. */
export class AuthService {
  private closed = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly revocationWatchers = new Map<
    string,
    Map<object, { issuedAt: number; revoked: () => void }>
  >();

  private constructor(
    private readonly accounts: Accounts,
    private readonly store: AccountStore,
    private readonly outbox: Outbox,
    private readonly log: Logger,
  ) {}

  static async open(settings: AuthSettings): Promise<AuthService> {
    const now = settings.now ?? Date.now;
    const dir = join(settings.dataDir, 'auth');
    const store = await AccountStore.open(dir, now);
    const { signer, created } = await TokenSigner.open(dir, settings.projectId);
    if (created)
      settings.log.info(`auth: created a new token signing key in ${dir} (readable by its owner only)`);
    const outbox = new Outbox();
    // Set once the service exists; the accounts only call it after a request has changed a password.
    let revoked: (uid: string, validSince: number) => void = () => {};
    const accounts = new Accounts({
      store,
      signer,
      outbox,
      accountLimiter: new FailureLimiter(settings.maxFailedSignInsPerHour, HOUR_MS, {
        baseMs: 1000,
        maxMs: settings.signInBackoffMaxMs ?? DEFAULTS.signInBackoffMaxMs,
      }),
      addressLimiter: new FailureLimiter(settings.burstFailedSignIns, settings.burstWindowMs),
      knownAddresses: new KnownAddresses(),
      signUpLimiter: new RequestLimiter(
        settings.maxSignUpsPerAddress ?? DEFAULTS.maxSignUpsPerAddress,
        settings.signUpWindowMs ?? DEFAULTS.signUpWindowMs,
      ),
      resetAddressLimiter: new RequestLimiter(
        settings.maxResetMailsPerAddress ?? DEFAULTS.maxResetMailsPerAddress,
        HOUR_MS,
      ),
      maxResetMailsPerAccount: settings.maxResetMailsPerAccount ?? DEFAULTS.maxResetMailsPerAccount,
      projectId: settings.projectId,
      emailEnumerationProtection: settings.emailEnumerationProtection,
      scryptCost: settings.scryptCost,
      publicUrl: settings.publicUrl,
      log: settings.log,
      now,
      onTokensRevoked: (uid, validSince) => revoked(uid, validSince),
    });
    settings.log.info(`auth: ${store.state.users.size} account(s) loaded from ${dir}`);
    for (const { uid, keptUid } of store.shadowed) {
      settings.log.warn(
        `auth: account ${uid} has the same address as the older account ${keptUid} once written alike; only ${keptUid} can sign in with it`,
      );
    }
    const service = new AuthService(accounts, store, outbox, settings.log);
    revoked = (uid, validSince) => service.announceRevocation(uid, validSince);
    return service;
  }

  /**
   * Open connections of `uid` hear here when their token stops counting (password change or reset), as
   * REST and every account endpoint refuse it from then on. A change saved while the token was being checked
   * is caught here too.
   */
  watchRevocations(uid: string, issuedAt: number, revoked: () => void): () => void {
    let watchers = this.revocationWatchers.get(uid);
    if (watchers === undefined) {
      watchers = new Map();
      this.revocationWatchers.set(uid, watchers);
    }
    const watcher = {};
    watchers.set(watcher, { issuedAt, revoked });
    const stop = () => {
      watchers.delete(watcher);
      if (watchers.size === 0 && this.revocationWatchers.get(uid) === watchers)
        this.revocationWatchers.delete(uid);
    };
    const user = this.store.state.users.get(uid);
    if (user === undefined || issuedAt < user.validSince)
      this.announceRevocation(uid, user?.validSince ?? Infinity);
    return stop;
  }

  private announceRevocation(uid: string, validSince: number): void {
    // After the reply that carries the new tokens has been written: the device that changed the password
    // then reconnects with those instead of its revoked refresh token.
    setImmediate(() => {
      for (const [watcher, { issuedAt, revoked }] of this.revocationWatchers.get(uid) ?? []) {
        if (issuedAt >= validSince) continue;
        this.revocationWatchers.get(uid)?.delete(watcher);
        revoked();
      }
    });
  }

  /** Serves the account endpoints; resolves false when the request is not for this service. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, isAdmin: boolean): Promise<boolean> {
    if (!isAuthPath(url.pathname)) return false;
    if (req.method === 'OPTIONS') {
      sendPreflight(req, res);
      return true;
    }
    const work = this.route(req, res, url, isAdmin);
    this.inFlight.add(work);
    try {
      await work;
    } finally {
      this.inFlight.delete(work);
    }
    return true;
  }

  async verifyIdToken(token: string): Promise<TokenCheck> {
    const check = await this.accounts.checkIdToken(token);
    if (!check.ok) return { ok: false, reason: check.reason === 'expired' ? 'expired' : 'invalid' };
    const claims = check.payload;
    return { ok: true, claims, uid: claims.sub, expiresAtMs: claims.exp * 1000 };
  }

  /** Lets running requests finish (their writes included); later requests get 503. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.inFlight]);
    await this.store.close();
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL, isAdmin: boolean): Promise<void> {
    const path = url.pathname;
    if (path === ACTION_PATH) return this.actionPage(req, res, url);
    try {
      if (this.closed) throw new AuthError('UNAVAILABLE', 'The account service is shutting down', 503);
      if (path === OUTBOX_PATH) {
        if (req.method !== 'GET') throw new AuthError('METHOD_NOT_ALLOWED', 'Use GET', 405);
        if (!isAdmin) throw new AuthError('PERMISSION_DENIED', 'The outbox needs the admin secret', 403);
        sendJson(res, 200, this.outbox.list());
        return;
      }
      const endpoint = this.endpoint(path);
      if (req.method !== 'POST') throw new AuthError('METHOD_NOT_ALLOWED', 'Use POST', 405);
      const fields = parseFields(await readBody(req, res), req.headers['content-type']);
      const sender = {
        address: req.socket.remoteAddress ?? 'unknown address',
        host: req.headers.host,
        isAdmin,
      };
      sendJson(res, 200, await endpoint(this.accounts, fields, sender));
    } catch (error) {
      this.sendFailure(res, error, path);
    }
  }

  private endpoint(path: string): Endpoint {
    if (path === TOKEN_PATH) return (a, f) => a.refresh(f);
    if (path.startsWith(ACCOUNTS_PREFIX)) {
      const name = path.slice(ACCOUNTS_PREFIX.length);
      const endpoint = Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
      if (endpoint !== undefined) return endpoint;
      throw new AuthError('OPERATION_NOT_ALLOWED', `accounts:${name} is not supported by this server`);
    }
    throw new AuthError('NOT_FOUND', `${path} is not an endpoint of this server`, 404);
  }

  private sendFailure(res: ServerResponse, error: unknown, path: string): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof AuthError) {
      sendAuthError(res, error);
      return;
    }
    if (error instanceof StoreWriteError) {
      this.log.error(`auth: ${path} failed and was answered with an error: ${error.message}`);
    } else {
      this.log.error(
        `auth: ${path} failed unexpectedly: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    sendAuthError(res, new AuthError('INTERNAL_ERROR', 'The server could not complete the request', 500));
  }

  /** The page a reset link opens: shows a form on GET, sets the password on POST. */
  private async actionPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (this.closed) return sendResetPage(res, 503, { kind: 'error', problem: TEXT.failed });
    if (url.searchParams.get('mode') !== 'resetPassword') {
      return sendResetPage(res, 400, { kind: 'error', problem: TEXT.unsupported });
    }
    if (req.method !== 'GET' && req.method !== 'POST') {
      return sendResetPage(res, 405, { kind: 'error', problem: TEXT.unsupported });
    }
    let fields: Fields = { oobCode: url.searchParams.get('oobCode') ?? '' };
    try {
      if (req.method === 'POST') {
        fields = { ...fields, ...parseFields(await readBody(req, res), 'application/x-www-form-urlencoded') };
      }
    } catch {
      return sendResetPage(res, 400, { kind: 'error', problem: TEXT.failed });
    }
    const code = typeof fields.oobCode === 'string' ? fields.oobCode : '';
    let email: string;
    try {
      email = this.accounts.checkResetCode(code).email;
    } catch (error) {
      const problem =
        error instanceof AuthError && error.code === 'EXPIRED_OOB_CODE' ? TEXT.expired : TEXT.invalid;
      return sendResetPage(res, 400, { kind: 'error', problem });
    }
    if (req.method === 'GET') return sendResetPage(res, 200, { kind: 'form', email, code });
    const password = typeof fields.newPassword === 'string' ? fields.newPassword : '';
    if (password !== fields.confirmPassword) {
      return sendResetPage(res, 400, { kind: 'form', email, code, problem: TEXT.mismatch });
    }
    try {
      await this.accounts.resetPassword({ oobCode: code, newPassword: password });
    } catch (error) {
      if (!(error instanceof AuthError)) {
        this.logPageFailure(error);
        return sendResetPage(res, 500, { kind: 'error', problem: TEXT.failed });
      }
      if (error.code === 'WEAK_PASSWORD' || error.code === 'MISSING_PASSWORD') {
        return sendResetPage(res, 400, { kind: 'form', email, code, problem: TEXT.weak });
      }
      const problem = error.code === 'EXPIRED_OOB_CODE' ? TEXT.expired : TEXT.invalid;
      return sendResetPage(res, 400, { kind: 'error', problem });
    }
    sendResetPage(res, 200, { kind: 'done' });
  }

  private logPageFailure(error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.log.error(
      `auth: password reset from the reset page failed and was answered with an error: ${reason}`,
    );
  }
}
