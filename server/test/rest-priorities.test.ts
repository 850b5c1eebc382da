import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../testing/harness.ts';

let server: TestServer;

async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const joiner = path.includes('?') ? '&' : '?';
  const response = await fetch(`${server.url}${path}${joiner}ns=lumora&auth=${ADMIN_SECRET}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

const LIST = {
  a: { '.value': 1, '.priority': 2 },
  b: { c: 1, '.priority': 'x' },
  d: 3,
  '.priority': 9,
};

beforeAll(async () => {
  server = await startTestServer();
  expect((await call('PUT', '/rp.json', LIST)).status).toBe(200);
});
afterAll(() => server.dispose());

describe('REST reads of prioritized data', () => {
  it.each<[string, string, unknown]>([
    ['plain values leave priorities out', '/rp.json', { a: 1, b: { c: 1 }, d: 3 }],
    ['format=export keeps them', '/rp.json?format=export', LIST],
    ['format=export of a leaf', '/rp/a.json?format=export', { '.value': 1, '.priority': 2 }],
    ['a leaf', '/rp/a.json', 1],
    ['shallow keys leave ".priority" out', '/rp.json?shallow=true', { a: true, b: true, d: true }],
    [
      '$priority with a limit: no priority first',
      '/rp.json?orderBy="$priority"&limitToFirst=2',
      { d: 3, a: 1 },
    ],
    [
      '$priority from a number, exported',
      '/rp.json?orderBy="$priority"&startAt=2&format=export',
      { a: LIST.a, b: LIST.b },
    ],
    ['$priority equalTo a string', '/rp.json?orderBy="$priority"&equalTo="x"', { b: { c: 1 } }],
    ['$priority startAt a number and key', '/rp.json?orderBy="$priority"&startAt=2,"b"', { b: { c: 1 } }],
    ['$priority endAt null', '/rp.json?orderBy="$priority"&endAt=null', { d: 3 }],
  ])('%s', async (_name, path, expected) => {
    const reply = await call('GET', path);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(expected);
  });

  it('refuses an unknown format', async () => {
    expect(await call('GET', '/rp.json?format=xml')).toEqual({
      status: 400,
      body: { error: 'format must be "export"' },
    });
  });

  it('answers a PUT with the value, exported only when asked', async () => {
    const value = { '.value': 'v', '.priority': 1 };
    expect((await call('PUT', '/rp2.json', value)).body).toBe('v');
    expect((await call('PUT', '/rp2.json?format=export', value)).body).toEqual(value);
  });
});
