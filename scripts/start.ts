import { main, parseSettings } from '../server/cli.ts';
import { describeError, ensureAppBuilt } from './build-app.ts';

/**
 * `npm start`: builds the app when its sources changed, then runs lumora-server in this process serving it.
 * A folder given with --static (or LUMORA_STATIC) is served as it is.
 */
export async function start(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let servesOwnFolder: boolean;
  try {
    const settings = parseSettings(argv, env);
    servesOwnFolder = settings === 'help' || settings.staticDir !== undefined;
  } catch {
    // The server's own parser reports the mistake with its usage text; no need to build first.
    servesOwnFolder = true;
  }
  if (servesOwnFolder) return main(argv);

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
