import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { appPolicyFor } from './app-policy.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mpd': 'application/dash+xml',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.txt': 'text/plain; charset=utf-8',
};

const PLACEHOLDER = `<!doctype html><meta charset="utf-8"><title>lumora-server</title>
<p>lumora-server is running. Build the app to serve it here.</p>`;

/** Pages may not be framed by another site nor run script from anywhere but the policy's sources. */
async function pageHeaders(root: string | null, scriptSources: readonly string[]) {
  return {
    'Content-Security-Policy': await appPolicyFor(root, scriptSources),
    // For engines older than frame-ancestors.
    'X-Frame-Options': 'SAMEORIGIN',
  };
}

/**
 * Serves files of the built app; unknown paths without an extension get index.html so client-side routes
 * survive a reload. Resolves false when nothing matched. `scriptSources` are the page's script hosts beyond
 * this server and what its config.json names.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  root: string | null,
  scriptSources: readonly string[] = [],
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (root === null) {
    if (url.pathname !== '/') return false;
    res.writeHead(200, { 'Content-Type': TYPES['.html']!, ...(await pageHeaders(null, scriptSources)) });
    res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER);
    return true;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  const base = resolve(root);
  let file = resolve(join(base, relative));
  if (file !== base && !file.startsWith(base + sep)) return false;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (info === null || !info.isFile()) {
    if (extname(relative) !== '') return false;
    file = join(base, 'index.html');
    info = await stat(file).catch(() => null);
    if (info === null || !info.isFile()) return false;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    ...(type.startsWith('text/html') ? await pageHeaders(base, scriptSources) : {}),
    'Content-Length': info.size,
    'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}
