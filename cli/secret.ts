import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CliError } from './errors.ts';

export interface SecretSource {
  secret?: string;
  dataDir?: string;
  /** A data folder named on the command line wins over LUMORA_ADMIN_SECRET, as flags win everywhere. */
  dataDirGiven?: boolean;
}

/** --secret, then --data, then LUMORA_ADMIN_SECRET, then the file in LUMORA_DATA or ./data. */
export async function resolveSecret(
  source: SecretSource,
  env: Record<string, string | undefined>,
): Promise<string> {
  if (source.secret !== undefined) {
    if (source.secret === '') throw new CliError('--secret is empty');
    return source.secret;
  }
  const fromEnv = env.LUMORA_ADMIN_SECRET;
  if (source.dataDirGiven !== true && fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const file = join(source.dataDir ?? './data', 'admin-secret');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'does not exist' : `cannot be read (${code ?? 'unknown error'})`;
    throw new CliError(
      `no admin secret: ${file} ${reason}; pass --secret, set LUMORA_ADMIN_SECRET or point --data at lumora-server's data folder`,
    );
  }
  const secret = text.trim();
  if (secret === '') throw new CliError(`no admin secret: ${file} is empty`);
  return secret;
}
