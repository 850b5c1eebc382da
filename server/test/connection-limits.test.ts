/*
 * Starts real servers and talks to them over HTTP, WebSocket, long-polling and plain TCP, to pin
 * down what a client may use before it has signed in. Each test gets its own server from `serve`,
 * with limits small enough to reach within a test, and the hook after each test disposes of it.
 * `raw` speaks the socket protocol by hand and `tcp` goes below HTTP, so a test can send what the
 * SDK would not and see exactly how the server ends a connection. Strangers are contrasted with
 * ordinary accounts from `signUp` and with the holder of `ADMIN_SECRET`.
 */
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { runAnswer } from '../realtime/longpoll-testing.ts';
import { ADMIN_SECRET, recordingLogger, startTestServer, type TestServer } from '../../testing/harness.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so the next test starts with none
  // and no server is disposed of twice. The hook also runs after a failed test.
  for (const server of servers.splice(0)) await server.dispose();
});

async function serve(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // The overrides come last, so a test can also turn the demo data back on. A server is listed for
  // disposal once it has started; a start that rejects leaves nothing in the list.
  const server = await startTestServer({ seedDemo: false, ...overrides });
  servers.push(server);
  return server;
}

interface Raw {
  ws: WebSocket;
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }>;
  closed: Promise<{ code: number; reason: string }>;
}

