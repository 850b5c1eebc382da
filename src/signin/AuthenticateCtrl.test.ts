import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dialogs, PromptResult } from '../platform/dialogs.ts';
import { memoryStorage } from '../platform/storage.ts';
import { AuthError, type AuthData, type AuthObject } from '../services/backend/auth.ts';
import { AuthenticateCtrl, type AuthenticateDeps } from './AuthenticateCtrl.ts';
import { createExtendedTranslate, type TranslationTable } from './translate.ts';

const DUTCH = JSON.parse(
  readFileSync(new URL('../translations/nl.json', import.meta.url), 'utf8'),
) as TranslationTable;
const WRONG_PASSWORD = 'E-mailadres en wachtwoord combinatie is niet geldig.';
const TAKEN_MESSAGE = 'The email address is already in use by another account.';
const INVALID_EMAIL = 'Het e-mailadres is niet geldig.';
const EMPTY_PASSWORD = 'Gelieve een wachtwoord in te voeren.';

interface Shown {
  kind: 'alert' | 'prompt';
  message: string;
  title?: string;
  buttons?: string[];
  defaultText?: string;
}

function fakeDialogs(answers: PromptResult[] = []): Dialogs & { shown: Shown[] } {
  const shown: Shown[] = [];
  return {
    shown,
    alert: async (message, title) => void shown.push({ kind: 'alert', message, title }),
    confirm: async () => 1,
    prompt: async (message, title, buttons, defaultText) => {
      shown.push({ kind: 'prompt', message, title, buttons, defaultText });
      return answers.shift() ?? { buttonIndex: 0 };
    },
    beep: () => {},
  };
}

/**
 * Accounts by address. With `protection`, sign-in does not tell an unknown address from a wrong
 * password, as services guarding against e-mail enumeration answer.
 */
function fakeAuth(accounts: Record<string, string> = {}, protection = false) {
  const known = new Map(Object.entries(accounts));
  const calls: Array<[string, ...string[]]> = [];
  let current: AuthData | null = null;
  const auth = {
    calls,
    /** When set, created accounts are not kept, so the sign-in after a sign-up fails. */
    forgetNewAccounts: false,
    failNext: undefined as AuthError | undefined,
    async signIn(email: string, password: string) {
      calls.push(['signIn', email, password]);
      if (auth.failNext) throw auth.failNext;
      const stored = known.get(email);
      if (stored === undefined)
        throw protection
          ? new AuthError('INVALID_CREDENTIAL', 'Firebase: Error (auth/invalid-credential).')
          : new AuthError('INVALID_USER', 'There is no user record corresponding to this identifier.');
      if (stored !== password)
        throw protection
          ? new AuthError('INVALID_CREDENTIAL', 'Firebase: Error (auth/invalid-credential).')
          : new AuthError('INVALID_PASSWORD', 'The password is invalid.');
      current = { uid: email, auth: { uid: email }, password: { email } };
      return current;
    },
    async createUser(email: string, password: string) {
      calls.push(['createUser', email, password]);
      if (known.has(email)) throw new AuthError('EMAIL_TAKEN', TAKEN_MESSAGE);
      if (!auth.forgetNewAccounts) known.set(email, password);
      return { uid: email, auth: { uid: email }, password: { email } };
    },
    async sendPasswordResetEmail(email: string) {
      calls.push(['sendPasswordResetEmail', email]);
      if (auth.failNext) throw auth.failNext;
      if (!known.has(email)) throw new AuthError('INVALID_USER', 'There is no user record.');
    },
    changePassword: async () => {},
    async signOut() {
      calls.push(['signOut']);
      current = null;
    },
    getAuth: () => current,
    onAuth: () => () => {},
    ready: async () => {},
  } satisfies AuthObject & Record<string, unknown>;
  return auth;
}

function recordingLog() {
  const lines: string[] = [];
  const push = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, info: push, warn: push, error: push };
}

