import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { ACCOUNTS_API, errorCode, errorMessage, postFrom, startHarness, type Harness } from './testing.ts';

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

  /** A sign-in from another client address; resolves with the error message, or 'ok'. */
  const from = async (address: string, email: string, password: string) => {
    const { status, json } = await postFrom(address, `${h.url}${ACCOUNTS_API}signInWithPassword?key=k`, {
      email,
      password,
      returnSecureToken: true,
    });
    return status === 200 ? 'ok' : (errorMessage(json) ?? String(status)).split(' ')[0];
  };
  const strangers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];

  it('backs off instead of locking: strangers never shut the owner out', async () => {
    for (const address of strangers)
      for (let i = 0; i < 20; i++)
        expect(await from(address, 'target@example.com', 'guess')).toBe('INVALID_PASSWORD');

    // The owner's own address (the account was made from it) still signs in at once.
    await right('target@example.com');
    // A new address waits out a back-off that doubles with each failure, and is told so without a check.
    expect(await from('127.0.0.7', 'target@example.com', PASSWORD)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    h.advance(1000);
    expect(await from('127.0.0.7', 'target@example.com', 'guess')).toBe('INVALID_PASSWORD');
    h.advance(1999);
    expect(await from('127.0.0.8', 'target@example.com', 'guess')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    h.advance(1);
    expect(await from('127.0.0.8', 'target@example.com', PASSWORD)).toBe('ok');
    // …after which that address is known and passes at once, while the back-off still holds for others.
    expect(await from('127.0.0.9', 'target@example.com', 'guess')).toBe('INVALID_PASSWORD');
    expect(await from('127.0.0.7', 'target@example.com', PASSWORD)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await from('127.0.0.8', 'target@example.com', PASSWORD)).toBe('ok');
    await right('bystander@example.com');

    h.advance(HOUR);
    expect(await from('127.0.0.7', 'target@example.com', PASSWORD)).toBe('ok');
  });

  it('bounds guesses from many addresses to one per back-off, capped at the longest back-off', async () => {
    for (const address of strangers)
      for (let i = 0; i < 20; i++) await from(address, 'target@example.com', 'guess');
    let allowed = 0;
    for (let second = 0; second < 10 * 60; second++) {
      h.advance(1000);
      const answers = await Promise.all(strangers.map((a) => from(a, 'target@example.com', 'guess')));
      allowed += answers.filter((a) => a === 'INVALID_PASSWORD').length;
    }
    // 1 + 2 + 4 + … + 32 s, then one per minute (the default longest back-off) for the rest of ten minutes.
    expect(allowed).toBeGreaterThanOrEqual(12);
    expect(allowed).toBeLessThanOrEqual(15);
  });

  it('gives an address the account signed in from its own budget, backed off alike', async () => {
    for (let i = 0; i < 5; i++) {
      if (i > 0) h.advance(MINUTE);
      for (let j = 0; j < 20; j++) expect(await wrong('target@example.com')).toBe('auth/wrong-password');
    }
    expect(await errorCode(right('target@example.com'))).toBe('auth/too-many-requests');
    expect(await from('127.0.0.2', 'target@example.com', PASSWORD)).toBe('ok');
    h.advance(MINUTE); // the address's own burst, not the back-off, is what still holds here
    await right('target@example.com');
  });

  it('limits bursts per client address across accounts, but not for an account at an address it used', async () => {
    for (let i = 0; i < 20; i++)
      expect(await from('127.0.0.2', `nobody${i}@example.com`, 'guess')).toBe('EMAIL_NOT_FOUND');
    expect(await from('127.0.0.2', 'bystander@example.com', PASSWORD)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    h.advance(MINUTE);
    expect(await from('127.0.0.2', 'bystander@example.com', PASSWORD)).toBe('ok');

    // A guest behind the venue's one address fails at other accounts: the owners there still sign in.
    for (let i = 0; i < 20; i++) expect(await wrong(`nobody${i}@example.com`)).toBe('auth/user-not-found');
    expect(await wrong('nobody20@example.com')).toBe('auth/too-many-requests');
    await right('bystander@example.com');
    for (let i = 0; i < 25; i++) await wrong('target@example.com');
    await right('bystander@example.com');
  });

  it('counts parallel attempts before their passwords are checked', async () => {
    const codes = await Promise.all(
      Array.from({ length: 30 }, () => from('127.0.0.2', 'target@example.com', 'guess')),
    );
    expect(codes.filter((c) => c === 'INVALID_PASSWORD')).toHaveLength(20);
    expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(10);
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
