import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { appContentSecurityPolicy } from '../../server/app-policy.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROOT = join(HERE, '..', '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.svg': 'image/svg+xml',
};

/** The test page and its script, built as the app is built, into a throw-away folder. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: HERE,
    base: './',
    logLevel: 'silent',
    plugins: [vue({ template: { transformAssetUrls: false } })],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000, reportCompressedSize: false },
  });
}

/** Served where the app serves them: the page's pictures under img/, the demo media under media/. */
function fileFor(path: string, outDir: string): { file: string; type?: string } | null {
  if (path === '/broken.mp4')
    return { file: join(ROOT, 'demo', 'photos', '01-zonsondergang-hoofdpodium.jpg'), type: 'video/mp4' };
  const mounts: Array<[string, string]> = [
    ['/img/', join(ROOT, 'public', 'img')],
    ['/media/', join(ROOT, 'demo')],
    ['/', outDir],
  ];
  for (const [prefix, dir] of mounts) {
    if (!path.startsWith(prefix)) continue;
    const rest = path === '/' ? 'index.html' : decodeURIComponent(path.slice(prefix.length));
    const file = normalize(join(dir, rest));
    return file.startsWith(dir + sep) ? { file } : null;
  }
  return null;
}

/** Byte ranges as media elements ask for them; a missing or unreadable range gets the whole file. */
function range(header: string | undefined, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (match === null) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  const start = from === '' ? Math.max(0, size - Number(to)) : Number(from);
  const end = from === '' || to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return start <= end ? { start, end } : null;
}

async function serve(request: IncomingMessage, response: ServerResponse, outDir: string): Promise<void> {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  const found = fileFor(path, outDir);
  const info = found === null ? null : await stat(found.file).catch(() => null);
  if (found === null || info === null || !info.isFile()) {
    response.writeHead(404, { 'Content-Type': 'text/plain' });
    response.end('not found');
    return;
  }
  const headers = {
    'Content-Type': found.type ?? TYPES[extname(found.file)] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    // Pages run under the app's own policy.
    ...(path === '/' ? { 'Content-Security-Policy': appContentSecurityPolicy() } : {}),
  };
  const part = range(request.headers.range, info.size);
  if (part === null) {
    response.writeHead(200, { ...headers, 'Content-Length': info.size });
    createReadStream(found.file).pipe(response);
    return;
  }
  response.writeHead(206, {
    ...headers,
    'Content-Length': part.end - part.start + 1,
    'Content-Range': `bytes ${part.start}-${part.end}/${info.size}`,
  });
  createReadStream(found.file, part).pipe(response);
}

export interface PresentersPage {
  /** http://127.0.0.1:PORT/ */
  url: string;
  close(): Promise<void>;
}

/** Builds the test page and serves it with the demo media on 127.0.0.1. */
export async function startPresentersPage(): Promise<PresentersPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'lumora-presenters-'));
  try {
    await buildPage(outDir);
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = createServer((request, response) => {
    serve(request, response, outDir).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
