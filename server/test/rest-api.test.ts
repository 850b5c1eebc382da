// The REST data API as curl sees it: requests and the exact answers Firebase users expect.
import { request, type IncomingMessage } from 'node:http';
import { updatePassword } from 'firebase/auth';
import { ref, update } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, connectClient, startTestServer, type TestServer } from '../../testing/harness.ts';

/**
 * Query parameters that give a request admin rights. Rows about missing credentials write out
 * their own query without them.
 */
const AUTH = `ns=lumora&auth=${ADMIN_SECRET}`;
/**
 * The base64 form of 20 bytes: 160 bits fill 27 characters, and one = pads the text to 28.
 */
const ETAG = /^[A-Za-z0-9+/]{27}=$/;

/**
 * One row of the table below. The test body stores data, sends the request and then checks status,
 * reply, headers and stored value in that order.
 */
interface Case {
  name: string;
  /** Stored at `/t/<case number>` before the request; `$` in the path below names that location. */
  data?: unknown;
  /**
   * GET when left out.
   */
  method?: string;
  /**
   * A path beginning with `$` also gets the admin credential added; any other path is sent exactly
   * as written.
   */
  path: string;
  headers?: Record<string, string>;
  /** if-match from a GET of the location just before, or this text. */
  ifMatch?: 'current' | string;
  /**
   * Raw text rather than a value, so that a row can send something that isn't JSON.
   */
  body?: string;
  status: number;
  /** Exact text of the reply; undefined leaves it unchecked. */
  reply?: string;
  /**
   * A string must match exactly, a RegExp must match, and null demands that the header is absent.
   * Names are in lower case because Node reports them that way.
   */
  replyHeaders?: Record<string, string | RegExp | null>;
  /** The location's stored value afterwards. */
  after?: unknown;
}

/**
 * Compared character by character, including the spaces around the colon and the line breaks.
 */
const PERMISSION_DENIED = '{\n  "error" : "Permission denied"\n}';

/**
 * The first rows trace the array rule: an object becomes an array when its largest key is below
 * twice the number of its children. A lone key 1 gives 1 < 2, so the reply is [null,"b"]; a lone
 * key 2 gives 2 < 2, which fails, so the object stays. With keys 0 and 2 the test is 2 < 4, and
 * the gap reads null. A key such as "00" is not counted as an index and keeps the whole object.
 */
