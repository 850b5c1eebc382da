import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../log.ts';
import type { Socket } from './connection.ts';
import { createLongPoll } from './longpoll.ts';
import { runAnswer, segmentsOf } from './longpoll-testing.ts';

const MAX_SESSIONS_PER_ADDRESS = 100;
let server: Server;
let base: string;
let longPoll: ReturnType<typeof createLongPoll>;
const opened: Array<{ socket: Socket; frames: string[]; onClose: ReturnType<typeof vi.fn> }> = [];

beforeEach(async () => {
  opened.length = 0;
  longPoll = createLongPoll({
    isNamespace: (ns) => ns === 'lumora',
    defaultNamespace: 'lumora',
    maxMessageChars: 100_000,
    maxSessions: 2000,
    maxSessionsPerAddress: MAX_SESSIONS_PER_ADDRESS,
    log: silentLogger,
    openConnection: (socket) => {
      const entry = { socket, frames: [] as string[], onClose: vi.fn() };
      opened.push(entry);
      return { onFrame: (text) => entry.frames.push(text), onClose: entry.onClose };
    },
  });
  server = createServer((req, res) => longPoll.handle(req, res, new URL(req.url ?? '/', 'http://x')));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/.lp`;
});
afterEach(async () => {
  longPoll.closeAll();
  await new Promise<void>((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
});

async function start(cb = '3') {
  const response = await fetch(`${base}?start=t&ser=1&cb=${cb}&v=5&p=app&ns=lumora`);
  const script = await response.text();
  const [credentials] = runAnswer(script);
  const [, id, pw] = credentials?.args as [string, string, string];
  return { response, id, pw };
}

describe('long-poll HTTP entry', () => {
  it('serves uncached JavaScript and refuses polls with a wrong or unknown id or password', async () => {
    const { response, id, pw } = await start();
    expect(response.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(response.headers.get('cache-control')).toContain('no-store');
    expect(pw).toMatch(/^[0-9a-f]{48}$/);
    const other = await start();
    opened[1]!.socket.send('{"secret":"of the other session"}');
    for (const query of [`id=${id}&pw=${other.pw}`, `id=${id}&pw=`, `id=nope&pw=${pw}`, `id=${id}`]) {
      const refused = await fetch(`${base}?${query}&ser=2`);
      expect(refused.status, query).toBe(404);
      expect(await refused.text()).not.toContain('secret');
    }
    const own = await fetch(`${base}?id=${other.id}&pw=${other.pw}&ser=2`);
    expect(runAnswer(await own.text())).toEqual([
      { name: 'pRTLPCB3', args: [1, [{ secret: 'of the other session' }]] },
    ]);
  });

  it.each([
    ['a missing callback id', '?start=t&v=5&ns=lumora', 400],
    ['a callback id that is not a number', '?start=t&cb=1;alert(1)&ns=lumora', 400],
    ['an unknown namespace', '?start=t&cb=1&ns=other', 400],
    ['no command at all', '?ser=5', 404],
  ])('refuses %s', async (_name, query, status) => {
    expect((await fetch(`${base}${query}`)).status).toBe(status);
    expect(opened).toHaveLength(0);
  });

  it('delivers segments to the connection and closes it on malformed ones', async () => {
    const { id, pw } = await start();
    const [segment] = segmentsOf('{"t":"d","d":{"r":1,"a":"s","b":{}}}', 0);
    const poll = fetch(`${base}?id=${id}&pw=${pw}&ser=2&seg0=0&ts0=1&d0=${segment!.d}`);
    await vi.waitFor(() => expect(opened[0]!.frames).toEqual(['{"t":"d","d":{"r":1,"a":"s","b":{}}}']));
    const bad = await fetch(`${base}?id=${id}&pw=${pw}&ser=3&seg0=1&ts0=x&d0=AAAA`);
    expect(bad.status).toBe(400);
    expect(opened[0]!.onClose).toHaveBeenCalledOnce();
    expect(runAnswer(await (await poll).text())).toEqual([{ name: 'pLPCommand3', args: ['close', 0] }]);
  });

  it('serves the disconnect frame, whose beacon closes the connection', async () => {
    const { id, pw } = await start();
    const frame = await fetch(`${base}?dframe=t&id=${id}&pw=${pw}`);
    expect(frame.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const beacon = /var url = "([^"]+)"/.exec(await frame.text())?.[1];
    expect(beacon).toBe(`/.lp?disconn=t&id=${id}&pw=${pw}`);
    expect((await fetch(new URL(beacon!, base), { method: 'POST', body: 'x' })).status).toBe(204);
    expect(opened[0]!.onClose).toHaveBeenCalledOnce();
    expect((await fetch(`${base}?id=${id}&pw=${pw}&ser=9`)).status).toBe(404);
  });

  it(`takes at most ${MAX_SESSIONS_PER_ADDRESS} sessions from one address`, async () => {
    for (let i = 0; i < MAX_SESSIONS_PER_ADDRESS; i++) expect((await start()).response.status).toBe(200);
    expect((await fetch(`${base}?start=t&cb=1&ns=lumora`)).status).toBe(503);
    opened[0]!.socket.close(1000, 'done');
    expect((await start()).response.status).toBe(200);
  });
});
