// What the browser tests of the running wall share: the REST API as admin, the operator CLI, signing in.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { main as lumoraCli } from '../../cli/main.ts';
import { ADMIN_SECRET } from './lumora.ts';

/** The REST data API of the default namespace as the administrator. */
export function adminRestAt(url: () => string) {
  return async (path: string, method = 'GET', body?: unknown): Promise<unknown> => {
    const response = await fetch(`${url()}/${path}.json?ns=lumora&auth=${ADMIN_SECRET}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`REST ${method} ${path}: ${response.status}`);
    return response.json();
  };
}

/** The operator CLI run in-process against the server; fails the test unless it exits 0. */
export function operatorCliAt(url: () => string) {
  return async (...args: string[]): Promise<void> => {
    const out: string[] = [];
    const code = await lumoraCli(['--server', url(), ...args], {
      env: { LUMORA_ADMIN_SECRET: ADMIN_SECRET },
      stdout: { write: (text) => out.push(text) },
      stderr: { write: (text) => out.push(text) },
    });
    expect(code, out.join('')).toBe(0);
  };
}

/** Signs a new wall in from the sign-in screen and waits for its display screen. */
export async function signInWall(page: Page, url: string, email = 'wall@example.com'): Promise<void> {
  await page.goto(`${url}/`);
  await page.locator('[data-test="email"] input').fill(email);
  await page.locator('[data-test="password"] input').fill('geheim1');
  await page.locator('[data-test="sign-in"]').click();
  await page.waitForURL(/#\/app\/screen$/);
}

/** Opens the side panel; on the display a mouse move first shows the bar, as a person at the wall does it. */
export async function openSidePanel(page: Page): Promise<void> {
  await page.mouse.move(300, 300);
  await page.mouse.move(320, 320);
  await page.locator('.frame-header:not(.hidden)').waitFor();
  await page.locator('[data-test="menu-button"]').click();
}

/** Polls until `ok` holds; the wall's changes arrive through the database, not as page events. */
export async function pollUntil<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Steps the wall with `next` until it presents moment `id`, instead of waiting out what it shows. */
export async function stepWallTo(
  rest: ReturnType<typeof adminRestAt>,
  wallId: string,
  id: string,
  what: string,
): Promise<void> {
  await pollUntil(
    async () => {
      const current = (await rest(`controls/${wallId}/current/id`)) as string | null;
      if (current !== id) await rest(`controls/${wallId}/next`, 'PUT', true);
      return current;
    },
    (current) => current === id,
    what,
    30_000,
  );
}

/** The key the signed-in wall on `page` registered under, once it has one. */
export async function wallKeyOf(page: Page): Promise<string> {
  return (await pollUntil(
    () => page.evaluate(() => window.localStorage.getItem('wall')),
    (value) => value !== null,
    'the wall key',
  ))!;
}