const CASES: Case[] = [
  {
    name: 'an object with keys 0..n-1 comes back as an array',
    data: { 0: 'a', 1: 'b', 2: 'c' },
    path: '$.json',
    status: 200,
    reply: '["a","b","c"]',
  },
  {
    name: 'a gap in an array-like object reads null',
    data: { 0: 'a', 2: 'c' },
    path: '$.json',
    status: 200,
    reply: '["a",null,"c"]',
  },
  {
    name: 'the largest key just below twice the count still makes an array',
    data: { 1: 'b' },
    path: '$.json',
    status: 200,
    reply: '[null,"b"]',
  },
  {
    name: 'the largest key at twice the count keeps an object',
    data: { 2: 'c' },
    path: '$.json',
    status: 200,
    reply: '{"2":"c"}',
  },
  {
    name: 'a key with a leading zero keeps an object',
    data: { '00': 'a', 1: 'b' },
    path: '$.json',
    status: 200,
    reply: '{"1":"b","00":"a"}',
  },
  {
    name: 'arrays nest inside objects',
    data: { list: { 0: { n: [1, 2] } }, x: 1 },
    path: '$.json',
    status: 200,
    reply: '{"list":[{"n":[1,2]}],"x":1}',
  },
  {
    name: 'a PUT answers with the stored value, arrays as arrays',
    method: 'PUT',
    path: '$.json',
    body: '{"0":"a","1":"b"}',
    status: 200,
    reply: '["a","b"]',
    after: ['a', 'b'],
  },
  {
    name: 'print=pretty lays objects out a member a line and arrays on one line',
    data: { a: { b: 1 }, list: ['x', 'y'] },
    path: '$.json?print=pretty',
    status: 200,
    reply: '{\n  "a" : {\n    "b" : 1\n  },\n  "list" : [ "x", "y" ]\n}',
  },
  {
    name: 'print=silent answers a read with 204 and no body',
    data: 1,
    path: '$.json?print=silent',
    status: 204,
    reply: '',
  },
  {
    name: 'print=silent answers a write with 204 and no body',
    method: 'PUT',
    path: '$.json?print=silent',
    body: '2',
    status: 204,
    reply: '',
    after: 2,
  },
  {
    name: 'shallow=true truncates children to true',
    data: { a: { deep: 1 }, b: 'x' },
    path: '$.json?shallow=true',
    status: 200,
    reply: '{"a":true,"b":true}',
  },
  {
    name: 'shallow=true returns a primitive as it is',
    data: 'leaf',
    path: '$.json?shallow=true',
    status: 200,
    reply: '"leaf"',
  },
  {
    name: 'X-Firebase-ETag: true adds the ETag of the location',
    data: { a: 1 },
    path: '$.json',
    headers: { 'X-Firebase-ETag': 'true' },
    status: 200,
    reply: '{"a":1}',
    replyHeaders: { etag: ETAG },
  },
  {
    name: 'an empty location has the null ETag',
    path: '$.json',
    headers: { 'X-Firebase-ETag': 'true' },
    status: 200,
    reply: 'null',
    replyHeaders: { etag: 'null_etag' },
  },
  { name: 'no ETag unless asked for', data: 1, path: '$.json', status: 200, replyHeaders: { etag: null } },
  {
    name: 'a PUT whose if-match names the current value is written',
    data: 1,
    method: 'PUT',
    path: '$.json',
    ifMatch: 'current',
    body: '2',
    status: 200,
    reply: '2',
    replyHeaders: { etag: ETAG },
    after: 2,
  },
  {
    name: 'a PUT whose if-match is stale gets 412 with the current value and its ETag',
    data: { n: 1 },
    method: 'PUT',
    path: '$.json',
    ifMatch: 'ViJFJowpbyRvgGNPzPJdGeN+mCY=',
    body: '2',
    status: 412,
    reply: '{"n":1}',
    replyHeaders: { etag: ETAG },
    after: { n: 1 },
  },
  {
    name: 'a DELETE of an empty location with the null ETag passes',
    method: 'DELETE',
    path: '$.json',
    ifMatch: 'null_etag',
    status: 200,
    reply: 'null',
  },
  {
    name: 'a stale DELETE leaves the value',
    data: 'keep',
    method: 'DELETE',
    path: '$.json',
    ifMatch: 'null_etag',
    status: 412,
    reply: '"keep"',
    after: 'keep',
  },
  {
    name: 'if-match on PATCH is refused rather than ignored',
    data: { a: 1 },
    method: 'PATCH',
    path: '$.json',
    ifMatch: 'current',
    body: '{"a":2}',
    status: 400,
    reply: '{\n  "error" : "if-match is only supported for PUT and DELETE"\n}',
    after: { a: 1 },
  },
  { name: 'a read without a credential', path: '/t.json?ns=lumora', status: 401, reply: PERMISSION_DENIED },
  {
    name: 'a write without a credential',
    method: 'PUT',
    path: '/t/x.json?ns=lumora',
    body: '1',
    status: 401,
    reply: PERMISSION_DENIED,
  },
  {
    name: 'a body that is not JSON',
    method: 'PUT',
    path: '$.json',
    body: '{nope',
    status: 400,
    reply: '{\n  "error" : "Invalid data; couldn\'t parse JSON object, array, or value."\n}',
  },
  {
    name: 'an unknown print mode',
    path: '$.json?print=loud',
    status: 400,
    reply: '{\n  "error" : "print must be \\"pretty\\" or \\"silent\\""\n}',
  },
  {
    name: 'a filter without orderBy',
    path: '$.json?limitToFirst=1',
    status: 400,
    reply: '{\n  "error" : "orderBy must be defined when other query parameters are defined"\n}',
  },
  {
    name: 'an unknown format',
    path: '$.json?format=xml',
    status: 400,
    reply: '{\n  "error" : "format must be \\"export\\""\n}',
  },
  {
    name: 'an unknown method',
    method: 'PROPFIND',
    path: '$.json',
    status: 405,
    reply: '{\n  "error" : "Method PROPFIND is not supported here"\n}',
    replyHeaders: { allow: 'GET, PUT, PATCH, POST, DELETE, OPTIONS' },
  },
];

