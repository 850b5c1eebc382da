// The account service's refusals that a user can cause, as translation keys: its own messages are English.

/** By our code or the SDK's own code. */
export const MESSAGE_KEYS: Readonly<Record<string, string>> = {
  INVALID_USER: 'THE_SPECIFIED_USER_ACCOUNT_DOES_NOT_EXIST',
  INVALID_EMAIL: 'EMAIL_ADDRESS_IS_INVALID',
  'auth/missing-email': 'PLEASE_ENTER_YOUR_EMAIL_ADDRESS',
  'auth/missing-password': 'PASSWORD_IS_INVALID',
  'auth/weak-password': 'PASSWORD_IS_TOO_WEAK',
  EMAIL_TAKEN: 'EMAIL_ADDRESS_IS_TAKEN',
  'auth/too-many-requests': 'TOO_MANY_ATTEMPTS',
  'auth/network-request-failed': 'NO_CONNECTION',
  'auth/user-disabled': 'ACCOUNT_IS_DISABLED',
  // No database address, so no account service to ask.
  NO_AUTH: 'NO_CONNECTION',
};

export const GENERAL_FAILURE_KEY = 'SOMETHING_WENT_WRONG';

function field(error: unknown, name: 'code' | 'sdkCode'): string | undefined {
  const value = (error as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** Our code of an account service refusal (`AuthError`), when it has one. */
export function authErrorCode(error: unknown): string | undefined {
  return field(error, 'code');
}

/** A refusal for the log: the service's code and message, never what the user typed. */
export function describeAuthFailure(error: unknown): string {
  const code = authErrorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return code === undefined ? message : `${code}: ${message}`;
}

/**
 * The text for a refusal: the key's text for one a user can cause, else the general text with the
 * service's code (when it gave one), so that support can tell the cases apart.
 */
export function authFailureText(error: unknown, text: (key: string) => string): string {
  const code = field(error, 'code');
  const sdkCode = field(error, 'sdkCode');
  for (const candidate of [code, sdkCode]) {
    const key = candidate === undefined ? undefined : MESSAGE_KEYS[candidate];
    if (key !== undefined) return text(key);
  }
  const shown = sdkCode ?? code;
  const general = text(GENERAL_FAILURE_KEY);
  return shown === undefined || shown === 'UNKNOWN' ? general : `${general} (${shown})`;
}