/** A bare protocol client on namespace `ns`; resolves once the handshake came. */
async function raw(server: TestServer, ns = 'lumora'): Promise<Raw> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`);
  // Replies are matched to requests by their number `r`. Entries stay in the map after the answer,
  // which does no harm: resolving a settled promise again has no effect.
  const pending = new Map<number, (b: { s: string; d: unknown }) => void>();
  let counter = 0;
  // Listens from the start, before the handshake is awaited, so a close that comes early is still
  // recorded for a test that looks at `closed` later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      // Control messages have `t: 'c'`, and the one with an inner `t: 'h'` is the handshake. Data
      // messages with a numeric `r` are replies; pushes have none and are dropped here. This
      // listener stays on after the handshake, since it is what settles later requests.
      if (message.t === 'c' && message.d.t === 'h') resolve();
      else if (message.t === 'd' && typeof message.d.r === 'number') pending.get(message.d.r)?.(message.d.b);
    });
    ws.once('error', reject);
  });
  return {
    ws,
    closed,
    request: (a, b) =>
      new Promise((resolve) => {
        // The resolver is stored before the message goes out, so the reply finds it. If the socket
        // closes first, the promise stays open, which is why tests that expect a close send on
        // `ws` directly and wait for `closed`.
        const r = ++counter;
        pending.set(r, resolve);
        ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      }),
  };
}

/**
 * Creates an ordinary account and returns its ID token, which serves as `auth` in a REST address
 * and as `cred` in a socket's `auth` request. The random address lets a test make several accounts
 * on one server.
 */
async function signUp(server: TestServer): Promise<string> {
  const response = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `u${Math.random().toString(36).slice(2)}@example.com`,
      password: 'secret1',
      returnSecureToken: true,
    }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** A raw TCP connection; resolves `closed` when the server ends it. */
function tcp(server: TestServer): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    // Collects everything the server sends, so `closed` yields the full answer. An empty string
    // means the connection ended without a single byte of HTTP.
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    // Once connected, this reject changes nothing, but the listener still takes a later 'error',
    // such as a reset while a test is writing. Without a listener Node would throw it. 'close'
    // follows an error as well, so `closed` still resolves.
    socket.once('error', reject);
  });
}

/**
 * The tests take the directory on disk as the sign that a namespace was created.
 */
const namespaceDir = (server: TestServer, ns: string) => join(server.dataDir, 'db', ns);

describe('namespaces', () => {
  // A row holds a label, the attempt, the namespace it names and the expected answer: an HTTP
  // status, or for the socket the status string of the reply. Each row has a namespace of its own,
  // so the directory check concerns that attempt alone.
  it.each([
    [
      'a REST read',
      (s: TestServer) => fetch(`${s.url}/x.json?ns=junk-rest`).then((r) => r.status),
      'junk-rest',
      401,
    ],
    [
      'a REST write',
      (s: TestServer) =>
        fetch(`${s.url}/x.json?ns=junk-put`, { method: 'PUT', body: '1' }).then((r) => r.status),
      'junk-put',
      401,
    ],
    [
      'a socket listen',
      async (s: TestServer) => {
        // The handshake arrives even for a namespace that does not exist; the refusal comes with
        // the reply to the listen.
        const client = await raw(s, 'junk-ws');
        const reply = await client.request('q', { p: '/', h: '' });
        client.ws.close();
        return reply.s;
      },
      'junk-ws',
      'permission_denied',
    ],
    [
      'a long-poll session',
      (s: TestServer) => fetch(`${s.url}/.lp?start=t&ser=1&cb=1&v=5&p=app&ns=junk-lp`).then((r) => r.status),
      'junk-lp',
      200,
    ],
  ])('%s without credentials neither creates nor opens the namespace', async (_name, attempt, ns, answer) => {
    const server = await serve();
    expect(await attempt(server)).toBe(answer);
    // Matters most for the long-poll row: the session itself is granted with 200, and still no
    // directory may appear.
    expect(existsSync(namespaceDir(server, ns))).toBe(false);
  });

  it('lets an account or the admin create a namespace, and anyone signed in use one on disk', async () => {
    const server = await serve();
    const token = await signUp(server);
    const user = await raw(server, 'made-by-user');
    expect((await user.request('auth', { cred: token })).s).toBe('ok');
    // Sign-in has to come first: it is the write of a signed-in account that brings the namespace
    // into being.
    expect((await user.request('p', { p: '/a', d: 1 })).s).toBe('ok');
    expect(existsSync(namespaceDir(server, 'made-by-user'))).toBe(true);
    const put = await fetch(`${server.url}/a.json?ns=made-by-admin&auth=${ADMIN_SECRET}`, {
      method: 'PUT',
      body: '2',
    });
    expect(put.status).toBe(200);
    // The user's token did not create this namespace, yet it may read there because the admin's
    // write already put it on disk.
    expect(await (await fetch(`${server.url}/a.json?ns=made-by-admin&auth=${token}`)).json()).toBe(2);
    user.ws.close();
  });

  it('only the admin creates namespaces past the cap on how many exist', async () => {
    const server = await serve({ namespaceLimits: { maxNamespaces: 1 } });
    const token = await signUp(server);
    // The default namespace is the one that exists.
    await fetch(`${server.url}/a.json?auth=${ADMIN_SECRET}`, { method: 'PUT', body: '1' });
    // With the cap at 1 and the default namespace counted, `second` would be number two. The
    // account gets 401 and leaves no directory, while the admin's request for the same path gets
    // 200.
    expect((await fetch(`${server.url}/a.json?ns=second&auth=${token}`)).status).toBe(401);
    expect(existsSync(namespaceDir(server, 'second'))).toBe(false);
    expect((await fetch(`${server.url}/a.json?ns=second&auth=${ADMIN_SECRET}`)).status).toBe(200);
    // The same request that was refused above now succeeds, because the namespace exists and the
    // cap concerns new ones.
    expect((await fetch(`${server.url}/a.json?ns=second&auth=${token}`)).status).toBe(200);
  });

  it('gives a namespace back when the REST caller hung up while it was being opened', async () => {
    const logger = recordingLogger();
    // The default namespace takes one of the three places.
    const server = await serve({ namespaceLimits: { maxOpenNamespaces: 3 }, log: logger });
    const token = await signUp(server);
    // These two fill the places left beside the default namespace. If a caller that hung up kept
    // its place, `third` would be the fourth of three and be refused.
    for (const ns of ['gone-1', 'gone-2']) {
      const { socket } = await tcp(server);
      // The full request is handed over and the socket destroyed at once, so nobody is left to
      // receive the answer when the namespace has been opened.
      socket.end(`GET /a.json?ns=${ns}&auth=${token} HTTP/1.1\r\nHost: x\r\n\r\n`);
      socket.destroy();
    }
    // The log is the only sign that both requests arrived and opened their databases, as their
    // callers can no longer be answered. Asking for `third` earlier would not test that places
    // come back.
    await expect
      .poll(() => logger.lines.filter((line) => /database gone-\d: recovered/.test(line)).length)
      .toBe(2);
    // Both are idle now, so room is made for a third.
    expect((await fetch(`${server.url}/a.json?ns=third&auth=${token}`)).status).toBe(200);
  });
});

describe('connections', () => {
  it('refuses TCP connections beyond the cap per address, and takes new ones once some close', async () => {
    const server = await serve({ admission: { maxConnectionsPerAddress: 3 } });
    const open = await Promise.all([tcp(server), tcp(server), tcp(server)]);
    // The fourth connection is still accepted by TCP, so `tcp` resolves; the refusal shows as a
    // close with nothing received.
    const refused = await tcp(server);
    expect(await refused.closed).toBe('');
    open[0]!.socket.destroy();
    await open[0]!.closed;
    // A 401 is an HTTP answer, so the connection was let in; a refused one would make `fetch`
    // reject. `Connection: close` asks that this one not be kept open for reuse.
    const again = await fetch(`${server.url}/x.json`, { headers: { Connection: 'close' } });
    expect(again.status).toBe(401);
    for (const { socket } of open) socket.destroy();
  });

  it('closes a connection that sends no headers, or trickles its body', async () => {
    const server = await serve({
      httpTimeouts: { headersTimeoutMs: 200, bodyTimeoutMs: 200, minBodyBytesPerSecond: 1000 },
    });
    // Sends nothing at all, so the limit on waiting for headers has to end it. The test would hang
    // here otherwise.
    const silent = await tcp(server);
    await silent.closed;
    for (const [target, answer] of [
      ['/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', /^HTTP\/1\.1 408/],
      // Refused before its body is read: the rest of the body must not hold the connection either.
      ['/walls/w1.json', /^HTTP\/1\.1 401/],
    ] as const) {
      const trickle = await tcp(server);
      trickle.socket.write(
        `POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      // One byte every 50 ms is about 20 bytes a second against a minimum of 1000, and the
      // announced 1000 bytes would take some 50 seconds. The gaps stay well under 200 ms, so a
      // limit on silence alone would not catch this.
      const drip = setInterval(() => trickle.socket.write(' '), 50);
      const received = await trickle.closed;
      clearInterval(drip);
      expect(received).toMatch(answer);
    }
  });

  it('closes a socket without sign-in once nothing went either way, and keeps a signed-in one', async () => {
    const server = await serve({ connectionLimits: { anonymousIdleMs: 200 } });
    // The admin connects before the stranger and then sends nothing, so by the time the stranger
    // is closed it has been quiet for longer. Its staying open is therefore due to the sign-in.
    const admin = await raw(server);
    expect((await admin.request('auth', { cred: ADMIN_SECRET })).s).toBe('ok');
    const stranger = await raw(server);
    expect((await stranger.closed).reason).toMatch(/Idle/);
    expect(admin.ws.readyState).toBe(WebSocket.OPEN);
    // `readyState` is the client's view; an answered request shows that the server kept the
    // connection too.
    expect((await admin.request('g', { p: '/x', q: {} })).s).toBe('ok');
    admin.ws.close();
  });

  it('beyond the budget for strangers, a new socket must sign in in time; a signed-in client still gets in', async () => {
    const server = await serve({ admission: { maxAnonymousConnections: 2, signInTimeoutMs: 200 } });
    const early = await Promise.all([raw(server), raw(server)]);
    // Two early sockets use up the budget of 2. The third still gets its handshake but has 200 ms
    // to sign in; the fourth does so and stays, while this one is closed with 1008, the WebSocket
    // code for a policy violation.
    const late = await raw(server);
    const signingIn = await raw(server);
    expect((await signingIn.request('auth', { cred: ADMIN_SECRET })).s).toBe('ok');
    expect((await late.closed).code).toBe(1008);
    expect(signingIn.ws.readyState).toBe(WebSocket.OPEN);
    for (const client of early) expect(client.ws.readyState).toBe(WebSocket.OPEN);
    for (const client of [...early, signingIn]) client.ws.close();
  });

  it('expires a long-poll session without sign-in that only polls', async () => {
    const server = await serve({ connectionLimits: { anonymousIdleMs: 200 } });
    const start = await fetch(`${server.url}/.lp?start=t&ser=1&cb=1&v=5&p=app&ns=lumora`);
    const [credentials] = runAnswer(await start.text());
    // The first call in the answer carries the session's id and password in its second and third
    // arguments; later polls must present both.
    const [, id, pw] = credentials!.args as [string, string, string];
    let closedAt = -1;
    // Polls follow one another without a pause, so the session ends only if polling does not count
    // as activity. The end may show as a status other than 200 or as a `close` call. After 50
    // polls without either, `closedAt` is still -1 and the test fails.
    for (let poll = 0; closedAt < 0 && poll < 50; poll++) {
      const response = await fetch(`${server.url}/.lp?id=${id}&pw=${pw}&ser=${poll}`);
      if (response.status !== 200) closedAt = poll;
      else if (runAnswer(await response.text()).some((call) => call.args[0] === 'close')) closedAt = poll;
    }
    expect(closedAt).toBeGreaterThanOrEqual(0);
  });
});

