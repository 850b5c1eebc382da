// A TCP proxy that makes 127.0.0.1 behave like venue Wi-Fi for everything the page opens: HTTP and WebSocket
// alike, which the browser's own network emulation does not slow down.
import { connect, createServer, type Socket } from 'node:net';
import { ShapedLink, type LinkClock, type LinkShape } from './shaped-link.ts';

export interface NetworkShape {
  downBitsPerSecond: number;
  upBitsPerSecond: number;
  roundTripMs: number;
  /** Bytes a direction may send at once after being idle. */
  burstBytes: number;
}

/** Venue Wi-Fi as the targets assume it: 5 Mbit/s down, 2 Mbit/s up, 40 ms round trip. */
export const VENUE_WIFI: NetworkShape = {
  downBitsPerSecond: 5_000_000,
  upBitsPerSecond: 2_000_000,
  roundTripMs: 40,
  burstBytes: 16 * 1024,
};

/** Unsent bytes a direction holds before it stops reading its source, as a TCP window would. */
const HIGH_WATER = 256 * 1024;
const LOW_WATER = 64 * 1024;

const realClock: LinkClock = {
  now: () => performance.now(),
  setTimer(run, ms) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export interface ShapingProxy {
  port: number;
  close(): Promise<void>;
}

function shapeOf(bitsPerSecond: number, network: NetworkShape): LinkShape {
  return {
    bytesPerSecond: bitsPerSecond / 8,
    delayMs: network.roundTripMs / 2,
    burstBytes: network.burstBytes,
  };
}

/** One direction: reads `from`, writes `to` through a shaped link, with back-pressure on `from`. */
function pipeShaped(from: Socket, to: Socket, shape: LinkShape, notBefore: number): ShapedLink {
  const link = new ShapedLink(
    shape,
    realClock,
    (piece) => {
      if (piece === null) to.end();
      else if (!to.destroyed) to.write(piece);
      if (link.queuedBytes < LOW_WATER && from.isPaused()) from.resume();
    },
    notBefore,
  );
  from.on('data', (chunk: Buffer) => {
    link.send(chunk);
    if (link.queuedBytes > HIGH_WATER) from.pause();
  });
  from.on('end', () => link.end());
  return link;
}

export function startShapingProxy(
  upstream: { host: string; port: number },
  network: NetworkShape = VENUE_WIFI,
): Promise<ShapingProxy> {
  const open = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (client) => {
    // The browser's handshake with the proxy took no time; a real one costs a round trip before data flows.
    const accepted = performance.now();
    const target = connect({ ...upstream, allowHalfOpen: true });
    client.setNoDelay(true);
    target.setNoDelay(true);
    open.add(client);
    open.add(target);
    const up = pipeShaped(
      client,
      target,
      shapeOf(network.upBitsPerSecond, network),
      accepted + network.roundTripMs,
    );
    const down = pipeShaped(target, client, shapeOf(network.downBitsPerSecond, network), accepted);
    const teardown = () => {
      up.abort();
      down.abort();
      client.destroy();
      target.destroy();
      open.delete(client);
      open.delete(target);
    };
    for (const socket of [client, target]) {
      socket.on('error', teardown);
      // A side gone without a clean end takes the whole connection; after one, the other side finishes.
      socket.on('close', () => {
        open.delete(socket);
        if (!socket.readableEnded) teardown();
      });
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') return reject(new Error('no proxy port'));
      resolve({
        port: address.port,
        close: () =>
          new Promise((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
