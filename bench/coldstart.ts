// Start-up benchmark: how long a wall takes from navigation to the first moment's pixels, on a slow TV
// (CPU slowed down in Chromium) behind venue Wi-Fi (a shaping proxy for HTTP and WebSocket alike).
// Prints `name: min …, median …, max … unit` lines per scenario, event size and position prompt.
//
//   npm run bench:coldstart -- [--scenarios cold,reload,first] [--sizes 0,10k,100k]
//                              [--positions answered,never] [--runs 5] [--cpu 4] [--timeout 60]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { builtApp } from '../e2e/support/app.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { startChildServer } from '../e2e/support/child-server.ts';
import { adminRestAt } from '../e2e/support/wall.ts';
import { startProxyChild } from './coldstart/proxy-child.ts';
import { demoEventGrower } from './coldstart/seed.ts';
import { spreadLine } from './coldstart/spread.ts';
import { emptyHttpCache, openDevice, type Device, type PositionPrompt } from './coldstart/wall-browser.ts';

const SCENARIOS = ['cold', 'reload', 'first'] as const;
type Scenario = (typeof SCENARIOS)[number];
const POSITIONS: PositionPrompt[] = ['answered', 'never'];
const PASSWORD = 'geheim1';
/** Time the app gets after its first moment before the reload: it is still loading the rest then. */
const SETTLE_BEFORE_RELOAD_MS = 2000;

/** Targets by scenario and size; a cell without one prints none. */
function targetFor(scenario: Scenario | 'first-submit', size: number): number | undefined {
  if (scenario === 'cold') return size === 0 ? 2.0 : size === 10_000 ? 2.5 : undefined;
  if (scenario === 'first') return size === 0 ? 3.5 : undefined;
  return undefined;
}

function parseSize(text: string): number {
  const match = /^(\d+)(k?)$/i.exec(text.trim());
  if (match === null) throw new Error(`not a size: ${text} (use e.g. 0, 10k, 100000)`);
  return Number(match[1]) * (match[2] === '' ? 1 : 1000);
}

const sizeLabel = (size: number) => (size >= 1000 && size % 1000 === 0 ? `${size / 1000}k` : String(size));

function listOf<T extends string>(text: string, allowed: readonly T[], what: string): T[] {
  const items = text.split(',').map((item) => item.trim()) as T[];
  for (const item of items)
    if (!allowed.includes(item)) throw new Error(`unknown ${what} ${item}; one of ${allowed.join(', ')}`);
  return items;
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      scenarios: { type: 'string', default: SCENARIOS.join(',') },
      sizes: { type: 'string', default: '0,10k,100k' },
      positions: { type: 'string', default: POSITIONS.join(',') },
      runs: { type: 'string', default: '5' },
      cpu: { type: 'string', default: '4' },
      timeout: { type: 'string', default: '60' },
    },
  });
  const runs = Number(values.runs);
  const cpu = Number(values.cpu);
  const timeoutMs = Number(values.timeout) * 1000;
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`--runs must be a whole number ≥ 1, not ${values.runs}`);
  if (!(cpu >= 1)) throw new Error(`--cpu must be ≥ 1, not ${values.cpu}`);
  if (!(timeoutMs > 0)) throw new Error(`--timeout must be positive, not ${values.timeout}`);
  return {
    scenarios: listOf(values.scenarios, SCENARIOS, 'scenario'),
    sizes: [...new Set(values.sizes.split(',').map(parseSize))].sort((a, b) => a - b),
    positions: listOf(values.positions, POSITIONS, 'position prompt'),
    runs,
    cpu,
    timeoutMs,
  };
}

/** Fills the sign-in form at once (no typing) and submits it; gives the submit time on the page's clock. */
async function submitSignIn(page: Page, email: string): Promise<number> {
  await page.locator('[data-test="email"] input').fill(email);
  await page.locator('[data-test="password"] input').fill(PASSWORD);
  return page.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    (document.querySelector('[data-test="sign-in"]') as HTMLElement).click();
    return at;
  });
}

