import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updatePassword,
  verifyPasswordResetCode,
} from 'firebase/auth';
import type { OutboxMessage } from './outbox.ts';
import { ADMIN_HEADER, errorCode, signedOut, startHarness, type Harness } from './testing.ts';

const OLD = 'old-password';
const NEW = 'new-password';

async function outbox(h: Harness): Promise<OutboxMessage[]> {
  const res = await fetch(`${h.url}/__/auth/outbox`, { headers: { [ADMIN_HEADER]: 'yes' } });
  expect(res.status).toBe(200);
  return (await res.json()) as OutboxMessage[];
}

async function requestReset(h: Harness, email: string): Promise<{ link: string; code: string }> {
  await sendPasswordResetEmail(h.client(), email);
  const last = (await outbox(h)).at(-1);
  expect(last?.email).toBe(email);
  const link = last!.link;
  return { link, code: new URL(link).searchParams.get('oobCode')! };
}

async function postForm(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text() };
}

describe('password reset and change', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
    await createUserWithEmailAndPassword(h.client(), 'reset@example.com', OLD);
  });
  afterEach(() => h.dispose());

  it('resets through the SDK with the outbox link; the code works once', async () => {
    const { link, code } = await requestReset(h, 'reset@example.com');
    expect(link).toBe(`${h.url}/__/auth/action?mode=resetPassword&oobCode=${code}`);
    expect(h.logs.some((line) => line.includes(link))).toBe(true);

    const auth = h.client();
    expect(await verifyPasswordResetCode(auth, code)).toBe('reset@example.com');
    expect(await errorCode(confirmPasswordReset(auth, code, '123'))).toBe('auth/weak-password');
    await confirmPasswordReset(auth, code, NEW);

    expect(await errorCode(signInWithEmailAndPassword(auth, 'reset@example.com', OLD))).toBe(
      'auth/wrong-password',
    );
    await signInWithEmailAndPassword(auth, 'reset@example.com', NEW);
    expect(await errorCode(confirmPasswordReset(auth, code, 'another-one'))).toBe('auth/invalid-action-code');
    expect(await errorCode(verifyPasswordResetCode(auth, 'made-up-code'))).toBe('auth/invalid-action-code');
  });

  it('refuses a code after an hour', async () => {
    const { code } = await requestReset(h, 'reset@example.com');
    h.advance(3600_000);
    expect(await errorCode(confirmPasswordReset(h.client(), code, NEW))).toBe('auth/expired-action-code');
  });

  it('signs out other devices after a reset', async () => {
    const other = h.client();
    const { user } = await signInWithEmailAndPassword(other, 'reset@example.com', OLD);
    const oldToken = await user.getIdToken();
    const gone = signedOut(other);
    const { code } = await requestReset(h, 'reset@example.com');
    await confirmPasswordReset(h.client(), code, NEW);

    expect(await h.service.verifyIdToken(oldToken)).toEqual({ ok: false, reason: 'invalid' });
    expect(await errorCode(user.getIdToken(true))).toBe('auth/user-token-expired');
    await gone;
  });

  it('sets the password on the HTML page, in Dutch and with the address escaped', async () => {
    await createUserWithEmailAndPassword(h.client(), '<b>"x"@example.com', OLD);
    const { link, code } = await requestReset(h, '<b>"x"@example.com');

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain('Nieuw wachtwoord instellen');
    expect(html).toContain('Wachtwoord opslaan');
    expect(html).toContain('&lt;b&gt;&quot;x&quot;@example.com');
    expect(html).not.toContain('<b>');
    expect(html).toContain(`name="oobCode" value="${code}"`);

    const action = new URL('?mode=resetPassword', link).toString();
    const cases = [
      { fields: { oobCode: code, newPassword: 'abc', confirmPassword: 'abc' }, text: 'minstens 6 tekens' },
      { fields: { oobCode: code, newPassword: NEW, confirmPassword: 'typo' }, text: 'niet gelijk' },
      { fields: { oobCode: 'wrong', newPassword: NEW, confirmPassword: NEW }, text: 'ongeldig' },
    ];
    for (const { fields, text } of cases) {
      const reply = await postForm(action, fields);
      expect(reply.status).toBe(400);
      expect(reply.html).toContain(text);
    }
    await signInWithEmailAndPassword(h.client(), '<b>"x"@example.com', OLD);

    const done = await postForm(action, { oobCode: code, newPassword: NEW, confirmPassword: NEW });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Je wachtwoord is gewijzigd.');
    await signInWithEmailAndPassword(h.client(), '<b>"x"@example.com', NEW);

    const reused = await fetch(link);
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('ongeldig of al gebruikt');
    h.advance(3600_000);
    const { link: late } = await requestReset(h, '<b>"x"@example.com');
    h.advance(3600_000);
    expect(await (await fetch(late)).text()).toContain('verlopen');
  });

  it('changes the password with updatePassword and revokes the older tokens', async () => {
    const auth = h.client();
    const { user } = await signInWithEmailAndPassword(auth, 'reset@example.com', OLD);
    const other = h.client();
    const { user: otherUser } = await signInWithEmailAndPassword(other, 'reset@example.com', OLD);
    const before = await user.getIdToken();
    const otherGone = signedOut(other);

    expect(await errorCode(updatePassword(user, 'short'))).toBe('auth/weak-password');
    await updatePassword(user, NEW);

    const after = await user.getIdToken();
    expect(after).not.toBe(before);
    expect(await h.service.verifyIdToken(after)).toMatchObject({ ok: true, uid: user.uid });
    expect(await h.service.verifyIdToken(before)).toEqual({ ok: false, reason: 'invalid' });
    // The changing device keeps working: its new refresh token was issued after the change.
    await user.getIdToken(true);

    expect(await errorCode(otherUser.getIdToken(true))).toBe('auth/user-token-expired');
    await otherGone;
    expect(await errorCode(signInWithEmailAndPassword(h.client(), 'reset@example.com', OLD))).toBe(
      'auth/wrong-password',
    );
    await signInWithEmailAndPassword(h.client(), 'reset@example.com', NEW);
  });

  it('never logs passwords, tokens or codes other than the reset link itself', async () => {
    const auth = h.client();
    const { user } = await signInWithEmailAndPassword(auth, 'reset@example.com', OLD);
    const idToken = await user.getIdToken();
    const refreshToken = user.refreshToken;
    await updatePassword(user, NEW);
    await errorCode(signInWithEmailAndPassword(h.client(), 'reset@example.com', 'wrong-guess'));
    const { link, code } = await requestReset(h, 'reset@example.com');
    await confirmPasswordReset(auth, code, 'third-password');

    const secrets = [OLD, NEW, 'wrong-guess', 'third-password', idToken, refreshToken, user.refreshToken];
    for (const line of h.logs) {
      for (const secret of secrets) expect(line).not.toContain(secret);
      if (line.includes(code)) expect(line).toContain(link);
    }
  });
});

describe.each([
  { protection: false, outcome: 'auth/user-not-found' },
  { protection: true, outcome: 'resolved' },
])('reset mail for an unknown address, protection $protection', ({ protection, outcome }) => {
  it(`answers ${outcome} and sends nothing`, async () => {
    const h = await startHarness({ emailEnumerationProtection: protection });
    try {
      const call = sendPasswordResetEmail(h.client(), 'nobody@example.com');
      expect(
        await call.then(
          () => 'resolved',
          (e: { code: string }) => e.code,
        ),
      ).toBe(outcome);
      expect(await outbox(h)).toEqual([]);
    } finally {
      await h.dispose();
    }
  });
});
