import type { IncomingMessage } from 'node:http';
import { RestError } from './reply.ts';

export const INVALID_JSON = "Invalid data; couldn't parse JSON object, array, or value.";

export interface Body {
  value: unknown;
  /** Bytes of the JSON text as received. */
  size: number;
}

function tooBig(limit: number): RestError {
  // The rest of an oversized upload is never read, so the connection cannot be reused.
  return new RestError(413, `Request body exceeds the limit of ${limit} bytes`, { Connection: 'close' });
}

/**
 * Reads and parses a JSON request body of at most `limit` bytes. Stops reading as soon as the limit is
 * passed; resolves null when the client went away before the body was complete.
 */
export function readJsonBody(req: IncomingMessage, limit: number): Promise<Body | null> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(tooBig(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onClose);
      req.off('close', onClose);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(() => {
          req.pause();
          reject(tooBig(limit));
        });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () =>
      finish(() => {
        try {
          resolve(parse(Buffer.concat(chunks, size)));
        } catch (error) {
          reject(error);
        }
      });
    const onClose = () => finish(() => resolve(null));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onClose);
    req.on('close', onClose);
  });
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function parse(bytes: Buffer): Body {
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    throw new RestError(400, INVALID_JSON);
  }
  try {
    return { value: JSON.parse(text) as unknown, size: bytes.length };
  } catch {
    throw new RestError(400, INVALID_JSON);
  }
}
