/*
 * Runs the auth object's account operations against a test server, once with e-mail-enumeration
 * protection and once without, because the protection decides which code some failures carry. Each
 * round starts a server and one known account in `beforeAll`. The cases then use auth objects of
 * their own but share that server's accounts, so an address one case signs up stays taken for the
 * rest of the round. The connectors gather in one list and are closed before the server is
 * disposed of.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/harness.ts';
import { createConnector, type Connector } from './connect.ts';
import type { AuthData, AuthObject } from './auth.ts';

/** An auth object of its own SDK app, so each case starts signed out. */
function authOn(server: TestServer, connectors: Connector[]): AuthObject {
  // The list's length before the push numbers the app name: the first auth object of a round gets
  // 0, the next 1. With equal names and settings the SDK would hand back the app already open,
  // signed-in account included.
  const connect = createConnector({
    config: null,
    origin: server.url,
    appName: `auth-test-${connectors.length}-${server.port}`,
  });
  connectors.push(connect);
  return connect(server.url + '/').auth;
}

/**
 * Success and failure both become a plain value, so one table can expect 'resolved' next to error
 * codes.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: { code?: string; sdkCode?: string }) => error.code,
  );

describe.each([
  { protection: false, unknown: 'INVALID_USER', wrong: 'INVALID_PASSWORD', reset: 'INVALID_USER' },
  { protection: true, unknown: 'INVALID_CREDENTIAL', wrong: 'INVALID_CREDENTIAL', reset: 'resolved' },
])('with e-mail-enumeration protection $protection', ({ protection, unknown, wrong, reset }) => {
  let server: TestServer;
  const connectors: Connector[] = [];
  let known: AuthData;

  beforeAll(async () => {
    server = await startTestServer({ emailEnumerationProtection: protection });
    known = await authOn(server, connectors).createUser('known@example.com', 'secret1');
  });

  afterAll(async () => {
    for (const connect of connectors) await connect.close();
    await server.dispose();
  });

  it('tells the sign-in and sign-up failures apart as callers need', async () => {
    const auth = authOn(server, connectors);
    const cases: [string, () => Promise<unknown>, string][] = [
      ['unknown address', () => auth.signIn('nobody@example.com', 'secret1'), unknown],
      ['wrong password', () => auth.signIn('known@example.com', 'wrong-one'), wrong],
      ['bad e-mail', () => auth.signIn('not-an-address', 'secret1'), 'INVALID_EMAIL'],
      ['taken address on sign-up', () => auth.createUser('known@example.com', 'secret2'), 'EMAIL_TAKEN'],
      ['reset for an unknown address', () => auth.sendPasswordResetEmail('nobody@example.com'), reset],
      [
        'weak password keeps the SDK code',
        () => auth.createUser('new@example.com', '1'),
        'auth/weak-password',
      ],
    ];
    const seen = [];
    // One after another, since the cases share one auth object and its signed-in state.
    for (const [name, run] of cases) seen.push([name, await codeOf(run())]);
    expect(seen).toEqual(cases.map(([name, , code]) => [name, code]));
    // No refused attempt may leave an account signed in, the two failed sign-ups included.
    expect(auth.getAuth()).toBeNull();
  });

  it('signs in with the account data, reports it to listeners and signs out', async () => {
    const auth = authOn(server, connectors);
    const reports: (AuthData | null)[] = [];
    const first = new Promise<void>((resolve) => {
      auth.onAuth((data) => {
        reports.push(data);
        resolve();
      });
    });
    // The signed-out report has to arrive before the sign-in starts, or the first report could
    // already carry the account and `reports[0]` would not be null.
    await first;
    const data = await auth.signIn('known@example.com', 'secret1');
    expect(data).toEqual({
      uid: known.uid,
      auth: { uid: known.uid },
      password: { email: 'known@example.com' },
    });
    expect(auth.getAuth()).toEqual(data);
    await auth.signOut();
    expect(auth.getAuth()).toBeNull();
    expect(reports[0]).toBeNull();
    expect(reports).toContainEqual(data);
  });

  it('changes the password only with the right old one', async () => {
    const auth = authOn(server, connectors);
    await expect(auth.changePassword('changer@example.com', 'old-secret', 'x')).rejects.toMatchObject({
      code: 'INVALID_USER',
    });
    // Signing up also signs in, which the changes below need: `changePassword` works on the
    // current user.
    await auth.createUser('changer@example.com', 'old-secret');
    await expect(auth.changePassword('changer@example.com', 'not-it', 'new-secret')).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    });
    // Another account's e-mail and password.
    await expect(auth.changePassword('known@example.com', 'secret1', 'new-secret')).rejects.toMatchObject({
      code: 'INVALID_USER',
    });
    await auth.changePassword('changer@example.com', 'old-secret', 'new-secret');
    await auth.signOut();
    // At sign-in the old password is now just a wrong one, so its code depends on the protection.
    // Re-authentication above gives INVALID_PASSWORD in both rounds.
    expect(await codeOf(auth.signIn('changer@example.com', 'old-secret'))).toBe(wrong);
    await expect(auth.signIn('changer@example.com', 'new-secret')).resolves.toMatchObject({
      password: { email: 'changer@example.com' },
    });
  });
});