describe('frames', () => {
  const message = (chars: number) =>
    JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/big', d: 'x'.repeat(chars) } } });
  // Splits as the protocol does: first a frame with the number of pieces, then pieces of at most
  // 16384 characters. For `message(200_000)` that is "13" followed by 13 pieces.
  const split = (text: string) => {
    const pieces: string[] = [];
    for (let i = 0; i < text.length; i += 16384) pieces.push(text.slice(i, i + 16384));
    return [String(pieces.length), ...pieces];
  };

  // Both rows send the same message of just over 200,000 characters. In the second no frame is
  // large, so the server has to judge the total. 1009 is the WebSocket code for a message that is
  // too big.
  it.each([
    ['one frame larger than the SDK ever sends', (text: string) => [text], 1009],
    ['a split message larger than a stranger needs', split, 1009],
  ])('closes a socket without sign-in that sends %s', async (_name, frames, code) => {
    const server = await serve();
    const client = await raw(server);
    for (const frame of frames(message(200_000))) client.ws.send(frame);
    expect((await client.closed).code).toBe(code);
  });

  it('ends a long-poll session without sign-in that sends more than a stranger needs before a message is whole', async () => {
    const server = await serve({ connectionLimits: { maxAnonymousMessageChars: 1000 } });
    const start = await fetch(`${server.url}/.lp?start=t&ser=1&cb=1&v=5&p=app&ns=lumora`);
    const [credentials] = runAnswer(await start.text());
    const [, id, pw] = credentials!.args as [string, string, string];
    // Segments of one packet that claims far more segments than it ever sends.
    const answers: Array<Promise<number>> = [];
    // Each segment brings 1000 characters, as much as the whole limit, and `ts0` announces 1000
    // segments, so the packet stays incomplete. The server must count what it holds without
    // waiting for the end.
    for (let seg = 0; seg < 10; seg++) {
      const poll = `${server.url}/.lp?id=${id}&pw=${pw}&ser=${seg + 2}&seg0=${seg}&ts0=1000&d0=${'A'.repeat(1000)}`;
      answers.push(fetch(poll).then((response) => response.status));
      // The poll before is answered once this one is in.
      if (seg > 0) await answers[seg - 1];
    }
    // Which segment is refused is left open; one 400 among the answers is enough.
    expect(await Promise.all(answers)).toContain(400);
  });

  it('closes a WebSocket taking over a long-poll session without sign-in that sends much before the switch', async () => {
    const server = await serve({ connectionLimits: { maxAnonymousMessageChars: 1000 } });
    const start = await fetch(`${server.url}/.lp?start=t&ser=1&cb=1&v=5&p=app&ns=lumora`);
    const [, batch] = runAnswer(await start.text());
    // The second call carries a list of messages, the first of which is the handshake. Its `s` is
    // the session id that the WebSocket passes in its address to join this session.
    const [handshake] = batch!.args[1] as Array<{ d: { d: { s: string } } }>;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=lumora&s=${handshake!.d.d.s}`);
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.once('message', resolve));
    // A message is about 550 characters, below the limit of 1000, but two together exceed it. The
    // close shows that messages are added up while the switch has not been made.
    for (let i = 0; i < 5; i++) ws.send(message(500));
    expect(await closed).toBe(1009);
  });

  it('keeps the limit for a stranger whose made-up token was refused, however many more it sends', async () => {
    const server = await serve();
    const client = await raw(server);
    // A real token's header and claims with a signature of its own: only the slow check refuses it.
    const [header, claims] = (await signUp(server)).split('.');
    const madeUp = () => `${header}.${claims}.${'A'.repeat(342)}`;
    // Waiting for the refusal makes sure the first check is over before the second token is sent.
    expect((await client.request('auth', { cred: madeUp() })).s).not.toBe('ok');
    // Another check on its way may no longer carry a large message in behind it.
    client.ws.send(JSON.stringify({ t: 'd', d: { r: 100, a: 'auth', b: { cred: madeUp() } } }));
    // The frames follow without waiting for the second check's reply. Its number, 100, is not in
    // the client's `pending` map, so that reply is ignored.
    for (const frame of split(message(200_000))) client.ws.send(frame);
    expect((await client.closed).code).toBe(1009);
  });

  it('takes a large split message once signed in', async () => {
    const server = await serve();
    const client = await raw(server);
    expect((await client.request('auth', { cred: ADMIN_SECRET })).s).toBe('ok');
    // The large message reuses number 1, which the sign-in already had. Listening starts after the
    // sign-in was answered, so the first reply with `r` 1 seen here belongs to the write.
    const replied = new Promise<unknown>((resolve) =>
      client.ws.on('message', (data) => {
        const reply = JSON.parse(data.toString());
        if (reply.d?.r === 1) resolve(reply.d.b.s);
      }),
    );
    for (const frame of split(message(200_000))) client.ws.send(frame);
    expect(await replied).toBe('ok');
    client.ws.close();
  });
});
