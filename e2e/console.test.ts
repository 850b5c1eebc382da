// The venue console in a browser on a plain-http LAN address: the gate, the frame and the events tab.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { createAccount, signInConsole } from './support/console.ts';
import { adminRestAt, operatorCliAt, pollUntil } from './support/wall.ts';

const chromium = browserSuite('console browser tests');
const PASSWORD = 'geheim1';

describe.skipIf(chromium.skip)('the venue console', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let origin: string;
  // Both helpers take a function instead of an address, because `lumora` is assigned only in
  // beforeAll, after these lines have run; reading lumora.server.url here would throw.
  const rest = adminRestAt(() => lumora.server.url);
  const cli = operatorCliAt(() => lumora.server.url);
  // Filled by openConsole and worked off in afterAll, so a test that fails half-way still gets its
  // browser context closed.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
    origin = insecureOrigin(lumora.server.url);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    // The optional calls cover a beforeAll that failed before the browser or the server was
    // assigned; without them a TypeError here would add to the real error.
    await browser?.close();
    await lumora?.stop();
  });

  /** A fresh account made through the accounts API; its key. */
  const account = (email: string) => createAccount(lumora.server.url, email, PASSWORD);

  // Makes a new browser context per call. Each context has its own storage, so an account signed
  // in by one test is not still signed in for the next.
  async function openConsole(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${origin}/console/`);
    return page;
  }

  const signIn = (page: Page, email: string, password = PASSWORD) => signInConsole(page, email, password);

  it('refuses a wrong password in Dutch', async () => {
    await account('wrong@example.com');
    const page = await openConsole();
    await signIn(page, 'wrong@example.com', 'niet-het-wachtwoord');
    await expect
      .poll(() => page.locator('[data-test="sign-in-error"]').textContent())
      .toContain('E-mailadres en wachtwoord combinatie is niet geldig.');
  });

  it('shows an account without the mark only the refusal and the way out, and opens no list', async () => {
    const uid = await account('guest@example.com');
    const page = await openConsole();
    const listens: string[] = [];
    // Attached before signing in: Playwright reports a socket when it opens and a frame when it is
    // sent, and repeats neither for a listener that comes later.
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        const text = String(frame.payload);
        // Takes the path out of the raw frame text. A frame holding "a":"q" and
        // "p":"/privilaged/u1" adds /privilaged/u1 to the list; a frame without a "p" gives
        // undefined and is passed over.
        const path = /"p":"([^"]*)"/.exec(text)?.[1];
        if (text.includes('"a":"q"') && path !== undefined) listens.push(path);
      }),
    );
    await signIn(page, 'guest@example.com');
    const refusal = page.locator('[data-test="refused"]');
    await expect
      .poll(() => refusal.textContent())
      .toContain('Dit account heeft geen toegang tot de console. Vraag de beheerder om toegang.');
    await expect.poll(() => refusal.locator('button').textContent()).toContain('Uitloggen');
    // count() reads the page as it is and does not wait, so it comes after the refusal has been
    // seen; earlier, a page still loading would also give 0.
    expect(await page.locator('[data-test="event-picker"], [data-test="events"]').count()).toBe(0);
    // Proves that the frame matching works at all. Without it, an empty list would satisfy the
    // next check too.
    expect(listens).toContain(`/privilaged/${uid}`);
    expect(listens.filter((path) => !path.startsWith('/privilaged/'))).toEqual([]);

    await refusal.locator('[data-test="sign-out"]').click();
    await page.locator('[data-test="sign-in-form"]').waitFor();
  });

  it('lets a new operator make an account, and opens by itself once the admin grants it', async () => {
    const page = await openConsole();
    await page.locator('[data-test="email"]').fill('nieuw@example.com');
    await page.locator('[data-test="password"]').fill(PASSWORD);
    await page.locator('[data-test="create-account"]').click();
    // The page names the exact command for the address just typed, and the step below grants the
    // mark to that same address.
    const command = page.locator('[data-test="grant-command"]');
    await expect
      .poll(() => command.textContent())
      .toBe('npm run lumora -- privilege grant nieuw@example.com');

    await cli('privilege', 'grant', 'nieuw@example.com');
    // Nothing reloads the page between the grant, the revoke and the two waits, so both changes
    // have to reach a console that is already open.
    await page.locator('[data-test="event-picker"]').waitFor();
    await cli('privilege', 'revoke', 'nieuw@example.com');
    await page.locator('[data-test="refused"]').waitFor();
  });

  it('opens for a privileged account on the default event, adds an event and makes it the default', async () => {
    const uid = await account('beheer@example.com');
    // Written before the sign-in, so the mark is there when the console first asks for it. The
    // path must keep this spelling: it is the one the console listens on in the refusal test
    // above.
    await rest(`privilaged/${uid}`, 'PUT', true);
    // The default is read from the server, so the test does not depend on which key the demo gives
    // its event.
    const demoEvent = (await rest('defaults/event')) as string;
    const page = await openConsole();
    await signIn(page, 'beheer@example.com');

    const picker = page.locator('[data-test="event-picker"]');
    await expect.poll(() => picker.inputValue()).toBe(demoEvent);
    await expect.poll(() => page.locator('[data-test="connection"]').textContent()).toContain('Verbonden');
    expect(await page.locator('[data-test="account"]').textContent()).toContain('beheer@example.com');

    await page.locator('[data-test="tab-evenementen"]').click();
    await page.locator('[data-test="label-nl"]').fill('Nachtfestival');
    await page.locator('[data-test="label-en"]').fill('Night festival');
    await page.locator('[data-test="add"]').click();
    // Waits until the event is in the database, not merely on the page. The label is turned into
    // JSON because its type is unknown here; the name is then found in a plain string as well as
    // in a label with a field per language.
    const events = (await pollUntil(
      () => rest('events') as Promise<Record<string, Record<string, unknown>>>,
      (all) => Object.values(all).some((event) => JSON.stringify(event.label).includes('Nachtfestival')),
      'the new event',
    ))!;
    const [key, record] = Object.entries(events).find(([, event]) =>
      JSON.stringify(event.label).includes('Nachtfestival'),
    )!;
    // toEqual also fails on an extra field, so this is the whole record a new event gets. The
    // timestamp must have the form toISOString gives: UTC, with milliseconds and a closing Z.
    expect(record).toEqual({
      label: { nl: 'Nachtfestival', en: 'Night festival' },
      show: true,
      active: true,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    await page.locator(`[data-test="event-${key}"] [data-test="make-default"]`).click();
    await pollUntil(
      () => rest('defaults/event'),
      (value) => value === key,
      'the new default event',
    );
    // The database has the new default by now; this waits for the row to show it too, so the error
    // count below is read after the outcome and not before it.
    await page.locator(`[data-test="event-${key}"] [data-test="is-default"]`).waitFor();
    expect(await page.locator('[data-test="default-error"]').count()).toBe(0);

    // The tab and the event chosen stay put over a reload.
    await picker.selectOption(demoEvent);
    await page.reload();
    await page.locator('[data-test="tab-evenementen"][aria-selected="true"]').waitFor();
    // The default is the new event by this point, so finding the demo event here can only come
    // from the choice made before the reload, not from falling back to the default.
    await expect.poll(() => picker.inputValue()).toBe(demoEvent);
    await page.locator('[data-test="events"]').waitFor();
  });

  it('closes at once when the mark is taken away', async () => {
    const uid = await account('tijdelijk@example.com');
    await rest(`privilaged/${uid}`, 'PUT', true);
    const page = await openConsole();
    await signIn(page, 'tijdelijk@example.com');
    await page.locator('[data-test="event-picker"]').waitFor();
    // The account stays signed in; only its mark goes. The refusal must therefore follow from the
    // change in the database, with no reload or new sign-in.
    await rest(`privilaged/${uid}`, 'DELETE');
    await page.locator('[data-test="refused"]').waitFor();
    expect(await page.locator('[data-test="event-picker"]').count()).toBe(0);
  });
});
