// The console's own Dutch texts, and the sign-in failures in the wall's words.
import { authFailureText } from '../signin/authMessages.ts';
import nl from '../translations/nl.json' with { type: 'json' };

export const TEXTS = {
  title: 'Lumora console',
  email: 'E-mailadres',
  password: 'Wachtwoord',
  signIn: 'Inloggen',
  createAccount: 'Account aanmaken',
  newAccount: 'Nog geen account? Maak er een aan; de beheerder geeft het daarna toegang.',
  signingIn: 'Bezig met inloggen…',
  signOut: 'Uitloggen',
  starting: 'Even geduld…',
  checking: 'Toegang wordt nagegaan…',
  refused: 'Dit account heeft geen toegang tot de console. Vraag de beheerder om toegang.',
  grantHint: 'De beheerder geeft toegang met:',
  checkFailed: 'De toegang van dit account kon niet worden nagegaan. Log uit en probeer het opnieuw.',
  connected: 'Verbonden',
  disconnected: 'Geen verbinding',
  event: 'Evenement',
  noEvents: 'Nog geen evenementen',
  tabs: { moderatie: 'Moderatie', schermen: 'Schermen', evenementen: 'Evenementen' },
} as const;

/**
 * Widened to unknown values so that any string can be looked up; text() then checks what it found.
 */
const table: Readonly<Record<string, unknown>> = nl;

/**
 * A key without a text comes back as itself, so the screen shows for instance PASSWORD_IS_INVALID
 * rather than nothing.
 */
function text(key: string): string {
  const value = table[key];
  return typeof value === 'string' ? value : key;
}

// The console signs in only; it never says whether the address or the password was wrong.
const NOT_SAYING_WHICH = new Set([
  'INVALID_USER',
  'INVALID_PASSWORD',
  'INVALID_CREDENTIAL',
  'auth/user-not-found',
  'auth/wrong-password',
]);

/**
 * The codes in the set all give one text, so INVALID_USER and INVALID_PASSWORD read the same on
 * screen. Any other failure goes to authFailureText, which looks its texts up through text().
 */
export function signInFailureText(error: unknown): string {
  // Anything can be thrown: null, or a value without a code, gives undefined here and takes the
  // general route.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && NOT_SAYING_WHICH.has(code))
    return text('EMAIL_ADDRESS_AND_PASSWORD_COMBINATION_IS_INVALID');
  return authFailureText(error, text);
}

/**
 * When both fields are empty the gate passes email, so the address is asked for first.
 */
export function missingFieldText(field: 'email' | 'password'): string {
  return text(field === 'email' ? 'PLEASE_ENTER_YOUR_EMAIL_ADDRESS' : 'PASSWORD_IS_INVALID');
}
