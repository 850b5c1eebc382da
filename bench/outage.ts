// Time from lumora-server's restart (ready to accept connections) to the wall obeying `next`, after the
// server was killed outright for a while. Two walls live through each outage side by side: one as built,
// one whose health probe is blocked, so it only has the SDK's own reconnect back-off to go on.
// Prints `name: value unit` lines. BENCH_OUTAGES: outage lengths in seconds, comma-separated.
import type { Browser, Page } from 'playwright-core';
import { builtApp } from '../e2e/support/app.ts';
import { startChildServer, type ChildServer } from '../e2e/support/child-server.ts';
import { findChromium, launchChromium } from '../e2e/support/chromium.ts';
import { adminRestAt, signInWall } from '../e2e/support/wall.ts';

const OUTAGES_S = (process.env.BENCH_OUTAGES ?? '40,300').split(',').map(Number);
/** The SDK's back-off may reach minutes; a wall not back by then is reported as such. */
const GIVE_UP_MS = Number(process.env.BENCH_GIVE_UP_MS ?? 330_000);

interface Wall {
  name: string;
  page: Page;
  id: string;
}

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isFinite(value) ? value.toFixed(1) : 'n/a'} ${unit}`);
}

async function openWall(browser: Browser, server: ChildServer, name: string, probe: boolean): Promise<Wall> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  if (!probe) await page.route('**/.health', (route) => route.abort('connectionrefused'));
  await signInWall(page, server.url, `${name}@example.com`);
  for (;;) {
    const id = await page.evaluate(() => window.localStorage.getItem('wall'));
    if (id !== null) return { name, page, id };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main(): Promise<void> {
  const found = findChromium();
  if (found.path === null) throw new Error(`no Chromium: ${found.reason}`);
  const server = await startChildServer({ staticDir: await builtApp() });
  const rest = adminRestAt(() => server.url);
  const browser = await launchChromium(found.path);
  try {
    const walls = [
      await openWall(browser, server, 'probe', true),
      await openWall(browser, server, 'sdk_only', false),
    ];
    for (const wall of walls) {
      while ((await rest(`controls/${wall.id}/current`)) === null)
        await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (const outage of OUTAGES_S) {
      await server.kill();
      await new Promise((resolve) => setTimeout(resolve, outage * 1000));
      await server.restart();
      const restarted = server.readyAt;
      await Promise.all(walls.map((wall) => rest(`controls/${wall.id}/next`, 'PUT', true)));
      const obeyed = new Map<string, number>();
      while (obeyed.size < walls.length && Date.now() - restarted < GIVE_UP_MS) {
        for (const wall of walls) {
          if (obeyed.has(wall.name)) continue;
          if ((await rest(`controls/${wall.id}/next`)) === null) obeyed.set(wall.name, Date.now());
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      for (const wall of walls) {
        const at = obeyed.get(wall.name);
        print(
          `restart_to_next_after_${outage}s_outage_${wall.name}`,
          at === undefined ? NaN : (at - restarted) / 1000,
          's',
        );
      }
      // The next outage starts from walls that are connected again.
      for (const wall of walls) {
        while ((await rest(`controls/${wall.id}/next`)) !== null)
          await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
