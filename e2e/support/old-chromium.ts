// A headless Chromium 92, the engine of the 2021-22 smart TVs and signage players venues own, driven over
// CDP with puppeteer-core 10 (newer drivers, playwright among them, no longer speak to a browser this old).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import puppeteer, { type Browser } from 'puppeteer-core';

/** Fetches (once, into a cache folder) and names the old browser; CI has the npm registry it comes from. */
const TOOL = fileURLToPath(new URL('../../scripts/old-chromium.sh', import.meta.url));

export interface OldChromium {
  browser: Browser;
  close(): Promise<void>;
}

export type OldChromiumLookup = { path: string } | { path: null; reason: string };

/** `OLD_CHROMIUM_PATH`, else the path the fetch tool prints. */
export async function findOldChromium(env: NodeJS.ProcessEnv = process.env): Promise<OldChromiumLookup> {
  if (env.OLD_CHROMIUM_PATH) return { path: env.OLD_CHROMIUM_PATH };
  try {
    const { stdout } = await promisify(execFile)('bash', [TOOL], { timeout: 300_000 });
    return { path: stdout.trim() };
  } catch (error) {
    return { path: null, reason: `${TOOL} gave no browser: ${String(error)}` };
  }
}

/** Starts the browser on a free debugging port and connects to it; `close` stops the process it started. */
export async function launchOldChromium(path: string, args: string[] = []): Promise<OldChromium> {
  const profile = await mkdtemp(join(tmpdir(), 'lumora-old-chromium-'));
  const child = spawn(
    path,
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--use-gl=swiftshader',
      '--single-process',
      '--no-zygote',
      '--mute-audio',
      '--autoplay-policy=no-user-gesture-required',
      `--user-data-dir=${profile}`,
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      ...args,
      'about:blank',
    ],
    {
      env: { ...process.env, LD_LIBRARY_PATH: join(dirname(path), 'aws', 'lib') },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await rm(profile, { recursive: true, force: true });
  };
  try {
    const endpoint = await debuggerAddress(child);
    const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
    return {
      browser,
      async close() {
        browser.disconnect();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The browser prints its DevTools address on stderr once it listens. */
function debuggerAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stderr! });
    const seen: string[] = [];
    const timer = setTimeout(
      () => finish(new Error(`no DevTools address within 30 s:\n${seen.join('\n')}`)),
      30_000,
    );
    const finish = (outcome: string | Error) => {
      clearTimeout(timer);
      lines.close();
      if (typeof outcome === 'string') resolve(outcome);
      else reject(outcome);
    };
    lines.on('line', (line) => {
      seen.push(line);
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(line);
      if (match !== null) finish(match[1]!);
    });
    child.once('exit', (code, signal) =>
      finish(new Error(`the old Chromium exited (${code ?? signal}):\n${seen.join('\n')}`)),
    );
  });
}
