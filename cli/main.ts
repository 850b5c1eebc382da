import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { USAGE, parseInvocation } from './args.ts';
import { runCommand } from './commands.ts';
import { CliError, USAGE_EXIT } from './errors.ts';
import { RestClient } from './rest.ts';
import { resolveSecret } from './secret.ts';

export interface MainIo {
  env: Record<string, string | undefined>;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** The clock of assessment timestamps. */
  now?: () => Date;
  /** How long one request may take before the server counts as not answering. */
  timeoutMs?: number;
}

/** The operator CLI; resolves with the exit code: 0 done, 1 failed, 2 bad arguments. */
export async function main(argv: string[], io: MainIo): Promise<number> {
  let secret: string | null = null;
  // The secret is the one thing no message may carry, whatever produced the message.
  const redact = (text: string) => (secret === null ? text : text.split(secret).join('[redacted]'));
  const output = {
    out: (line: string) => void io.stdout.write(`${redact(line)}\n`),
    err: (line: string) => void io.stderr.write(`lumora: ${redact(line)}\n`),
  };
  try {
    const invocation = parseInvocation(argv, io.env);
    if (invocation.command.name === 'help') {
      output.out(USAGE);
      return 0;
    }
    secret = await resolveSecret(invocation.secret, io.env);
    const client = new RestClient({
      server: invocation.server,
      secret,
      namespace: invocation.namespace,
      timeoutMs: io.timeoutMs,
    });
    return await runCommand(invocation.command, { client, output, now: io.now ?? (() => new Date()) });
  } catch (error) {
    if (error instanceof CliError) {
      output.err(error.message);
      if (error.exitCode === USAGE_EXIT) io.stderr.write(`\n${USAGE}\n`);
      return error.exitCode;
    }
    output.err(`unexpected failure: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  process.exitCode = await main(process.argv.slice(2), {
    env: process.env,
    stdout: process.stdout,
    stderr: process.stderr,
  });
}
