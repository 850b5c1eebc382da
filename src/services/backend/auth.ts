// Authentication object of the Backend: the SDK's account operations with the codes callers tell apart.
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';

/** What callers know of a signed-in account. */
export interface AuthData {
  uid: string;
  auth: { uid: string };
  /** Present for e-mail and password accounts. */
  password?: { email: string };
}

/**
 * Codes callers tell apart. `INVALID_CREDENTIAL` is the answer of services with e-mail-enumeration
 * protection, which do not say whether the address or the password was wrong; `EMAIL_TAKEN` is a
 * sign-up with an address that has an account.
 */
export type AuthErrorCode =
  'INVALID_USER' | 'INVALID_EMAIL' | 'INVALID_PASSWORD' | 'INVALID_CREDENTIAL' | 'EMAIL_TAKEN' | string;

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** The SDK's own code, e.g. "auth/too-many-requests". */
    readonly sdkCode?: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthObject {
  signIn(email: string, password: string): Promise<AuthData>;
  createUser(email: string, password: string): Promise<AuthData>;
  sendPasswordResetEmail(email: string): Promise<void>;
  changePassword(email: string, oldPassword: string, newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** Answers at once; null while signed out. */
  getAuth(): AuthData | null;
  /** Called with the current state at once (once the SDK knows it) and at every change. */
  onAuth(listener: (authData: AuthData | null) => void): () => void;
  /** Resolves once the account kept from an earlier start is known (or known to be none). */
  ready(): Promise<void>;
}

const CODES: Record<string, AuthErrorCode> = {
  'auth/user-not-found': 'INVALID_USER',
  'auth/user-mismatch': 'INVALID_USER',
  'auth/invalid-email': 'INVALID_EMAIL',
  'auth/wrong-password': 'INVALID_PASSWORD',
  'auth/invalid-credential': 'INVALID_CREDENTIAL',
  'auth/invalid-login-credentials': 'INVALID_CREDENTIAL',
  'auth/email-already-in-use': 'EMAIL_TAKEN',
};

/** The SDK's error in the codes callers tell apart; unknown codes stay the SDK's own. */
export function toAuthError(error: unknown, codes: Record<string, AuthErrorCode> = CODES): AuthError {
  if (error instanceof AuthError) return error;
  const sdkCode = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof sdkCode !== 'string') return new AuthError('UNKNOWN', message);
  return new AuthError(codes[sdkCode] ?? sdkCode, message, sdkCode);
}

function toAuthData(user: User | null): AuthData | null {
  if (user === null) return null;
  const data: AuthData = { uid: user.uid, auth: { uid: user.uid } };
  if (user.email !== null) data.password = { email: user.email };
  return data;
}

async function mapped<T>(run: () => Promise<T>, codes?: Record<string, AuthErrorCode>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toAuthError(error, codes);
  }
}

// Re-authentication answers a wrong old password with either code, depending on e-mail-enumeration protection.
const REAUTH_CODES: Record<string, AuthErrorCode> = {
  ...CODES,
  'auth/invalid-credential': 'INVALID_PASSWORD',
  'auth/invalid-login-credentials': 'INVALID_PASSWORD',
};

export function createAuthObject(auth: Auth): AuthObject {
  const signedIn = (credential: UserCredential): AuthData => toAuthData(credential.user)!;
  return {
    signIn: (email, password) =>
      mapped(() => signInWithEmailAndPassword(auth, email, password).then(signedIn)),
    createUser: (email, password) =>
      mapped(() => createUserWithEmailAndPassword(auth, email, password).then(signedIn)),
    sendPasswordResetEmail: (email) => mapped(() => sendPasswordResetEmail(auth, email)),
    async changePassword(email, oldPassword, newPassword) {
      const user = auth.currentUser;
      if (user === null) throw new AuthError('INVALID_USER', 'no account is signed in');
      await mapped(
        () => reauthenticateWithCredential(user, EmailAuthProvider.credential(email, oldPassword)),
        REAUTH_CODES,
      );
      await mapped(() => updatePassword(user, newPassword));
    },
    signOut: () => mapped(() => signOut(auth)),
    getAuth: () => toAuthData(auth.currentUser),
    onAuth: (listener) => onAuthStateChanged(auth, (user) => listener(toAuthData(user))),
    ready: () => auth.authStateReady(),
  };
}
