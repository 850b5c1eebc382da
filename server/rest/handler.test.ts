import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger, type Logger } from '../log.ts';
import type { Principal } from '../rules/access.ts';
import { Database } from '../sync/database.ts';
import { createPushIdGenerator } from '../tree/pushid.ts';
import { DEFAULT_TREE_LIMITS, type TreeLimits } from '../tree/types.ts';
import { INVALID_JSON } from './body.ts';
import { handleRest, type RestContext } from './handler.ts';
import { DEFAULT_STREAM_LIMITS, RestStreams } from './stream.ts';
import { requestUrl } from '../request-url.ts';
import { wireEncoder } from '../realtime/wire.ts';

interface Harness {
  base: string;
  database(ns?: string): Promise<Database>;
  /** Error lines the handler logged. */
  errors: string[];
  /** 'reply' is recorded when a response's head is written; tests add their own events. */
  events: string[];
  close(): Promise<void>;
}

const PRINCIPALS: Record<string, Principal> = { admin: { kind: 'admin' }, user: { kind: 'user', uid: 'u1' } };

async function startHarness(limits: TreeLimits = DEFAULT_TREE_LIMITS): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-rest-'));
  const databases = new Map<string, Promise<Database>>();
  const errors: string[] = [];
  const events: string[] = [];
  const log: Logger = { ...silentLogger, error: (m) => errors.push(m) };
  const nextPushId = createPushIdGenerator();
  const ctx: RestContext = {
    database(ns) {
      if (ns === 'broken') return Promise.reject(new Error('disk on fire'));
      let opening = databases.get(ns);
      if (opening === undefined) {
        opening = Database.open(ns, {
          dir: join(dir, ns),
          limits,
          log: silentLogger,
          now: Date.now,
          encoder: wireEncoder,
        });
        databases.set(ns, opening);
      }
      return opening;
    },
    defaultNamespace: 'main',
    async principal(_req, url) {
      const auth = url.searchParams.get('auth') ?? '';
      if (auth.startsWith('explode')) throw new Error(`token service choked on ${auth}`);
      return PRINCIPALS[auth] ?? null;
    },
    verify(req, url) {
      return this.principal(req, url);
    },
    watchRevocation: () => Promise.resolve(null),
    streams: new RestStreams(DEFAULT_STREAM_LIMITS, silentLogger),
    limits,
    log,
    newPushId: () => nextPushId(Date.now()),
  };
  const server: Server = createServer((req, res) => {
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => typeof res;
    (res as unknown as { writeHead: (...args: unknown[]) => typeof res }).writeHead = (...args) => {
      events.push('reply');
      return writeHead(...args);
    };
    void handleRest(req, res, requestUrl(req), ctx).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    database: (ns = 'main') => ctx.database(ns),
    errors,
    events,
    async close() {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      for (const db of databases.values()) await (await db).close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

interface Reply {
  status: number;
  text: string;
  body: unknown;
  headers: Headers;
}

async function call(
  h: Harness,
  method: string,
  target: string,
  body?: string,
  headers?: Record<string, string>,
) {
  const response = await fetch(h.base + target, { method, body, headers });
  const text = await response.text();
  let parsed: unknown = undefined;
  if (text !== '') parsed = JSON.parse(text);
  return { status: response.status, text, body: parsed, headers: response.headers } satisfies Reply;
}

const admin = (target: string) => target + (target.includes('?') ? '&' : '?') + 'auth=admin';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

describe('REST writes and reads', () => {
  it('round-trips PUT, GET, PATCH, POST and DELETE', async () => {
    const put = await call(h, 'PUT', admin('/rt/a.json'), '{"x":1,"list":["p","q"]}');
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ x: 1, list: ['p', 'q'] });
    expect(put.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(put.headers.get('access-control-allow-origin')).toBe('*');
    expect(put.headers.get('cache-control')).toBe('no-cache');

    const patch = await call(h, 'PATCH', admin('/rt/a.json'), '{"y":2,"z/w":3,"x":null}');
    expect(patch).toMatchObject({ status: 200, body: { y: 2, 'z/w': 3, x: null } });
    expect((await call(h, 'GET', admin('/rt/a.json'))).body).toEqual({
      list: ['p', 'q'],
      y: 2,
      z: { w: 3 },
    });

    const post = await call(h, 'POST', admin('/rt/log.json'), '"hello"');
    expect(post.status).toBe(200);
    const { name } = post.body as { name: string };
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect((await call(h, 'GET', admin(`/rt/log/${name}.json`))).body).toBe('hello');

    const del = await call(h, 'DELETE', admin('/rt/a.json'));
    expect(del).toMatchObject({ status: 200, text: 'null' });
    expect((await call(h, 'GET', admin('/rt/a.json'))).text).toBe('null');
    expect((await call(h, 'GET', admin('/rt.json'))).body).toEqual({ log: { [name]: 'hello' } });
  });

  it('decodes each path segment and treats /.json as the root', async () => {
    await call(h, 'PUT', admin('/dec/a%20b/%C3%A9t%C3%A9.json'), '1');
    expect((await call(h, 'GET', admin('/dec.json'))).body).toEqual({ 'a b': { été: 1 } });
    expect((await call(h, 'GET', admin('/dec//a%20b/.json'))).body).toEqual({ été: 1 });
    const root = (await call(h, 'GET', admin('/.json'))).body as Record<string, unknown>;
    expect(root.dec).toEqual({ 'a b': { été: 1 } });
  });

  it('replies to PUT with the stored value, server timestamps resolved', async () => {
    const before = Date.now();
    const put = await call(h, 'PUT', admin('/stamp.json'), '{"at":{".sv":"timestamp"},"n":1}');
    const at = (put.body as { at: unknown }).at;
    expect(typeof at).toBe('number');
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    expect((await call(h, 'GET', admin('/stamp.json'))).body).toEqual({ at, n: 1 });
  });

  it('honours print=pretty and print=silent', async () => {
    const silent = await call(h, 'PUT', admin('/print.json?print=silent'), '{"a":{"b":1}}');
    expect(silent).toMatchObject({ status: 204, text: '' });
    expect((await call(h, 'GET', admin('/print.json?print=silent'))).status).toBe(204);
    expect((await call(h, 'POST', admin('/print.json?print=silent'), '2')).status).toBe(204);
    const pretty = await call(h, 'GET', admin('/print/a.json?print=pretty'));
    expect(pretty.text).toBe('{\n  "b" : 1\n}');
  });

  it('accepts x-http-method-override on POST', async () => {
    await call(h, 'PUT', admin('/override.json'), '{"a":1}');
    const res = await call(h, 'POST', admin('/override.json'), '{"b":2}', {
      'X-HTTP-Method-Override': 'PATCH',
    });
    expect(res.status).toBe(200);
    expect((await call(h, 'GET', admin('/override.json'))).body).toEqual({ a: 1, b: 2 });
  });

  it('delivers a REST write to listeners before the HTTP reply', async () => {
    const db = await h.database();
    const pushes: string[] = [];
    const subscriber = { send: (text: string) => (pushes.push(text), h.events.push('push')) };
    db.listen({ kind: 'admin' }, ['live'], null, subscriber, '');
    h.events.length = 0;
    await call(h, 'PUT', admin('/live/x.json'), '{"v":1}');
    expect(h.events).toEqual(['push', 'reply']);
    const last = JSON.parse(pushes.at(-1)!) as { d: { b: { p: string; d: unknown } } };
    expect(last.d.b).toMatchObject({ p: '/live/x', d: { v: 1 } });
  });
});

describe('REST queries', () => {
  beforeAll(async () => {
    const scores = {
      a: { team: 'red', points: 10, moments: { ev1: 3 } },
      b: { team: 'blue', points: 30, moments: { ev1: 1 } },
      c: { team: 'red', points: 20, moments: { ev2: 5 } },
      d: { team: 'green', points: 20, moments: { ev1: 2 } },
    };
    await call(h, 'PUT', admin('/q.json'), JSON.stringify({ scores, levels: { a: 3, b: 1, c: 2, d: 5 } }));
  });

  const cases: Array<[string, string, string[]]> = [
    ['child equalTo', 'orderBy="team"&equalTo="red"', ['a', 'c']],
    ['child startAt', 'orderBy="points"&startAt=20', ['b', 'c', 'd']],
    ['child endAt', 'orderBy="points"&endAt=20', ['a', 'c', 'd']],
    ['child range', 'orderBy="points"&startAt=15&endAt=25', ['c', 'd']],
    ['child startAfter', 'orderBy="points"&startAfter=20', ['b']],
    ['child endBefore', 'orderBy="points"&endBefore=20', ['a']],
    ['child startAt with a key', 'orderBy="points"&startAt=20,"d"', ['b', 'd']],
    ['child limitToFirst (ties broken by key)', 'orderBy="points"&limitToFirst=2', ['a', 'c']],
    ['child limitToLast', 'orderBy="points"&limitToLast=1', ['b']],
    ['child range and limit', 'orderBy="points"&startAt=20&limitToFirst=1', ['c']],
    ['$key range', 'orderBy="$key"&startAt="b"&endAt="c"', ['b', 'c']],
    ['$key startAfter', 'orderBy="$key"&startAfter="b"', ['c', 'd']],
    ['$key limitToLast', 'orderBy="$key"&limitToLast=2', ['c', 'd']],
    ['nested child path', 'orderBy="moments/ev1"&startAt=2', ['a', 'd']],
    ['nested child path, missing values first', 'orderBy="moments/ev1"&limitToFirst=1', ['c']],
    ['orderBy alone returns everything', 'orderBy="team"', ['a', 'b', 'c', 'd']],
    ['$priority without filters', 'orderBy="$priority"', ['a', 'b', 'c', 'd']],
    ['no match', 'orderBy="team"&equalTo="purple"', []],
  ];
  it.each(cases)('%s', async (_name, query, keys) => {
    const res = await call(h, 'GET', admin(`/q/scores.json?${query}`));
    expect(res.status).toBe(200);
    expect(Object.keys((res.body ?? {}) as object).sort()).toEqual(keys);
  });

  it('returns whole children, and orders by value', async () => {
    const byTeam = await call(h, 'GET', admin('/q/scores.json?orderBy="team"&equalTo="blue"'));
    expect(byTeam.body).toEqual({ b: { team: 'blue', points: 30, moments: { ev1: 1 } } });
    const byValue = await call(h, 'GET', admin('/q/levels.json?orderBy="$value"&startAt=2&limitToFirst=2'));
    expect(byValue.body).toEqual({ a: 3, c: 2 });
  });

  it('answers shallow reads with keys only', async () => {
    expect((await call(h, 'GET', admin('/q/scores.json?shallow=true'))).body).toEqual({
      a: true,
      b: true,
      c: true,
      d: true,
    });
    expect((await call(h, 'GET', admin('/q/levels/a.json?shallow=true'))).body).toBe(3);
    expect((await call(h, 'GET', admin('/q/none.json?shallow=true'))).text).toBe('null');
  });
});

describe('REST errors', () => {
  const cases: Array<[string, string, string, string | undefined, number, string | RegExp]> = [
    [
      'filter without orderBy',
      'GET',
      admin('/q.json?startAt=1'),
      undefined,
      400,
      'orderBy must be defined when other query parameters are defined',
    ],
    [
      'orderBy not JSON',
      'GET',
      admin('/q.json?orderBy=points'),
      undefined,
      400,
      /orderBy must be a valid JSON/,
    ],
    ['filter not JSON', 'GET', admin('/q.json?orderBy="a"&startAt=abc'), undefined, 400, /startAt/],
    ['filter is an object', 'GET', admin('/q.json?orderBy="a"&equalTo={}'), undefined, 400, /equalTo/],
    [
      'equalTo with startAt',
      'GET',
      admin('/q.json?orderBy="a"&equalTo=1&startAt=1'),
      undefined,
      400,
      /equalTo/,
    ],
    [
      'limit not a positive integer',
      'GET',
      admin('/q.json?orderBy="a"&limitToFirst=0'),
      undefined,
      400,
      /limitToFirst/,
    ],
    [
      'both limits',
      'GET',
      admin('/q.json?orderBy="a"&limitToFirst=1&limitToLast=1'),
      undefined,
      400,
      /limitToLast/,
    ],
    ['$key with a number', 'GET', admin('/q.json?orderBy="$key"&startAt=1'), undefined, 400, /\$key/],
    ['bad orderBy path', 'GET', admin('/q.json?orderBy="a.b"'), undefined, 400, /orderBy/],
    ['shallow with orderBy', 'GET', admin('/q.json?shallow=true&orderBy="$key"'), undefined, 400, /shallow/],
    ['unknown print', 'GET', admin('/q.json?print=loud'), undefined, 400, /print/],
    ['body not JSON', 'PUT', admin('/e.json'), '{bad', 400, INVALID_JSON],
    ['empty body', 'PUT', admin('/e.json'), '', 400, INVALID_JSON],
    ['PATCH with a non-object', 'PATCH', admin('/e.json'), '[1]', 400, /object/],
    ['invalid key in path', 'PUT', admin('/a.b.json'), '1', 400, /may not contain/],
    ['encoded slash in a key', 'GET', admin('/a%2Fb.json'), undefined, 400, /may not contain/],
    ['malformed percent-encoding', 'GET', admin('/a%E0%A4%A.json'), undefined, 400, /percent-encoding/],
    ['invalid namespace', 'GET', admin('/q.json?ns=Not_A_Name'), undefined, 400, /namespace/],
    ['database cannot open', 'GET', admin('/q.json?ns=broken'), undefined, 503, /unavailable/],
    ['read without auth', 'GET', '/q.json', undefined, 401, 'Permission denied'],
    ['write without auth', 'PUT', '/e.json', '1', 401, 'Permission denied'],
    [
      'user writes an admin-only record',
      'PUT',
      '/credentials/x.json?auth=user',
      '1',
      401,
      'Permission denied',
    ],
    [
      'user patches an admin-only record',
      'PATCH',
      '/.json?auth=user',
      '{"credentials/x":1}',
      401,
      'Permission denied',
    ],
    [
      'user posts under an admin-only record',
      'POST',
      '/credentials.json?auth=user',
      '1',
      401,
      'Permission denied',
    ],
    ['user deletes the root', 'DELETE', '/.json?auth=user', undefined, 401, 'Permission denied'],
  ];
  it.each(cases)('%s', async (_name, method, target, body, status, message) => {
    const res = await call(h, method, target, body);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const { error } = res.body as { error: string };
    if (typeof message === 'string') expect(error).toBe(message);
    else expect(error).toMatch(message);
  });

  it('lets users write outside admin-only records, the admin inside them; refused writes leave nothing', async () => {
    expect((await call(h, 'PUT', '/open/x.json?auth=user', '1')).status).toBe(200);
    expect((await call(h, 'PUT', admin('/credentials/x.json'), '1')).status).toBe(200);
    expect((await call(h, 'GET', admin('/e.json'))).text).toBe('null');
  });

  it('refuses other methods with 405', async () => {
    const res = await call(h, 'HEAD', admin('/q.json'));
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toContain('PATCH');
  });

  it('leaves paths without .json to the rest of the server', async () => {
    expect((await call(h, 'GET', admin('/q'))).status).toBe(404);
  });

  it('answers unexpected failures with a generic 500 and logs without the credential', async () => {
    const res = await call(h, 'GET', '/q.json?auth=explode-s3cret-token');
    expect(res).toMatchObject({ status: 500, body: { error: 'Internal server error' } });
    const line = h.errors.find((e) => e.includes('REST GET /q.json failed'));
    expect(line).toContain('token service choked');
    expect(line).not.toContain('s3cret');
  });
});

describe('REST body limit', () => {
  let small: Harness;
  beforeAll(async () => {
    small = await startHarness({ ...DEFAULT_TREE_LIMITS, maxWriteBytes: 1024 });
  });
  afterAll(async () => {
    await small.close();
  });

  /** Sends the head and `chunks`, never ends the body: only a server that stops reading early can answer. */
  function unfinishedPut(headers: Record<string, string>, chunks: string[]) {
    return new Promise<{ status: number; body: { error: string } }>((resolve, reject) => {
      const req = request(new URL(admin('/big.json'), small.base), { method: 'PUT', headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (text += piece));
        res.on('end', () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as { error: string } });
        });
      });
      req.on('error', reject);
      for (const chunk of chunks) req.write(chunk);
    });
  }

  it.each([
    ['a declared oversize length', { 'Content-Length': '5000' }, ['{"text":"']],
    ['a chunked body passing the limit', { 'Transfer-Encoding': 'chunked' }, ['{"text":"', 'x'.repeat(1100)]],
  ])('answers 413 without reading the rest of %s', async (_name, headers, chunks) => {
    const res = await unfinishedPut(headers, chunks);
    expect(res.status).toBe(413);
    expect(res.body.error).toBe('Request body exceeds the limit of 1024 bytes');
    expect((await call(small, 'GET', admin('/big.json'))).text).toBe('null');
  });

  it('accepts a body at the limit', async () => {
    const fits = JSON.stringify({ text: 'y'.repeat(1024 - 11) });
    expect(Buffer.byteLength(fits)).toBe(1024);
    expect((await call(small, 'PUT', admin('/fits.json'), fits)).status).toBe(200);
  });
});
