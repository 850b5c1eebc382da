import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { appContentSecurityPolicy } from '../../server/app-policy.ts';

const HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>lumora e2e</title></head>
<body><script type="module" src="/page.js"></script></body></html>
`;

/** A page's script: the modular SDK and the entry file (beside this one) in one ES module. */
export async function bundlePage(entry = 'page-entry.ts'): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(`./${entry}`, import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('esbuild produced no output for the e2e page');
  return output.text;
}

export interface PageServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** The page, told to talk to lumora-server on `serverPort`. */
  pageUrl(serverPort: number): string;
  close(): Promise<void>;
}

/** Serves the page from its own port, so the page's origin differs from lumora-server's. */
export async function startPageServer(script: string): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (request.method === 'GET' && path === '/') {
      // The app's own policy, with lumora-server as the database host a config.json would name.
      const database = `http://127.0.0.1:${Number(url.searchParams.get('port'))}`;
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': appContentSecurityPolicy([database]),
      });
      response.end(HTML);
    } else if (request.method === 'GET' && path === '/page.js') {
      response.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(script);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('not found');
    }
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    pageUrl: (serverPort) => `${url}/?port=${serverPort}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** A port nothing listens on right now (it may be taken again before use; good enough for a test). */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done, fail) => {
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => done());
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}
