import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../log.ts';
import { Connection, DEFAULT_CONNECTION_LIMITS, type Socket } from './connection.ts';
import {
  LongPollSession,
  MAX_ANSWER_CHARS,
  POLL_HOLD_MS,
  SESSION_IDLE_MS,
  type Poll,
} from './longpoll-session.ts';
import { runAnswer, segmentsOf, type Call } from './longpoll-testing.ts';

const PING = '{"t":"c","d":{"t":"p","d":{}}}';
const PONG = '{"t":"c","d":{"t":"o","d":{}}}';
const SWITCH_ACK = '{"t":"c","d":{"t":"a","d":{}}}';
const END_TRANSMISSION = '{"t":"c","d":{"t":"n","d":{}}}';
const request = (r: number) => JSON.stringify({ t: 'd', d: { r, a: 's', b: {} } });

interface FakePoll extends Poll {
  script: string | null;
  status: number | null;
}

function poll(): FakePoll {
  const p: FakePoll = {
    script: null,
    status: null,
    reply: (script) => void (p.script = script),
    fail: (status) => void (p.status = status),
  };
  return p;
}

/** What an answer told the client: messages by response number, and the close command. */
function read(p: FakePoll): { batches: Array<[number, unknown[]]>; close: number | null; calls: Call[] } {
  if (p.script === null) throw new Error('the poll was not answered');
  const calls = runAnswer(p.script);
  const batches = calls
    .filter((c) => c.name === 'pRTLPCB7')
    .map((c) => [c.args[0], c.args[1]] as [number, unknown[]]);
  const close = calls.find((c) => c.name === 'pLPCommand7' && c.args[0] === 'close');
  return { batches, close: close === undefined ? null : (close.args[1] as number), calls };
}

function newSession(onFinished: () => void): LongPollSession {
  return new LongPollSession({
    id: 'id1',
    password: 'pw1',
    callbackId: '7',
    maxMessageChars: 100_000,
    log: silentLogger,
    label: 'test',
    onFinished,
  });
}

function setup() {
  const frames: string[] = [];
  const sink = { onFrame: (text: string) => frames.push(text), onClose: vi.fn() };
  const onFinished = vi.fn();
  const session = newSession(onFinished);
  const start = poll();
  session.start(start, sink, '{"t":"c","d":{"t":"h","d":{"s":"abc"}}}');
  let seg = 0;
  /** A poll carrying `messages` from the client, numbered on from the previous ones. */
  const send = (...messages: string[]) => {
    const p = poll();
    const segments = messages.flatMap((m) => {
      const some = segmentsOf(m, seg);
      seg += some.length;
      return some;
    });
    session.poll(p, segments);
    return p;
  };
  return { session, sink, frames, onFinished, start, send };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LongPollSession polling', () => {
  it('answers the start request with the credentials, then the handshake as answer 0', () => {
    const { start } = setup();
    expect(runAnswer(start.script!)).toEqual([
      { name: 'pLPCommand7', args: ['start', 'id1', 'pw1'] },
      { name: 'pRTLPCB7', args: [0, [{ t: 'c', d: { t: 'h', d: { s: 'abc' } } }]] },
    ]);
  });

  it('queues messages for the next poll, sends one burst in one answer, and rejoins split frames', () => {
    const { session, send } = setup();
    const long = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/x', d: 'y'.repeat(40_000) } } });
    session.socket.send('{"a":1}');
    expect(session.socket.bufferedAmount).toBe(7);
    const first = send();
    expect(read(first).batches).toEqual([[1, [{ a: 1 }]]]);
    const second = send();
    expect(second.script).toBeNull();
    // The connection splits a long message into a count and pieces, as for a WebSocket.
    session.socket.send('3');
    for (let i = 0; i < long.length; i += 16384) session.socket.send(long.slice(i, i + 16384));
    session.socket.send('{"a":2}');
    vi.advanceTimersByTime(0);
    expect(read(second).batches).toEqual([[2, [JSON.parse(long), { a: 2 }]]]);
  });

  it('spreads a large backlog over several answers', () => {
    const { session, send } = setup();
    const message = JSON.stringify('x'.repeat(MAX_ANSWER_CHARS / 2));
    for (let i = 0; i < 3; i++) session.socket.send(message);
    expect(read(send()).batches.map(([, m]) => m.length)).toEqual([2]);
    expect(read(send()).batches).toEqual([[2, [JSON.parse(message)]]]);
  });

  it('answers a waiting poll with nothing after POLL_HOLD_MS, and the older one when a newer arrives', () => {
    const { send } = setup();
    const first = send();
    vi.advanceTimersByTime(POLL_HOLD_MS - 1);
    expect(first.script).toBeNull();
    vi.advanceTimersByTime(1);
    expect(first.script).toBe('');
    const second = send();
    const third = send(request(1));
    expect(second.script).toBe('');
    expect(third.script).toBeNull();
  });

  it('hands client packets to the connection in order, whatever order the polls arrive in', () => {
    const { session, frames } = setup();
    const [a, b] = [request(1), JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { d: 'é'.repeat(3000) } } })];
    const segA = segmentsOf(a, 0);
    const segB = segmentsOf(b, segA.length);
    session.poll(poll(), segB.slice(1));
    session.poll(poll(), [...segA, segB[0]!]);
    expect(frames).toEqual([a, b]);
  });

  it('closes the connection when the client stops polling, not while a poll waits', () => {
    const { sink, send, onFinished } = setup();
    vi.advanceTimersByTime(SESSION_IDLE_MS - 1);
    for (let i = 0; i < 10; i++) {
      const waiting = send();
      vi.advanceTimersByTime(POLL_HOLD_MS);
      expect(waiting.script).toBe('');
    }
    vi.advanceTimersByTime(SESSION_IDLE_MS - 1);
    expect(sink.onClose).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sink.onClose).toHaveBeenCalledOnce();
    expect(onFinished).toHaveBeenCalledOnce();
  });

  it('on malformed segments answers 400 and closes the connection; the waiting poll gets close', () => {
    const { session, sink, send } = setup();
    const waiting = send();
    const bad = poll();
    session.poll(bad, [{ seg: 0, ts: 1, d: '%%%' }]);
    expect(bad.status).toBe(400);
    expect(read(waiting).close).toBe(0);
    expect(sink.onClose).toHaveBeenCalledOnce();
    const after = poll();
    session.poll(after, []);
    expect(after.status).toBe(404);
  });

  it('closes the session when the real connection finds the client is not reading', () => {
    const session = newSession(() => {});
    const connection = new Connection(session.socket, {
      database: () => new Promise(() => {}),
      verifyToken: () => Promise.reject(new Error('unused')),
      isAdminSecret: () => false,
      log: silentLogger,
      limits: { ...DEFAULT_CONNECTION_LIMITS, maxBufferedBytes: 10 * PONG.length },
      now: Date.now,
      label: 'test',
    });
    const onClose = vi.spyOn(connection, 'onClose');
    const start = poll();
    session.start(start, connection, '{}');
    const pings = Array.from({ length: 20 }, () => PING);
    let seg = 0;
    const p = poll();
    // Pongs pile up with no poll to carry them: the first poll is taken by the start request's answer.
    session.poll(poll(), []);
    vi.advanceTimersByTime(POLL_HOLD_MS);
    session.poll(
      p,
      pings.flatMap((m) => segmentsOf(m, seg++)),
    );
    expect(onClose).toHaveBeenCalled();
    expect(session.isFinished).toBe(true);
  });
});

