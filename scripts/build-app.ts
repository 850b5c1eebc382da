import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger as ViteLogger } from 'vite';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The venue console's own build, written into `console/` of the output folder after the wall's. */
export const CONSOLE_CONFIG = 'vite.console.config.ts';

/** The guests' sharing page, written into `deel/` of the output folder after the wall's. */
export const SHARE_CONFIG = 'vite.share.config.ts';

/** The programs built beside the wall, each into its own folder of the output. */
const APP_BUILDS = [
  { config: CONSOLE_CONFIG, folder: 'console' },
  { config: SHARE_CONFIG, folder: 'deel' },
] as const;

/** Holds the hash of the inputs the folder was built from. */
export const STAMP_FILE = '.lumora-build-hash';

// model/ is imported by both apps; the two scripts are plugins of both configs.
const INPUT_DIRS = ['src', 'model', 'public', ...APP_BUILDS.map((app) => app.folder)];
const INPUT_FILES = [
  'index.html',
  'vite.config.ts',
  ...APP_BUILDS.map((app) => app.config),
  'scripts/precompress.ts',
  'scripts/syntax-check.ts',
  'package-lock.json',
  'tsconfig.app.json',
];
/** Put into the output folder by an operator, not by the build; carried over to each new build. */
const OPERATOR_FILES = ['config.json'];

export interface BuildSettings {
  root: string;
  /** An empty staging folder; the result is moved to the real output folder only when complete. */
  outDir: string;
  log: (line: string) => void;
}

export type AppBuilder = (settings: BuildSettings) => Promise<void>;

export interface EnsureAppBuiltOptions {
  /** The app's folder (default: this repository). */
  root?: string;
  /** Output folder, relative to root (default dist). */
  outDir?: string;
  force?: boolean;
  /** Default: stderr, because stdout carries only the server's ready line. */
  log?: (line: string) => void;
  build?: AppBuilder;
  env?: NodeJS.ProcessEnv;
}

/** Builds the app unless the output folder was already built from exactly the current inputs. */
export async function ensureAppBuilt(
  options: EnsureAppBuiltOptions = {},
): Promise<{ built: boolean; outDir: string }> {
  const root = resolve(options.root ?? REPO_ROOT);
  const outDir = resolve(root, options.outDir ?? 'dist');
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const hash = await hashAppInputs(root, options.env ?? process.env);
  if (options.force !== true && (await builtHash(outDir)) === hash) {
    log(`lumora: the app in ${outDir} is up to date`);
    return { built: false, outDir };
  }

  log(`lumora: building the app into ${outDir}`);
  await removeLeftovers(outDir);
  const staging = siblingName(outDir, 'building', process.pid);
  await rm(staging, { recursive: true, force: true });
  try {
    await (options.build ?? viteBuilder)({ root, outDir: staging, log });
    if (!existsSync(join(staging, 'index.html'))) throw new Error('the build wrote no index.html');
    for (const app of APP_BUILDS) {
      if (existsSync(join(root, app.config)) && !existsSync(join(staging, app.folder, 'index.html')))
        throw new Error(`the build wrote no ${app.folder}/index.html`);
    }
    for (const name of OPERATOR_FILES) {
      if (!existsSync(join(staging, name)) && existsSync(join(outDir, name)))
        await copyFile(join(outDir, name), join(staging, name));
    }
    // The stamp goes in last, so an interrupted build never looks finished.
    await writeFile(join(staging, STAMP_FILE), `${hash}\n`);
    await install(staging, outDir);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return { built: true, outDir };
}

/** One hash over every file the build reads, their paths included, and the VITE_ variables it embeds. */
export async function hashAppInputs(root: string, env: NodeJS.ProcessEnv): Promise<string> {
  const hash = createHash('sha256');
  const rootEntries = await readdir(root).catch(() => [] as string[]);
  const envFiles = rootEntries.filter((name) => name.startsWith('.env')).sort();
  const files = [...INPUT_FILES, ...envFiles];
  for (const dir of INPUT_DIRS) files.push(...(await listFiles(root, join(root, dir))));
  for (const file of files.sort()) {
    const content = await readFile(join(root, file)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw new Error(`cannot read ${file} to check whether the app needs a build: ${error.message}`, {
        cause: error,
      });
    });
    hash.update(`${file.split(sep).join('/')}\0`);
    hash.update(content === null ? 'missing\0' : createHash('sha256').update(content).digest('hex'));
    hash.update('\n');
  }
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('VITE_')) hash.update(`env\0${name}\0${env[name] ?? ''}\n`);
  }
  return hash.digest('hex');
}

