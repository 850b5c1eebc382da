/*
 * Checks that a password change or reset ends the sessions opened before it, over the realtime
 * socket as well as REST. Two clients sign in to one account; a raw socket and REST reads reuse
 * the first client's ID token while the second changes the password. The raw socket keeps using
 * the token it was given, so the test sees exactly what the server does with it. Both cases share
 * one server and therefore need separate accounts.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmPasswordReset, sendPasswordResetEmail, updatePassword, type User } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import {
  ADMIN_SECRET,
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../testing/harness.ts';
import type { OutboxMessage } from './outbox.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

interface Push {
  a: string;
  b: Record<string, unknown>;
}

/** A protocol client signed in with one ID token, as an SDK socket stays after its sign-in. */
async function socketWith(token: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=lumora`);
  // Replies are matched by request number, so they may arrive in any order.
  const replies = new Map<number, (b: { s: string }) => void>();
  // Waiters are served first come, first served. A push that arrives while nobody waits is
  // dropped, so `nextPush` has to be called before the action that causes the push.
  const pushWaiters: Array<(push: Push) => void> = [];
  await new Promise<void>((ready) =>
    socket.on('message', (data) => {
      const m = JSON.parse(data.toString()) as {
        t: string;
        d: { t?: string; r?: number; a?: string; b: never };
      };
      if (m.t === 'c') ready();
      else if (typeof m.d.r === 'number') replies.get(m.d.r)?.(m.d.b);
      else pushWaiters.shift()?.(m.d as Push);
    }),
  );
  let counter = 0;
  const request = (a: string, b: unknown) =>
    new Promise<string>((done) => {
      const r = ++counter;
      // Registered before sending, so the reply always finds its handler.
      replies.set(r, (reply) => done(reply.s));
      socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  expect(await request('auth', { cred: token })).toBe('ok');
  return {
    request,
    nextPush: () => new Promise<Push>((got) => pushWaiters.push(got)),
    close: () => socket.close(),
  };
}

const restRead = (token: string) =>
  fetch(`${server.url}/walls/w1.json?ns=lumora&auth=${encodeURIComponent(token)}`).then((r) => r.status);

/**
 * Takes the last outbox entry for this address and resets with the code from its link. This does
 * not sign `owner` in again, which is why that case has `ownerStays: false`.
 */
async function resetWithMailedCode(owner: TestClient, email: string): Promise<void> {
  await sendPasswordResetEmail(owner.auth, email);
  const res = await fetch(`${server.url}/__/auth/outbox`, {
    headers: { Authorization: `Bearer ${ADMIN_SECRET}` },
  });
  const link = ((await res.json()) as OutboxMessage[]).filter((m) => m.email === email).at(-1)!.link;
  await confirmPasswordReset(owner.auth, new URL(link).searchParams.get('oobCode')!, 'brand-new-password');
}

describe('sessions opened before a password change or reset', () => {
  it.each([
    {
      name: 'a password change on another device',
      change: (owner: TestClient) => updatePassword(owner.auth.currentUser as User, 'brand-new-password'),
      ownerStays: true,
    },
    {
      name: 'a reset with a mailed code',
      change: (owner: TestClient, email: string) => resetWithMailedCode(owner, email),
      ownerStays: false,
    },
  ])('lose their rights at once after $name', async ({ name, change, ownerStays }) => {
    const email = `revoke-${name.length}@example.com`;
    const stolen = connectClient(server);
    const owner = connectClient(server);
    try {
      await stolen.signIn(email, 'old-password');
      const oldToken = await stolen.auth.currentUser!.getIdToken();
      const socket = await socketWith(oldToken);
      expect(await socket.request('p', { p: '/walls/w1/name', d: 'before' })).toBe('ok');
      expect(await restRead(oldToken)).toBe(200);

      await owner.signIn(email, 'old-password');
      await set(ref(owner.db, 'walls/w1/owner'), 'here');
      const revoked = socket.nextPush();
      await change(owner, email);

      // Waiting for the push also fixes the order: the service announces a revocation in a later
      // `setImmediate`, so requests sent earlier could still be accepted.
      expect(await revoked).toEqual({ a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } });
      expect(await socket.request('p', { p: '/walls/w1/name', d: 'after' })).toBe('permission_denied');
      expect(await socket.request('g', { p: '/walls/w1', q: {} })).toBe('permission_denied');
      expect(await restRead(oldToken)).toBe(401);
      // Re-sending the old token does not bring the rights back.
      expect(await socket.request('auth', { cred: oldToken })).toBe('invalid_token');
      socket.close();

      // The device that made the change stays signed in and keeps writing.
      if (ownerStays) {
        await set(ref(owner.db, 'walls/w1/owner'), 'still here');
        // Still `before`, so the refused write of `after` left no trace.
        expect((await get(ref(owner.db, 'walls/w1/name'))).val()).toBe('before');
        expect(await restRead(await owner.auth.currentUser!.getIdToken())).toBe(200);
      }
    } finally {
      await stolen.close();
      await owner.close();
    }
  });
});
