import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from './test/harness.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.dispose();
});

async function rest(server: TestServer, path: string, method = 'GET', body?: unknown): Promise<unknown> {
  const response = await fetch(`${server.url}/${path}.json?ns=lumora&auth=${ADMIN_SECRET}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

describe('demo seed', () => {
  it('gives a fresh namespace an active event and defaults pointing at it', async () => {
    const before = Date.now();
    const server = await startTestServer({ seedDemo: true });
    servers.push(server);
    const defaults = (await rest(server, 'defaults')) as { event: string; accept_live: boolean };
    expect(defaults).toEqual({ event: expect.stringMatching(/^[-\w]{20}$/), accept_live: true });
    const events = (await rest(server, 'events')) as Record<string, { timestamp: string }>;
    expect(Object.keys(events)).toEqual([defaults.event]);
    expect(events[defaults.event]).toEqual({
      label: { nl: 'Lumora demo', en: 'Lumora demo' },
      about: 'Demo-evenement van deze wall',
      active: true,
      show: true,
      timestamp: expect.any(String),
    });
    expect(Date.parse(events[defaults.event]!.timestamp)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('leaves an operator-changed setup alone on restart', async () => {
    const first = await startTestServer({ seedDemo: true });
    const seeded = (await rest(first, 'defaults')) as { event: string };
    await rest(first, 'defaults', 'PUT', { event: 'own-event', accept_live: false });
    await first.close();

    const second = await startTestServer({ seedDemo: true, port: first.port }, first.dataDir);
    servers.push(second);
    expect(await rest(second, 'defaults')).toEqual({ event: 'own-event', accept_live: false });
    expect(Object.keys((await rest(second, 'events')) as object)).toEqual([seeded.event]);
  });

  it('does not seed a namespace that already holds events', async () => {
    const first = await startTestServer();
    await rest(first, 'events/own', 'PUT', { active: true });
    await first.close();

    const second = await startTestServer({ seedDemo: true }, first.dataDir);
    servers.push(second);
    expect(await rest(second, 'defaults')).toBeNull();
    expect(Object.keys((await rest(second, 'events')) as object)).toEqual(['own']);
  });

  it('writes nothing when switched off', async () => {
    const server = await startTestServer({ seedDemo: false });
    servers.push(server);
    expect(await rest(server, '')).toBeNull();
  });
});
