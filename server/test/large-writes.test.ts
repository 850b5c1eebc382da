/*
 * Sends multi-megabyte writes to one location with many listeners and checks that they arrive
 * whole and in order, and that the writer sees its own data before the acknowledgement. `socket`
 * gives a signed-in raw client that splits what it sends, joins what it receives and logs each
 * arrival as a short line, so order and size can be compared without keeping the data.
 */
import { WebSocket } from 'ws';
import { joinFrames } from '../../testing/frames.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../testing/harness.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

interface Received {
  /** Every message in arrival order: "push <path> <size>" or "reply <r> <status>". */
  events: string[];
  request(action: string, body: unknown): Promise<string>;
  close(): void;
}

/** A raw admin socket that joins split messages and records what arrives, in order. */
async function socket(): Promise<Received> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=lumora`);
  const events: string[] = [];
  const waiting = new Map<number, (status: string) => void>();
  let counter = 0;
  const handle = (text: string) => {
    const message = JSON.parse(text);
    if (message.t !== 'd') return;
    const d = message.d;
    if (typeof d.r === 'number') {
      events.push(`reply ${d.r} ${d.b.s}`);
      waiting.get(d.r)?.(d.b.s);
    } else {
      // The size is the length of the data as JSON text, so an empty location, null, is logged as
      // 4.
      events.push(`push ${d.b.p} ${JSON.stringify(d.b.d).length}`);
    }
  };
  const open = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.on('message', joinFrames(handle));
  await open;
  const client: Received = {
    events,
    request: (action, body) =>
      new Promise((resolve) => {
        const r = ++counter;
        waiting.set(r, resolve);
        const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
        // Up to 16384 characters go out as one plain frame. One character more makes two pieces,
        // and then a frame with the count has to go first.
        const count = Math.ceil(text.length / 16384);
        if (count > 1) ws.send(String(count));
        for (let i = 0; i < count; i++) ws.send(text.slice(i * 16384, (i + 1) * 16384));
      }),
    close: () => ws.close(),
  };
  // Takes request number 1, so a test's own requests start at 2.
  expect(await client.request('auth', { cred: ADMIN_SECRET })).toBe('ok');
  return client;
}

function bigArray(items: number, seed: number): number[] {
  // `bigArray(3, 1)` gives 1, 1001, 2001.
  return Array.from({ length: items }, (_, i) => i * 1000 + seed);
}

describe('large writes to many listeners', () => {
  it('reach every listener whole and in write order, and the writer only after its own data', async () => {
    const listeners = await Promise.all(Array.from({ length: 24 }, () => socket()));
    for (const listener of listeners) expect(await listener.request('q', { p: '/large', h: '' })).toBe('ok');
    const writer = await socket();
    expect(await writer.request('q', { p: '/large', h: '' })).toBe('ok');
    const values = [bigArray(200_000, 1), bigArray(150_000, 2)];
    // The expected sizes are those of an object with the indexes as keys, the form in which the
    // pushes carry the array: `[1,1001]` is 8 characters, `{"0":1,"1":1001}` is 16. The two arrays
    // differ in length, so a push can be told by its size.
    const sizes = values.map(
      (v) => JSON.stringify(Object.fromEntries(v.map((n, i) => [String(i), n]))).length,
    );
    // The second write is sent without waiting for the first, which puts the order of the pushes
    // to the test.
    const statuses = await Promise.all(values.map((d) => writer.request('p', { p: '/large', d })));
    expect(statuses).toEqual(['ok', 'ok']);
    // The first push of each listen is the empty location ("null").
    const pushes = (events: string[]) => events.filter((e) => e.startsWith('push ') && e !== 'push /large 4');
    const expected = sizes.map((size) => `push /large ${size}`);
    // The writer's acknowledgements say nothing about when the other sockets have received their
    // data, hence the polling.
    await expect
      .poll(() => listeners.map((l) => pushes(l.events)), { timeout: 20_000 })
      .toEqual(listeners.map(() => expected));
    // The writer's own listen: each write's data, then its acknowledgement.
    expect(writer.events.filter((e) => e !== 'push /large 4')).toEqual([
      'reply 1 ok',
      'reply 2 ok',
      expected[0],
      'reply 3 ok',
      expected[1],
      'reply 4 ok',
    ]);
    for (const client of [...listeners, writer]) client.close();
  });

  it('keeps the size limit: a write beyond it is refused as too big', async () => {
    const writer = await socket();
    // One character, and so one byte, more than 10 MiB in the value alone.
    const status = await writer.request('p', { p: '/too-large', d: 'x'.repeat(10 * 1024 * 1024 + 1) });
    expect(status).toBe('too_big');
    writer.close();
  });
});
