/** A refusal the SDK understands: its `message` is `CODE` or `CODE : text` (the SDK splits on " : "). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail === undefined ? code : `${code} : ${detail}`);
    this.name = 'AuthError';
  }
}

export const TOO_MANY_ATTEMPTS = 'Too many unsuccessful login attempts. Please try again later.';

/** The error body Google's endpoints use; the SDK reads `error.message`. */
export function errorBody(error: AuthError) {
  return {
    error: {
      code: error.status,
      message: error.message,
      errors: [{ message: error.message, domain: 'global', reason: 'invalid' }],
    },
  };
}