async function signUp(serverUrl: string, email: string): Promise<void> {
  const response = await fetch(`${serverUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`sign-up of ${email}: ${response.status} ${await response.text()}`);
}

/** A figure per run, or the reason there is none. */
class Cell {
  readonly values: number[] = [];
  failed = 0;
  constructor(
    readonly name: string,
    readonly target: number | undefined,
  ) {}
  add(seconds: number) {
    this.values.push(seconds);
  }
  fail(error: unknown) {
    this.failed++;
    console.error(`${this.name}: run failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  print() {
    console.log(spreadLine(this.name, this.values, 's', this.target, this.failed));
  }
}

async function main(): Promise<void> {
  const options = readOptions();
  const found = findChromium();
  if (found.path === null) throw new Error(`no Chromium: ${found.reason}`);
  const chromiumPath = found.path;
  const staticDir = await builtApp();
  const workDir = await mkdtemp(join(tmpdir(), 'lumora-coldstart-'));
  const server = await startChildServer({ staticDir, seedDemo: true });
  let proxy: Awaited<ReturnType<typeof startProxyChild>> | undefined;
  try {
    proxy = await startProxyChild(server.port);
    const appUrl = `http://127.0.0.1:${proxy.port}/`;
    const rest = adminRestAt(() => server.url);
    const grower = await demoEventGrower(rest);
    const wallEmail = 'coldstart-wall@example.com';
    const visitorEmail = 'coldstart-visitor@example.com';
    await signUp(server.url, wallEmail);
    await signUp(server.url, visitorEmail);

    const device = (profileDir: string, position: PositionPrompt) =>
      openDevice({ chromium: chromiumPath, profileDir, position, cpuSlowdown: options.cpu });
    const firstMoment = async (wall: Device, since: number) => {
      const shown = await wall.report('first-moment', since, options.timeoutMs);
      console.error(
        `  first moment ${shown.moment ?? '?'} (${shown.media ?? '?'}) after ${Math.round(shown.at - shown.origin)} ms`,
      );
      return shown;
    };

    // The signed-in device: signed in once, then started again and again with its storage kept.
    const wallProfile = join(workDir, 'wall');
    const wantsWall = options.scenarios.some((s) => s === 'cold' || s === 'reload');
    if (wantsWall) {
      const wall = await device(wallProfile, 'answered');
      try {
        await wall.page.goto(appUrl, { waitUntil: 'commit' });
        const submitted = await submitSignIn(wall.page, wallEmail);
        await firstMoment(wall, submitted);
      } finally {
        await wall.close();
      }
    }

    for (const size of options.sizes) {
      const seeding = Date.now();
      const before = grower.extra;
      await grower.growTo(size);
      if (size > before)
        console.log(
          `coldstart seed ${sizeLabel(size)} extra moments: ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
        );
      for (const position of options.positions) {
        const label = (what: string) => `coldstart ${what} ${sizeLabel(size)} ${position}`;
        const cold = new Cell(label('signed-in cold'), targetFor('cold', size));
        const reload = new Cell(label('reload'), targetFor('reload', size));
        const first = new Cell(label('first visit navigation to first moment'), targetFor('first', size));
        const submit = new Cell(label('first visit submit to first moment'), undefined);
        for (let run = 0; run < options.runs; run++) {
          if (wantsWall) {
            await emptyHttpCache(wallProfile);
            const wall = await device(wallProfile, position);
            // Without a cold start there is nothing to reload: its failure costs the reload's figure too.
            let stage = cold;
            try {
              await wall.page.goto(appUrl, { waitUntil: 'commit' });
              const shown = await firstMoment(wall, 0);
              if (options.scenarios.includes('cold')) cold.add((shown.at - shown.origin) / 1000);
              if (options.scenarios.includes('reload')) {
                stage = reload;
                await new Promise((resolve) => setTimeout(resolve, SETTLE_BEFORE_RELOAD_MS));
                await wall.page.reload({ waitUntil: 'commit' });
                const again = await firstMoment(wall, shown.origin + 1);
                reload.add((again.at - again.origin) / 1000);
              }
            } catch (error) {
              if (stage === reload) reload.fail(error);
              else
                for (const [scenario, cell] of [
                  ['cold', cold],
                  ['reload', reload],
                ] as const)
                  if (options.scenarios.includes(scenario)) cell.fail(error);
            } finally {
              await wall.close();
            }
          }
          if (options.scenarios.includes('first')) {
            const profile = await mkdtemp(join(workDir, 'visitor-'));
            const visitor = await device(profile, position);
            try {
              await visitor.page.goto(appUrl, { waitUntil: 'commit' });
              const opened = await visitor.report('document', 0, options.timeoutMs);
              const submitted = await submitSignIn(visitor.page, visitorEmail);
              const shown = await firstMoment(visitor, submitted);
              first.add((shown.at - opened.origin) / 1000);
              submit.add((shown.at - submitted) / 1000);
            } catch (error) {
              first.fail(error);
              submit.fail(error);
            } finally {
              await visitor.close();
              await rm(profile, { recursive: true, force: true });
            }
          }
        }
        if (options.scenarios.includes('cold')) cold.print();
        if (options.scenarios.includes('reload')) reload.print();
        if (options.scenarios.includes('first')) {
          first.print();
          submit.print();
        }
      }
    }
  } finally {
    await proxy?.stop();
    await server.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
