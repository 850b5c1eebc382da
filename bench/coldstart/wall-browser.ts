// One device's browser for a start-up run: a Chromium profile on disk (so storage survives a restart and the
// HTTP cache can be emptied apart from it), a slow CPU, and the page probe reporting back.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { FIRST_MOMENT_PROBE, POSITION_NEVER_ANSWERED, REPORT_BINDING, type ProbeReport } from './probe.ts';
import { QUIET_CHROMIUM_ARGS } from '../../e2e/support/chromium.ts';

export type PositionPrompt = 'answered' | 'never';

export interface DeviceOptions {
  chromium: string;
  profileDir: string;
  position: PositionPrompt;
  cpuSlowdown: number;
}

/** Amsterdam Centraal, for walls that are given a position. */
const FIXED_POSITION = { latitude: 52.3791, longitude: 4.9003, accuracy: 20 };

export interface Device {
  page: Page;
  cdp: CDPSession;
  /** The next report of `kind` from a document that started at or after `since` (epoch ms). */
  report(kind: ProbeReport['kind'], since: number, timeoutMs: number): Promise<ProbeReport>;
  close(): Promise<void>;
}

/** Removes the profile's HTTP and compiled-code caches; storage (local, IndexedDB, accounts) stays. */
export async function emptyHttpCache(profileDir: string): Promise<void> {
  for (const name of ['Cache', 'Code Cache', 'GPUCache'])
    await rm(join(profileDir, 'Default', name), { recursive: true, force: true });
}

export async function openDevice(options: DeviceOptions): Promise<Device> {
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.chromium,
    viewport: { width: 1280, height: 720 },
    args: QUIET_CHROMIUM_ARGS,
    ...(options.position === 'answered' ? { permissions: ['geolocation'], geolocation: FIXED_POSITION } : {}),
  });
  try {
    const reports: ProbeReport[] = [];
    const waiters = new Set<() => void>();
    await context.exposeBinding(REPORT_BINDING, (_source, payload: ProbeReport) => {
      reports.push(payload);
      for (const wake of waiters) wake();
    });
    if (options.position === 'never') await context.addInitScript({ content: POSITION_NEVER_ANSWERED });
    await context.addInitScript({ content: FIRST_MOMENT_PROBE });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    return {
      page,
      cdp,
      report(kind, since, timeoutMs) {
        return new Promise((resolve, reject) => {
          const find = () => reports.find((r) => r.kind === kind && r.origin >= since);
          const check = () => {
            const found = find();
            if (found === undefined) return;
            cleanup();
            resolve(found);
          };
          const timer = setTimeout(() => {
            cleanup();
            reject(new Error(`no ${kind} report within ${timeoutMs} ms`));
          }, timeoutMs);
          const cleanup = () => {
            clearTimeout(timer);
            waiters.delete(check);
          };
          waiters.add(check);
          check();
        });
      },
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}
