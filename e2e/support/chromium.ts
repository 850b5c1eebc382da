import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export type ChromiumLookup = { path: string } | { path: null; reason: string };

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH; never downloads one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    return isExecutable(configured)
      ? { path: configured }
      : { path: null, reason: `CHROMIUM_PATH=${configured} is not an executable file` };
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  return {
    path: null,
    reason:
      'no chromium or chromium-browser on PATH and CHROMIUM_PATH is unset (on Debian: apt-get install chromium)',
  };
}

/** A host name that the browser resolves to 127.0.0.1: the app's address as a venue's LAN gives it. */
export const INSECURE_HOST = 'lumora.test';

/**
 * The same server as a plain-http origin that is not localhost, as `http://<laptop-ip>:8080` is at a venue:
 * not a secure context, so secure-context-only browser APIs are missing there.
 */
export function insecureOrigin(url: string): string {
  const address = new URL(url);
  address.hostname = INSECURE_HOST;
  return address.origin;
}

/** Flags for a quiet, repeatable headless Chromium: no GPU, no QUIC, no background traffic of its own. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`, ...QUIET_CHROMIUM_ARGS],
  });
}

/**
 * A browser suite's place on this machine: skipped, with a note, on a developer machine without Chromium;
 * in CI a missing browser fails the suite instead.
 */
export function browserSuite(name: string, env: NodeJS.ProcessEnv = process.env) {
  const lookup = findChromium(env);
  const inCi = env.CI !== undefined && env.CI !== '';
  const skip = lookup.path === null && !inCi;
  if (skip) console.warn(`Skipping the ${name}: ${lookup.reason}`);
  return {
    skip,
    async launch(): Promise<Browser> {
      if (lookup.path === null)
        throw new Error(`No Chromium for the ${name} while CI is set: ${lookup.reason}`);
      return launchChromium(lookup.path);
    },
  };
}
