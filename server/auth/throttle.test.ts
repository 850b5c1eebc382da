import { afterEach, describe, expect, it } from 'vitest';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import type { OutboxMessage } from './outbox.ts';
import {
  ACCOUNTS_API,
  ADMIN_HEADER,
  errorCode,
  errorMessage,
  postFrom,
  postJson,
  startHarness,
  type Harness,
} from './testing.ts';

const PASSWORD = 'the-right-one';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let h: Harness;
afterEach(() => h.dispose());

async function outbox(): Promise<OutboxMessage[]> {
  const res = await fetch(`${h.url}/__/auth/outbox`, { headers: { [ADMIN_HEADER]: 'yes' } });
  return (await res.json()) as OutboxMessage[];
}

const signUpFrom = async (address: string, email: string) => {
  const { status, json } = await postFrom(address, `${h.url}${ACCOUNTS_API}signUp?key=k`, {
    email,
    password: PASSWORD,
  });
  return status === 200 ? 'ok' : errorMessage(json)?.split(' ')[0];
};

describe('sign-ups per client address (fake clock: 3 per 10 minutes)', () => {
  it('refuses more from one address without hashing, others still sign up, and it recovers', async () => {
    h = await startHarness({ maxSignUpsPerAddress: 3, signUpWindowMs: 10 * MINUTE });
    for (let i = 0; i < 3; i++)
      await createUserWithEmailAndPassword(h.client(), `crowd${i}@example.com`, PASSWORD);
    expect(await errorCode(createUserWithEmailAndPassword(h.client(), 'crowd3@example.com', PASSWORD))).toBe(
      'auth/too-many-requests',
    );
    expect(await signUpFrom('127.0.0.2', 'elsewhere@example.com')).toBe('ok');
    // Signing in is not a sign-up: the crowd's address still signs in.
    await signInWithEmailAndPassword(h.client(), 'crowd0@example.com', PASSWORD);
    h.advance(10 * MINUTE);
    await createUserWithEmailAndPassword(h.client(), 'crowd3@example.com', PASSWORD);
  });
});

describe('password hashing under a flood of sign-ups', () => {
  it('checks a sign-in ahead of the queued sign-ups', async () => {
    // A cost where hashing, not HTTP, decides the order.
    h = await startHarness({ scryptCost: 12, maxSignUpsPerAddress: 1000 });
    await createUserWithEmailAndPassword(h.client(), 'owner@example.com', PASSWORD);
    const finished: string[] = [];
    const signUps = Array.from({ length: 24 }, (_, i) =>
      postJson(`${h.url}${ACCOUNTS_API}signUp?key=k`, {
        email: `flood${i}@example.com`,
        password: PASSWORD,
      }).then((r) => {
        expect(r.status).toBe(200);
        finished.push('sign-up');
      }),
    );
    // Once one is done, the others have arrived and wait for hashing.
    await Promise.race(signUps);
    const signIn = signInWithEmailAndPassword(h.client(), 'owner@example.com', PASSWORD).then(() =>
      finished.push('sign-in'),
    );
    await Promise.all([...signUps, signIn]);
    expect(finished.indexOf('sign-in')).toBeLessThan(6);
  });
});

describe('reset mails (fake clock: 3 per account per hour, 5 per address per hour)', () => {
  const settings = { maxResetMailsPerAccount: 3, maxResetMailsPerAddress: 5 };
  const resetFrom = async (address: string, email: string) => {
    const { status, json } = await postFrom(address, `${h.url}${ACCOUNTS_API}sendOobCode?key=k`, {
      requestType: 'PASSWORD_RESET',
      email,
    });
    return status === 200 ? 'ok' : errorMessage(json)?.split(' ')[0];
  };

  it('stops mailing one account, keeping the links already sent valid', async () => {
    h = await startHarness(settings);
    await createUserWithEmailAndPassword(h.client(), 'owner@example.com', PASSWORD);
    await sendPasswordResetEmail(h.client(), 'owner@example.com');
    const [first] = await outbox();
    for (let i = 0; i < 2; i++) expect(await resetFrom(`127.0.0.${2 + i}`, 'owner@example.com')).toBe('ok');
    for (let i = 0; i < 20; i++)
      expect(await resetFrom(`127.0.0.${4 + (i % 4)}`, 'owner@example.com')).toBe(
        'RESET_PASSWORD_EXCEED_LIMIT',
      );
    expect(await errorCode(sendPasswordResetEmail(h.client(), 'owner@example.com'))).toBe(
      'auth/too-many-requests',
    );
    expect(await outbox()).toHaveLength(3);

    await confirmPasswordReset(h.client(), new URL(first!.link).searchParams.get('oobCode')!, 'chosen-anew');
    await signInWithEmailAndPassword(h.client(), 'owner@example.com', 'chosen-anew');
    h.advance(HOUR);
    await sendPasswordResetEmail(h.client(), 'owner@example.com');
  });

  it('keeps the same reply for a throttled account under e-mail enumeration protection', async () => {
    h = await startHarness({ ...settings, emailEnumerationProtection: true });
    await createUserWithEmailAndPassword(h.client(), 'owner@example.com', PASSWORD);
    for (let i = 0; i < 4; i++) expect(await resetFrom(`127.0.0.${2 + i}`, 'owner@example.com')).toBe('ok');
    expect(await outbox()).toHaveLength(3);
  });

  it('limits requests per address across accounts, known or not', async () => {
    h = await startHarness(settings);
    await createUserWithEmailAndPassword(h.client(), 'owner@example.com', PASSWORD);
    for (let i = 0; i < 5; i++)
      expect(await resetFrom('127.0.0.2', `nobody${i}@example.com`)).toBe('EMAIL_NOT_FOUND');
    expect(await resetFrom('127.0.0.2', 'owner@example.com')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await resetFrom('127.0.0.3', 'owner@example.com')).toBe('ok');
    h.advance(HOUR);
    expect(await resetFrom('127.0.0.2', 'owner@example.com')).toBe('ok');
  });
});
