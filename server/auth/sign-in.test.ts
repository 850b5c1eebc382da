/*
 * Runs sign-up, sign-in, token refresh and refusals through the real Firebase SDK against a test
 * server, then checks the resulting tokens with the service's own `verifyIdToken`. The first group
 * shares one harness, whose clock the tests move forward by hand. The second group runs the same
 * refusals twice, with e-mail enumeration protection off and on, each time on a fresh harness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { errorCode, PROJECT_ID, startHarness, type Harness } from './testing.ts';

const PASSWORD = 'correct-horse';

describe('sign-up and sign-in through the SDK', () => {
  // Accounts and clock shifts carry over from one test to the next, so each test signs up its own
  // address and compares times only relative to the current clock.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.dispose());

  it('signs up, signs in again and issues tokens the server accepts', async () => {
    const auth = h.client();
    const created = await createUserWithEmailAndPassword(auth, 'ada@example.com', PASSWORD);
    expect(created.user.email).toBe('ada@example.com');
    expect(created.user.isAnonymous).toBe(false);
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Without signing out, `currentUser` below could still be the user left over from the sign-up.
    await signOut(auth);

    const signedIn = await signInWithEmailAndPassword(auth, 'ada@example.com', PASSWORD);
    expect(signedIn.user.uid).toBe(created.user.uid);
    expect(auth.currentUser?.providerData[0]?.providerId).toBe('password');

    const result = await signedIn.user.getIdTokenResult();
    expect(result.signInProvider).toBe('password');
    expect(result.claims).toMatchObject({
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      sub: created.user.uid,
      user_id: created.user.uid,
      email: 'ada@example.com',
      email_verified: false,
      firebase: { identities: { email: ['ada@example.com'] }, sign_in_provider: 'password' },
    });
    const claims = result.claims as Record<string, number>;
    expect(claims.exp! - claims.iat!).toBe(3600);
    // The harness clock counts milliseconds, the claims whole seconds: 1,700,000,000,999 becomes
    // 1,700,000,000. The clock must not be advanced between the sign-in and this line.
    expect(claims.auth_time).toBe(Math.floor(h.clock.now / 1000));

    const check = await h.service.verifyIdToken(result.token);
    expect(check).toMatchObject({ ok: true, uid: created.user.uid, expiresAtMs: claims.exp! * 1000 });

    await reauthenticateWithCredential(
      signedIn.user,
      EmailAuthProvider.credential('ada@example.com', PASSWORD),
    );
  });

  it('refreshes the ID token on getIdToken(true), keeping the sign-in time', async () => {
    const auth = h.client();
    const { user } = await createUserWithEmailAndPassword(auth, 'refresh@example.com', PASSWORD);
    const first = await user.getIdTokenResult();
    // A whole number of seconds, because token times have no fractions: 5,000 ms shows up as
    // exactly 5,000, while 5,400 could appear as 5,000 or 6,000.
    h.advance(5_000);
    const second = await user.getIdTokenResult(true);
    expect(second.token).not.toBe(first.token);
    expect(Date.parse(second.issuedAtTime) - Date.parse(first.issuedAtTime)).toBe(5_000);
    expect(second.authTime).toBe(first.authTime);
    expect(await h.service.verifyIdToken(second.token)).toMatchObject({ ok: true, uid: user.uid });
  });

  it('treats e-mail addresses case-insensitively', async () => {
    const auth = h.client();
    const { user } = await createUserWithEmailAndPassword(auth, 'Mixed.Case@Example.COM', PASSWORD);
    // The address comes back in lower case, and the sign-in and the duplicate check below find the
    // same account whatever the spelling.
    expect(user.email).toBe('mixed.case@example.com');
    const again = await signInWithEmailAndPassword(auth, 'MIXED.case@example.com', PASSWORD);
    expect(again.user.uid).toBe(user.uid);
    expect(await errorCode(createUserWithEmailAndPassword(auth, 'mixed.CASE@example.com', PASSWORD))).toBe(
      'auth/email-already-in-use',
    );
  });

  it('tells an expired token from a forged one', async () => {
    const auth = h.client();
    const { user } = await createUserWithEmailAndPassword(auth, 'expiry@example.com', PASSWORD);
    const token = await user.getIdToken();
    const [header, payload] = token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Names another user but is sent with the original signature, which no longer matches the
    // changed payload.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString(
      'base64url',
    );
    const noneHeader = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');

    // All of these are tried while the original token is still current, so `invalid` cannot be
    // confused with expiry.
    for (const forged of [
      `${header}.${forgedPayload}.${token.split('.')[2]}`,
      `${noneHeader}.${payload}.`,
      `${token}x`,
      'not-a-token',
      '',
    ]) {
      expect(await h.service.verifyIdToken(forged)).toEqual({ ok: false, reason: 'invalid' });
    }

    // The same address and password on a second server: the token is well formed and properly
    // issued, yet only by the other server, so it must count as invalid here.
    const other = await startHarness();
    try {
      const { user: stranger } = await createUserWithEmailAndPassword(
        other.client(),
        'expiry@example.com',
        PASSWORD,
      );
      const foreign = await stranger.getIdToken();
      expect(await h.service.verifyIdToken(foreign)).toEqual({ ok: false, reason: 'invalid' });
    } finally {
      await other.dispose();
    }

    // Advances by exactly the token's lifetime of 3600 seconds, so a token already counts as
    // expired at the moment of `exp`, not a second later. This also moves the shared clock, so a
    // test added below would start an hour on.
    h.advance(3600_000);
    expect(await h.service.verifyIdToken(token)).toEqual({ ok: false, reason: 'expired' });
  });
});

// With protection on, a wrong password and an unknown user give the same code, so the answer does
// not tell whether an account exists. The other refusals are the same in both runs.
describe.each([
  { protection: false, wrongPassword: 'auth/wrong-password', unknownUser: 'auth/user-not-found' },
  { protection: true, wrongPassword: 'auth/invalid-credential', unknownUser: 'auth/invalid-credential' },
])(
  'refusals with e-mail enumeration protection $protection',
  ({ protection, wrongPassword, unknownUser }) => {
    let h: Harness;
    beforeAll(async () => {
      h = await startHarness({ emailEnumerationProtection: protection });
      await createUserWithEmailAndPassword(h.client(), 'taken@example.com', PASSWORD);
    });
    afterAll(() => h.dispose());

    // The calls are wrapped in functions because this table is built while tests are being
    // collected, before `beforeAll` has set `h`. The weak password has five characters, one below
    // the minimum of six.
    it.each([
      [
        'wrong password',
        () => signInWithEmailAndPassword(h.client(), 'taken@example.com', 'not-it'),
        wrongPassword,
      ],
      [
        'unknown user',
        () => signInWithEmailAndPassword(h.client(), 'nobody@example.com', PASSWORD),
        unknownUser,
      ],
      [
        'address in use',
        () => createUserWithEmailAndPassword(h.client(), 'taken@example.com', PASSWORD),
        'auth/email-already-in-use',
      ],
      [
        'invalid address on sign-up',
        () => createUserWithEmailAndPassword(h.client(), 'no-at-sign', PASSWORD),
        'auth/invalid-email',
      ],
      [
        'invalid address on sign-in',
        () => signInWithEmailAndPassword(h.client(), 'a@b@c.com', PASSWORD),
        'auth/invalid-email',
      ],
      [
        'weak password',
        () => createUserWithEmailAndPassword(h.client(), 'new@example.com', '12345'),
        'auth/weak-password',
      ],
      [
        'empty password',
        () => signInWithEmailAndPassword(h.client(), 'taken@example.com', ''),
        'auth/missing-password',
      ],
    ])('%s', async (_name, call, code) => {
      expect(await errorCode(call())).toBe(code);
    });

    it('explains a weak password in the SDK message', async () => {
      // `toThrow` with a string looks for that text within the message, so this pins the wording
      // the user gets to see, which the check on the code alone would miss.
      await expect(createUserWithEmailAndPassword(h.client(), 'new@example.com', 'abc')).rejects.toThrow(
        'Firebase: Password should be at least 6 characters (auth/weak-password).',
      );
    });
  },
);
