// The console's walls board in a browser, against a signed-in wall on the demo event.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { createModerator, signInConsole } from './support/console.ts';
import { adminRestAt, pollUntil, signInWall, wallKeyOf } from './support/wall.ts';

const chromium = browserSuite('console walls browser tests');
const PASSWORD = 'geheim1';

/**
 * The part of a wall's control record that these tests read. Any field may be absent: `next`
 * exists only until the wall has taken the command. In `current`, `id` leads to the image and text
 * of the moment, and `key` is compared to tell whether the wall has moved on.
 */
interface Controls {
  event?: string;
  muted?: boolean;
  show_qr?: boolean;
  next?: boolean;
  current?: { key: string; id: string };
}

describe.skipIf(chromium.skip)('the walls board of the venue console', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let origin: string;
  let wallContext: BrowserContext;
  let wallPage: Page;
  let consolePage: Page;
  let wallId: string;
  const rest = adminRestAt(() => lumora.server.url);
  // A record that does not exist reads as one without fields, so the polling conditions need no
  // null check.
  const controls = async () => ((await rest(`controls/${wallId}`)) ?? {}) as Controls;
  // Finds the card anew at each use, so the same locator keeps working when the board sorts its
  // cards differently.
  const card = (id: string): Locator => consolePage.locator(`[data-test="wall-card"][data-wall="${id}"]`);

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
    origin = insecureOrigin(lumora.server.url);

    // The wall comes up before the console, because its key and its presence record are what the
    // board is tested on.
    wallContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    wallPage = await wallContext.newPage();
    await signInWall(wallPage, origin);
    wallId = await wallKeyOf(wallPage);
    // The wall keeps its own presence record once its first moment is on screen.
    await pollUntil(
      () => rest(`status/${wallId}`),
      (status) => (status as { online?: boolean } | null)?.online === true,
      'the wall presence',
    );

    await createModerator(lumora.server.url, 'regie@example.com', PASSWORD);

    // A tablet in landscape.
    const consoleContext = await browser.newContext({
      viewport: { width: 1024, height: 768 },
      hasTouch: true,
    });
    consolePage = await consoleContext.newPage();
    await consolePage.goto(`${origin}/console/`);
    await signInConsole(consolePage, 'regie@example.com', PASSWORD);
    await consolePage.locator('[data-test="tab-schermen"]').click();
    await consolePage.locator('[data-test="walls"]').waitFor();
  });

  afterAll(async () => {
    // Closing the browser closes both contexts with it, so they need no teardown of their own.
    await browser?.close();
    await lumora?.stop();
  });

  it('shows the signed-in wall online with its account and the moment it shows', async () => {
    const wall = card(wallId);
    // The attribute is text, hence the comparison with `'true'`. It gets more time than a plain
    // poll, as presence has to travel from the wall through the server to the board.
    await expect.poll(() => wall.getAttribute('data-online'), { timeout: 15_000 }).toBe('true');
    expect(await wall.locator('[data-test="wall-presence"]').textContent()).toBe('online');
    expect(await wall.locator('[data-test="wall-email"]').textContent()).toBe('wall@example.com');

    const { current, event } = await pollUntil(controls, (c) => c.current !== undefined, 'current');
    // The thumbnail is expected to use the stored image data itself as its source. A moment
    // without text has a null `about`, which corresponds to an empty caption.
    const image = (await rest(`images/${current!.id}/data`)) as string;
    const about = (await rest(`moments/${event!}/${current!.id}/about`)) as string | null;
    // The wall moves on every ten seconds: compare with what it shows when the card is read.
    await expect
      .poll(async () => {
        const { current: now } = await controls();
        return now?.id === current!.id
          ? [
              await wall.locator('[data-test="wall-thumbnail"]').getAttribute('src'),
              (await wall.locator('[data-test="wall-caption"]').textContent())?.trim(),
            ]
          : [image, about ?? ''];
      })
      .toEqual([image, about ?? '']);
  });

  it('shows the wall offline once its page is closed and online again when it comes back', async () => {
    const wall = card(wallId);
    // Only the page is closed. The context keeps its stored data, so the page opened below is the
    // same wall and goes to its screen without signing in.
    await wallPage.close();
    await expect.poll(() => wall.getAttribute('data-online'), { timeout: 15_000 }).toBe('false');
    expect(await wall.locator('[data-test="wall-presence"]').textContent()).toMatch(
      /^offline sinds \d\d:\d\d$/,
    );

    wallPage = await wallContext.newPage();
    await wallPage.goto(`${origin}/`);
    await wallPage.waitForURL(/#\/app\/screen$/);
    // A new key here would mean a second wall had been registered, and the card watched above
    // would never come online again.
    expect(await wallKeyOf(wallPage)).toBe(wallId);
    await expect.poll(() => wall.getAttribute('data-online'), { timeout: 15_000 }).toBe('true');
  });

  it('steers the wall through its controls record, and shows a change made elsewhere at once', async () => {
    const wall = card(wallId);
    const muted = wall.locator('[data-test="switch-muted"]');
    // The starting position is checked first, because a click only flips the switch: from on, it
    // would have turned muting off.
    expect(await muted.isChecked()).toBe(false);
    await muted.click();
    await pollUntil(controls, (c) => c.muted === true, 'muted on the wall');

    // Written past the console, so the switch can only follow if the board listens to the record.
    await rest(`controls/${wallId}/muted`, 'PUT', false);
    await expect.poll(() => muted.isChecked()).toBe(false);

    // Read before the click, as the reference for the move. If `before` has key `k1`, a record
    // still at `k1` does not pass, even without `next`: the field is also absent before the click
    // has been stored. A record with another key and no `next` does.
    const before = (await pollUntil(controls, (c) => c.current !== undefined, 'current')).current!;
    await wall.locator('[data-test="command-next"]').click();
    // The wall takes the command: it moves on and removes the field.
    await pollUntil(
      controls,
      (c) => c.next === undefined && c.current !== undefined && c.current.key !== before.key,
      'the next moment',
    );
  });

  it('puts the QR code of the sharing page on the wall and takes it off again', async () => {
    const qr = card(wallId).locator('[data-test="switch-show_qr"]');
    // Looked up in the wall's page, not in the console, so it proves the effect of the switch and
    // not just the stored value.
    const code = wallPage.locator('[data-test="share-qr-code"]');
    expect(await qr.isChecked()).toBe(false);
    await qr.click();
    await pollUntil(controls, (c) => c.show_qr === true, 'show_qr on the wall');
    await code.waitFor({ timeout: 15_000 });
    await qr.click();
    // Switching off stores false and does not remove the field.
    await pollUntil(controls, (c) => c.show_qr === false, 'show_qr off the wall');
    // Detached means that the element is gone from the page, which is stricter than hidden.
    await code.waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('removes a stale wall after a confirmation that names it', async () => {
    const stale = '-StaleWall0000000001';
    // A full day ago: 24 × 60 × 60 × 1000 = 86,400,000 ms.
    const seen = Date.now() - 86_400_000;
    await rest(`walls/${stale}`, 'PUT', {
      author: 'old-account',
      timestamp: '2024-05-01T10:00:00.000Z',
      name: 'Oude kiosk',
    });
    await rest(`sessions/${stale}/s1`, 'PUT', {
      author: 'old-account',
      timestamp: '2024-05-01T10:00:00.000Z',
    });
    await rest(`controls/${stale}`, 'PUT', { active: true, event: 'e1' });
    // With this, all four places that hold something about a wall are filled, so that the removal
    // can be checked for each of them.
    await rest(`status/${stale}`, 'PUT', { online: false, since: seen, seen });

    const wall = card(stale);
    await wall.locator('[data-test="wall-presence"]').waitFor();
    expect(await wall.locator('[data-test="wall-presence"]').textContent()).toMatch(/^offline sinds /);
    // The online wall comes first.
    expect(await consolePage.locator('[data-test="wall-card"]').first().getAttribute('data-wall')).toBe(
      wallId,
    );

    await wall.locator('[data-test="wall-remove"]').click();
    const dialog = consolePage.locator('[data-test="confirm-dialog"]');
    expect(await dialog.locator('[data-test="confirm-text"]').textContent()).toContain(
      '"Oude kiosk" verwijderen?',
    );
    // The wall is offline, so the question must not speak of it as online.
    expect(await dialog.locator('[data-test="confirm-text"]').textContent()).not.toContain('online');
    // Cancelling keeps it.
    await dialog.locator('[data-test="confirm-no"]').click();
    // Read from the server, since a card that is still on the board would not prove that the
    // record was kept.
    expect(await rest(`walls/${stale}`)).not.toBeNull();

    await wall.locator('[data-test="wall-remove"]').click();
    // A tap instead of a click, to cover touch input; it works because the console's context was
    // created with `hasTouch`.
    await dialog.locator('[data-test="confirm-yes"]').tap();
    // The card leaving the board is the signal that the removal went through; the records are read
    // after it.
    await wall.waitFor({ state: 'detached' });
    // The path doubles as the message, so a failure names the record that stayed behind.
    for (const path of [`walls/${stale}`, `sessions/${stale}`, `controls/${stale}`, `status/${stale}`])
      expect(await rest(path), path).toBeNull();
    expect(await consolePage.locator('[data-test="walls-notice"]').textContent()).toContain(
      'Wall "Oude kiosk" is verwijderd.',
    );
    // The removal must not touch the wall that is still running.
    expect(await rest(`walls/${wallId}`)).not.toBeNull();
  });

  it('keeps the name an operator types when the wall comes online meanwhile', async () => {
    // Two offline walls are needed, so that the second one has a neighbour to overtake when it
    // comes online.
    const [first, second] = ['-TypeWall00000000001', '-TypeWall00000000002'];
    const long = Date.now() - 86_400_000;
    for (const [id, name] of [
      [first, 'Aa kiosk'],
      [second, 'Bb kiosk'],
    ] as const) {
      await rest(`walls/${id}`, 'PUT', { author: 'kiosk', timestamp: '2024-05-01T10:00:00.000Z', name });
      await rest(`status/${id}`, 'PUT', { online: false, since: long, seen: long });
    }
    try {
      const name = card(second).locator('[data-test="wall-name"]');
      await name.waitFor();
      // `fill` replaces the text and leaves the focus in the field, with the name not yet
      // confirmed by Enter.
      await name.fill('Bar');
      // Online it sorts first: its card would move in the page, and a moved field loses the focus.
      const now = Date.now();
      await rest(`status/${second}`, 'PUT', { online: true, since: now, seen: now });
      // The typing below must come after the board has processed the change; typed earlier, it
      // would not meet the situation under test.
      await expect.poll(() => card(second).getAttribute('data-online')).toBe('true');
      // These keys go to whatever has the focus, not to a chosen field. Only if the field kept
      // both its focus and its text does `Bar` become `Bar 1`; otherwise the stored name never
      // matches.
      await consolePage.keyboard.type(' 1');
      await consolePage.keyboard.press('Enter');
      await pollUntil(
        () => rest(`walls/${second}/name`),
        (stored) => stored === 'Bar 1',
        'the whole name',
      );
      // Keeping the field in place while typing must not cost the order: after the name is stored
      // the card has to stand at the front, ahead even of the signed-in wall.
      await expect
        .poll(() => consolePage.locator('[data-test="wall-card"]').first().getAttribute('data-wall'))
        .toBe(second);
    } finally {
      // Removed also when the test fails, so that no made-up walls stay on the shared board.
      for (const id of [first, second]) {
        await rest(`walls/${id}`, 'DELETE');
        await rest(`status/${id}`, 'DELETE');
      }
    }
  });
});