async function setUp(
  options: {
    email?: string;
    password?: string;
    auth?: AuthObject | null;
    answers?: PromptResult[];
    deps?: Partial<AuthenticateDeps>;
  } = {},
) {
  const storage = memoryStorage(options.email === undefined ? {} : { email: options.email });
  const dialogs = fakeDialogs(options.answers);
  const translate = createExtendedTranslate(async () => DUTCH);
  await translate.use('nl');
  const log = recordingLog();
  const loadingAtReload: boolean[] = [];
  const auth = options.auth === undefined ? fakeAuth() : options.auth;
  const ctrl: AuthenticateCtrl = new AuthenticateCtrl({
    auth: () => auth,
    storage,
    dialogs,
    translate,
    reload: () => void loadingAtReload.push(ctrl.state.loading),
    log,
    authOptions: () => undefined,
    ...options.deps,
  });
  if (options.password !== undefined) ctrl.state.password = options.password;
  return { ctrl, storage, dialogs, log, loadingAtReload };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const alertOf = (message: string, title = 'Fout'): Shown => ({ kind: 'alert', message, title });

describe('form checks', () => {
  it.each(['doLogin', 'register', 'reset'] as const)(
    '%s with an empty e-mail alerts and sends nothing',
    async (action) => {
      const auth = fakeAuth();
      const { ctrl, dialogs } = await setUp({ auth, password: 'secret' });
      await ctrl[action]();
      expect(dialogs.shown).toEqual([alertOf(INVALID_EMAIL)]);
      expect(auth.calls).toEqual([]);
      expect(ctrl.state.loading).toBe(false);
    },
  );

  it.each(['doLogin', 'register'] as const)(
    '%s with an empty password alerts and sends nothing',
    async (action) => {
      const auth = fakeAuth();
      const { ctrl, dialogs } = await setUp({ auth, email: 'a@example.com' });
      await ctrl[action]();
      expect(dialogs.shown).toEqual([alertOf(EMPTY_PASSWORD)]);
      expect(auth.calls).toEqual([]);
    },
  );

  it('sends a password of one blank', async () => {
    const auth = fakeAuth({ 'a@example.com': ' ' });
    const { ctrl, dialogs, loadingAtReload } = await setUp({ auth, email: 'a@example.com', password: ' ' });
    await ctrl.doLogin();
    await vi.runAllTimersAsync();
    expect(auth.calls).toEqual([['signIn', 'a@example.com', ' ']]);
    expect(dialogs.shown).toEqual([]);
    expect(loadingAtReload).toEqual([false]);
  });

  it('looks dialog texts up when the dialog opens', async () => {
    let loaded!: (table: TranslationTable) => void;
    const translate = createExtendedTranslate(() => new Promise((resolve) => (loaded = resolve)), {
      preferredLanguage: 'nl',
    });
    const { ctrl, dialogs } = await setUp({ deps: { translate } });
    await ctrl.doLogin();
    loaded(DUTCH);
    await translate.ready();
    await ctrl.doLogin();
    expect(dialogs.shown).toEqual([alertOf('EMAIL_ADDRESS_IS_INVALID', 'ERROR'), alertOf(INVALID_EMAIL)]);
  });
});

describe('signing in', () => {
  it.each([
    ['a service that names unknown addresses', false],
    ['a service with e-mail-enumeration protection', true],
  ])(
    'creates the account of a new address on %s, signs in and reloads without a dialog',
    async (_what, protection) => {
      const auth = fakeAuth({}, protection);
      const { ctrl, dialogs, loadingAtReload } = await setUp({
        auth,
        email: 'new@example.com',
        password: 'pw1',
      });
      await ctrl.doLogin();
      expect(loadingAtReload).toEqual([]);
      await vi.runAllTimersAsync();
      expect(auth.calls).toEqual([
        ['signIn', 'new@example.com', 'pw1'],
        ['createUser', 'new@example.com', 'pw1'],
        ['signIn', 'new@example.com', 'pw1'],
      ]);
      expect(dialogs.shown).toEqual([]);
      expect(loadingAtReload).toEqual([false]);
    },
  );

  it.each([
    ['INVALID_PASSWORD, without a sign-up', false, [['signIn', 'a@example.com', 'wrong']]],
    [
      'INVALID_CREDENTIAL, whose sign-up finds the address taken',
      true,
      [
        ['signIn', 'a@example.com', 'wrong'],
        ['createUser', 'a@example.com', 'wrong'],
      ],
    ],
  ])('tells a wrong password by %s', async (_what, protection, calls) => {
    const auth = fakeAuth({ 'a@example.com': 'right' }, protection);
    const { ctrl, dialogs, loadingAtReload } = await setUp({
      auth,
      email: 'a@example.com',
      password: 'wrong',
    });
    await ctrl.doLogin();
    await vi.runAllTimersAsync();
    expect(auth.calls).toEqual(calls);
    expect(dialogs.shown).toEqual([alertOf(WRONG_PASSWORD)]);
    expect(loadingAtReload).toEqual([]);
    expect(ctrl.state).toMatchObject({ email: 'a@example.com', password: 'wrong', loading: false });
  });

  it.each([
    ['INVALID_USER', false, 'Het opgegeven gebruikersaccount bestaat niet.'],
    ['INVALID_CREDENTIAL', true, WRONG_PASSWORD],
  ])(
    'does not sign up again when the sign-in after a sign-up fails with %s',
    async (_code, protection, message) => {
      const auth = fakeAuth({}, protection);
      auth.forgetNewAccounts = true;
      const { ctrl, dialogs, loadingAtReload } = await setUp({
        auth,
        email: 'a@example.com',
        password: 'pw',
      });
      await ctrl.doLogin();
      await vi.runAllTimersAsync();
      expect(auth.calls.map(([name]) => name)).toEqual(['signIn', 'createUser', 'signIn']);
      expect(dialogs.shown).toEqual([alertOf(message)]);
      expect(loadingAtReload).toEqual([]);
    },
  );

  it.each([
    ['INVALID_EMAIL', new AuthError('INVALID_EMAIL', 'The email address is badly formatted.'), INVALID_EMAIL],
    [
      'too many attempts',
      new AuthError('auth/too-many-requests', 'Too many attempts, try later.', 'auth/too-many-requests'),
      'Te veel pogingen. Probeer het over enkele minuten opnieuw.',
    ],
    [
      'a network failure',
      new AuthError(
        'auth/network-request-failed',
        'Firebase: Error (auth/network-request-failed).',
        'auth/network-request-failed',
      ),
      'Geen verbinding met de server. Controleer het netwerk en probeer het opnieuw.',
    ],
    [
      'an unknown code, named after the general text',
      new AuthError('auth/internal-error', 'Firebase: Error (auth/internal-error).', 'auth/internal-error'),
      'Er ging iets mis. Probeer het opnieuw. (auth/internal-error)',
    ],
    ['a failure without a code', new TypeError('Failed to fetch'), 'Er ging iets mis. Probeer het opnieuw.'],
  ])('alerts for %s', async (_what, error, message) => {
    const auth = fakeAuth();
    auth.failNext = error as AuthError;
    const { ctrl, dialogs } = await setUp({ auth, email: 'a@example.com', password: 'pw' });
    await ctrl.doLogin();
    expect(dialogs.shown).toEqual([alertOf(message)]);
    expect(auth.calls).toHaveLength(1);
  });

  it('alerts when there is no database connection to sign in with', async () => {
    const { ctrl, dialogs, log } = await setUp({ auth: null, email: 'a@example.com', password: 'pw' });
    await ctrl.doLogin();
    expect(dialogs.shown).toEqual([
      alertOf('Geen verbinding met de server. Controleer het netwerk en probeer het opnieuw.'),
    ]);
    expect(ctrl.state.loading).toBe(false);
    expect(log.lines.join('\n')).toContain('auth is undefined');
  });

  it('shows the spinner only while a request is under way', async () => {
    let answer!: () => void;
    let asked!: () => void;
    const signInAsked = new Promise<void>((resolve) => (asked = resolve));
    const auth = fakeAuth({ 'a@example.com': 'pw' });
    const signIn = auth.signIn;
    auth.signIn = (email, password) => {
      asked();
      return new Promise((resolve) => (answer = () => resolve(signIn(email, password))));
    };
    const { ctrl } = await setUp({ auth, email: 'a@example.com', password: 'pw' });
    const done = ctrl.doLogin();
    await signInAsked;
    expect(ctrl.state.loading).toBe(true);
    answer();
    await done;
    expect(ctrl.state.loading).toBe(false);
  });

  it('never writes the password to the log or to storage', async () => {
    const auth = fakeAuth({ 'a@example.com': 'right' }, true);
    const { ctrl, log, storage } = await setUp({ auth, email: 'a@example.com', password: 'wrong-Secret' });
    await ctrl.doLogin();
    await ctrl.register();
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.join('\n')).not.toContain('wrong-Secret');
    expect([...storage.entries.values()]).toEqual(['a@example.com']);
  });
});

