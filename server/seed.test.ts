import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../testing/harness.ts';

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
  it('gives a fresh namespace a demo event that looks real, with its media in the object store', async () => {
    const before = Date.now();
    const server = await startTestServer({ seedDemo: true });
    servers.push(server);
    const defaults = (await rest(server, 'defaults')) as { event: string; accept_live: boolean };
    expect(defaults).toEqual({ event: expect.stringMatching(/^[-\w]{20}$/), accept_live: true });
    const events = (await rest(server, 'events')) as Record<string, { show: boolean; label: object }>;
    expect(Object.keys(events)).toHaveLength(2);
    expect(events[defaults.event]!.show).toBe(true);
    const hidden = Object.keys(events).find((key) => key !== defaults.event)!;
    expect(events[hidden]!.show).toBe(false);

    const authors = Object.values((await rest(server, 'authors')) as Record<string, Author>);
    expect(authors).toHaveLength(6);
    expect(authors.filter((a) => a.name === undefined)).toHaveLength(1);
    expect(authors.filter((a) => a.avatar === undefined)).toHaveLength(1);
    expect(
      authors
        .filter((a) => a.avatar !== undefined)
        .every((a) => a.avatar!.startsWith('data:image/jpeg;base64,')),
    ).toBe(true);

    const moments = (await rest(server, `moments/${defaults.event}`)) as Record<string, Moment>;
    const assessments = (await rest(server, `assessments/${defaults.event}`)) as Record<string, Assessment>;
    const images = (await rest(server, 'images')) as Record<string, { data: string }>;
    const keys = Object.keys(moments);
    expect(keys).toHaveLength(14);
    const approved = keys.filter((key) => assessments[key]?.approved === true);
    expect(approved).toHaveLength(11);
    expect(keys.filter((key) => assessments[key]?.approved === false)).toHaveLength(1);
    // Push keys in creation order, times spread over the last hours, approvals after their posts.
    const times = keys.map((key) => Date.parse(moments[key]!.timestamp));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(Math.min(...times)).toBeLessThan(before - 2 * 60 * 60 * 1000);
    for (const key of approved) expect(assessments[key]!.timestamp > moments[key]!.timestamp).toBe(true);

    const { config, store } = server.objects;
    for (const key of keys) {
      const moment = moments[key]!;
      expect(images[key]!.data).toMatch(/^data:image\/jpeg;base64,/);
      expect(moment.location_place.name).not.toBe('');
      expect(authors.some((a) => a.moments?.[defaults.event]?.[key] === true)).toBe(true);
      const address = moment.type === 'photo' ? moment.photo_uri : moment.mp4_uri;
      const prefix = `https://${config.bucket}.${config.domain}/`;
      expect(address!.startsWith(prefix)).toBe(true);
      const stored = await store.stat(config.bucket, decodeURI(address!.slice(prefix.length)));
      expect(stored?.contentType).toBe(moment.type === 'photo' ? 'image/jpeg' : 'video/mp4');
    }
    expect(keys.filter((key) => moments[key]!.type === 'video')).toHaveLength(3);

    const beacons = Object.values(
      (await rest(server, 'credentials/beacons')) as Record<string, { name: string }>,
    );
    expect(beacons.map((b) => b.name)).toEqual(['Podium', 'Foodcourt']);
    const presence = (await rest(server, 'beacons')) as Record<
      string,
      Record<string, { ts_created_raw: number; position: string }>
    >;
    const records = Object.values(presence).flatMap((byUser) => Object.values(byUser));
    expect(records).toHaveLength(2);
    for (const record of records) {
      expect(record.position).toBe('in');
      expect(record.ts_created_raw).toBeGreaterThanOrEqual(before);
    }
  });

  it('falls back to one event without moments when the demo folder is missing', async () => {
    const server = await startTestServer({ seedDemo: true, demoDir: '/nonexistent/lumora-demo' });
    servers.push(server);
    const defaults = (await rest(server, 'defaults')) as { event: string };
    expect(Object.keys((await rest(server, 'events')) as object)).toEqual([defaults.event]);
    expect(await rest(server, 'moments')).toBeNull();
  });

  it('leaves an operator-changed setup alone on restart', async () => {
    const first = await startTestServer({ seedDemo: true });
    const seeded = Object.keys((await rest(first, 'events')) as object);
    await rest(first, 'defaults', 'PUT', { event: 'own-event', accept_live: false });
    await first.close();

    const second = await startTestServer({ seedDemo: true, port: first.port }, first.dataDir);
    servers.push(second);
    expect(await rest(second, 'defaults')).toEqual({ event: 'own-event', accept_live: false });
    expect(Object.keys((await rest(second, 'events')) as object)).toEqual(seeded);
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

  it('writes only the object store credentials when switched off', async () => {
    const server = await startTestServer({ seedDemo: false });
    servers.push(server);
    expect(Object.keys((await rest(server, '')) as object)).toEqual(['credentials']);
    expect(Object.keys((await rest(server, 'credentials')) as object)).toEqual(['aws']);
  });
});

interface Author {
  name?: string;
  avatar?: string;
  moments?: Record<string, Record<string, true>>;
}
interface Moment {
  timestamp: string;
  type: 'photo' | 'video';
  photo_uri?: string;
  mp4_uri?: string;
  location_place: { name: string };
}
interface Assessment {
  approved: boolean;
  timestamp: string;
}
