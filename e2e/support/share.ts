// The guests' sharing page in a phone-sized browser, as its browser tests need it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pollUntil } from './wall.ts';

/** A phone held upright: what most guests scan the wall's QR code with. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

export interface FileToPick {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A new phone (a context of its own) on the sharing page. */
export async function openSharePage(
  browser: Browser,
  origin: string,
  query = '',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${origin}/deel/${query}`);
  return { context, page };
}

/** Sends the sign-in form; a new address registers on the way. */
export async function sendSignIn(page: Page, email: string, password = 'geheim1'): Promise<void> {
  await page.locator('[data-test="email"]').fill(email);
  await page.locator('[data-test="password"]').fill(password);
  await page.locator('[data-test="sign-in"]').click();
}

/** Signs a guest in and waits for the posting form. */
export async function signInGuest(page: Page, email: string, password = 'geheim1'): Promise<void> {
  await sendSignIn(page, email, password);
  await page.locator('[data-test="share-form"]').waitFor();
}

/** A JPEG of a colourful test card, drawn by the page's own canvas. */
export async function canvasJpeg(page: Page, width = 1600, height = 1200): Promise<FileToPick> {
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const draw = canvas.getContext('2d')!;
      const gradient = draw.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#ff6a00');
      gradient.addColorStop(1, '#2a00ff');
      draw.fillStyle = gradient;
      draw.fillRect(0, 0, w, h);
      draw.fillStyle = '#ffffff';
      draw.font = `${Math.round(h / 8)}px sans-serif`;
      draw.fillText('Lumora', w / 10, h / 2);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height] as const,
  );
  return { name: 'feest.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(data.split(',')[1]!, 'base64') };
}

/** Picks a file as the guest's "Kies of maak een foto of video" does, and waits until it is judged. */
export async function pickFile(page: Page, file: FileToPick | string): Promise<void> {
  await page.locator('[data-test="file"]').setInputFiles(file);
  await page.locator('[data-test="preview"], [data-test="refusal"]').first().waitFor();
}

/** The account key of the guest with this address, once the page has written it. */
export async function guestUid(rest: (path: string) => Promise<unknown>, email: string): Promise<string> {
  const authors = await pollUntil(
    async () => ((await rest('authors')) ?? {}) as Record<string, { email?: string }>,
    (all) => Object.values(all).some((author) => author?.email === email),
    `the author record of ${email}`,
  );
  return Object.entries(authors).find(([, author]) => author?.email === email)![0];
}

/** Requests of the page to the object store, from now on. */
export function storeRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/s3')) seen.push(`${request.method()} ${request.url()}`);
  });
  return seen;
}
