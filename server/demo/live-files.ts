// The demo live stream's manifests and segments, read-only under /demo/live/.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

export const LIVE_PREFIX = '/demo/live/';

const TYPES: Record<string, string> = {
  '.mpd': 'application/dash+xml',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
};

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
};

export function isLivePath(pathname: string): boolean {
  return pathname.startsWith(LIVE_PREFIX);
}

function reply(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...CORS, ...headers });
  res.end(text);
}

/** The file under `folder` that `pathname` names, or null when it names none there (or tries to leave it). */
export function liveFile(folder: string, pathname: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(LIVE_PREFIX.length));
  } catch {
    return null;
  }
  if (name === '' || name.includes('\0') || name.includes('\\')) return null;
  if (name.split('/').some((part) => part === '' || part === '.' || part === '..')) return null;
  const base = resolve(folder);
  const file = resolve(join(base, name));
  return file.startsWith(base + sep) ? file : null;
}

/** A single `bytes=` range of a file of `size` bytes; null for none, 'bad' when it cannot be served. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null; // several ranges or another unit: the whole file is a valid answer
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'bad';
  if (first === '') {
    const length = Math.min(Number(last), size);
    return length === 0 ? 'bad' : { start: size - length, end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return start >= size || end < start ? 'bad' : { start, end };
}

/** Answers GET and HEAD of a file in `<demoDir>/live`; any other method is refused. */
export async function serveLiveFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  demoDir: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    reply(res, 405, 'The demo live stream is read-only', { Allow: 'GET, HEAD' });
    return;
  }
  const file = liveFile(join(demoDir, 'live'), url.pathname);
  const type = file === null ? undefined : TYPES[extname(file).toLowerCase()];
  const info = file === null || type === undefined ? null : await stat(file).catch(() => null);
  if (file === null || type === undefined || info === null || !info.isFile()) {
    reply(res, 404, 'Not found');
    return;
  }
  const range = parseRange(req.headers.range, info.size);
  if (range === 'bad') {
    reply(res, 416, 'Range not satisfiable', { 'Content-Range': `bytes */${info.size}` });
    return;
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  res.writeHead(range === null ? 200 : 206, {
    'Content-Type': type,
    'Content-Length': String(end - start + 1),
    'Accept-Ranges': 'bytes',
    // Manifests are re-read so a regenerated stream shows up; segments never change under their name.
    'Cache-Control': type.includes('video') ? 'public, max-age=3600' : 'no-cache',
    ...(range === null ? {} : { 'Content-Range': `bytes ${start}-${end}/${info.size}` }),
    ...CORS,
  });
  if (req.method === 'HEAD' || info.size === 0) {
    res.end();
    return;
  }
  createReadStream(file, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
}
