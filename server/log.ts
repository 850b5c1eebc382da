/** The server's log; never pass secrets, passwords or tokens to it. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

// C0/C1 controls (ESC, BEL, CR, LF…), bidirectional overrides and other invisible format characters.
const UNSAFE = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/**
 * Log lines quote outside values (addresses, paths, names); escaping here keeps any of them from moving the
 * cursor, ringing the console or starting what looks like a line of its own.
 */
export function escapeForLog(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = c.codePointAt(0)!;
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
}

/** Everything goes to stderr so stdout carries only the ready line that scripts wait for. */
export const consoleLogger: Logger = {
  info: (m) => console.error(escapeForLog(m)),
  warn: (m) => console.warn(escapeForLog(m)),
  error: (m) => console.error(escapeForLog(m)),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/** At most one line per 10 s per kind of refusal, so a flood does not flood the log too. */
export function throttledWarning(log: Logger): (text: string) => void {
  let last = 0;
  let skipped = 0;
  return (text) => {
    const now = Date.now();
    if (now - last < 10_000) {
      skipped++;
      return;
    }
    log.warn(skipped > 0 ? `${text} (and ${skipped} more refusals)` : text);
    last = now;
    skipped = 0;
  };
}
