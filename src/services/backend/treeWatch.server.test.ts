/*
 * Checks TreeWatch against a test server: child events, a refused listen and the write the server
 * does at a disconnect. Tests start from a signed-in Backend in a namespace from the fixture, and
 * rest gives them a second route to the stored data beside the SDK. Since events arrive on their
 * own schedule, a recorder turns them into text lines and a test waits for the line it expects
 * before it takes the next step.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../../testing/use-test-server.ts';
import { Backend } from './core.ts';
import { TreeWatch, SERVER_TIME, type ChildEvents } from './treeWatch.ts';

const served = useTestServer('tree-watch');

async function signedIn() {
  const space = served.namespace();
  const backend = new Backend(space.deps);
  await backend.auth!.createUser(`watch${Math.random().toString(36).slice(2)}@example.com`, 'secret1');
  return { ...space, backend, tree: new TreeWatch(backend) };
}

/** Child events as a list of lines, and a way to wait until one arrives. */
function recorder() {
  const lines: string[] = [];
  let wake: (() => void) | null = null;
  const push = (line: string) => {
    lines.push(line);
    wake?.();
  };
  const events: ChildEvents = {
    added: (key, value) => push(`+${key}=${JSON.stringify(value)}`),
    changed: (key, value) => push(`~${key}=${JSON.stringify(value)}`),
    removed: (key) => push(`-${key}`),
  };
  // Returns at once when the line is already there, otherwise looks again after each new line.
  // There is one wake slot, so two waits at the same time would overwrite each other: await them
  // one by one.
  const until = async (line: string) => {
    while (!lines.includes(line)) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { lines, events, until };
}

describe('TreeWatch', () => {
  it('reports the children of a query as they come, change and go', async () => {
    const { tree, rest } = await signedIn();
    await rest.put('assessments/e1', {
      m1: { approved: true, timestamp: '2026-01-01T10:00:00.000Z' },
      m2: { approved: false, timestamp: '2026-01-01T10:01:00.000Z' },
    });
    const seen = recorder();
    const stop = tree.children('assessments/e1', seen.events, {
      query: { orderByChild: 'approved', equalTo: true },
    });
    await seen.until('+m1={"approved":true,"timestamp":"2026-01-01T10:00:00.000Z"}');
    // One update, two kinds of event: m2 starts to match approved = true and so arrives as added,
    // while m1 matched before and after and so arrives as changed.
    await tree.update('assessments/e1', { 'm2/approved': true, 'm1/timestamp': '2026-01-01T11:00:00.000Z' });
    await seen.until('+m2={"approved":true,"timestamp":"2026-01-01T10:01:00.000Z"}');
    await seen.until('~m1={"approved":true,"timestamp":"2026-01-01T11:00:00.000Z"}');
    await tree.remove('assessments/e1/m1');
    await seen.until('-m1');
    stop();
    expect(seen.lines.filter((line) => line.startsWith('+m2'))).toHaveLength(1);
  });

  it('reports a refused listen once, to the caller and the log', async () => {
    const { tree, deps, backend } = await signedIn();
    // Signed out, the account may no longer read the path, which is what makes the server refuse
    // the listen below.
    await backend.auth!.signOut();
    const errors: Error[] = [];
    await new Promise<void>((resolve) => {
      tree.children(
        'moments/e1',
        { added() {}, changed() {}, removed() {} },
        {
          onError: (error) => {
            errors.push(error);
            resolve();
          },
        },
      );
    });
    // The SDK ends the three child listeners in one go, before the waiting test resumes.
    expect(errors).toHaveLength(1);
    expect(
      deps.lines.filter((line) => line.level === 'error' && line.text.includes('moments/e1')),
    ).toHaveLength(1);
  });

  it('writes the disconnect value when the connection ends and the server clock in both', async () => {
    const { tree, rest, deps } = await signedIn();
    const before = Date.now();
    await tree.keepUntilDisconnect(
      'status/w1',
      { online: true, seen: SERVER_TIME },
      { online: false, seen: SERVER_TIME },
    );
    const online = (await rest.get('status/w1')) as { online: boolean; seen: number };
    expect(online.online).toBe(true);
    expect(online.seen).toBeGreaterThanOrEqual(before);
    await deps.close();
    type Status = { online: boolean; seen: number } | null;
    const offline = async (): Promise<{ online: boolean; seen: number }> => {
      // Asks again as soon as an answer is in, because the server does the disconnect write some
      // time after the close. Only the test's own timeout ends the loop if it never comes.
      for (;;) {
        const status = (await rest.get('status/w1')) as Status;
        if (status?.online === false) return status;
      }
    };
    const status = await offline();
    // Equality is allowed: both times are server milliseconds and may fall in the same one.
    expect(status.seen).toBeGreaterThanOrEqual(online.seen);
  });
});