describe('LongPollSession upgrade to a WebSocket', () => {
  function ws() {
    const sent: string[] = [];
    const close = vi.fn<Socket['close']>();
    const socket: Socket = { send: (text) => void sent.push(text), close, bufferedAmount: 0 };
    return Object.assign(socket, { sent, close });
  }

  it('acks, answers pings on the socket, then switches when the polls say end of transmission', () => {
    const { session, sink, frames, send, onFinished } = setup();
    const socket = ws();
    const fromSocket = session.adopt(socket)!;
    expect(socket.sent).toEqual([SWITCH_ACK]);
    fromSocket.onFrame(PING);
    expect(socket.sent).toEqual([SWITCH_ACK, PONG]);
    fromSocket.onFrame(SWITCH_ACK);
    // The client writes on the socket before its last poll packet has reached the server.
    fromSocket.onFrame('2');
    fromSocket.onFrame(request(3).slice(0, 10));
    fromSocket.onFrame(request(3).slice(10));
    session.socket.send('{"before":1}');
    const last = send(request(2), END_TRANSMISSION);
    expect(frames).toEqual([request(2), '2', request(3).slice(0, 10), request(3).slice(10)]);
    vi.advanceTimersByTime(0);
    const answer = read(last);
    expect(answer.batches).toEqual([[1, [{ before: 1 }, { t: 'c', d: { t: 'n', d: {} } }]]]);
    expect(answer.close).toBe(1);
    expect(onFinished).toHaveBeenCalledOnce();
    // From now on the connection talks over the socket, and its frames go straight in.
    session.socket.send('{"after":1}');
    fromSocket.onFrame(request(4));
    expect(socket.sent.at(-1)).toBe('{"after":1}');
    expect(frames.at(-1)).toBe(request(4));
    expect(sink.onClose).not.toHaveBeenCalled();
    fromSocket.onClose();
    expect(sink.onClose).toHaveBeenCalledOnce();
  });

  it('stays on long-polling when the socket closes before the switch, and takes one socket at a time', () => {
    const { session, sink, send } = setup();
    const first = session.adopt(ws())!;
    expect(session.adopt(ws())).toBeNull();
    first.onClose();
    expect(sink.onClose).not.toHaveBeenCalled();
    session.socket.send('{"still":"polling"}');
    expect(read(send()).batches).toEqual([[1, [{ still: 'polling' }]]]);
    expect(session.adopt(ws())).not.toBeNull();
  });

  it('closes the socket and the connection when the polls end mid-upgrade', () => {
    const { session, sink } = setup();
    const socket = ws();
    session.adopt(socket);
    session.end('the client disconnected');
    expect(socket.close).toHaveBeenCalled();
    expect(sink.onClose).toHaveBeenCalledOnce();
  });
});