function send(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
) {
  // Resolves for any HTTP status, since many rows expect an error reply; it rejects when the
  // request itself fails. The text is left unparsed so that the layout can be compared too.
  return new Promise<{ status: number; text: string; headers: IncomingMessage['headers'] }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

/**
 * Picks the joining character by what is already there: '/a.json' continues with '?',
 * '/a.json?print=pretty' with '&'.
 */
const withAuth = (path: string) => `${path}${path.includes('?') ? '&' : '?'}${AUTH}`;

describe('the REST API, request by request', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  // The row number becomes part of the location, so rows never share stored data and a new row
  // needs no name of its own.
  it.each(CASES.map((c, i) => [c.name, c, i] as const))('%s', async (_, c, i) => {
    const location = `/t/${i}`;
    // A row without data stores null, which leaves its location empty.
    await send(server, 'PUT', withAuth(`${location}.json`), {}, JSON.stringify(c.data ?? null));
    const path = c.path.startsWith('$') ? withAuth(c.path.replace('$', location)) : c.path;
    // A copy, because if-match may be added below and must not end up in the table row.
    const headers = { ...c.headers };
    if (c.ifMatch !== undefined) {
      // For 'current' the ETag is fetched after the data was stored, so it names exactly the value
      // the request is about to meet. Any other text is sent as it stands, which is how a row
      // supplies a stale one.
      headers['if-match'] =
        c.ifMatch === 'current'
          ? String(
              (await send(server, 'GET', withAuth(`${location}.json`), { 'X-Firebase-ETag': 'true' })).headers
                .etag,
            )
          : c.ifMatch;
    }
    const reply = await send(server, c.method ?? 'GET', path, headers, c.body);
    // The reply text is passed as the message, so a wrong status also shows the server's error.
    expect(reply.status, reply.text).toBe(c.status);
    if (c.reply !== undefined) expect(reply.text).toBe(c.reply);
    for (const [name, want] of Object.entries(c.replyHeaders ?? {})) {
      if (want === null) expect(reply.headers[name]).toBeUndefined();
      else if (want instanceof RegExp) expect(reply.headers[name]).toMatch(want);
      else expect(reply.headers[name]).toBe(want);
    }
    // Read back with a separate request, since the reply alone doesn't prove what was stored. This
    // matters most for refused writes, which must leave the old value.
    if (c.after !== undefined) {
      const stored = await send(server, 'GET', withAuth(`${location}.json`), {});
      expect(JSON.parse(stored.text)).toEqual(c.after);
    }
  });

  it('answers 412 only when the value really changed: equal content in another key order passes', async () => {
    await send(server, 'PUT', withAuth('/order.json'), {}, '{"a":1,"b":2}');
    const { etag } = (await send(server, 'GET', withAuth('/order.json'), { 'X-Firebase-ETag': 'true' }))
      .headers;
    // Stores the same two members in the other order. The ETag taken before must still match, so
    // it can't depend on the order in which the members were written.
    await send(server, 'PUT', withAuth('/order.json'), {}, '{"b":2,"a":1}');
    const put = await send(server, 'PUT', withAuth('/order.json'), { 'if-match': String(etag) }, '3');
    expect(put.status).toBe(200);
  });
});

/** An open event stream: its events in order, as curl -N shows them. */
interface Stream {
  status: number;
  headers: IncomingMessage['headers'];
  /**
   * Takes one event per call, in order of arrival, and waits if none is there yet.
   */
  next(): Promise<string>;
  /**
   * Resolves when the response closes, whichever side closed it.
   */
  ended: Promise<void>;
  close(): void;
}

