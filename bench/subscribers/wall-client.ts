import { WebSocket } from 'ws';
import { sendSplit } from '../../testing/frames.ts';

export interface WallClient {
  /** Sends a request; resolves with its response body and the milliseconds until it came. */
  request(action: string, body: unknown): Promise<{ s: string; d: unknown; ms: number }>;
  close(): void;
}

/**
 * A bare realtime client as a wall's SDK speaks it. Split pushes are skipped unread, since data comes before
 * the listen's acknowledgement and parsing megabytes here would slow this process, not the server.
 */
export function wallClient(port: number): Promise<WallClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=lumora`);
  const pending = new Map<
    number,
    { began: number; resolve: (b: { s: string; d: unknown; ms: number }) => void }
  >();
  let counter = 0;
  let skip = 0;
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data: Buffer) => {
      if (skip > 0) {
        skip--;
        return;
      }
      if (data.length <= 6 && /^\d+$/.test(data.toString())) {
        skip = Number(data.toString());
        return;
      }
      if (data.toString('latin1', 0, 18) === '{"t":"d","d":{"a":') return;
      const message = JSON.parse(data.toString()) as {
        t: string;
        d: { r?: number; b?: { s: string; d: unknown } };
      };
      if (message.t === 'c') {
        resolve({
          request: (action, body) =>
            new Promise((answer) => {
              const r = ++counter;
              pending.set(r, { began: performance.now(), resolve: answer });
              sendSplit(socket, JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
            }),
          close: () => socket.close(),
        });
        return;
      }
      const r = message.d.r;
      if (r === undefined) return;
      const waiting = pending.get(r);
      if (waiting === undefined) return;
      pending.delete(r);
      waiting.resolve({ ...message.d.b!, ms: performance.now() - waiting.began });
    });
  });
}
