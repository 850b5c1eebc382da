/*
 * Signs up two accounts over HTTP on a test server and checks both forms of the account lookup:
 * the admin form, which takes a list of e-mail addresses, and the account form, which takes an ID
 * token. The tests share one server, and beforeAll leaves the account ids in `uid` and a token in
 * `userToken` for them to read. No test adds or changes an account, so they do not depend on each
 * other's order. Requests go through `post`, which exposes the bare status and JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../testing/harness.ts';

const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts:';

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

describe('looking accounts up by e-mail', () => {
  let server: TestServer;
  const uid: Record<string, string> = {};
  let userToken = '';

  // `query` is glued on behind `?key=k`, so it has to bring its own leading ampersand.
  async function post(endpoint: string, body: unknown, headers: Record<string, string> = {}, query = '') {
    const response = await fetch(`${server.url}${ACCOUNTS}${endpoint}?key=k${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> } as Reply;
  }
  const asAdmin = { Authorization: `Bearer ${ADMIN_SECRET}` };

  beforeAll(async () => {
    server = await startTestServer();
    for (const email of ['Mod@Example.com', 'crew@example.com']) {
      const reply = await post('signUp', { email, password: 'geheim123', returnSecureToken: true });
      expect(reply.status).toBe(200);
      uid[email.toLowerCase()] = reply.body.localId as string;
      userToken = reply.body.idToken as string;
    }
  });
  afterAll(async () => {
    await server.dispose();
  });

  it.each([
    ['the same address', ['mod@example.com'], ['mod@example.com']],
    ['another case, as stored addresses are compared', ['MOD@EXAMPLE.COM'], ['mod@example.com']],
    [
      'several, unknown ones left out',
      ['crew@example.com', 'none@example.com', 'mod@example.com'],
      ['crew@example.com', 'mod@example.com'],
    ],
    ['one account asked twice', ['crew@example.com', 'Crew@example.com'], ['crew@example.com']],
  ])('finds the accounts of %s', async (_name, emails, found) => {
    const reply = await post('lookup', { email: emails }, asAdmin);
    expect(reply.status).toBe(200);
    const users = reply.body.users as Record<string, unknown>[];
    // Array equality also fixes length and order: asking for crew, none, mod has to give crew,
    // mod, and asking for crew twice gives one user.
    expect(users.map((user) => user.localId)).toEqual(found.map((email) => uid[email]));
    expect(users.map((user) => user.email)).toEqual(found);
    // Searching the serialised reply covers nested fields, names and values alike; even a
    // `passwordHash` placeholder would fail here.
    expect(JSON.stringify(reply.body)).not.toMatch(/salt|hash|scrypt|refreshToken/i);
  });

  it('answers without users when no address is known, as Google does', async () => {
    const reply = await post('lookup', { email: ['none@example.com'] }, asAdmin);
    // An empty `users` list would fail this comparison: the key has to be absent.
    expect(reply).toEqual({ status: 200, body: { kind: 'identitytoolkit#GetAccountInfoResponse' } });
  });

  it('takes the secret as ?auth= too', async () => {
    const reply = await post('lookup', { email: ['crew@example.com'] }, {}, `&auth=${ADMIN_SECRET}`);
    expect((reply.body.users as { localId: string }[])[0]?.localId).toBe(uid['crew@example.com']);
  });

  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has run; a plain object would capture the empty `userToken`.
  it.each<[string, () => Record<string, string>]>([
    ['nobody', () => ({})],
    ['an account with its own token', () => ({ Authorization: `Bearer ${userToken}` })],
    ['a wrong secret', () => ({ Authorization: 'Bearer not-the-secret' })],
  ])('refuses %s as if the admin form did not exist', async (_name, headers) => {
    const given = headers();
    const reply = await post('lookup', { email: ['mod@example.com'] }, given);
    expect(reply.status).toBe(400);
    expect((reply.body.error as { message: string }).message).toBe('INVALID_ID_TOKEN');
    expect(JSON.stringify(reply.body)).not.toContain(uid['mod@example.com']!);
  });

  it.each([
    ['a text instead of a list', 'mod@example.com'],
    ['an empty list', []],
    ['a number in the list', ['mod@example.com', 7]],
  ])('refuses %s from the admin', async (_name, email) => {
    const reply = await post('lookup', { email }, asAdmin);
    expect(reply.status).toBe(400);
    expect((reply.body.error as { message: string }).message).toMatch(/^INVALID_EMAIL/);
  });

  it("keeps the account form: the caller's own account from its token, for the admin too", async () => {
    // With the admin header added, the `idToken` in the body still decides whose account comes
    // back.
    for (const headers of [{}, asAdmin]) {
      const reply = await post('lookup', { idToken: userToken }, headers);
      expect(reply.status).toBe(200);
      const [user] = reply.body.users as Record<string, unknown>[];
      expect(user).toMatchObject({ localId: uid['crew@example.com'], email: 'crew@example.com' });
      // The SDK checks that the placeholder is there.
      expect(user?.passwordHash).toBeDefined();
    }
  });
});
