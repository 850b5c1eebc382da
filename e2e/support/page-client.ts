import type { Page } from 'playwright-core';
import type { EqualToQuery, ListenEvent, ListenKind } from './page-api.ts';

const EVENT_TIMEOUT_MS = 10_000;

// Each callback runs inside the page (playwright ships its source), so it may only use its arguments and `window`.

/** Typed calls into the page's `window.lumora`. */
export function pageClient(page: Page) {
  return {
    isConnected: () => page.evaluate(() => window.lumora?.isConnected() === true),

    /** Waits for `.info/connected` to turn true in the page. */
    waitConnected: async (timeoutMs: number) => {
      try {
        await page.waitForFunction(() => window.lumora?.isConnected() === true, undefined, {
          timeout: timeoutMs,
          polling: 100,
        });
      } catch (error) {
        throw new Error(`The page did not report .info/connected within ${timeoutMs} ms`, { cause: error });
      }
    },

    signUp: (email: string, password: string) =>
      page.evaluate(([e, p]) => window.lumora!.signUp(e, p), [email, password] as const),

    listen: (id: string, kind: ListenKind, path: string, query?: EqualToQuery) =>
      page.evaluate(([i, k, p, q]) => window.lumora!.listen(i, k, p, q ?? undefined), [
        id,
        kind,
        path,
        query ?? null,
      ] as const),

    waitForEvent: (id: string, want: ListenEvent) =>
      page.evaluate(([i, w, t]) => window.lumora!.waitForEvent(i, w, t), [
        id,
        want,
        EVENT_TIMEOUT_MS,
      ] as const),

    set: (path: string, value: unknown) =>
      page.evaluate(([p, v]) => window.lumora!.set(p, v), [path, value] as const),

    push: (path: string, value: unknown) =>
      page.evaluate(([p, v]) => window.lumora!.push(p, v), [path, value] as const),

    update: (path: string, values: Record<string, unknown>) =>
      page.evaluate(([p, v]) => window.lumora!.update(p, v), [path, values] as const),

    get: (path: string, query?: EqualToQuery) =>
      page.evaluate(([p, q]) => window.lumora!.get(p, q ?? undefined), [path, query ?? null] as const),
  };
}
