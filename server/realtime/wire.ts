// The wire vocabulary of the realtime protocol (version 5), in one place.
import type { PushEncoder } from '../sync/push.ts';
import type { Status } from '../tree/types.ts';

export const PROTOCOL_VERSION = '5';
/** Messages longer than this are sent as a count frame followed by pieces. */
export const MAX_FRAME_CHARS = 16384;

/** Client request actions. */
export const Action = {
  stats: 's',
  auth: 'auth',
  gauth: 'gauth',
  unauth: 'unauth',
  appcheck: 'appcheck',
  unappcheck: 'unappeck', // the SDK's own spelling
  listen: 'q',
  unlisten: 'n',
  put: 'p',
  merge: 'm',
  get: 'g',
  onDisconnectPut: 'o',
  onDisconnectMerge: 'om',
  onDisconnectCancel: 'oc',
} as const;

// The statuses live with the tree's errors, which carry them, below this module.
export type { Status };

export function handshake(ts: number, host: string, sessionId: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts, v: PROTOCOL_VERSION, h: host, s: sessionId } } });
}

export const PONG = '{"t":"c","d":{"t":"o","d":{}}}';

export function response(requestNumber: number, status: Status, data: unknown = ''): string {
  return JSON.stringify({ t: 'd', d: { r: requestNumber, b: { s: status, d: data } } });
}

/**
 * A data push; `dataJson` is already JSON text so one write is serialised once for every listener.
 * With a tag the push belongs to a query listen.
 */
export function dataPush(action: 'd' | 'm', pathText: string, dataJson: string, tag?: number): string {
  let push = lastPush;
  if (push === null || push.dataJson !== dataJson || push.pathText !== pathText || push.action !== action) {
    push = {
      action,
      pathText,
      dataJson,
      head: `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathText)},"d":${dataJson}`,
      byTag: new Map(),
    };
    if (lastPush === null) queueMicrotask(() => (lastPush = null));
    lastPush = push;
  }
  let text = push.byTag.get(tag);
  if (text === undefined) {
    text = `${push.head}${tag === undefined ? '' : `,"t":${tag}`}}}}`;
    push.byTag.set(tag, text);
  }
  return text;
}

/**
 * The push being written to a view's listeners: the listeners that chose the same tag get the very same text,
 * which the transports then encode once. Kept only until the current task ends, so a large value is not held.
 */
let lastPush: {
  action: string;
  pathText: string;
  dataJson: string;
  head: string;
  byTag: Map<number | undefined, string>;
} | null = null;

/** How the database writes its listeners' pushes on this protocol. */
export const wireEncoder: PushEncoder = { dataPush };

/** Listen revoked; a query's `q` must be an array holding the query object. */
export function listenRevoked(pathText: string, query: unknown): string {
  const body = query === undefined ? { p: pathText } : { p: pathText, q: [query] };
  return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
}

export function authRevoked(status: Status, reason: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: reason } } });
}

/**
 * Splits an outgoing message as the client expects: a count frame, then pieces of at most 16384 characters.
 * A piece never ends inside a surrogate pair: each frame is UTF-8 on the wire, where half a pair cannot be
 * written and would arrive as a replacement character.
 */
export function splitFrames(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const pieces: string[] = [];
  for (let i = 0; i < text.length;) {
    let end = Math.min(i + MAX_FRAME_CHARS, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    pieces.push(text.slice(i, end));
    i = end;
  }
  return [String(pieces.length), ...pieces];
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
