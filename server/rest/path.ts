import { parsePath, validateKey } from '../tree/path.ts';
import type { Path, TreeLimits } from '../tree/types.ts';
import { RestError } from './reply.ts';

/** "/a/b%20c.json" → ['a', 'b c']; decoding per segment keeps an encoded "/" inside its key, where it is refused. */
export function parseRestPath(pathname: string, limits: TreeLimits): Path {
  const segments = pathname
    .slice(0, -'.json'.length)
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw new RestError(400, 'Invalid path: malformed percent-encoding');
      }
    });
  for (const segment of segments) validateKey(segment, limits);
  return parsePath(segments.join('/'), limits);
}
