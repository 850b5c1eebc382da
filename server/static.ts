import { createReadStream, type Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, relative as relativePath, resolve, sep } from 'node:path';
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { appPolicyFor } from './app-policy.ts';
import { acceptedCodings, isCompressible, PRECOMPRESSED, type Coding } from './content-coding.ts';
import { contentHash, matchesNoneMatch, tagOf } from './entity-tag.ts';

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

/**
 * The bundler's content-hashed output ("assets/<name>-<8 character hash>.<ext>"): a changed file gets a
 * new name, so a copy never needs checking again. Anything else revalidates with its entity tag.
 */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/** Whether a path relative to the app folder (with forward slashes) names a content-hashed build file. */
export const isHashedAsset = (relative: string): boolean => HASHED_ASSET.test(relative);

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Cached, but checked on every use: a redeployed app shows at once, and an unchanged file costs a 304. */
export const REVALIDATE = 'no-cache';

/** Pages may not be framed by another site nor run script from anywhere but the policy's sources. */
async function pageHeaders(root: string | null, scriptSources: readonly string[]) {
  return {
    'Content-Security-Policy': await appPolicyFor(root, scriptSources),
    // For engines older than frame-ancestors.
    'X-Frame-Options': 'SAMEORIGIN',
  };
}

/** Work done once per version of a file: a new size, modification time or `extra` starts it again. */
class PerVersion<T> {
  private readonly entries = new Map<
    string,
    { size: number; mtimeMs: number; extra: string; value: Promise<T> }
  >();

  get(path: string, info: Stats, make: () => Promise<T>, extra = ''): Promise<T> {
    const known = this.entries.get(path);
    if (known?.size === info.size && known.mtimeMs === info.mtimeMs && known.extra === extra)
      return known.value;
    const value = make();
    const entry = { size: info.size, mtimeMs: info.mtimeMs, extra, value };
    this.entries.set(path, entry);
    // A failed read is tried again next time rather than remembered.
    value.catch(() => {
      if (this.entries.get(path) === entry) this.entries.delete(path);
    });
    return value;
  }
}

/** The tag of a file's bytes, or with `decoder` of the bytes it decodes to. */
async function digestOf(path: string, decoder?: Transform): Promise<string> {
  const hash = contentHash();
  const sink = async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) hash.update(chunk);
  };
  if (decoder === undefined) await pipeline(createReadStream(path), sink);
  else await pipeline(createReadStream(path), decoder, sink);
  return tagOf(hash);
}

const identityTags = new PerVersion<string>();
/** Whether a compressed copy decodes to the bytes of the original it sits next to. */
const faithfulCopies = new PerVersion<boolean>();

const decoders: Record<Exclude<Coding, 'identity'>, () => Transform> = {
  br: createBrotliDecompress,
  gzip: createGunzip,
};
const TAG_SUFFIX: Record<Coding, string> = { br: '-br', gzip: '-gz', identity: '' };

interface Representation {
  path: string;
  coding: Coding;
  info: Stats;
  /** The tag of the identity bytes; each coding's entity tag derives from it. */
  tag: string;
}

/**
 * The file's representation to send: the first coding the client accepts whose copy is there, no older
 * than the original and decodes to its bytes. A copy that fails any of these is passed over, never sent.
 */
async function representationOf(
  file: string,
  info: Stats,
  codings: readonly Coding[],
): Promise<Representation> {
  const tag = await identityTags.get(file, info, () => digestOf(file));
  const identity: Representation = { path: file, coding: 'identity', info, tag };
  for (const coding of codings) {
    if (coding === 'identity') return identity;
    const copy = file + PRECOMPRESSED.find((entry) => entry.coding === coding)!.suffix;
    const copyInfo = await stat(copy).catch(() => null);
    if (copyInfo === null || !copyInfo.isFile() || copyInfo.mtimeMs < info.mtimeMs) continue;
    // A copy that does not even decode is remembered as unfaithful, not decoded again on every request.
    const faithful = await faithfulCopies.get(
      copy,
      copyInfo,
      () =>
        digestOf(copy, decoders[coding]()).then(
          (decoded) => decoded === tag,
          () => false,
        ),
      tag,
    );
    if (faithful) return { path: copy, coding, info: copyInfo, tag };
  }
  return identity;
}

/** A precompressed copy is one representation of its original, not a file with an address of its own. */
async function isPrecompressedCopy(file: string): Promise<boolean> {
  const entry = PRECOMPRESSED.find(({ suffix }) => file.endsWith(suffix));
  if (entry === undefined) return false;
  const original = await stat(file.slice(0, -entry.suffix.length)).catch(() => null);
  return original?.isFile() === true;
}

type Found = { file: string; info: Stats } | { redirect: string };

const fileInfo = (file: string) =>
  stat(file)
    .then((info) => (info.isFile() ? info : null))
    .catch(() => null);

/**
 * The page that answers a client-side route: the index.html of the nearest folder up from `dir` that has
 * one, so an app built into its own folder (the console) keeps its routes, and the root's page otherwise.
 */
