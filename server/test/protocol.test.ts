/*
 * Speaks the wire protocol over a bare WebSocket, to check frames and answers that can't be seen
 * or provoked through the SDK. A small client waits for the server's greeting, numbers its
 * requests and matches replies by that number; data messages without a number are collected as
 * pushes. Bad requests must get a status and leave the stored data as it was, while broken frames
 * or a flood must close the socket with a fitting code. The tests share one server with lowered
 * limits, so stored data stays from one to the next.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../testing/harness.ts';

let server: TestServer;

beforeAll(async () => {
  // The limits are low so that small input reaches them: a string of 1001 bytes is one too long,
  // 60 strings of 900 make 54,000 bytes, and a flood of 1000 requests is far more than the 200
  // that may wait.
  server = await startTestServer({
    treeLimits: { maxStringBytes: 1000, maxWriteBytes: 50_000 },
    connectionLimits: { maxMessageChars: 100_000, maxPendingRequests: 200 },
  });
});
afterAll(() => server.dispose());

interface RawClient {
  socket: WebSocket;
  handshake: Record<string, unknown>;
  /** Sends a request and resolves with its response body `b`. */
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }>;
  sendRaw(text: string): void;
  /** Data pushes received so far. */
  pushes: Array<{ a: string; b: Record<string, unknown> }>;
  /**
   * Set up when the socket is created, so it still gives the code and reason when awaited after
   * the close.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/** A bare protocol client, to send what the SDK never would. */
