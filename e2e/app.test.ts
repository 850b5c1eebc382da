/*
 * Runs the wall app in Chromium against real servers and checks both ends: what the page shows,
 * and what the server holds when read back over REST with the admin secret. A test boots its own
 * server with `start`, loads the app from it in a new browser context with `open`, and, where it
 * needs a wall, lets `signedInWall` go through the sign-in form and return the key under which the
 * wall's records are filed. The browser is shared, and servers and contexts are collected in two
 * lists that the teardown empties. Answers to browser dialogs have to be queued before the click
 * that raises them.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp } from './support/app.ts';
import { browserSuite } from './support/chromium.ts';
import { ADMIN_SECRET } from './support/lumora.ts';
import { openSidePanel } from './support/wall.ts';

const chromium = browserSuite('app browser tests');

type Lumora = Awaited<ReturnType<typeof startLumoraWithApp>>;

/**
 * Takes the path without leading slash or suffix: `controls/w1/muted` is requested as
 * `/controls/w1/muted.json`. Without `init` it reads; with it the body is serialised, so `false`
 * is sent as a JSON value and not dropped. A path that holds nothing reads as null, which several
 * tests rely on.
 */
async function rest(
  lumora: Lumora,
  path: string,
  init?: { method: string; body: unknown },
): Promise<unknown> {
  const response = await fetch(`${lumora.server.url}/${path}.json?ns=lumora&auth=${ADMIN_SECRET}`, {
    method: init?.method ?? 'GET',
    body: init === undefined ? undefined : JSON.stringify(init.body),
  });
  // Throwing ends a surrounding `waitFor` at once with the server's own words, instead of polling
  // a refusal until the time is up.
  if (!response.ok) throw new Error(`REST ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function outbox(lumora: Lumora): Promise<Array<{ email: string }>> {
  const response = await fetch(`${lumora.server.url}/__/auth/outbox?auth=${ADMIN_SECRET}`);
  return (await response.json()) as Array<{ email: string }>;
}

/**
 * An answer has to accept or dismiss its dialog: the page stands still until one of the two
 * happens.
 */
type DialogAnswer = (dialog: Dialog) => Promise<void>;

/** One handler per page: answers its dialogs from a queue (dismissing when empty) and records them. */
function dialogsOf(page: Page) {
  // Kept in one object so that the listener and `expect` keep looking at the same arrays after
  // `expect` has replaced them.
  const state = { messages: [] as string[], answers: [] as DialogAnswer[] };
  // With a listener registered, Playwright no longer dismisses dialogs by itself, so each one must
  // get its answer here.
  page.on('dialog', (dialog) => {
    // Recorded before it is answered, so `messages[n]` is the dialog that came n places after the
    // first since the last reset.
    state.messages.push(dialog.message());
    // With one answer queued and two dialogs, the first takes the answer and the second is
    // dismissed.
    const answer = state.answers.shift() ?? ((d: Dialog) => d.dismiss());
    void answer(dialog);
  });
  return {
    // Has to be a getter: `expect` puts a new array in place, and a plain property would go on
    // showing the first one.
    get messages() {
      return state.messages;
    },
    /** Queues answers for the next dialogs and forgets the messages seen so far. */
    expect(...answers: DialogAnswer[]) {
      // Call this before the action that opens a dialog; a message that arrived earlier is dropped
      // here.
      state.messages = [];
      state.answers = answers;
    },
  };
}

/**
 * Polls about every 100 ms and returns the very value that passed `ok`, so callers need not read
 * again. The value is tested before the clock, so a good answer that arrives just after the 15
 * seconds still counts. An error thrown by `read` is not retried but ends the wait.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(chromium.skip)('the wall app in Chromium', () => {
  // Stays undefined when the launch fails, hence the check in `open` and the optional call in the
  // teardown.
  let browser: Browser | undefined;
  const running: Lumora[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await chromium.launch();
  });

  afterAll(async () => {
    // Pages go first, then the browser, then the servers, so no open page loses its server while
    // the teardown is under way.
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await Promise.all(running.map((l) => l.stop()));
  });

  // Tests count on a server of their own: one expects `walls` to hold exactly its own key, others
  // expect it to be null. The server is listed right away so that it is stopped even when the test
  // fails.
  async function start(options: { emailEnumerationProtection?: boolean } = {}) {
    const lumora = await startLumoraWithApp(options);
    running.push(lumora);
    return lumora;
  }

  // A new context has its own storage and therefore its own signed-in user, which lets one test be
  // two browser profiles. `hash` includes the `#`, as in `#/app/authors/x`.
  async function open(lumora: Lumora, hash = '') {
    if (browser === undefined) throw new Error('no browser');
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the page loads, so that errors thrown during start-up are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${lumora.server.url}/${hash}`);
    return { context, page, errors };
  }

  /** The text transform the label of a button is drawn with, inside the button's own shadow tree. */
  async function labelTransform(page: Page, selector: string): Promise<string> {
    return page.locator(selector).evaluate((button) => {
      // `text-transform` is inherited, so the innermost element shows the outcome of the theme's
      // rules wherever they were set. A button without a shadow tree is measured itself.
      const native = button.shadowRoot?.querySelector('.button-native') ?? button;
      return getComputedStyle(native).textTransform;
    });
  }

  // Returns after the click without waiting for an outcome, so that it serves refused attempts as
  // well as successful ones.
  async function signIn(page: Page, email: string, password: string) {
    await page.locator('[data-test="email"] input').fill(email);
    await page.locator('[data-test="password"] input').fill(password);
    await page.locator('[data-test="sign-in"]').click();
  }

  // The account need not exist yet, as a first sign-in creates it.
  async function signedInWall(lumora: Lumora, email: string) {
    const opened = await open(lumora);
    await signIn(opened.page, email, 'geheim1');
    await opened.page.waitForURL(/#\/app\/screen$/);
    await opened.page.locator('[data-test="screen"]').waitFor();
    // Polled separately, since the screen being visible does not prove that the key has been
    // stored.
    const wallId = await waitFor(
      () => opened.page.evaluate(() => window.localStorage.getItem('wall')),
      (value) => value !== null,
      'the wall key',
    );
    return { ...opened, wallId: wallId as string };
  }

  // With the protection on, Firebase Auth answers an unknown address and a wrong password alike,
  // so the app cannot wait for a "user not found" before it creates the account. Both settings
  // have to end in the same records.
  it.each([false, true])(
    'first sign-in creates the account, registers the wall and a restart reuses it (protection %s)',
    async (emailEnumerationProtection) => {
      const lumora = await start({ emailEnumerationProtection });
      const { page, wallId, errors } = await signedInWall(lumora, 'wall@example.com');

      const defaults = (await rest(lumora, 'defaults')) as { event: string };
      const controls = await waitFor(
        () => rest(lumora, `controls/${wallId}`) as Promise<Record<string, unknown> | null>,
        (value) => value?.active === true,
        'the controls record',
      );
      expect(controls).toMatchObject({
        active: true,
        show_author_name: true,
        show_time_and_location: true,
        show_about: true,
        event: defaults.event,
        live: { accept: true },
      });
      const walls = (await rest(lumora, 'walls')) as Record<string, { author: string; navigator: string }>;
      // Exactly one wall, filed under the key the browser keeps; a double registration would show
      // up here.
      expect(Object.keys(walls)).toEqual([wallId]);
      const uid = walls[wallId]?.author ?? '';
      expect(walls[wallId]?.navigator).toMatch(/Chrome/);
      expect(await rest(lumora, `authors/${uid}/email`)).toBe('wall@example.com');
      const active = (await rest(lumora, `active/${uid}`)) as Record<string, string>;
      // Sorted because only the set of fields matters, not the order in which the server returns
      // them.
      expect(Object.keys(active).sort()).toEqual(['created', 'last_updated']);
      // The session goes out once the position is answered, or the wait for it has ended.
      await waitFor(
        async () => Object.keys(((await rest(lumora, `sessions/${wallId}`)) as object | null) ?? {}).length,
        (count) => count === 1,
        'the first session',
      );

      // A restart with the account kept opens straight on the screen.
      const addresses: string[] = [];
      // Changes of the hash count as navigations too, so even a brief detour past the sign-in
      // screen is caught. It must be registered before the reload.
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) addresses.push(frame.url());
      });
      await page.reload();
      await page.waitForURL(/#\/app\/screen$/);
      // The count going from 1 to 2 under the same key shows that the restart reused the wall and
      // still opened a session of its own.
      await waitFor(
        async () => Object.keys(((await rest(lumora, `sessions/${wallId}`)) as object | null) ?? {}).length,
        (count) => count === 2,
        'a second session',
      );
      expect(Object.keys((await rest(lumora, 'walls')) as object)).toEqual([wallId]);
      expect(addresses.filter((address) => address.includes('authenticate'))).toEqual([]);
      // The Firebase Auth SDK adds this banner to a page that uses an emulator unless it is told
      // not to.
      expect(await page.locator('.firebase-emulator-warning').count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  it('serves the translation file at translations/nl.json', async () => {
    const lumora = await start();
    const response = await fetch(`${lumora.server.url}/translations/nl.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // Resolved from this module, so the working directory does not matter; comparing parsed JSON
    // ignores formatting.
    const shipped = JSON.parse(
      await readFile(new URL('../src/translations/nl.json', import.meta.url), 'utf8'),
    ) as unknown;
    expect(await response.json()).toEqual(shipped);
  });

  it('keeps screens behind the sign-in screen and checks the e-mail before sending anything', async () => {
    const lumora = await start();
    const { page } = await open(lumora, '#/app/authors/x');
    await page.waitForURL(/#\/authenticate$/);
    // Labels as written, not in the theme's capitals.
    expect(await page.locator('[data-test="sign-in"]').textContent()).toContain('Aanmelden / Registreren');
    for (const button of ['[data-test="sign-in"]', '[data-test="forgot"]'])
      expect(await labelTransform(page, button)).toBe('none');
    const dialogs = dialogsOf(page);
    await signIn(page, 'not-an-address', 'geheim1');
    await waitFor(
      async () => dialogs.messages.length,
      (n) => n === 1,
      'the alert',
    );
    expect(dialogs.messages).toEqual(['Het e-mailadres is niet geldig.']);
    expect(await rest(lumora, 'walls')).toBeNull();
  });

  it('tells every refusal a user can cause in Dutch', async () => {
    const lumora = await start();
    const { page } = await open(lumora);
    const dialogs = dialogsOf(page);
    // Expects `count` dialogs of which the last is the alert. With a count of 2, one empty
    // confirmation is queued for the prompt, the alert finds the queue empty and is dismissed, and
    // its text is returned. With a count of 1 nothing is queued.
    const alertAfter = async (act: () => Promise<void>, count = 1) => {
      dialogs.expect(...Array.from({ length: count - 1 }, () => (d: Dialog) => d.accept('')));
      await act();
      await waitFor(
        async () => dialogs.messages.length,
        (n) => n === count,
        'the alert',
      );
      return dialogs.messages.at(-1);
    };
    expect(await alertAfter(() => signIn(page, 'kort@example.com', ''))).toBe(
      'Gelieve een wachtwoord in te voeren.',
    );
    // The service refuses a short password when it creates the account.
    expect(await alertAfter(() => signIn(page, 'kort@example.com', 'abc'))).toBe(
      'Het wachtwoord is te kort: kies er een van minstens 6 tekens.',
    );
    // The reset prompt confirmed empty.
    expect(await alertAfter(() => page.locator('[data-test="forgot"]').click(), 2)).toBe(
      'Gelieve je e-mailadres in te voeren.',
    );
    expect(await rest(lumora, 'walls')).toBeNull();
  });

  it('asks for a reset mail only when confirmed', async () => {
    const lumora = await start();
    const { page } = await open(lumora);
    await signIn(page, 'reset@example.com', 'geheim1');
    await page.waitForURL(/#\/app\/screen$/);
    // A second browser profile stands at the sign-in screen of the same account.
    const other = await open(lumora);
    await other.page.locator('[data-test="email"] input').fill('reset@example.com');
    const dialogs = dialogsOf(other.page);
    // Cancelling the prompt must be the end of it: one dialog and an empty outbox.
    dialogs.expect((d) => d.dismiss());
    await other.page.locator('[data-test="forgot"]').click();
    await waitFor(
      async () => dialogs.messages.length,
      (n) => n === 1,
      'the prompt',
    );
    expect(await outbox(lumora)).toEqual([]);

    // The first answer fills in the prompt, the second closes the confirmation, which is therefore
    // message 1 of this round.
    dialogs.expect(
      (d) => d.accept('reset@example.com'),
      (d) => d.accept(),
    );
    await other.page.locator('[data-test="forgot"]').click();
    await waitFor(
      async () => dialogs.messages.length,
      (n) => n >= 2,
      'the confirmation',
    );
    expect(dialogs.messages[1]).toBe(
      'Je zal een e-mail krijgen op het opgegeven e-mailadres om je wachtwoord opnieuw in te stellen.',
    );
    expect((await outbox(lumora)).map((m) => m.email)).toEqual(['reset@example.com']);
  });

  it('steers the wall from the side panel and follows a REST write', async () => {
    const lumora = await start();
    const { page, wallId } = await signedInWall(lumora, 'panel@example.com');
    // A POST makes the server choose the key and return it as `name`; that key is what the wall's
    // `event` must become.
    const second = (await rest(lumora, 'events', {
      method: 'POST',
      body: { label: { nl: 'Tweede festival', en: 'Second festival' }, show: true },
    })) as { name: string };
    // Marked active but not shown, so it must be absent from the options below.
    await rest(lumora, 'events', { method: 'POST', body: { label: 'Verborgen', show: false, active: true } });

    await openSidePanel(page);
    // The help names the display's gestures; fast-forward is a drag to the left.
    expect((await page.locator('.help').innerText()).replace(/\s+/g, ' ').trim()).toBe(
      'Tap voor het volgende Moment, vasthouden om naar het meest recente Moment te gaan en naar links vegen voor fast-forward.',
    );
    await page.locator('[data-test="event-select"]').click();
    const options = page.locator('ion-popover ion-radio');
    await expect
      .poll(() => options.allTextContents())
      .toEqual(['Selecteer...', 'Zomerfestival Lumora', 'Tweede festival']);
    await page.locator('ion-popover ion-radio', { hasText: 'Tweede festival' }).click();
    await waitFor(
      () => rest(lumora, `controls/${wallId}/event`),
      (value) => value === second.name,
      'the chosen event',
    );

    await openSidePanel(page);
    await page.locator('[data-test="muted"]').click();
    await waitFor(
      () => rest(lumora, `controls/${wallId}/muted`),
      (value) => value === true,
      'muted',
    );

    // Now the other direction: a write from outside the page has to move the toggle that the user
    // last set.
    await rest(lumora, `controls/${wallId}/muted`, { method: 'PUT', body: false });
    await expect
      .poll(() => page.locator('[data-test="muted"]').evaluate((el) => (el as HTMLInputElement).checked))
      .toBe(false);
  });

  it('reports a wrong old password when changing it', async () => {
    const lumora = await start();
    const { page } = await signedInWall(lumora, 'change@example.com');
    await openSidePanel(page);
    expect(await labelTransform(page, '[data-test="change-password"]')).toBe('none');
    const dialogs = dialogsOf(page);
    // Old password, new password, then the alert. The new one has six characters, just enough for
    // the minimum, so only the old one can be the reason for the refusal.
    dialogs.expect(
      (d) => d.accept('fout-wachtwoord'),
      (d) => d.accept('nieuw1'),
      (d) => d.accept(),
    );
    await page.locator('[data-test="change-password"]').click();
    await waitFor(
      async () => dialogs.messages.length,
      (n) => n === 3,
      'the alert',
    );
    expect(dialogs.messages[2]).toBe('Het opgegeven wachtwoord is niet correct.');
  });
});
