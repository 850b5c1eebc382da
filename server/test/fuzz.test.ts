/*
 * Sends a server 20 rounds of 150 malformed or unusual protocol messages and then checks that it
 * still answers and logged no internal failure. `oddBody` puts together request bodies from fields
 * that are mostly plausible, and `oddValue` fills them with nested junk. Both draw from one seeded
 * generator, so the order and number of draws decide every later message.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, recordingLogger, startTestServer, type TestServer } from '../../testing/harness.ts';
import { seededRandom } from '../../testing/random.ts';

const ACTIONS = ['s', 'auth', 'gauth', 'unauth', 'q', 'n', 'p', 'm', 'g', 'o', 'om', 'oc', 'x', ''];
const ODD_KEYS = ['a', 'b/c', '.sv', '.value', '.priority', '$x', '', 'ü', '0', '__proto__', 'constructor'];

function oddValue(next: () => number, depth = 0): unknown {
  // Picks 0 to 6 get a case each; 7, 8 and 9 fall to the object, so three in ten values nest that
  // way. The pick is drawn before the depth check and, from depth 5 on, is itself the value, which
  // ends the recursion.
  const pick = Math.floor(next() * 10);
  if (depth > 4) return pick;
  switch (pick) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      return next() * 1e6 - 5e5;
    case 3:
      return 'text'.repeat(Math.floor(next() * 5));
    case 4:
      return [oddValue(next, depth + 1), oddValue(next, depth + 1)];
    case 5:
      return { '.sv': next() < 0.5 ? 'timestamp' : { increment: oddValue(next, depth + 1) } };
    case 6:
      // `JSON.stringify` leaves such a field out of an object and turns it into null inside an
      // array.
      return undefined;
    default: {
      const obj: Record<string, unknown> = {};
      for (let i = 0; i < 3; i++)
        obj[ODD_KEYS[Math.floor(next() * ODD_KEYS.length)]!] = oddValue(next, depth + 1);
      return obj;
    }
  }
}

function oddBody(next: () => number): unknown {
  const body: Record<string, unknown> = {};
  // About 72 in 100 bodies get a text path under `/fuzz`, 18 an odd value as path and 10 none.
  if (next() < 0.9)
    body.p = next() < 0.8 ? `/fuzz/${ODD_KEYS[Math.floor(next() * ODD_KEYS.length)]}` : oddValue(next);
  if (next() < 0.7) body.d = oddValue(next);
  if (next() < 0.4)
    body.q = next() < 0.5 ? oddValue(next) : { sp: oddValue(next), l: oddValue(next), i: 'a' };
  if (next() < 0.4) body.t = next() < 0.7 ? Math.floor(next() * 5) : oddValue(next);
  if (next() < 0.3) body.h = next() < 0.5 ? '' : oddValue(next);
  if (next() < 0.2) body.cred = next() < 0.5 ? ADMIN_SECRET : oddValue(next);
  return next() < 0.05 ? oddValue(next) : body;
}

let server: TestServer;
const log = recordingLogger();

beforeAll(async () => {
  server = await startTestServer({ log });
});
afterAll(() => server.dispose());

describe('random requests', () => {
  it('never take the server down or leave an internal error', async () => {
    // Seeded, so a failure shows the same messages again.
    const next = seededRandom(20261223);
    for (let round = 0; round < 20; round++) {
      // A new socket per round, so a connection the server closed over one message does not
      // silence the rounds after it.
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=fuzz`);
      await new Promise((resolve) => socket.once('message', resolve));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: ADMIN_SECRET } } }));
      for (let i = 0; i < 150; i++) {
        const action = ACTIONS[Math.floor(next() * ACTIONS.length)];
        // Number 1 went to the sign-in, so these start at 2. An odd number is rare, about 6 in the
        // 3000 messages, which leaves most rounds with ordinary ones.
        const r = next() < 0.998 ? i + 2 : oddValue(next);
        socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: oddBody(next) } }));
      }
      socket.close();
      await closed;
    }
    // Still serving, and nothing failed in a way the server did not foresee.
    const response = await fetch(`${server.url}/fuzz.json?ns=fuzz&auth=${ADMIN_SECRET}`);
    expect(response.status).toBe(200);
    expect(log.lines.filter((line) => /failed|Internal/.test(line))).toEqual([]);
  });
});
