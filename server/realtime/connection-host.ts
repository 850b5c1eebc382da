// A connection host: a child process that owns client WebSockets handed over by the main process. It finishes
// each handshake, forwards the client's frames and writes what the main process sends, so the socket writes of
// a fan-out are spread over several processes while the protocol and the data stay in the main one.
import type { IncomingMessage } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { InFlight } from './host-flow.ts';
import { HostEvent, NOT_READING, type FromHost, type HostSettings, type ToHost } from './host-protocol.ts';

interface Hosted {
  ws: WebSocket;
  socket: NetSocket;
}

const SHUTDOWN_GRACE_MS = 1000;
/**
 * After a SIGTERM or SIGHUP while the main process still holds the channel, this long for it to shut the host
 * down in order (it gives up on a host after 5 s) before the host closes its sockets and exits by itself.
 */
const SIGNAL_GRACE_MS = 10_000;
/**
 * Client bytes on their way to the main process beyond which a connection's socket, or every socket of the
 * host, stops being read: a client sending at line rate is then held back by TCP, as in the main process.
 */
const IN_FLIGHT_LIMITS = { connection: 1024 * 1024, total: 16 * 1024 * 1024 };

const settings = JSON.parse(process.argv[2] ?? '{}') as HostSettings;
const wss = new WebSocketServer({
  noServer: true,
  perMessageDeflate: false,
  maxPayload: settings.maxFrameBytes,
});
const hosted = new Map<number, Hosted>();
let events: Array<number | string | null> = [];
/** Weight of the client frames in `events`, per connection. */
let weights = new Map<number, number>();
let flushing = false;
let shuttingDown = false;
const inFlight = new InFlight(IN_FLIGHT_LIMITS, {
  pause: (id) => hosted.get(id)?.ws.pause(),
  resume: (id) => hosted.get(id)?.ws.resume(),
  ids: () => hosted.keys(),
});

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

function emitFrame(id: number, text: string) {
  const weight = inFlight.read(id, text);
  weights.set(id, (weights.get(id) ?? 0) + weight);
  emit(HostEvent.frame, id, text);
}

function flush() {
  flushing = false;
  if (events.length === 0) return;
  const e = events;
  const sent = weights;
  events = [];
  weights = new Map();
  // Delivered once the channel wrote it: until then the frames count against their connections.
  send({ t: 'ev', e }, () => inFlight.delivered(sent));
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
    inFlight.opened(id);
    emit(HostEvent.up, id);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, 'Binary frames are not supported');
        return;
      }
      emitFrame(id, data.toString());
    });
    // Pings are answered here and never reach the main process, so their pongs are checked here.
    ws.on('ping', () => {
      if (ws.readyState === ws.OPEN && ws.bufferedAmount > settings.maxBufferedBytes) notReading(id, ws);
    });
    ws.on('close', () => {
      hosted.delete(id);
      inFlight.closed(id);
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
      notReading(id, connection.ws);
      continue;
    }
    // Framed once, however many of this host's connections get the text; each socket then takes one write.
    connection.socket.write((frames[index] ??= textFrame(texts[index]!)));
  }
  for (const socket of corked) socket.uncork();
}

function notReading(id: number, ws: WebSocket) {
  ws.close(1008, NOT_READING);
  emit(HostEvent.abort, id, 1008, NOT_READING);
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
process.on('SIGINT', () => {});
// A SIGTERM or SIGHUP to the group reaches the main process too, which then shuts its hosts down; a host left
// without one that does (gone, or hanging) must not keep its clients' sockets forever.
let signalled = false;
for (const signal of ['SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    if (!process.connected) process.exit(0);
    if (signalled) return;
    signalled = true;
    setTimeout(() => {
      console.error(
        `connection host ${process.pid}: no shutdown from the server ${SIGNAL_GRACE_MS} ms after ${signal}; exiting`,
      );
      shutdown();
      setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS + 100).unref();
    }, SIGNAL_GRACE_MS).unref();
  });
send({ t: 'ready' });
