// The venue console on Chromium 92 over a plain-http LAN name: venue tablets are as old as the walls, and an
// insecure origin lacks what only secure pages get.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { INSECURE_HOST, insecureOrigin } from './support/chromium.ts';
import { createModerator } from './support/console.ts';
import { findOldChromium, launchOldChromium, type OldChromium } from './support/old-chromium.ts';
import { adminRestAt, pollUntil } from './support/wall.ts';

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const found = await findOldChromium();
/**
 * A missing browser skips the suite on a developer's machine but not in CI, where the set-up
 * throws instead. An empty `CI` counts as not set.
 */
const inCi = process.env.CI !== undefined && process.env.CI !== '';
if (found.path === null && !inCi) console.warn(`Skipping the old-browser console tests: ${found.reason}`);

const PASSWORD = 'geheim1';
const WALL = 'oldTabletWall';

describe.skipIf(found.path === null && !inCi)('the venue console on Chromium 92', () => {
  let lumora: LumoraWithApp;
  let old: OldChromium;
  let page: Page;
  let demoEvent: string;
  // Shared by all tests and not emptied in between. Each test ends by expecting it to be empty, so
  // an error raised between two tests still surfaces in the later one.
  const problems: string[] = [];
  const rest = adminRestAt(() => lumora.server.url);
  // Adds what the page has reported so far to a message, so that a timeout shows a possible cause.
  const seen = (what: string) => `${what}; page: ${problems.join(' | ') || 'no errors'}`;
  // Replaces the bare timeout with one that names the selector and the page's errors at the time
  // of failure.
  const waitFor = (selector: string) =>
    page.waitForSelector(selector, { timeout: 20_000 }).catch((error: unknown) => {
      throw new Error(seen(`${selector} did not appear: ${String(error)}`));
    });

  beforeAll(async () => {
    if (found.path === null) throw new Error(`No old Chromium while CI is set: ${found.reason}`);
    lumora = await startLumoraWithApp({ seedDemo: true });
    demoEvent = (await rest('defaults/event')) as string;
    // The same account serves as moderator and as owner of the wall, which is why its address is
    // expected on the wall's card.
    const localId = await createModerator(lumora.server.url, 'tablet@example.com', PASSWORD);
    // A wall as a wall registers itself, minus the browser.
    await rest(`walls/${WALL}`, 'PUT', { author: localId, name: 'Zaal oud' });
    await rest(`controls/${WALL}`, 'PUT', { event: demoEvent, active: true });

    // Maps the host name to the local machine inside this browser only, so the page has a
    // LAN-style origin without any change to the system's name lookup.
    old = await launchOldChromium(found.path, [`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`]);
    page = await old.browser.newPage();
    await page.setViewport({ width: 1024, height: 768 });
    // All three listeners are in place before the first page load. Failed requests are listed with
    // their address, which a bare console message may lack.
    page.on('pageerror', (error) => problems.push(`pageerror ${error.message}`));
    page.on('response', (answer) => {
      if (answer.status() >= 400) problems.push(`HTTP ${answer.status()} ${answer.url()}`);
    });
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
  });

  afterAll(async () => {
    await old?.close();
    await lumora?.stop();
  });

  it('signs a privileged account in and opens on the default event', async () => {
    await page.goto(`${insecureOrigin(lumora.server.url)}/console/`);
    await waitFor('[data-test="sign-in-form"]');
    await page.type('[data-test="email"]', 'tablet@example.com');
    await page.type('[data-test="password"]', PASSWORD);
    await page.click('[data-test="sign-in"]');
    await waitFor('[data-test="event-picker"]:not([disabled])');
    // The function runs inside the page and cannot see variables of this file, so the event is
    // passed as an argument. The comparison with `true` covers a missing connection label, which
    // gives undefined.
    await page.waitForFunction(
      (event: string) =>
        (document.querySelector('[data-test="event-picker"]') as HTMLSelectElement).value === event &&
        document.querySelector('[data-test="connection"]')?.textContent?.includes('Verbonden') === true,
      { timeout: 20_000 },
      demoEvent,
    );
    await waitFor('[data-test="moderation"]');
    expect(problems).toEqual([]);
  });

  it('shows the walls board and steers a wall', async () => {
    // Continues on the page that the previous test signed in.
    await page.click('[data-test="tab-schermen"]');
    const card = `[data-test="wall-card"][data-wall="${WALL}"]`;
    await waitFor(card);
    expect(await page.$eval(`${card} [data-test="wall-email"]`, (at) => at.textContent)).toBe(
      'tablet@example.com',
    );
    await page.click(`${card} [data-test="switch-muted"]`);
    await pollUntil(
      () => rest(`controls/${WALL}/muted`),
      (muted) => muted === true,
      seen('muted'),
    );
    // No browser is running this wall, so nothing takes the command and `next` can be read back as
    // true.
    await page.click(`${card} [data-test="command-next"]`);
    await pollUntil(
      () => rest(`controls/${WALL}/next`),
      (next) => next === true,
      seen('next'),
    );
    expect(problems).toEqual([]);
  });

  it('adds an event from the events tab', async () => {
    await page.click('[data-test="tab-evenementen"]');
    await waitFor('[data-test="label-nl"]');
    await page.type('[data-test="label-nl"]', 'Oude tablet');
    await page.click('[data-test="add"]');
    // The label is searched as JSON text, which works for a plain string as well as for one text
    // per language.
    const events = (await pollUntil(
      () => rest('events') as Promise<Record<string, { label?: unknown }>>,
      (all) => Object.values(all).some((event) => JSON.stringify(event.label).includes('Oude tablet')),
      seen('the new event'),
    ))!;
    // The server chose the key, so it is looked up by label to find the event's own element in the
    // page.
    const key = Object.keys(events).find((k) => JSON.stringify(events[k]!.label).includes('Oude tablet'))!;
    await waitFor(`[data-test="event-${key}"]`);
    expect(problems).toEqual([]);
  });
});