function openStream(server: TestServer, path: string): Promise<Stream> {
  // Resolves as soon as the headers arrive. Waiting for the end, as send() does, would hang on a
  // stream that stays open.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, headers: { Accept: 'text/event-stream' } },
      (res) => {
        // Two queues, of which at most one holds anything: events that came before being asked
        // for, and callers that asked before an event came.
        const events: string[] = [];
        const waiting: Array<(event: string) => void> = [];
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          // A chunk may contain several events or break one in the middle. A blank line ends an
          // event, so after "event: a\n\neve" the first part is delivered and "eve" stays in the
          // buffer for the next chunk. The two line breaks stay part of the event, as the expected
          // texts show.
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const event = buffer.slice(0, end + 2);
            buffer = buffer.slice(end + 2);
            const wake = waiting.shift();
            if (wake) wake(event);
            else events.push(event);
          }
        });
        const ended = new Promise<void>((done) => res.on('close', () => done()));
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          next: () => {
            const event = events.shift();
            // Compares with undefined to tell an empty queue from an event; with nothing queued,
            // the caller joins the waiting list.
            return event !== undefined ? Promise.resolve(event) : new Promise((wake) => waiting.push(wake));
          },
          ended,
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The stream's next event other than a keep-alive. */
async function nextData(stream: Stream): Promise<string> {
  for (;;) {
    const event = await stream.next();
    // Keep-alives run on a timer and can fall between two data events, so tests of the data have
    // to skip them.
    if (!event.startsWith('event: keep-alive')) return event;
  }
}

