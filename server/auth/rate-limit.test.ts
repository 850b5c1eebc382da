import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { errorCode, startHarness, type Harness } from './testing.ts';

const PASSWORD = 'the-right-one';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('failed sign-in limits (fake clock: 100 per account per hour, 20 per address per minute)', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ maxFailedSignInsPerHour: 100, burstFailedSignIns: 20, burstWindowMs: MINUTE });
    await createUserWithEmailAndPassword(h.client(), 'target@example.com', PASSWORD);
    await createUserWithEmailAndPassword(h.client(), 'bystander@example.com', PASSWORD);
  });
  afterEach(() => h.dispose());

  const wrong = (email: string) => errorCode(signInWithEmailAndPassword(h.client(), email, 'guess'));
  const right = (email: string) => signInWithEmailAndPassword(h.client(), email, PASSWORD);

  it('locks an account after 100 failures in an hour, even for the right password, until they age out', async () => {
    for (let batch = 0; batch < 5; batch++) {
      for (let i = 0; i < 20; i++) expect(await wrong('target@example.com')).toBe('auth/wrong-password');
      h.advance(MINUTE);
    }
    expect(await errorCode(right('target@example.com'))).toBe('auth/too-many-requests');
    await expect(right('target@example.com')).rejects.toThrow('Too many unsuccessful login attempts');
    await right('bystander@example.com');

    h.advance(HOUR - 5 * MINUTE - 1);
    expect(await errorCode(right('target@example.com'))).toBe('auth/too-many-requests');
    h.advance(1);
    await right('target@example.com');
  });

  it('limits bursts per client address across accounts', async () => {
    for (let i = 0; i < 20; i++) expect(await wrong(`nobody${i}@example.com`)).toBe('auth/user-not-found');
    expect(await errorCode(right('bystander@example.com'))).toBe('auth/too-many-requests');
    h.advance(MINUTE);
    await right('bystander@example.com');
  });

  it('counts parallel attempts before their passwords are checked', async () => {
    const codes = await Promise.all(Array.from({ length: 30 }, () => wrong('target@example.com')));
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(20);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(10);
  });

  it('lets many parallel correct sign-ins through, as walls behind one address do', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, () => right('bystander@example.com')),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
  });

  it('does not count successful sign-ins', async () => {
    for (let i = 0; i < 25; i++) await right('bystander@example.com');
    for (let i = 0; i < 19; i++) await wrong('target@example.com');
    await right('target@example.com');
  });
});
