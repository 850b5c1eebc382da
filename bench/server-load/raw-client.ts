import { get } from 'node:http';
import { WebSocket } from 'ws';
import { joinFrames, sendSplit } from '../../testing/frames.ts';

export interface RawClient {
  /** Sends a request and resolves with its response body once it arrives. */
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }>;
  /** Data pushes received so far. */
  pushes: number;
  close(): void;
}

/** A bare realtime protocol client signed in as the admin; splits and joins large messages as the SDK does. */
export async function rawClient(port: number, adminSecret: string): Promise<RawClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=lumora`);
  const pending = new Map<number, (b: { s: string; d: unknown }) => void>();
  let counter = 0;
  const client: RawClient = {
    pushes: 0,
    request: (action, body) =>
      new Promise((resolve) => {
        const r = ++counter;
        pending.set(r, resolve);
        sendSplit(socket, JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      }),
    close: () => socket.close(),
  };
  socket.on('error', () => {});
  const handshake = new Promise<void>((resolve) => {
    const onMessage = (text: string) => {
      // Pushes are only counted: parsing a large one here would hold up this process's own timings.
      if (text.startsWith('{"t":"d","d":{"a"')) {
        client.pushes++;
        return;
      }
      const message = JSON.parse(text);
      if (message.t === 'c') resolve();
      else if (typeof message.d.r === 'number') pending.get(message.d.r)?.(message.d.b);
      else client.pushes++;
    };
    socket.on('message', joinFrames(onMessage));
  });
  await handshake;
  const auth = await client.request('auth', { cred: adminSecret });
  if (auth.s !== 'ok') throw new Error(`admin sign-in failed: ${auth.s}`);
  return client;
}

/** Milliseconds an unrelated REST read takes, on a connection of its own (a kept-alive one may time out). */
export function timedRestRead(url: string, adminSecret: string): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    get(`${url}/unrelated.json?ns=lumora&auth=${adminSecret}`, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - began));
    }).on('error', reject);
  });
}
