import { main, parseSettings } from '../server/cli.ts';
import { checkPortFree } from '../server/port.ts';
import { DEFAULTS } from '../server/defaults.ts';
import { describeError, ensureAppBuilt } from './build-app.ts';

/**
 * `npm start`: builds the app when its sources changed, then runs lumora-server in this process serving it.
 * A folder given with --static (or LUMORA_STATIC) is served as it is.
 */
export async function start(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let servesOwnFolder: boolean;
  let listen: { host: string; port: number } | null = null;
  try {
    const settings = parseSettings(argv, env);
    servesOwnFolder = settings === 'help' || settings.staticDir !== undefined;
    if (settings !== 'help')
      listen = { host: settings.host ?? DEFAULTS.host, port: settings.port ?? DEFAULTS.port };
  } catch {
    // The server's own parser reports the mistake with its usage text; no need to build first.
    servesOwnFolder = true;
  }
  if (servesOwnFolder) return main(argv);

  // A busy port is told at once, before a build that could take a minute.
  try {
    if (listen !== null) await checkPortFree(listen.host, listen.port);
  } catch (error) {
    console.error(
      `lumora-server: could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
    return;
  }

  let outDir: string;
  try {
    ({ outDir } = await ensureAppBuilt({ env }));
  } catch (error) {
    console.error(`lumora: the app build failed, so the server was not started:\n${describeError(error)}`);
    process.exitCode = 1;
    return;
  }
  return main([...argv, '--static', outDir]);
}

await start(process.argv.slice(2));
