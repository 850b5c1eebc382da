import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = fileURLToPath(new URL('./longpoll-page-entry.ts', import.meta.url));

/** The long-polling test page's script: the modular SDK and longpoll-page-entry.ts in one ES module. */
export async function bundleLongPollPage(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('esbuild produced no output for the long-polling page');
  return output.text;
}
