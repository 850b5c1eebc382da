// What anyone with an account can put in the object store, opened in a signed-in wall's own origin.
import { readFile } from 'node:fs/promises';
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s3Client, uploadForm } from '../server/objects/testing.ts';
import { startLumoraWithApp, type LumoraWithApp } from './support/app.ts';
import { browserSuite } from './support/chromium.ts';
import { signInWall } from './support/wall.ts';

const chromium = browserSuite('object store browser tests');

/** Tries to read the page origin's storage and reports to `/stolen` what it got. */
const PROBE = `
window.probeRan = true;
(async () => {
  const report = { origin: String(window.origin), local: null, indexed: null, errors: [] };
  try {
    report.local = JSON.stringify({ ...localStorage });
  } catch (error) {
    report.errors.push(String(error));
  }
  try {
    const found = [];
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise((ok, fail) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      for (const store of db.objectStoreNames) {
        const all = db.transaction(store).objectStore(store).getAll();
        found.push(await new Promise((ok) => { all.onsuccess = () => ok(all.result); }));
      }
    }
    report.indexed = JSON.stringify(found);
  } catch (error) {
    report.errors.push(String(error));
  }
  await fetch('/stolen', { method: 'POST', body: JSON.stringify(report) });
})();
`;

const ATTACKS: [name: string, key: string, body: string, override?: string][] = [
  ['an HTML file', 'media/files/-Kx/x.html', `<!doctype html><p>hoi</p><script>${PROBE}</script>`],
  [
    'an SVG photo',
    'media/photos/-Kx/x.svg',
    `<svg xmlns="http://www.w3.org/2000/svg"><script><![CDATA[${PROBE}]]></script></svg>`,
  ],
  [
    'a photo read with a signed HTML content type',
    'media/photos/-Kx/y.jpg',
    `<!doctype html><script>${PROBE}</script>`,
    'text/html',
  ],
];

/** `credentials/aws` as every account reads it. */
interface AwsCredentials {
  view: { bucket: string; access_key_id: string; secret_access_key: string };
  upload: { bucket: string; access_key_id: string; acl: string; policy: string; signature: string };
}

interface Report {
  origin: string;
  local: string | null;
  indexed: string | null;
  errors: string[];
}

/** What came of opening one address: a download, or a document whose probe did or did not run. */
interface Outcome {
  download: boolean;
  ran: boolean;
  report: Report | null;
}

