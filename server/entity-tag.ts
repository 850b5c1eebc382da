import { createHash, type Hash } from 'node:crypto';

/** A new hash for content whose digest becomes an entity tag. */
export const contentHash = (): Hash => createHash('sha256');

/** The opaque part of a strong entity tag: 128 bits of the digest, safe inside quotes. */
export function tagOf(hash: Hash): string {
  return hash.digest('base64url').slice(0, 22);
}

/** The strong entity tag of bytes built per request. */
export function entityTagOf(bytes: string | Uint8Array): string {
  return `"${tagOf(contentHash().update(bytes))}"`;
}

const TAG = /(?:W\/)?"[^"]*"/g;

/**
 * Whether If-None-Match names `etag` (or anything, with `*`), so the client's copy is current. The weak
 * comparison applies: a W/ prefix on either side is ignored.
 */
export function matchesNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);
  return (header.match(TAG) ?? []).some((tag) => opaque(tag) === opaque(etag));
}