describe('signing up', () => {
  it('alerts once, without a further attempt, when the address is taken', async () => {
    const auth = fakeAuth({ 'a@example.com': 'other' });
    const { ctrl, dialogs } = await setUp({ auth, email: 'a@example.com', password: 'pw' });
    await ctrl.register();
    await vi.runAllTimersAsync();
    expect(auth.calls).toEqual([['createUser', 'a@example.com', 'pw']]);
    expect(dialogs.shown).toEqual([alertOf('Er bestaat al een account met dit e-mailadres.')]);
  });
});

describe('password reset', () => {
  const prompt: Shown = {
    kind: 'prompt',
    message: 'Gelieve je e-mailadres in te voeren.',
    title: 'Wachtwoord opnieuw instellen',
    buttons: ['Annuleren', 'OK'],
    defaultText: 'a@example.com',
  };

  it.each([
    ['dismissed', { buttonIndex: 0 }],
    ['cancelled', { buttonIndex: 1, input1: 'a@example.com' }],
  ])('sends nothing and says nothing when %s', async (_what, answer) => {
    const auth = fakeAuth({ 'a@example.com': 'pw' });
    const { ctrl, dialogs } = await setUp({ auth, email: 'a@example.com', answers: [answer] });
    await ctrl.reset();
    expect(auth.calls).toEqual([]);
    expect(dialogs.shown).toEqual([prompt]);
  });

  it('sends to the entered text unchanged, without checking the password', async () => {
    const auth = fakeAuth({ ' B@Example.com': 'pw' });
    const { ctrl, dialogs } = await setUp({
      auth,
      email: 'a@example.com',
      answers: [{ buttonIndex: 2, input1: ' B@Example.com' }],
    });
    await ctrl.reset();
    expect(auth.calls).toEqual([['sendPasswordResetEmail', ' B@Example.com']]);
    expect(dialogs.shown).toEqual([
      prompt,
      alertOf(
        'Je zal een e-mail krijgen op het opgegeven e-mailadres om je wachtwoord opnieuw in te stellen.',
        'Wachtwoord opnieuw instellen',
      ),
    ]);
    expect(ctrl.state.loading).toBe(false);
  });

  it.each([
    ['an unknown account', undefined, 'Het opgegeven gebruikersaccount bestaat niet.'],
    [
      'an address the service refuses',
      new AuthError('INVALID_EMAIL', 'The email address is badly formatted.'),
      INVALID_EMAIL,
    ],
    [
      'an empty address',
      new AuthError('auth/missing-email', 'Firebase: Error (auth/missing-email).', 'auth/missing-email'),
      'Gelieve je e-mailadres in te voeren.',
    ],
  ])('alerts for %s', async (_what, error, message) => {
    const auth = fakeAuth();
    auth.failNext = error;
    const { ctrl, dialogs } = await setUp({
      auth,
      email: 'a@example.com',
      answers: [{ buttonIndex: 2, input1: 'a@example.com' }],
    });
    await ctrl.reset();
    expect(dialogs.shown.at(-1)).toEqual(alertOf(message));
  });
});

