// Validity rules of the sign-in form.

// Local part: dot-joined words free of blanks and of <>()[]\.,;:@" — or a quoted stretch on one line.
const LOCAL = String.raw`(?:[^<>()\[\]\\.,;:\s@"]+(?:\.[^<>()\[\]\\.,;:\s@"]+)*|".+")`;
// Domain: a bracketed dotted quad (no range check), or ASCII labels ending in one of two or more letters.
const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** True when the whole text is an e-mail address by the sign-in form's rule; a missing value is invalid. */
export function isValidEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}

/** Any text but the empty one, a single blank included. */
export function isValidPassword(text: string | null | undefined): boolean {
  return typeof text === 'string' && text !== '';
}