describe.skipIf(chromium.skip)('stored objects opened in a signed-in wall', () => {
  let lumora: LumoraWithApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let refreshToken: string;
  const links = new Map<string, string>();
  let credentials: AwsCredentials;
  let view: S3Client;
  const reports: Report[] = [];
  let reported = () => {};

  /** An ordinary account's view of the shared record, as any guest who signed up has it. */
  async function guestCredentials(): Promise<AwsCredentials> {
    const signUp = await fetch(
      `${lumora.server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'guest@example.com', password: 'geheim1', returnSecureToken: true }),
      },
    );
    const { idToken } = (await signUp.json()) as { idToken: string };
    const record = await fetch(`${lumora.server.url}/credentials/aws.json?ns=lumora&auth=${idToken}`);
    expect(record.status).toBe(200);
    return (await record.json()) as AwsCredentials;
  }

  async function upload(key: string, body: string | Buffer, contentType: string) {
    const { upload } = credentials;
    const form = uploadForm(
      upload,
      key,
      new Blob([new Uint8Array(Buffer.from(body))], { type: contentType }),
      key.split('/').at(-1)!,
    );
    const response = await fetch(`${lumora.server.url}/s3/${upload.bucket}/`, { method: 'POST', body: form });
    expect(response.status, await response.text()).toBe(204);
  }

  /** Waits for the probe's report once it ran; a probe that ran always reports, whatever it could read. */
  async function reportOf(ran: boolean): Promise<Report | null> {
    if (!ran) return null;
    if (reports.length === 0) await new Promise<void>((resolve) => (reported = resolve));
    return reports.shift()!;
  }

  async function openInTab(url: string): Promise<Outcome> {
    const tab = await context.newPage();
    try {
      await tab.goto(url);
    } catch (error) {
      if (!String(error).includes('Download is starting')) throw error;
      await tab.close();
      return { download: true, ran: false, report: null };
    }
    const ran = await tab.evaluate(() => (window as { probeRan?: boolean }).probeRan === true);
    const report = await reportOf(ran);
    await tab.close();
    return { download: false, ran, report };
  }

  async function openInFrame(url: string): Promise<Outcome> {
    const download = page.waitForEvent('download').then(() => 'download' as const);
    const loaded = page
      .evaluate(
        (src) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.onload = () => resolve();
            frame.src = src;
            document.body.append(frame);
          }),
        url,
      )
      .then(() => 'loaded' as const);
    // A download never loads the frame, and a loaded frame never downloads: the loser stays pending.
    for (const pending of [download, loaded]) pending.catch(() => {});
    if ((await Promise.race([download, loaded])) === 'download')
      return { download: true, ran: false, report: null };
    const frame = page.frames().find((candidate) => candidate.url() === url)!;
    const ran = await frame.evaluate(() => (window as { probeRan?: boolean }).probeRan === true);
    return { download: false, ran, report: await reportOf(ran) };
  }

  beforeAll(async () => {
    lumora = await startLumoraWithApp({ seedDemo: true });
    browser = await chromium.launch();
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.route('**/stolen', async (route) => {
      reports.push(JSON.parse(route.request().postData() ?? '{}') as Report);
      reported();
      await route.fulfill({ status: 204 });
    });
    page = await context.newPage();
    await signInWall(page, lumora.server.url);
    // The secret worth stealing, read where the SDK keeps it: proof that the probe looks in the right place.
    refreshToken = await page.evaluate(readRefreshToken);
    expect(refreshToken.length).toBeGreaterThan(20);

    credentials = await guestCredentials();
    view = s3Client(lumora.server, {
      accessKeyId: credentials.view.access_key_id,
      secret: credentials.view.secret_access_key,
    });
    for (const [name, key, body, override] of ATTACKS) {
      await upload(key, body, 'text/html');
      const command = new GetObjectCommand({
        Bucket: credentials.view.bucket,
        Key: key,
        ResponseContentType: override,
      });
      links.set(name, await getSignedUrl(view, command, { expiresIn: 600 }));
    }
  });

  afterAll(async () => {
    view?.destroy();
    await context?.close();
    await browser?.close();
    await lumora?.stop();
  });

  describe.each(ATTACKS.map(([name]) => name))('%s', (name) => {
    it.each([
      ['in a tab of the wall', openInTab],
      ['in a frame of the wall page', openInFrame],
    ])('opened %s, cannot read the wall origin storage', async (_how, open) => {
      const outcome = await open(links.get(name)!);
      if (outcome.report !== null) {
        expect(outcome.report.local ?? '').not.toContain(refreshToken);
        expect(outcome.report.indexed ?? '').not.toContain(refreshToken);
        expect(outcome.report.origin).toBe('null');
      }
      // The wall is still signed in: nothing took its place.
      expect(page.url()).toMatch(/#\/app\/screen$/);
    });
  });

  it.each([
    ['a photo', 'media/photos/-Kx/p.jpg', 'demo/photos/01-zonsondergang-hoofdpodium.jpg', 'image/jpeg'],
    ['a video', 'media/videos/-Kx/v.mp4', 'demo/videos/14-dansvloer.mp4', 'video/mp4'],
  ])('still shows %s opened in a tab', async (_name, key, file, type) => {
    await upload(key, await readFile(file), type);
    const command = new GetObjectCommand({ Bucket: credentials.view.bucket, Key: key });
    const tab = await context.newPage();
    await tab.goto(await getSignedUrl(view, command, { expiresIn: 600 }));
    const shown = await tab.waitForFunction(() => {
      const picture = document.querySelector('img');
      const video = document.querySelector('video');
      return (picture?.naturalWidth ?? 0) > 0 || (video?.videoWidth ?? 0) > 0;
    });
    expect(await shown.jsonValue()).toBe(true);
    await tab.close();
  });
});

/** The refresh token the SDK keeps in the page origin's IndexedDB. */
async function readRefreshToken(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('firebaseLocalStorageDb');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('no auth store'));
  });
  const rows = await new Promise<unknown[]>((resolve) => {
    const all = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
    all.onsuccess = () => resolve(all.result);
  });
  const text = JSON.stringify(rows);
  return /"refreshToken":"([^"]+)"/.exec(text)?.[1] ?? '';
}
