import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError, errorBody } from './errors.ts';

export const MAX_BODY_BYTES = 64 * 1024;

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

export function sendPreflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type',
  });
  res.end();
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendAuthError(res: ServerResponse, error: AuthError): void {
  sendJson(res, error.status, errorBody(error));
}

/**
 * Reads the whole body, refusing more than `MAX_BODY_BYTES`. On refusal the connection is closed after the
 * reply, so the rest of an oversized upload is never read.
 */
export function readBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer> {
  const tooLarge = () => {
    res.setHeader('Connection', 'close');
    res.once('finish', () => req.destroy());
    return new AuthError('INVALID_JSON', `Request body is larger than ${MAX_BODY_BYTES} bytes`);
  };
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) return Promise.reject(tooLarge());
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        settled = true;
        req.off('data', onData);
        req.pause();
        fail(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      if (!settled) done(Buffer.concat(chunks));
    });
    // A client that gave up mid-upload is its own problem, not a server error.
    const broken = () => {
      if (!settled) fail(new AuthError('INVALID_JSON', 'The request body could not be read'));
      settled = true;
    };
    req.once('error', broken);
    // A connection cut mid-body ends without an error; left pending, the request would hold up shutdown.
    req.once('close', () => {
      if (!req.complete) broken();
    });
  });
}

export type Fields = Record<string, unknown>;

/** JSON object bodies (the SDK's calls) and form bodies (the token call and the reset page). */
export function parseFields(body: Buffer, contentType: string | undefined): Fields {
  const text = body.toString('utf8');
  if ((contentType ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_JSON', 'Invalid JSON payload received.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError('INVALID_JSON', 'Invalid JSON payload received. Expected an object.');
  }
  return value as Fields;
}
