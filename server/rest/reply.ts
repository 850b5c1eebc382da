import type { ServerResponse } from 'node:http';
import { Rejected } from '../sync/database.ts';
import { ValidationError } from '../tree/types.ts';
import { prettyJson } from './firebase-json.ts';

const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-cache',
};

/** A request the REST API refuses, with the HTTP status to answer. */
export class RestError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'RestError';
  }
}

export type PrintMode = 'normal' | 'pretty' | 'silent';

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  print: PrintMode = 'normal',
  headers: Record<string, string> = {},
): void {
  if (res.destroyed) return;
  if (print === 'silent' && status === 200) {
    res.writeHead(204, { ...HEADERS, ...headers });
    res.end();
    return;
  }
  const text = print === 'pretty' ? prettyJson(value) : JSON.stringify(value);
  const body = Buffer.from(text ?? 'null', 'utf8');
  res.writeHead(status, { ...HEADERS, ...headers, 'Content-Length': String(body.length) });
  res.end(body);
}

export function sendError(res: ServerResponse, error: RestError): void {
  if (res.destroyed) return;
  if (res.headersSent) {
    res.end();
    return;
  }
  // Firebase prints its error bodies pretty whatever the request asked for.
  sendJson(res, error.httpStatus, { error: error.message }, 'pretty', error.headers);
}

const REJECTED_STATUS: Record<string, number> = {
  permission_denied: 401,
  too_big: 413,
  unavailable: 503,
};

/** The REST form of a refusal from the database or the tree; null for anything unexpected. */
export function asRestError(error: unknown): RestError | null {
  if (error instanceof RestError) return error;
  if (error instanceof Rejected || error instanceof ValidationError) {
    return new RestError(REJECTED_STATUS[error.status] ?? 400, error.message);
  }
  return null;
}