describe('REST event streams', () => {
  let server: TestServer;
  // Streams still to be closed after the current test. They all come from one address, so
  // leftovers would use up places that a later test needs.
  const streams: Stream[] = [];
  const open = async (path: string) => {
    const stream = await openStream(server, path);
    streams.push(stream);
    return stream;
  };
  const put = (path: string, value: unknown) =>
    send(server, 'PUT', withAuth(`${path}.json`), {}, JSON.stringify(value));

  beforeAll(async () => {
    // Small limits keep the tests short: a keep-alive is due after 50 ms, and three streams
    // already fill the allowance of an address.
    server = await startTestServer({ restStreamLimits: { keepAliveMs: 50, maxPerAddress: 3 } });
  });
  afterEach(() => {
    // Empties the list while closing, so the next test starts without old streams.
    for (const stream of streams.splice(0)) stream.close();
  });
  afterAll(() => server.dispose());

  it('sends the value, then every change beneath it as put or patch, from REST and SDK writers alike', async () => {
    await put('/controls/w1', { current: { id: 'm1' }, list: { 0: 'a', 1: 'b' } });
    const stream = await open(withAuth('/controls/w1.json'));
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const next = async () => {
      for (;;) {
        const event = await stream.next();
        if (!event.startsWith('event: keep-alive')) return event;
      }
    };
    // The first event carries the whole value. Its path is relative to the streamed location, so
    // "/" means /controls/w1 itself.
    expect(await next()).toBe(
      'event: put\ndata: {"path":"/","data":{"current":{"id":"m1"},"list":["a","b"]}}\n\n',
    );
    await put('/controls/w1/next', true);
    expect(await next()).toBe('event: put\ndata: {"path":"/next","data":true}\n\n');
    await send(server, 'PATCH', withAuth('/controls/w1.json'), {}, '{"next":null,"reset":true}');
    // The null has to stay in the patch, because it tells the reader that next was deleted.
    expect(await next()).toBe('event: patch\ndata: {"path":"/","data":{"next":null,"reset":true}}\n\n');
    const sdk = connectClient(server);
    try {
      await sdk.signIn('stream-writer@example.com');
      // An SDK update one level further down has to appear as a patch too, with the deeper path
      // /current.
      await update(ref(sdk.db, 'controls/w1/current'), { id: 'm2' });
      expect(await next()).toBe('event: patch\ndata: {"path":"/current","data":{"id":"m2"}}\n\n');
    } finally {
      await sdk.close();
    }
    // This write lands above the streamed location and replaces everything in it. The reader gets
    // a put at "/" with just its own part, which also tells it that the former children are gone.
    await put('/controls', { w1: { active: false } });
    expect(await next()).toBe('event: put\ndata: {"path":"/","data":{"active":false}}\n\n');
  });

  it('leaves priorities out unless the export format is asked for', async () => {
    // A primitive with a priority is written as an object with .value and .priority. The plain
    // stream must reduce it to 1 again.
    await put('/ranked', { a: { '.value': 1, '.priority': 5 } });
    const plain = await open(withAuth('/ranked.json'));
    const exported = await open(withAuth('/ranked.json') + '&format=export');
    expect(await nextData(plain)).toBe('event: put\ndata: {"path":"/","data":{"a":1}}\n\n');
    expect(await nextData(exported)).toBe(
      'event: put\ndata: {"path":"/","data":{"a":{".value":1,".priority":5}}}\n\n',
    );
    // A change of priority alone is nothing a plain reader can see.
    await put('/ranked/a/.priority', 7);
    await put('/ranked/b', 2);
    // The next data event is the one for b, which shows that nothing was sent for the priority
    // change before it.
    expect(await nextData(plain)).toBe('event: put\ndata: {"path":"/b","data":2}\n\n');
  });

  it('sends keep-alive events while nothing changes', async () => {
    const stream = await open(withAuth('/quiet.json'));
    expect(await stream.next()).toBe('event: put\ndata: {"path":"/","data":null}\n\n');
    // Uses next() directly, since nextData() would skip the very event expected here.
    expect(await stream.next()).toBe('event: keep-alive\ndata: null\n\n');
  });

  it('follows a query: only the children in its window', async () => {
    await put('/scores', { a: 1, b: 5, c: 9 });
    // orderBy takes a JSON string, hence the quotes. With a lower bound of 4, the values 5 and 9
    // are inside the window and 1 is outside.
    const stream = await open(withAuth('/scores.json?orderBy="$value"&startAt=4'));
    expect(await stream.next()).toBe('event: put\ndata: {"path":"/","data":{"b":5,"c":9}}\n\n');
    // Moves a from 1 to 7 and so into the window. The patch names a alone, as b and c have not
    // changed.
    await put('/scores/a', 7);
    expect(await stream.next()).toBe('event: patch\ndata: {"path":"/","data":{"a":7}}\n\n');
  });

  it('ends with auth_revoked as soon as its ID token is revoked by a password change', async () => {
    // Keep-alives (and the credential checks made with them) would come only after an hour.
    const quiet = await startTestServer({ restStreamLimits: { keepAliveMs: 3_600_000 } });
    // Belongs to the separate server, so changing this account's password can't affect the other
    // tests.
    const sdk = connectClient(quiet);
    try {
      await sdk.signIn('stream-reader@example.com');
      const token = await sdk.auth.currentUser!.getIdToken();
      const stream = await openStream(quiet, `/controls/w1.json?ns=lumora&auth=${token}`);
      // Registered by hand because open() works on the shared server; afterEach then closes this
      // stream even when an expectation fails.
      streams.push(stream);
      expect(await stream.next()).toMatch(/^event: put\n/);
      await updatePassword(sdk.auth.currentUser!, 'another-secret');
      expect(await stream.next()).toBe('event: auth_revoked\ndata: "Auth token is no longer valid."\n\n');
      // The test has not closed the stream, so this resolves only if the server ends the
      // connection after its last event.
      await stream.ended;
    } finally {
      await sdk.close();
      await quiet.dispose();
    }
  });

  it.each([
    ['without a credential', '/controls/w1.json?ns=lumora', 401, PERMISSION_DENIED],
    [
      'combined with shallow',
      withAuth('/controls/w1.json?shallow=true'),
      400,
      '{\n  "error" : "shallow cannot be combined with streaming"\n}',
    ],
  ])('is refused %s, with a JSON error', async (_, path, status, reply) => {
    // send() waits for the end of the response, so a refusal has to be a complete reply. An
    // accepted stream would stay open and the test would time out.
    const refused = await send(server, 'GET', path, { Accept: 'text/event-stream' });
    expect(refused).toMatchObject({ status, text: reply });
  });

  it('is bounded per client address, and a closed stream frees its place', async () => {
    const first = await open(withAuth('/cap.json'));
    // Opened one after another, each waiting for its headers, so three streams are established
    // before the fourth request is made.
    await open(withAuth('/cap.json'));
    await open(withAuth('/cap.json'));
    const refused = await send(server, 'GET', withAuth('/cap.json'), { Accept: 'text/event-stream' });
    expect(refused).toMatchObject({
      status: 429,
      text: '{\n  "error" : "Too many open streams from this address"\n}',
    });
    first.close();
    // Reports the close on the client's side; the server may notice it slightly later.
    await first.ended;
    // Tries again until the place is free, as an early attempt may still get 429. Each response is
    // added to the list, refused or not, so that afterEach closes them all.
    await expect
      .poll(
        async () =>
          (await openStream(server, withAuth('/cap.json')).then((s) => (streams.push(s), s))).status,
      )
      .toBe(200);
  });
});
