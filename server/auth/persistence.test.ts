import { mkdir, mkdtemp, readFile, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { AuthService } from './service.ts';
import { ADMIN_HEADER, errorCode, signedOut, startHarness, type Harness } from './testing.ts';

const PASSWORD = 'keep-me-safe';

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('account data on disk', () => {
  let h: Harness;
  let authDir: string;
  beforeEach(async () => {
    h = await startHarness();
    authDir = join(h.settings.dataDir, 'auth');
  });
  afterEach(() => h.dispose());

  it('keeps users, sessions, reset codes and the signing key across a restart', async () => {
    const auth = h.client();
    const { user } = await createUserWithEmailAndPassword(auth, 'stay@example.com', PASSWORD);
    const token = await user.getIdToken();
    await sendPasswordResetEmail(h.client(), 'stay@example.com');
    const outboxReply = await fetch(`${h.url}/__/auth/outbox`, { headers: { [ADMIN_HEADER]: 'yes' } });
    const [message] = (await outboxReply.json()) as { link: string }[];
    const code = new URL(message!.link).searchParams.get('oobCode')!;

    await h.restart();

    expect(await h.service.verifyIdToken(token)).toMatchObject({ ok: true, uid: user.uid });
    h.advance(2_000);
    const refreshed = await user.getIdToken(true);
    expect(refreshed).not.toBe(token);
    expect(await h.service.verifyIdToken(refreshed)).toMatchObject({ ok: true, uid: user.uid });
    await user.reload();
    await signInWithEmailAndPassword(h.client(), 'stay@example.com', PASSWORD);
    await confirmPasswordReset(h.client(), code, 'after-restart');
    await signInWithEmailAndPassword(h.client(), 'stay@example.com', 'after-restart');
  });

  it('stores only hashes of passwords, refresh tokens and reset codes, readable by the owner only', async () => {
    const { user } = await createUserWithEmailAndPassword(h.client(), 'disk@example.com', PASSWORD);
    await sendPasswordResetEmail(h.client(), 'disk@example.com');
    const code = h.logs.join('\n').match(/oobCode=([\w-]+)/)?.[1];
    expect(code).toBeDefined();

    const stored = await readFile(join(authDir, 'accounts.json'), 'utf8');
    expect(stored).toContain(user.uid);
    for (const secret of [PASSWORD, user.refreshToken, code!]) expect(stored).not.toContain(secret);
    expect(await mode(authDir)).toBe(0o700);
    expect(await mode(join(authDir, 'accounts.json'))).toBe(0o600);
    expect(await mode(join(authDir, 'signing-key.json'))).toBe(0o600);
  });

  it('signs the SDK user out when the server lost its account data', async () => {
    const auth = h.client();
    const { user } = await createUserWithEmailAndPassword(auth, 'lost@example.com', PASSWORD);
    const token = await user.getIdToken();
    const gone = signedOut(auth);
    const emptyDir = await mkdtemp(join(tmpdir(), 'lumora-auth-empty-'));
    try {
      await h.restart({ dataDir: emptyDir });
      expect(await h.service.verifyIdToken(token)).toEqual({ ok: false, reason: 'invalid' });
      expect(await errorCode(user.getIdToken(true))).toBe('auth/user-token-expired');
      await gone;
      expect(auth.currentUser).toBeNull();
    } finally {
      await rm(emptyDir, { recursive: true, force: true });
    }
  });

  it('fails the request when the change cannot be saved, and keeps the old state', async () => {
    // A directory where the file should be makes the final rename fail, even for root.
    await mkdir(join(authDir, 'accounts.json'));
    expect(await errorCode(createUserWithEmailAndPassword(h.client(), 'unsaved@example.com', PASSWORD))).toBe(
      'auth/internal-error',
    );
    expect(h.logs.some((l) => l.startsWith('error auth:') && l.includes('could not save'))).toBe(true);
    expect(await errorCode(signInWithEmailAndPassword(h.client(), 'unsaved@example.com', PASSWORD))).toBe(
      'auth/user-not-found',
    );

    await rmdir(join(authDir, 'accounts.json'));
    await createUserWithEmailAndPassword(h.client(), 'unsaved@example.com', PASSWORD);
  });

  it('lets exactly one of several simultaneous sign-ups for one address win', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, () =>
        createUserWithEmailAndPassword(h.client(), 'race@example.com', PASSWORD),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected')
        expect((r.reason as { code: string }).code).toBe('auth/email-already-in-use');
    }
  });

  it('upgrades a password hash to a new cost at the next sign-in', async () => {
    await createUserWithEmailAndPassword(h.client(), 'cost@example.com', PASSWORD);
    const logN = async () =>
      (
        JSON.parse(await readFile(join(authDir, 'accounts.json'), 'utf8')) as {
          users: { password: { logN: number } }[];
        }
      ).users[0]!.password.logN;
    expect(await logN()).toBe(4);
    await h.restart({ scryptCost: 5 });
    await signInWithEmailAndPassword(h.client(), 'cost@example.com', PASSWORD);
    expect(await logN()).toBe(5);
    await h.restart();
    await signInWithEmailAndPassword(h.client(), 'cost@example.com', PASSWORD);
  });
});

describe('opening damaged account data', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lumora-auth-damaged-'));
    await mkdir(join(dataDir, 'auth'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  const open = () =>
    AuthService.open({
      dataDir,
      projectId: 'demo-lumora',
      emailEnumerationProtection: false,
      scryptCost: 4,
      maxFailedSignInsPerHour: 100,
      burstFailedSignIns: 20,
      burstWindowMs: 60_000,
      publicUrl: () => 'http://127.0.0.1',
      log: { info() {}, warn() {}, error() {} },
    });

  it.each([
    ['accounts.json', '{"version":1,"users":[{"uid":'],
    ['accounts.json', '{"version":1,"users":[{"uid":"x"}],"refreshTokens":[],"resetCodes":[]}'],
    ['accounts.json', '{"version":99,"users":[],"refreshTokens":[],"resetCodes":[]}'],
    ['signing-key.json', '{"kid":"k","alg":"HS256","secret":"short"}'],
  ])('refuses to start over a damaged %s and leaves it alone', async (name, content) => {
    const file = join(dataDir, 'auth', name);
    await writeFile(file, content);
    await expect(open()).rejects.toThrow(/damaged/);
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('ignores a temp file left by an interrupted write', async () => {
    const first = await open();
    await first.close();
    const leftover = join(dataDir, 'auth', 'accounts.json.tmp-abc123');
    await writeFile(leftover, '{"half');
    const second = await open();
    await second.close();
    await expect(stat(leftover)).rejects.toThrow(/ENOENT/);
  });
});
