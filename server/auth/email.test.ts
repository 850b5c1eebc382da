import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { consoleLogger } from '../log.ts';
import { errorCode, startHarness, type Harness } from './testing.ts';

const PASSWORD = 'correct-horse';
const NFC = 'jos\u00e9@example.com';
const NFD = 'jose\u0301@example.com';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.dispose());

/** Rewrites stored addresses, as records written before addresses were normalised may read. */
async function rewriteStoredEmails(change: Record<string, string>): Promise<void> {
  const file = join(h.settings.dataDir, 'auth', 'accounts.json');
  const data = JSON.parse(await readFile(file, 'utf8')) as { users: { email: string }[] };
  for (const user of data.users) user.email = change[user.email] ?? user.email;
  await writeFile(file, JSON.stringify(data));
}

describe('e-mail addresses', () => {
  it('takes composed and decomposed forms as one address', async () => {
    const { user } = await createUserWithEmailAndPassword(h.client(), NFD, PASSWORD);
    expect(user.email).toBe(NFC);
    expect(await errorCode(createUserWithEmailAndPassword(h.client(), NFC, PASSWORD))).toBe(
      'auth/email-already-in-use',
    );
    expect(
      await errorCode(createUserWithEmailAndPassword(h.client(), 'JOSE\u0301@EXAMPLE.COM', PASSWORD)),
    ).toBe('auth/email-already-in-use');
    expect((await signInWithEmailAndPassword(h.client(), NFC, PASSWORD)).user.uid).toBe(user.uid);
  });

  it('finds an account stored in decomposed form before, under either form', async () => {
    const { user } = await createUserWithEmailAndPassword(h.client(), 'old@example.com', PASSWORD);
    await h.restart();
    await rewriteStoredEmails({ 'old@example.com': NFD });
    await h.restart();
    for (const form of [NFC, NFD]) {
      expect((await signInWithEmailAndPassword(h.client(), form, PASSWORD)).user.uid).toBe(user.uid);
    }
    expect(await errorCode(createUserWithEmailAndPassword(h.client(), NFC, PASSWORD))).toBe(
      'auth/email-already-in-use',
    );
  });

  it('keeps the older of two stored look-alike accounts reachable and says so in the log', async () => {
    const older = await createUserWithEmailAndPassword(h.client(), 'first@example.com', PASSWORD);
    h.advance(1000);
    const newer = await createUserWithEmailAndPassword(h.client(), 'second@example.com', 'other-password');
    await h.restart();
    await rewriteStoredEmails({ 'first@example.com': NFC, 'second@example.com': NFD });
    await h.restart();
    expect((await signInWithEmailAndPassword(h.client(), NFD, PASSWORD)).user.uid).toBe(older.user.uid);
    expect(
      h.logs.some((l) => l.startsWith('warn') && l.includes(newer.user.uid) && l.includes(older.user.uid)),
    ).toBe(true);
  });

  it.each([
    ['ESC and BEL', 'evil\u001b]0;owned\u0007@example.com'],
    ['a line break', 'a\r\nauth: forged@example.com'],
    ['NUL', 'nul\u0000@example.com'],
    ['a right-to-left override', 'moc.elpmaxe\u202e@example.com'],
    ['a zero-width space', 'ze\u200bro@example.com'],
  ])('refuses an address with %s everywhere, before it reaches the log', async (_name, email) => {
    const auth = h.client();
    for (const call of [
      () => createUserWithEmailAndPassword(auth, email, PASSWORD),
      () => signInWithEmailAndPassword(auth, email, PASSWORD),
      () => sendPasswordResetEmail(auth, email),
    ]) {
      expect(await errorCode(call())).toBe('auth/invalid-email');
    }
    expect(h.logs.filter((l) => l.includes(email))).toEqual([]);
  });
});

describe('the console log', () => {
  it.each([
    ['an escape sequence', 'x \u001b[2J\u001b]0;t\u0007 y', 'x \\x1b[2J\\x1b]0;t\\x07 y'],
    [
      'a forged second line',
      'for a@b.c\nauth: reset link http://evil',
      'for a@b.c\\x0aauth: reset link http://evil',
    ],
    ['a carriage return', 'ok\rforged', 'ok\\x0dforged'],
    ['C1 and bidi controls', 'a\u009bb\u202ec', 'a\\x9bb\\u{202e}c'],
    [
      'plain text and accents',
      'auth: created account for jos\u00e9@example.com',
      'auth: created account for jos\u00e9@example.com',
    ],
  ])('escapes %s in every line', (_name, message, shown) => {
    const written: unknown[] = [];
    const spies = [
      vi.spyOn(console, 'error').mockImplementation((m: unknown) => void written.push(m)),
      vi.spyOn(console, 'warn').mockImplementation((m: unknown) => void written.push(m)),
    ];
    try {
      consoleLogger.info(message);
      consoleLogger.warn(message);
      consoleLogger.error(message);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(written).toEqual([shown, shown, shown]);
  });
});
