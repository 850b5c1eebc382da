import type { IncomingMessage } from 'node:http';

const ORIGIN = 'http://localhost';

/**
 * The request target as a path and query. Resolving it against a base URL would read `//host/x` (or `/\host/x`)
 * as another host, and every route would act on `/x`; fixing the origin first keeps each byte in the path.
 */
export function requestUrl(req: Pick<IncomingMessage, 'url'>): URL {
  const target = req.url ?? '/';
  if (target.startsWith('/')) return new URL(`${ORIGIN}${target}`);
  // The absolute form (`GET http://host/x`) names its own host explicitly; only its path and query count.
  if (URL.canParse(target) && /^https?:/i.test(target)) {
    const absolute = new URL(target);
    return new URL(`${ORIGIN}${absolute.pathname}${absolute.search}`);
  }
  return new URL(`${ORIGIN}/${target}`);
}

/** The credential a request carries, as `?auth=` or a bearer token; null when there is none. */
export function requestCredential(req: Pick<IncomingMessage, 'headers'>, url: URL): string | null {
  const header = req.headers.authorization;
  const credential = url.searchParams.get('auth') ?? (header?.startsWith('Bearer ') ? header.slice(7) : null);
  return credential === '' ? null : credential;
}
