import { randomBytes } from 'node:crypto';
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';
import { readIfExists, writeFileAtomic } from './atomic-file.ts';

export const ID_TOKEN_LIFETIME_S = 3600;
const ALGORITHM = 'HS256';

export interface IdTokenPayload {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email: string;
  email_verified: boolean;
  firebase: { identities: { email: string[] }; sign_in_provider: 'password' };
  [claim: string]: unknown;
}

export type SignatureCheck =
  { ok: true; payload: IdTokenPayload } | { ok: false; reason: 'expired' | 'invalid' };

interface StoredKey {
  kid: string;
  alg: typeof ALGORITHM;
  secret: string;
}

function isStoredKey(value: unknown): value is StoredKey {
  const v = value as Partial<StoredKey> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.kid === 'string' &&
    v.alg === ALGORITHM &&
    typeof v.secret === 'string' &&
    Buffer.from(v.secret, 'base64url').length >= 32
  );
}

/** Signs and checks ID tokens with a key that stays the same across restarts (clients keep their tokens). */
export class TokenSigner {
  private constructor(
    private readonly kid: string,
    private readonly key: Uint8Array,
    private readonly projectId: string,
  ) {}

  /** Loads `<dir>/signing-key.json`, creating it on first start. */
  static async open(dir: string, projectId: string): Promise<{ signer: TokenSigner; created: boolean }> {
    const file = join(dir, 'signing-key.json');
    const text = await readIfExists(file);
    if (text !== null) {
      let stored: unknown;
      try {
        stored = JSON.parse(text);
      } catch {
        stored = null;
      }
      if (!isStoredKey(stored)) {
        throw new Error(
          `${file} is damaged; move it away to start with a new key (every user signs in again)`,
        );
      }
      await chmod(file, 0o600);
      return {
        signer: new TokenSigner(stored.kid, Buffer.from(stored.secret, 'base64url'), projectId),
        created: false,
      };
    }
    const stored: StoredKey = {
      kid: randomBytes(8).toString('hex'),
      alg: ALGORITHM,
      secret: randomBytes(32).toString('base64url'),
    };
    await writeFileAtomic(file, `${JSON.stringify(stored)}\n`);
    return {
      signer: new TokenSigner(stored.kid, Buffer.from(stored.secret, 'base64url'), projectId),
      created: true,
    };
  }

  get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  payload(user: { uid: string; email: string }, authTime: number, iat: number): IdTokenPayload {
    return {
      iss: this.issuer,
      aud: this.projectId,
      auth_time: authTime,
      user_id: user.uid,
      sub: user.uid,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_S,
      email: user.email,
      email_verified: false,
      firebase: { identities: { email: [user.email] }, sign_in_provider: 'password' },
    };
  }

  sign(payload: IdTokenPayload): Promise<string> {
    return new SignJWT(payload)
      .setProtectedHeader({ alg: ALGORITHM, kid: this.kid, typ: 'JWT' })
      .sign(this.key);
  }

  /** Signature, issuer, audience, expiry and claim shape; whether the user still exists is the caller's part. */
  async verify(token: string, nowMs: number): Promise<SignatureCheck> {
    try {
      const { payload, protectedHeader } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        issuer: this.issuer,
        audience: this.projectId,
        currentDate: new Date(nowMs),
        requiredClaims: ['sub', 'iat', 'exp'],
      });
      if (protectedHeader.kid !== this.kid) return { ok: false, reason: 'invalid' };
      const p = payload as Partial<IdTokenPayload>;
      if (
        typeof p.sub !== 'string' ||
        p.user_id !== p.sub ||
        typeof p.auth_time !== 'number' ||
        typeof p.iat !== 'number' ||
        typeof p.exp !== 'number'
      ) {
        return { ok: false, reason: 'invalid' };
      }
      return { ok: true, payload: p as IdTokenPayload };
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
  }
}
