import type { Output } from './output.ts';
import { CliError } from './errors.ts';
import type { RestClient } from './rest.ts';
import { isValidKey, paths } from '../model/paths.ts';
import { segments } from './tree.ts';

/** Marks the account with this e-mail as privileged (it may use the venue console), or unmarks it. */
export async function setPrivilege(
  client: RestClient,
  output: Output,
  email: string,
  granted: boolean,
): Promise<number> {
  const [account] = await client.accountsByEmail([email]);
  if (account === undefined) throw new CliError(`no account with e-mail ${email}`);
  if (!isValidKey(account.localId)) throw new CliError(`the server gave an unusable account id for ${email}`);
  // Exactly true counts; anything else written here would count as not privileged.
  const path = segments(paths.privileged(account.localId));
  if (granted) await client.put(path, true);
  else await client.delete(path);
  output.out(
    `${account.email} (${account.localId}): ${granted ? 'privileged: may use the venue console' : 'no longer privileged'}`,
  );
  return 0;
}
