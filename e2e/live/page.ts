// Builds the live test page (and, for the bundle check, the app) with Vite, and serves the page.
import { readFile, readdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { appContentSecurityPolicy } from '../../server/app-policy.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the Vite project at `root` into `outDir`, quietly. */
export async function viteBuild(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'silent',
    plugins: [vue({ template: { transformAssetUrls: false } })],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}

export const buildLivePage = (outDir: string) =>
  viteBuild(fileURLToPath(new URL('.', import.meta.url)), outDir);

/** The app as `vite build` makes it, from its own config. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: REPO,
    configFile: join(REPO, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

/** The scripts a built index.html loads directly, and every script file of the build. */
export async function buildScripts(outDir: string): Promise<{ entries: string[]; all: string[] }> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="\.?\/?([^"]+)"/g)].map((match) => match[1]!);
  const all = (await readdir(join(outDir, 'assets'))).filter((name) => name.endsWith('.js'));
  return { entries, all: all.map((name) => `assets/${name}`) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a built folder on its own port, so the page's origin differs from lumora-server's. */
export async function serveFolder(folder: string): Promise<StaticServer> {
  const base = resolve(folder);
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = resolve(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const type = TYPES[extname(file)] ?? 'application/octet-stream';
        // Pages run under the app's own policy.
        const policy = type.startsWith('text/html')
          ? { 'Content-Security-Policy': appContentSecurityPolicy() }
          : {};
        response.writeHead(200, { 'Content-Type': type, ...policy });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
