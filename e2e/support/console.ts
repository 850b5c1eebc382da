// The venue console's accounts and sign-in, as its browser tests need them.
import type { Page } from 'playwright-core';
import { ADMIN_SECRET } from './lumora.ts';

/** A new account made through the accounts API; resolves with its key. */
export async function createAccount(serverUrl: string, email: string, password: string): Promise<string> {
  const response = await fetch(
    `${serverUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=lumora-local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  if (!response.ok) throw new Error(`signing up ${email}: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { localId: string }).localId;
}

/** A new account the admin marked privileged; resolves with its key. */
export async function createModerator(serverUrl: string, email: string, password: string): Promise<string> {
  const uid = await createAccount(serverUrl, email, password);
  const response = await fetch(`${serverUrl}/privilaged/${uid}.json?ns=lumora&auth=${ADMIN_SECRET}`, {
    method: 'PUT',
    body: 'true',
  });
  if (!response.ok) throw new Error(`marking ${email} privileged: ${response.status}`);
  return uid;
}

/** Fills in and sends the console's sign-in form on `page`. */
export async function signInConsole(page: Page, email: string, password: string): Promise<void> {
  await page.locator('[data-test="email"]').fill(email);
  await page.locator('[data-test="password"]').fill(password);
  await page.locator('[data-test="sign-in"]').click();
}
