/*
 * Runs the Firebase client against a server with small limits and checks how many listens and
 * onDisconnect operations one connection may hold, and that freed room can be used again. Each
 * test signs in a client of its own because the limits count per connection, while `other` stays
 * connected to write data and to watch what happens once that client has left. Outcomes are
 * reduced to strings, 'ok' or an error code, so that they compare as plain values.
 */
import {
  get,
  goOffline,
  limitToLast,
  onDisconnect,
  onValue,
  query,
  ref,
  set,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../testing/harness.ts';

let server: TestServer;
let other: TestClient;

beforeAll(async () => {
  server = await startTestServer({
    connectionLimits: { maxListens: 3, maxDisconnectOps: 3, maxDisconnectChars: 2000 },
  });
  other = connectClient(server);
  await other.signIn('other@example.com');
});
afterAll(async () => {
  await other.close();
  await server.dispose();
});

async function signedIn(): Promise<TestClient> {
  const client = connectClient(server);
  await client.signIn();
  return client;
}

/** Error code of a rejected promise, or 'ok'. */
function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: { code?: string }) => error.code ?? String(error),
  );
}

/** Resolves 'ok' on the first value, or the cancel error's code. */
function listenOutcome(q: Query): { result: Promise<string>; stop: () => void } {
  // The promise's executor runs at once, so `stop` already holds the real unsubscribe function
  // when it is returned.
  let stop = () => {};
  const result = new Promise<string>((resolve) => {
    stop = onValue(
      q,
      () => resolve('ok'),
      (error) => resolve((error as { code?: string }).code ?? String(error)),
    );
  });
  return { result, stop };
}

describe('onDisconnect bounds per connection', () => {
  it('refuses operations beyond the count and size bounds, and still runs the ones it kept', async () => {
    const leaving = await signedIn();
    const at = (key: string) => ref(leaving.db, `presence-bounds/${key}`);
    // Functions, so that each step starts only after the one before it has settled; the outcomes
    // depend on what is still held. a, b and c fill the three places and d is refused. The two
    // later operations on c take over its place, cancelling b frees one, and d then fits, which
    // leaves a, c and d.
    const steps: Array<[string, () => Promise<unknown>, string]> = [
      ['first', () => onDisconnect(at('a')).set('gone'), 'ok'],
      ['second', () => onDisconnect(at('b')).update({ left: true }), 'ok'],
      ['third', () => onDisconnect(at('c')).set('gone'), 'ok'],
      ['one too many', () => onDisconnect(at('d')).set('gone'), 'TOO_BIG'],
      ['a set replacing an earlier op at its path', () => onDisconnect(at('c')).set('left'), 'ok'],
      ['a set above earlier ops replaces them', () => onDisconnect(at('c')).remove(), 'ok'],
      ['room freed by cancel', () => onDisconnect(at('b')).cancel(), 'ok'],
      ['fits again', () => onDisconnect(at('d')).set('gone'), 'ok'],
      ['too large in total', () => onDisconnect(at('e')).set('x'.repeat(2500)), 'TOO_BIG'],
    ];
    for (const [name, step, expected] of steps)
      expect([name, await outcome(step())]).toEqual([name, expected]);

    const seen = ref(other.db, 'presence-bounds');
    // Written after the operations were registered, so that the removal of c and the untouched b
    // can be told apart from missing data.
    await set(seen, { b: 'here', c: 'here' });
    goOffline(leaving.db);
    const expected = { a: 'gone', b: 'here', d: 'gone' };
    await new Promise<void>((resolve) => {
      const stop = onValue(seen, (snapshot) => {
        // The operations may show up one by one, so snapshots that do not match yet are ignored.
        // Children arrive in key order, which makes comparing the JSON text dependable.
        if (JSON.stringify(snapshot.val()) !== JSON.stringify(expected)) return;
        stop();
        resolve();
      });
    });
    await leaving.close();
  });
});

describe('listens per connection', () => {
  it('refuses a listen beyond the bound with a clear status, and takes one again once another ends', async () => {
    const client = await signedIn();
    await set(ref(other.db, 'listen-bounds'), { a: 1, b: 2, c: 3, d: 4 });
    // Different limits make three separate queries at one path, so each takes a place of its own.
    const listens = [1, 2, 3].map((n) =>
      listenOutcome(query(ref(client.db, 'listen-bounds'), limitToLast(n))),
    );
    expect(await Promise.all(listens.map((l) => l.result))).toEqual(['ok', 'ok', 'ok']);
    const refused = listenOutcome(query(ref(client.db, 'listen-bounds'), limitToLast(4)));
    expect(await refused.result).toBe('TOO_BIG');

    listens[0]!.stop();
    // With the first listen stopped, the others cover only b, c and d, so a needs a new listen
    // from the server and takes the freed place.
    const again = listenOutcome(ref(client.db, 'listen-bounds/a'));
    expect(await again.result).toBe('ok');
    // The connection still works for everything else.
    expect((await get(ref(client.db, 'listen-bounds/d'))).val()).toBe(4);
    for (const l of [...listens, again]) l.stop();
    await client.close();
  });
});
