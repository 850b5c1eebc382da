import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log.ts';

export interface AuthSettings {
  /** Auth state (users, refresh tokens, signing key) lives under `<dataDir>/auth`. */
  dataDir: string;
  /** Goes into the tokens' `iss`/`aud`. */
  projectId: string;
  /** Answer unknown e-mail and wrong password alike with INVALID_LOGIN_CREDENTIALS. */
  emailEnumerationProtection: boolean;
  /** log2 of scrypt's N for new password hashes (17 in production, small in tests). */
  scryptCost: number;
  /** Failed sign-ins allowed per account per hour. */
  maxFailedSignInsPerHour: number;
  /** Failed sign-ins allowed per client address within `burstWindowMs`. */
  burstFailedSignIns: number;
  burstWindowMs: number;
  /** Base URL of this server as clients reach it, for reset links. */
  publicUrl: () => string;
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

export class AuthService {
  static async open(_settings: AuthSettings): Promise<AuthService> {
    throw new Error('not implemented');
  }
  /** Serves the account endpoints; resolves false when the request is not for this service. */
  handle(_req: IncomingMessage, _res: ServerResponse, _url: URL, _isAdmin: boolean): Promise<boolean> {
    throw new Error('not implemented');
  }
  verifyIdToken(_token: string): Promise<TokenCheck> {
    throw new Error('not implemented');
  }
  close(): Promise<void> {
    throw new Error('not implemented');
  }
}