async function pageFor(base: string, dir: string): Promise<{ file: string; info: Stats } | null> {
  for (let folder = dir; folder === base || folder.startsWith(base + sep); folder = dirname(folder)) {
    const file = join(folder, 'index.html');
    const info = await fileInfo(file);
    if (info !== null) return { file, info };
  }
  return null;
}

/**
 * The file a path names under `base`, a folder's index.html, or for a client-side route the page of the app
 * it lies in. A folder's page asked for without the trailing slash is a redirect: its relative asset
 * addresses would resolve against the parent folder.
 */
async function fileFor(base: string, relative: string, url: URL): Promise<Found | null> {
  const file = resolve(join(base, relative));
  if (file !== base && !file.startsWith(base + sep)) return null;
  const info = await stat(file).catch(() => null);
  if (info?.isFile() === true) return { file, info };
  if (info?.isDirectory() === true) {
    const page = join(file, 'index.html');
    const pageInfo = await fileInfo(page);
    if (pageInfo !== null) {
      if (relative.endsWith('/')) return { file: page, info: pageInfo };
      // Leading slashes collapsed: "//host" in Location would send the browser to another host.
      return { redirect: `/${url.pathname.replace(/^\/+/, '')}/${url.search}` };
    }
  }
  if (extname(relative) !== '') return null;
  return pageFor(base, dirname(file));
}

/**
 * Whether a file is content-hashed output of an app's build: under the root's assets/ folder, or under the
 * assets/ folder of a folder with its own index.html (an app built into a folder of its own).
 */
async function isBuildOutput(base: string, file: string): Promise<boolean> {
  const app = dirname(dirname(file));
  if (!isHashedAsset(relativePath(app, file).split(sep).join('/'))) return false;
  return app === base || (app.startsWith(base + sep) && (await fileInfo(join(app, 'index.html'))) !== null);
}

const sameVersion = (a: Stats, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs;

/**
 * Serves files of the built app; unknown paths without an extension get the index.html of the app they lie
 * in (the root's, or a folder's with its own) so client-side routes survive a reload. Resolves false when
 * nothing matched. `scriptSources` are the page's script hosts beyond this server and what its config.json
 * names.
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
  // The app folder may be swapped for a new build while a file is being chosen: then choose again.
  for (let attempt = 1; ; attempt++) {
    const found = await fileFor(base, relative, url);
    if (found !== null && 'redirect' in found) {
      res.writeHead(301, { Location: found.redirect, 'Content-Length': 0, 'Cache-Control': REVALIDATE });
      res.end();
      return true;
    }
    if (found === null || (await isPrecompressedCopy(found.file))) return false;
    const outcome = await answer(req, res, base, found.file, found.info, scriptSources);
    if (outcome === 'sent') return true;
    if (attempt === 3) throw new Error(`${found.file} kept changing while it was being sent`);
  }
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  base: string,
  file: string,
  info: Stats,
  scriptSources: readonly string[],
): Promise<'sent' | 'changed'> {
  const extension = extname(file).toLowerCase();
  const type = TYPES[extension] ?? 'application/octet-stream';
  const compressible = isCompressible(extension);
  let chosen: Representation;
  try {
    chosen = await representationOf(
      file,
      info,
      compressible ? acceptedCodings(req.headers['accept-encoding']) : ['identity'],
    );
  } catch (error) {
    // Gone between its stat and its digest, as when a new build empties the folder first.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'changed';
    throw error;
  }
  const page = type.startsWith('text/html') ? await pageHeaders(base, scriptSources) : null;
  // The page's policy is part of what a cached copy of it must match.
  const tag =
    page === null
      ? chosen.tag
      : tagOf(contentHash().update(`${chosen.tag}\0${page['Content-Security-Policy']}`));
  const validators = {
    ETag: `"${tag}${TAG_SUFFIX[chosen.coding]}"`,
    'Cache-Control': (await isBuildOutput(base, file)) ? IMMUTABLE : REVALIDATE,
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    ...page,
  };
  if (matchesNoneMatch(req.headers['if-none-match'], validators.ETag)) {
    res.writeHead(304, validators);
    res.end();
    return 'sent';
  }
  const headers = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    ...validators,
    ...(chosen.coding === 'identity' ? {} : { 'Content-Encoding': chosen.coding }),
    'Content-Length': chosen.info.size,
  };
  if (req.method === 'HEAD') {
    res.writeHead(200, headers);
    res.end();
    return 'sent';
  }
  // Sent from the handle whose size the headers announce, so a replaced file cannot break the length.
  const handle = await open(chosen.path).catch(() => null);
  if (handle === null) return 'changed';
  const current = await handle.stat().catch(() => null);
  if (current === null || !sameVersion(current, chosen.info)) {
    await handle.close();
    return 'changed';
  }
  res.writeHead(200, headers);
  // pipeline closes the file when the client hangs up mid-way.
  await pipeline(handle.createReadStream(), res).catch(() => res.destroy());
  return 'sent';
}
