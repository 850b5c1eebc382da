// A connection host: a child process that owns client WebSockets handed over by the main process. It finishes
// each handshake, forwards the client's frames and writes what the main process sends, so the socket writes of
// a fan-out are spread over several processes while the protocol and the data stay in the main one.
import type { IncomingMessage } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { HostEvent, NOT_READING, type FromHost, type HostSettings, type ToHost } from './host-protocol.ts';

interface Hosted {
  ws: WebSocket;
  socket: NetSocket;
}

const SHUTDOWN_GRACE_MS = 1000;

const settings = JSON.parse(process.argv[2] ?? '{}') as HostSettings;
const wss = new WebSocketServer({
  noServer: true,
  perMessageDeflate: false,
  maxPayload: settings.maxFrameBytes,
});
const hosted = new Map<number, Hosted>();
let events: Array<number | string | null> = [];
let flushing = false;
let shuttingDown = false;

function send(message: FromHost, then?: () => void) {
  if (!process.connected) return;
  process.send!(message, undefined, undefined, () => then?.());
}

/** Events go out once per turn of the event loop, in the order they happened. */
function emit(...fields: Array<number | string | null>) {
  events.push(...fields);
  if (flushing) return;
  flushing = true;
  setImmediate(flush);
}

function flush() {
  flushing = false;
  if (events.length === 0) return;
  const e = events;
  events = [];
  send({ t: 'ev', e });
}

function open(id: number, request: ToHost & { t: 'open' }, socket: NetSocket | undefined) {
  if (socket === undefined || shuttingDown) {
    socket?.destroy();
    emit(HostEvent.closed, id);
    return;
  }
  const req = { ...request.request, socket } as unknown as IncomingMessage;
  let upgraded = false;
  wss.handleUpgrade(req, socket, Buffer.from(request.head, 'base64'), (ws) => {
    upgraded = true;
    hosted.set(id, { ws, socket });
    emit(HostEvent.up, id);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, 'Binary frames are not supported');
        return;
      }
      emit(HostEvent.frame, id, data.toString());
    });
    ws.on('close', () => {
      hosted.delete(id);
      emit(HostEvent.closed, id);
      if (shuttingDown && hosted.size === 0) finishShutdown();
    });
    ws.on('error', (error) => emit(HostEvent.error, id, error.message));
  });
  // A refused handshake was answered by the WebSocket server and never reaches the callback.
  if (!upgraded) emit(HostEvent.closed, id);
}

/** Writes one turn's output; a connection with several messages in it gets them in one write. */
function write(texts: string[], ops: Array<number | string>) {
  const frames: Array<Buffer | undefined> = [];
  const corked: NetSocket[] = [];
  const seen = new Set<number>();
  for (let i = 0; i < ops.length; i += ops[i + 1] === -1 ? 4 : 2) {
    const id = ops[i] as number;
    if (seen.has(id)) {
      const socket = hosted.get(id)?.socket;
      if (socket !== undefined && !socket.writableCorked) {
        socket.cork();
        corked.push(socket);
      }
    } else seen.add(id);
  }
  for (let i = 0; i < ops.length;) {
    const id = ops[i++] as number;
    const index = ops[i++] as number;
    const connection = hosted.get(id);
    if (index === -1) {
      const code = ops[i++] as number;
      const reason = ops[i++] as string;
      connection?.ws.close(code, reason);
      continue;
    }
    if (connection === undefined || connection.ws.readyState !== connection.ws.OPEN) continue;
    if (connection.ws.bufferedAmount > settings.maxBufferedBytes) {
      connection.ws.close(1008, NOT_READING);
      emit(HostEvent.abort, id, 1008, NOT_READING);
      continue;
    }
    // Framed once, however many of this host's connections get the text; each socket then takes one write.
    connection.socket.write((frames[index] ??= textFrame(texts[index]!)));
  }
  for (const socket of corked) socket.uncork();
}

/**
 * A whole unmasked WebSocket text frame. Written straight to the socket the WebSocket owns: without
 * compression its own sends are written through at once too, so frames keep their order.
 */
function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const header = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81;
  if (header === 2) frame[1] = length;
  else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, header, 'utf8');
  return frame;
}

function shutdown() {
  shuttingDown = true;
  if (hosted.size === 0) return finishShutdown();
  for (const { ws } of hosted.values()) ws.close(1001, 'Server shutting down');
  setTimeout(() => {
    for (const { ws } of hosted.values()) ws.terminate();
  }, SHUTDOWN_GRACE_MS).unref();
}

let finished = false;
function finishShutdown() {
  if (finished) return;
  finished = true;
  flush();
  send({ t: 'bye' }, () => process.exit(0));
}

process.on('message', (message: ToHost, handle: unknown) => {
  switch (message.t) {
    case 'open':
      return open(message.id, message, handle as NetSocket | undefined);
    case 'out':
      return write(message.texts, message.ops);
    case 'shutdown':
      return shutdown();
  }
});
// The main process is gone (even killed outright): its clients must reconnect to the next one at once.
process.on('disconnect', () => process.exit(0));
// Ctrl-C reaches the whole process group; the main process decides when the sockets close.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => {});
send({ t: 'ready' });
