// The console's moderation queue in a browser on the demo event, with a signed-in wall presenting what is approved.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { createModerator, signInConsole } from './support/console.ts';
import { browserSuite, insecureOrigin } from './support/chromium.ts';
import { adminRestAt, pollUntil, signInWall, stepWallTo, wallKeyOf } from './support/wall.ts';

const chromium = browserSuite('console moderation browser tests');
const PASSWORD = 'geheim1';

/**
 * All fields are optional because the record comes straight from the database. A moment without an
 * assessment has no record at all and reads as null.
 */
interface Assessment {
  author?: string;
  approved?: boolean;
  timestamp?: string;
}

describe.skipIf(chromium.skip)('the moderation queue of the venue console', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let contexts: BrowserContext[] = [];
  let page: Page;
  let wallPage: Page;
  let wallId: string;
  let moderator: string;
  let event: string;
  let pending: string[];
  // Passed as a function because `lumora` is not assigned until the set-up runs; the address is
  // looked up when it is needed.
  const rest = adminRestAt(() => lumora.server.url);
  const row = (tab: Page, id: string): Locator => tab.locator(`[data-test="moderation-row"][data-moment="${id}"]`);
  const assessment = async (id: string) => (await rest(`assessments/${event}/${id}`)) as Assessment | null;

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
    // The pages are opened on this origin, while the REST helper keeps using the server's own
    // address.
    const origin = insecureOrigin(lumora.server.url);
    event = (await rest('defaults/event')) as string;
    const moments = (await rest(`moments/${event}`)) as Record<string, unknown>;
    const assessed = ((await rest(`assessments/${event}`)) ?? {}) as Record<string, unknown>;
    // A moment is pending when it has no assessment; a rejected one has a record and drops out.
    // The keys are sorted and reversed: of `a`, `b` and `c` with `b` assessed, `c` and `a` remain
    // in that order. The tests read index 0 as the newest.
    pending = Object.keys(moments)
      .filter((id) => !(id in assessed))
      .sort()
      .reverse();

    const wallContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    contexts.push(wallContext);
    wallPage = await wallContext.newPage();
    await signInWall(wallPage, origin);
    wallId = await wallKeyOf(wallPage);
    // The name returns in the line that says where the approved moment aired.
    await rest(`walls/${wallId}/name`, 'PUT', 'Hoofdpodium');

    // Gives the account's id, which the approval must later carry as its author.
    moderator = await createModerator(lumora.server.url, 'moderator@example.com', PASSWORD);

    const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(consoleContext);
    page = await consoleContext.newPage();
    await page.goto(`${origin}/console/`);
    await signInConsole(page, 'moderator@example.com', PASSWORD);
    await page.locator('[data-test="tab-moderatie"]').click();
    await page.locator('[data-test="moderation"]').waitFor();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    contexts = [];
    await browser?.close();
    await lumora?.stop();
  });

  it('lists the pending moments newest first, with the demo rejection in its own tab', async () => {
    // The later tests use up one each, so the number and the order of the tests matter.
    expect(pending).toHaveLength(2);
    const list = page.locator('[data-test="moderation-list"] [data-test="moderation-row"]');
    await expect.poll(() => list.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-moment')))).toEqual(
      pending,
    );
    expect(await row(page, pending[0]!).locator('[data-test="approve"]').textContent()).toContain('Goedkeuren');
    expect(await row(page, pending[0]!).locator('[data-test="reject"]').textContent()).toContain('Afwijzen');
    expect(await page.locator('[data-test="queue-tab-rejected"]').textContent()).toContain('(1)');
  });

  it('approves with the keyboard, and shows the moment aired on the wall that presents it', async () => {
    const id = pending[0]!;
    // The keys act on the row under the cursor, so wait until that is the intended one before
    // pressing.
    await page.locator(`[data-test="moderation-row"][data-moment="${id}"][data-cursor="true"]`).waitFor();
    await page.keyboard.press('a');
    const written = await pollUntil(() => assessment(id), (a) => a?.approved === true, 'the approval');
    // Compares the whole record, so an extra field fails too. The timestamp must be UTC with
    // milliseconds, the form `toISOString` gives.
    expect(written).toEqual({
      author: moderator,
      approved: true,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    // The newest approval is the wall's next pick; `next` saves waiting out the current photo.
    await stepWallTo(rest, wallId, id, 'the wall presenting the approved moment');
    await page.locator('[data-test="queue-tab-approved"]').click();
    const aired = row(page, id).locator(`[data-test="aired-wall"][data-wall="${wallId}"]`);
    await aired.waitFor();
    expect(await aired.textContent()).toMatch(/Hoofdpodium sinds \d\d:\d\d · nu op scherm/);
  });

  it('rejects with the keyboard and undoes it back into the queue', async () => {
    // The only one left in the queue, since the test before approved the other; that is why the
    // empty notice can be expected after the rejection.
    const id = pending[1]!;
    // An event chosen in the frame's picker hands the keys back to the queue at once.
    const picker = page.locator('[data-test="event-picker"]');
    const demo = await picker.inputValue();
    const values = await picker.locator('option').evaluateAll((options) =>
      options.map((option) => (option as HTMLOptionElement).value),
    );
    // Focus is put on the picker explicitly, as it would be for an operator. Without that the keys
    // might reach the queue anyway and the hand-back would not be tested.
    await picker.focus();
    // Choosing the first option that differs from the current one makes the return to the demo
    // event a real change.
    await picker.selectOption(values.find((value) => value !== demo)!);
    await picker.focus();
    await picker.selectOption(demo);
    await row(page, id).waitFor();
    await page.keyboard.press('r');
    await pollUntil(() => assessment(id), (a) => a?.approved === false, 'the rejection');
    await page.locator('[data-test="moderation-empty"]').waitFor();

    await page.keyboard.press('z');
    // Undoing removes the record instead of storing another verdict, and that is what makes the
    // moment pending again.
    await pollUntil(() => assessment(id), (a) => a === null, 'the undone rejection');
    await row(page, id).waitFor();
  });
});