async function listFiles(root: string, dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(dir, entry.name);
    const isDir = entry.isSymbolicLink() ? (await stat(path)).isDirectory() : entry.isDirectory();
    if (isDir) files.push(...(await listFiles(root, path)));
    else files.push(relative(root, path));
  }
  return files;
}

async function builtHash(outDir: string): Promise<string | null> {
  if (!existsSync(join(outDir, 'index.html'))) return null;
  const stamp = await readFile(join(outDir, STAMP_FILE), 'utf8').catch(() => null);
  return stamp?.trim() ?? null;
}

function siblingName(outDir: string, kind: 'building' | 'old', pid: number): string {
  return join(dirname(outDir), `.${basename(outDir)}.${kind}-${pid}`);
}

/**
 * Swaps the staging folder in, so a server already serving the old build never sees a half-written one.
 * Another process may install its own build at the same moment: then the swap is tried again.
 */
async function install(staging: string, outDir: string): Promise<void> {
  const aside = siblingName(outDir, 'old', process.pid);
  for (let attempt = 1; ; attempt++) {
    await rm(aside, { recursive: true, force: true });
    const movedAside = await rename(outDir, aside).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return false;
        throw error;
      },
    );
    try {
      await rename(staging, outDir);
    } catch (error) {
      if (movedAside) await rename(aside, outDir).catch(() => {});
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt < 3 && (code === 'ENOTEMPTY' || code === 'EEXIST')) continue;
      throw error;
    } finally {
      await rm(aside, { recursive: true, force: true });
    }
    return;
  }
}

/** Staging and swapped-out folders of builds whose process is gone (killed mid-build). */
async function removeLeftovers(outDir: string): Promise<void> {
  const prefix = `.${basename(outDir)}.`;
  const names = await readdir(dirname(outDir)).catch(() => [] as string[]);
  for (const name of names) {
    const match = /^(?:building|old)-(\d+)$/.exec(name.startsWith(prefix) ? name.slice(prefix.length) : '');
    if (match !== null && !isRunning(Number(match[1])))
      await rm(join(dirname(outDir), name), { recursive: true, force: true });
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Vite's production builds (the wall's, then the others') with every line of their output sent to `log`. */
export const viteBuilder: AppBuilder = async ({ root, outDir, log }) => {
  const { build } = await import('vite');
  const configFile = join(root, 'vite.config.ts');
  const common = {
    mode: 'production',
    customLogger: lineLogger(log),
    // At "info" the bundler's native progress lines bypass the logger and land on stdout.
    logLevel: 'warn',
    clearScreen: false,
  } as const;
  // Under a test runner NODE_ENV is "test", which would make Vite emit a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      ...common,
      root,
      configFile: existsSync(configFile) ? configFile : false,
      build: { outDir, emptyOutDir: true },
    });
    // Each config names its own root; the wall's build has just emptied the folder they go into.
    for (const app of APP_BUILDS) {
      const configFile = join(root, app.config);
      if (existsSync(configFile))
        await build({
          ...common,
          configFile,
          build: { outDir: join(outDir, app.folder), emptyOutDir: true },
        });
    }
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
};

function lineLogger(log: (line: string) => void): ViteLogger {
  const warned = new Set<string>();
  const logged = new WeakSet<object>();
  const logger: ViteLogger = {
    hasWarned: false,
    info: (message) => {
      log(message);
    },
    warn: (message) => {
      logger.hasWarned = true;
      log(message);
    },
    warnOnce: (message) => {
      if (warned.has(message)) return;
      warned.add(message);
      logger.warn(message);
    },
    error: (message, options) => {
      logger.hasWarned = true;
      if (options?.error !== undefined && options.error !== null) logged.add(options.error);
      log(message);
    },
    clearScreen: () => {},
    hasErrorLogged: (error) => logged.has(error),
  };
  return logger;
}

/** The bundler's message names the file and line; stack frames only add noise. */
export function describeError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message
    .split('\n')
    .filter((line) => !/^\s+at /.test(line))
    .join('\n')
    .trim();
}

async function cli(argv: string[]): Promise<void> {
  const unknown = argv.filter((arg) => arg !== '--force');
  if (unknown.length > 0) {
    console.error(`build-app: unknown argument ${unknown[0]}\nUsage: build-app [--force]`);
    process.exitCode = 2;
    return;
  }
  try {
    await ensureAppBuilt({ force: argv.includes('--force') });
  } catch (error) {
    console.error(`lumora: the app build failed:\n${describeError(error)}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await cli(process.argv.slice(2));
}