describe('screen state', () => {
  it('fills the e-mail from storage and stores every change at once', async () => {
    const { ctrl, storage } = await setUp({ email: 'old@example.com' });
    expect(ctrl.state.email).toBe('old@example.com');
    expect(ctrl.isValidEmail()).toBe(true);
    ctrl.state.email = 'new@exam';
    expect(storage.get('email')).toBe('new@exam');
    expect(ctrl.isValidEmail()).toBe(false);
    ctrl.state.email = null as unknown as string;
    expect(ctrl.state.email).toBe('');
    expect(storage.get('email')).toBeNull();
  });

  it('starts with an empty password, no focus and no spinner', async () => {
    const { ctrl } = await setUp({ email: 'a@example.com' });
    expect(ctrl.state).toEqual({
      email: 'a@example.com',
      password: '',
      loading: false,
      focus: { email: false, password: false },
    });
    ctrl.onEmailClick();
    ctrl.onPasswordClick();
    expect(ctrl.state.focus).toEqual({ email: true, password: true });
  });

  it.each([
    [['nl'], false, false],
    [['nl', 'en'], true, true],
  ])('with languages %j shows the language row: %s, offers English: %s', async (languages, bar, english) => {
    const { ctrl } = await setUp({ deps: { languages } });
    expect(ctrl.showLanguageBar()).toBe(bar);
    expect(ctrl.isLanguageAvailable('en')).toBe(english);
    expect(ctrl.isLanguageAvailable('nl')).toBe(true);
  });

  it.each([
    [undefined, false],
    [[], false],
    [[{ label: 'Google', action: () => {} }], true],
  ])('with options %j shows the options row: %s', async (options, shown) => {
    const { ctrl } = await setUp({ deps: { authOptions: () => options } });
    expect(ctrl.showOptionsBar()).toBe(shown);
  });

  it('sets the display locale before switching the translation language', async () => {
    const order: string[] = [];
    const translate = createExtendedTranslate(async (lang) => {
      order.push(`load ${lang}`);
      return { ERROR: 'Fehler' };
    });
    const { ctrl } = await setUp({
      deps: { translate, setLocale: (lang) => void order.push(`locale ${lang}`) },
    });
    await ctrl.changeLanguage('de');
    expect(order).toEqual(['locale de', 'load de']);
    expect(translate.instant('ERROR')).toBe('Fehler');
  });

  it('signs out at once, without a dialog or a reload', async () => {
    const auth = fakeAuth();
    const { ctrl, dialogs, loadingAtReload } = await setUp({ auth });
    await ctrl.signOut();
    await vi.runAllTimersAsync();
    expect(auth.calls).toEqual([['signOut']]);
    expect(dialogs.shown).toEqual([]);
    expect(loadingAtReload).toEqual([]);
  });
});