async function rawClient(): Promise<RawClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=lumora`);
  // Resolvers by request number. A reply to a number not issued here, such as the 99 sent by hand
  // below, finds no entry and is dropped.
  const pending = new Map<number, (b: { s: string; d: unknown }) => void>();
  const pushes: RawClient['pushes'] = [];
  let counter = 0;
  const handshake = new Promise<Record<string, unknown>>((resolve) => {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.t === 'c' && message.d.t === 'h') resolve(message.d.d);
      else if (message.t === 'd' && typeof message.d.r === 'number') pending.get(message.d.r)?.(message.d.b);
      else if (message.t === 'd') pushes.push(message.d);
    });
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // Waits for the greeting before handing out the client, so a test that listens for the next
  // message doesn't catch the greeting instead.
  const client: RawClient = {
    socket,
    handshake: await handshake,
    pushes,
    closed,
    sendRaw: (text) => socket.send(text),
    // Resolves on any status, so callers have to check s. It never settles if the socket closes
    // first; tests that expect a close await closed instead.
    request: (action, body) =>
      new Promise((resolve) => {
        const r = ++counter;
        pending.set(r, resolve);
        socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      }),
  };
  return client;
}

async function adminClient(): Promise<RawClient> {
  const client = await rawClient();
  // Checked here, so that a later refusal concerns the request under test and not missing rights.
  expect((await client.request('auth', { cred: ADMIN_SECRET })).s).toBe('ok');
  return client;
}

describe('transport', () => {
  it('greets first with time, version and session id, and answers pings', async () => {
    const client = await rawClient();
    expect(client.handshake).toMatchObject({ v: '5' });
    expect(Math.abs((client.handshake.ts as number) - Date.now())).toBeLessThan(5000);
    expect(client.handshake.s).toMatch(/^[0-9a-f]{32}$/);
    // Takes the very next message, so an answer to the keepalive sent first would be caught as a
    // wrong pong.
    const pong = new Promise((resolve) =>
      client.socket.once('message', (data) => resolve(JSON.parse(data.toString()))),
    );
    client.sendRaw('0'); // keepalive: ignored, no reply
    client.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect(await pong).toEqual({ t: 'c', d: { t: 'o', d: {} } });
    client.socket.close();
  });

  it('reassembles a message split into a count frame and pieces', async () => {
    const client = await adminClient();
    const text = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/split', d: 'y'.repeat(900) } } });
    const answer = new Promise((resolve) =>
      client.socket.on('message', (data) => {
        const message = JSON.parse(data.toString());
        if (message.d?.r === 99) resolve(message.d.b.s);
      }),
    );
    // Rounded up, so three pieces cover the whole text: a length of 1000 would give 334, 334 and
    // 332.
    const size = Math.ceil(text.length / 3);
    // This frame holds only the number of pieces that follow.
    client.sendRaw('3');
    for (let i = 0; i < 3; i++) client.sendRaw(text.slice(i * size, (i + 1) * size));
    expect(await answer).toBe('ok');
    expect((await client.request('g', { p: '/split', q: {} })).d).toBe('y'.repeat(900));
    client.socket.close();
  });
});

describe('bad input gets a clear status, never a corrupted tree', () => {
  // Wraps from the inside out: deep(2) gives { a: { a: 1 } }.
  const deep = (levels: number) => {
    let value: unknown = 1;
    for (let i = 0; i < levels; i++) value = { a: value };
    return value;
  };
  // Each row gives the action, its body and the status expected. Several sit just past a limit,
  // such as a key of 769 bytes against 768. The overlapping update names both a and a/b, where the
  // first already covers the second.
  const cases: Array<[string, string, unknown, string]> = [
    ['key with a dot', 'p', { p: '/bad', d: { 'a.b': 1 } }, 'invalid_data'],
    ['key with a slash inside a value', 'p', { p: '/bad', d: { 'a/b': 1 } }, 'invalid_data'],
    ['control character in a path', 'p', { p: '/bad/\u0001', d: 1 }, 'invalid_path'],
    ['path deeper than 31 levels', 'p', { p: '/' + Array(33).fill('x').join('/'), d: 1 }, 'invalid_path'],
    ['value nested too deeply', 'p', { p: '/bad', d: deep(40) }, 'invalid_data'],
    ['key longer than 768 bytes', 'p', { p: '/bad', d: { ['k'.repeat(769)]: 1 } }, 'invalid_data'],
    ['string over the limit', 'p', { p: '/bad', d: 's'.repeat(1001) }, 'too_big'],
    [
      'write over the limit',
      'p',
      { p: '/bad', d: { a: 's'.repeat(900), b: Array(60).fill('t'.repeat(900)) } },
      'too_big',
    ],
    ['update that is not an object', 'm', { p: '/bad', d: 5 }, 'invalid_data'],
    ['update with overlapping paths', 'm', { p: '/bad', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
    ['unknown server value', 'p', { p: '/bad', d: { '.sv': 'nonsense' } }, 'invalid_data'],
    ['path that is not a string', 'p', { p: 5, d: 1 }, 'invalid_path'],
    ['query with a bad limit', 'q', { p: '/bad', q: { l: -1 }, t: 1, h: '' }, 'invalid_query'],
    ['unknown action', 'zz', {}, 'not_supported'],
  ];

  it.each(cases)('%s', async (_name, action, body, status) => {
    const client = await adminClient();
    // A known value goes in first, so that a refused write which still changed something would
    // show in the read below.
    expect((await client.request('p', { p: '/bad', d: 'intact' })).s).toBe('ok');
    expect((await client.request(action, body)).s).toBe(status);
    expect((await client.request('g', { p: '/bad', q: {} })).d).toBe('intact');
    client.socket.close();
  });

  it('a value nested seven thousand levels deep is refused without harm', async () => {
    const client = await adminClient();
    // Each level adds six characters, five to open and one to close, so the value is about 42,000
    // characters long against a limit of 50,000 bytes.
    const levels = 7000; // stays under the write limit of this server
    const text = `{"t":"d","d":{"r":1,"a":"p","b":{"p":"/bad","d":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}}}`;
    const reply = new Promise((resolve) =>
      client.socket.on('message', (d) => {
        const m = JSON.parse(d.toString());
        // The auth request also had number 1, but its reply came before this listener was added.
        if (m.d?.r === 1) resolve(m.d.b.s);
      }),
    );
    // About 42,000 characters in pieces of 16,384 make three frames, and the announced count must
    // match what the loop sends.
    client.sendRaw(String(Math.ceil(text.length / 16384)));
    for (let i = 0; i < text.length; i += 16384) client.sendRaw(text.slice(i, i + 16384));
    expect(await reply).toBe('invalid_data');
    client.socket.close();
  });

  it('a request without a body is refused', async () => {
    const client = await rawClient();
    const reply = new Promise((resolve) =>
      client.socket.once('message', (d) => resolve(JSON.parse(d.toString()))),
    );
    client.sendRaw(JSON.stringify({ t: 'd', d: { r: 1, a: 'p' } }));
    // The refusal still carries the request number, so a client can tell which request failed.
    expect(await reply).toMatchObject({ d: { r: 1, b: { s: 'invalid_request' } } });
    client.socket.close();
  });

  // The codes are those of the WebSocket standard, 1007 for unusable data and 1009 for too much of
  // it. The count frame is refused on its announcement alone, as no piece follows.
  it.each([
    ['malformed JSON', ['{"t":"d",'], 1007],
    ['a message that is not an envelope', ['[1,2,3]'], 1007],
    ['a count frame announcing too much', ['999999'], 1009],
  ])('%s closes the socket with a reason', async (_name, frames, code) => {
    const client = await rawClient();
    for (const frame of frames) client.sendRaw(frame);
    const closed = await client.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).not.toBe('');
  });

  it('a flood of requests closes the socket and the server goes on serving others', async () => {
    const flooder = await rawClient();
    // Numbered from 1 because the auth request takes 0, and built beforehand so that they go out
    // back to back.
    const frames = Array.from({ length: 1000 }, (_, r) =>
      JSON.stringify({ t: 'd', d: { r: r + 1, a: 'g', b: { p: '/bad' } } }),
    );
    // The token check holds the queue, so the flood piles up behind it.
    flooder.sendRaw(JSON.stringify({ t: 'd', d: { r: 0, a: 'auth', b: { cred: 'a.b.c' } } }));
    for (const frame of frames) flooder.sendRaw(frame);
    expect((await flooder.closed).code).toBe(1008);
    const other = await adminClient();
    expect((await other.request('g', { p: '/bad', q: {} })).s).toBe('ok');
    other.socket.close();
  });
});

describe('listens on the wire', () => {
  it('tags query pushes, sends data before the acknowledgement, and revokes with q as an array', async () => {
    const client = await adminClient();
    const order: string[] = [];
    // Runs right after the client's own handler for the same frame, so an acknowledgement is
    // already noted when the awaiting test continues.
    client.socket.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.t === 'd') order.push(m.d.r !== undefined ? `ack ${m.d.r}` : `push ${m.d.a} t=${m.d.b.t}`);
    });
    const q = { sp: true, sin: true, ep: true, ein: true, i: 'approved' };
    // The tag 7 is picked by the client, and pushes for this query must carry it. The path is
    // still empty, yet a first push has to come.
    await client.request('q', { p: '/wire/posts', q, t: 7, h: '' });
    expect(order).toEqual(['push d t=7', expect.stringMatching(/^ack /)]);
    await client.request('p', { p: '/wire/posts/x', d: { approved: true } });
    expect(order.slice(2)).toEqual(['push m t=7', expect.stringMatching(/^ack /)]);
    // The write went to the child x, but the push names the path of the query and carries x as a
    // key.
    expect(client.pushes.at(-1)).toEqual({
      a: 'm',
      b: { p: '/wire/posts', d: { x: { approved: true } }, t: 7 },
    });
    // Giving up the credentials ends the listen. The notice must arrive before the reply, as it is
    // looked up straight afterwards.
    await client.request('unauth', {});
    expect(client.pushes.at(-1)).toEqual({ a: 'c', b: { p: '/wire/posts', q: [q] } });
    client.socket.close();
  });

  it('skips the initial data when the client already holds it (same hash)', async () => {
    const client = await adminClient();
    await client.request('p', { p: '/hashed', d: 1 });
    const before = client.pushes.length;
    // This hash belongs to the value 1 stored above. Here it makes the server skip the push, and
    // below it lets the conditional write through.
    expect((await client.request('q', { p: '/hashed', h: 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ=' })).s).toBe('ok');
    expect(client.pushes.length).toBe(before);
    // A write with a hash succeeds only if that matches the stored value. The refused one leaves 1
    // in place, so the right hash still fits afterwards.
    expect((await client.request('p', { p: '/hashed', d: 2, h: 'wrong' })).s).toBe('datastale');
    expect((await client.request('p', { p: '/hashed', d: 2, h: 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ=' })).s).toBe(
      'ok',
    );
    client.socket.close();
  });

  it('an invalid token is refused and leaves the connection without rights', async () => {
    const client = await rawClient();
    expect(await client.request('auth', { cred: 'not.a.token' })).toMatchObject({ s: 'invalid_token' });
    // The socket stays open after the failed login, but reads on it are denied.
    expect((await client.request('g', { p: '/bad', q: {} })).s).toBe('permission_denied');
    client.socket.close();
  });
});

describe('namespaces', () => {
  it('keeps one database per namespace', async () => {
    const open = async (ns: string) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`);
      await new Promise((resolve) => socket.once('message', resolve));
      return socket;
    };
    const put = (ns: string, value: string) =>
      fetch(`${server.url}/ns-test.json?ns=${ns}&auth=${ADMIN_SECRET}`, {
        method: 'PUT',
        body: JSON.stringify(value),
      });
    await put('alpha', 'a');
    await put('beta', 'b');
    const read = async (ns: string) =>
      (await fetch(`${server.url}/ns-test.json?ns=${ns}&auth=${ADMIN_SECRET}`)).json();
    // Both values went to the same path, so a shared database would return b twice.
    expect(await read('alpha')).toBe('a');
    expect(await read('beta')).toBe('b');
    (await open('alpha')).close();
    // The encoded slash makes the name ../escape. It is refused during the HTTP upgrade, so the
    // socket reports an error with status 400 and never opens.
    const refused = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=..%2Fescape`);
    await expect(
      new Promise((resolve, reject) => refused.on('open', resolve).on('error', reject)),
    ).rejects.toThrow(/400/);
  });
});
