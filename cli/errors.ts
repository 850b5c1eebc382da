/** Exit code for bad arguments; everything else that fails exits with 1. */
export const USAGE_EXIT = 2;

/** A failure the CLI reports as one line and an exit code, never as a stack trace. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
    this.name = 'CliError';
  }
}

export function usageError(message: string): CliError {
  return new CliError(message, USAGE_EXIT);
}
