/** The server's log; never pass secrets, passwords or tokens to it. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Everything goes to stderr so stdout carries only the ready line that scripts wait for. */
export const consoleLogger: Logger = {
  info: (m) => console.error(m),
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
