/*
 * Starts a real server that allows two new moments per account per hour and checks, over the SDK
 * socket and REST, which writes use up that budget. Each table row gets a new account and event
 * and plays its steps in order, so an outcome depends on the steps before it. The single cases
 * look at the refusal and its log line, move a shared fake clock, switch namespace or close a
 * connection. A second server with the limit at 0 shows unlimited posting.
 */
import { get, onDisconnect, onValue, ref, runTransaction, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminRest } from '../../testing/backend.ts';
import {
  ADMIN_SECRET,
  connectClient,
  recordingLogger,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../testing/harness.ts';
import { HOUR_MS, MOMENT_RATE_REASON } from '../rules/moment-rate.ts';

const PER_HOUR = 2;
const log = recordingLogger();
/**
 * An object, so that a test can move the time the server reads through its closure. It never
 * advances by itself, so no moment expires unless a test says so. The sliding case leaves it 90
 * minutes ahead, which later cases don't notice because they use new accounts.
 */
const clock = { time: Date.UTC(2024, 4, 1, 10) };
let server: TestServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer({
    share: { momentsPerHour: PER_HOUR },
    momentRateNow: () => clock.time,
    log,
  });
});
afterAll(async () => {
  // One of them closed itself to run its onDisconnect writes.
  for (const client of clients) await client.close().catch(() => {});
  await server.dispose();
});

const admin = (ns = 'lumora') => adminRest(server, ADMIN_SECRET, ns);
const moment = (about = 'op het podium') => ({
  author: 'guest',
  timestamp: '2024-05-01T10:00:00.000Z',
  type: 'photo',
  about,
  visible: true,
  photo_uri: 'https://lumora-media.s3.lumora.internal/media/photos/e/x.jpg',
});

/**
 * Never reset, so no two writers share an address and with it a budget.
 */
let accounts = 0;

/** A fresh account (so a fresh window) with its SDK socket and REST calls under its own token. */
async function writer(kind: 'plain' | 'privileged' | 'admin', ns = 'lumora') {
  const client = connectClient(server, ns);
  clients.push(client);
  const uid = await client.signIn(`rate${++accounts}@example.com`);
  if (kind === 'privileged') await admin(ns).put(`privilaged/${uid}`, true);
  // For the admin kind only the REST calls carry the secret; its SDK socket stays signed in as an
  // ordinary account. An admin row must therefore use REST steps.
  const token = kind === 'admin' ? ADMIN_SECRET : await client.auth.currentUser!.getIdToken();
  const rest = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}/${path}.json?ns=${ns}&auth=${token}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // fetch resolves on an error status too, so this turns a refusal into a rejection, as the SDK
    // does, and the table can treat both alike.
    if (response.status !== 200)
      throw Object.assign(new Error(await response.text()), { status: response.status });
  };
  return { uid, db: client.db, rest, client };
}

type Writer = Awaited<ReturnType<typeof writer>>;
/**
 * Takes the writer and event when it runs, as neither exists yet while the table is being built.
 */
type Step = (w: Writer, event: string) => Promise<unknown>;

const sdkSet =
  (id: string, value: unknown = moment()): Step =>
  (w, e) =>
    set(ref(w.db, `moments/${e}/${id}`), value);
const restPut =
  (id: string): Step =>
  (w, e) =>
    w.rest('PUT', `moments/${e}/${id}`, moment());
/** The whole post as the page writes it: the moment, the author's index and the image in one update. */
const post =
  (...ids: string[]): Step =>
  (w, e) =>
    update(
      ref(w.db),
      Object.fromEntries(
        ids.flatMap((id) => [
          [`moments/${e}/${id}`, moment()],
          [`authors/${w.uid}/moments/${e}/${id}`, true],
          [`images/${id}`, { data: 'data:image/jpeg;base64,AA==', author: w.uid, timestamp: 't' }],
        ]),
      ),
    );

/**
 * Only creating a moment costs budget, and a refused write costs nothing. With two allowed,
 * post('m1') leaves one, post('m2', 'm3') needs two and is refused whole, and post('m2') then
 * still fits. A free step is proved by the later ones: after all the edits of m1, m2 must pass and
 * m3 must fail.
 */
const ROWS: Array<[string, 'plain' | 'privileged' | 'admin', Array<[Step, 'ok' | 'refused']>]> = [
  [
    'SDK sets count each new moment',
    'plain',
    [
      [sdkSet('m1'), 'ok'],
      [sdkSet('m2'), 'ok'],
      [sdkSet('m3'), 'refused'],
    ],
  ],
  [
    'REST PUT, POST and PATCH count alike',
    'plain',
    [
      [restPut('m1'), 'ok'],
      [(w, e) => w.rest('POST', `moments/${e}`, moment()), 'ok'],
      [(w, e) => w.rest('PATCH', `moments/${e}`, { m3: moment() }), 'refused'],
    ],
  ],
  [
    'a multi-path post of two moments counts two',
    'plain',
    [
      [post('m1', 'm2'), 'ok'],
      [restPut('m3'), 'refused'],
    ],
  ],
  [
    'a post of more moments than are left is refused whole',
    'plain',
    [
      [post('m1'), 'ok'],
      [post('m2', 'm3'), 'refused'],
      [post('m2'), 'ok'],
    ],
  ],
  [
    'a retry of the same key and edits of an existing moment are free',
    'plain',
    [
      [post('m1'), 'ok'],
      [post('m1'), 'ok'],
      [restPut('m1'), 'ok'],
      [(w, e) => set(ref(w.db, `moments/${e}/m1/about`), 'anders'), 'ok'],
      [(w, e) => update(ref(w.db, `moments/${e}`), { 'm1/visible': false }), 'ok'],
      [(w, e) => runTransaction(ref(w.db, `moments/${e}/m1`), () => moment('opnieuw')), 'ok'],
      [sdkSet('m2'), 'ok'],
      [sdkSet('m3'), 'refused'],
    ],
  ],
  [
    'a field written into a moment that does not exist creates it',
    'plain',
    [
      [(w, e) => set(ref(w.db, `moments/${e}/m1/about`), 'los veld'), 'ok'],
      [(w, e) => set(ref(w.db, `moments/${e}`), { m1: moment(), m2: moment() }), 'ok'],
      [(w, e) => set(ref(w.db, `moments/${e}/m3/about`), 'los veld'), 'refused'],
    ],
  ],
  [
    'a transaction creating a moment counts',
    'plain',
    [
      [(w, e) => runTransaction(ref(w.db, `moments/${e}/m1`), () => moment()), 'ok'],
      [(w, e) => runTransaction(ref(w.db, `moments/${e}/m2`), () => moment()), 'ok'],
      [(w, e) => runTransaction(ref(w.db, `moments/${e}/m3`), () => moment()), 'refused'],
    ],
  ],
  [
    'writes beside moments are free',
    'plain',
    [
      [(w) => set(ref(w.db, `images/x1`), { data: 'data:,', author: w.uid, timestamp: 't' }), 'ok'],
      [(w, e) => set(ref(w.db, `authors/${w.uid}/moments/${e}/x1`), true), 'ok'],
      [(w, e) => set(ref(w.db, `assessments/${e}/x1`), { approved: false }), 'ok'],
      [sdkSet('m1'), 'ok'],
      [sdkSet('m2'), 'ok'],
    ],
  ],
  [
    'the admin is not counted',
    'admin',
    [
      [restPut('m1'), 'ok'],
      [restPut('m2'), 'ok'],
      [restPut('m3'), 'ok'],
    ],
  ],
  [
    'a privileged account is not counted',
    'privileged',
    [
      [post('m1', 'm2'), 'ok'],
      [sdkSet('m3'), 'ok'],
      [restPut('m4'), 'ok'],
    ],
  ],
];

/**
 * Gives each row its own event. Keys such as m1 recur across rows, and one that already existed
 * would be an edit and not count.
 */
let events = 0;

describe('new moments per account and hour', () => {
  it.each(ROWS)('%s', async (_name, kind, steps) => {
    const w = await writer(kind);
    const event = `rate-${++events}`;
    for (const [index, [step, outcome]] of steps.entries()) {
      // Must be read before the step starts, since this is what a refused write has to leave
      // unchanged. When m2 and m3 are refused together it holds m1 alone, so storing just one of
      // them would show.
      const before = await admin().get(`moments/${event}`);
      const done = step(w, event);
      if (outcome === 'ok') {
        await done;
        continue;
      }
      await expect(done, `step ${index + 1}`).rejects.toSatisfy(
        (error: { status?: number; message: string }) =>
          // REST answers 401 as for any refused write; the SDK shows the status, and the reason after it.
          error.status === 401 || /permission_denied/i.test(error.message),
      );
      expect(await admin().get(`moments/${event}`), 'nothing of a refused write is stored').toEqual(before);
    }
  });

  it('tells the SDK why, and logs the account, never its token', async () => {
    const w = await writer('plain');
    // Spends both places in one write, so the two posts after it are refused.
    await post('a', 'b')(w, 'why');
    // One rejected promise is checked for its code and then its text, without sending another
    // write.
    const refused = post('c')(w, 'why');
    await expect(refused).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(refused).rejects.toThrow(MOMENT_RATE_REASON);
    await expect(post('d')(w, 'why')).rejects.toThrow(MOMENT_RATE_REASON);
    // The logger is shared by the whole file and other accounts were refused earlier, so the lines
    // are narrowed to this uid.
    const lines = log.lines.filter(
      (text) => text.includes(w.uid) && text.includes('moments in the last hour'),
    );
    expect(lines, 'one line per refused account, not per refused write').toHaveLength(1);
    const token = await w.client.auth.currentUser!.getIdToken();
    expect(log.lines.some((text) => text.includes(token))).toBe(false);
  });

  it('lets the window slide: a moment counts for one hour after it was created', async () => {
    const w = await writer('plain');
    const start = clock.time;
    await sdkSet('m1')(w, 'slide');
    clock.time = start + 30 * 60_000;
    await sdkSet('m2')(w, 'slide');
    await expect(sdkSet('m3')(w, 'slide')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // One millisecond short of the hour m1 still counts; at exactly one hour it no longer does.
    // The refused tries for m3 took no place, or the write at the full hour would fail.
    clock.time = start + HOUR_MS - 1;
    await expect(sdkSet('m3')(w, 'slide')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    clock.time = start + HOUR_MS;
    await sdkSet('m3')(w, 'slide');
    // m3 at minute 60 took the place of m1, and m2 from minute 30 still counts, so the budget is
    // full again.
    await expect(sdkSet('m4')(w, 'slide')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // An hour after m2, whose place is now free, while m3 counts until minute 120.
    clock.time = start + 90 * 60_000;
    await sdkSet('m4')(w, 'slide');
  });

  it('keeps one window per namespace', async () => {
    const w = await writer('plain');
    await post('m1', 'm2')(w, 'ns');
    await expect(sdkSet('m3')(w, 'ns')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const other = connectClient(server, 'venue2');
    clients.push(other);
    // Uses the address of the first client, so the namespace is what differs. The ns in the paths
    // is merely an event name.
    await other.signIn(w.client.auth.currentUser!.email!);
    await set(ref(other.db, 'moments/ns/m3'), moment());
    await set(ref(other.db, 'moments/ns/m4'), moment());
    await expect(set(ref(other.db, 'moments/ns/m5'), moment())).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });

  it('counts an onDisconnect write when it runs, and drops it beyond the budget', async () => {
    const leaving = await writer('plain');
    const watcher = await writer('plain');
    await onDisconnect(ref(leaving.db, 'moments/gone/late')).set(moment());
    // Runs after the one above, so once it shows the moment has had its turn.
    await onDisconnect(ref(leaving.db, 'status/leaving')).set('gone');
    // The queued moment has not run yet and takes no place, so this post still fits and leaves
    // nothing for the disconnect.
    await post('a', 'b')(leaving, 'gone');
    const gone = new Promise<void>((resolve) => {
      const stop = onValue(ref(watcher.db, 'status/leaving'), (snapshot) => {
        // The listener first reports the state before the disconnect, which is passed over.
        if (snapshot.val() !== 'gone') return;
        stop();
        resolve();
      });
    });
    await leaving.client.close();
    // Without this wait a null below would prove nothing, as the queued write might not have had
    // its turn.
    await gone;
    expect((await get(ref(watcher.db, 'moments/gone/late'))).val()).toBeNull();
  });
});

describe('without a limit', () => {
  let open: TestServer;
  beforeAll(async () => {
    // Zero switches the limit off; it is not a budget of nothing.
    open = await startTestServer({ share: { momentsPerHour: 0 } });
  });
  afterAll(() => open.dispose());

  it('lets an account post as many moments as it likes', async () => {
    const client = connectClient(open);
    await client.signIn('many@example.com');
    const ids = Array.from({ length: 30 }, (_, i) => `m${i}`);
    // Thirty moments in one update and then three single writes, so both ways of posting are
    // covered and 33 children remain.
    await update(ref(client.db, 'moments/free'), Object.fromEntries(ids.map((id) => [id, moment()])));
    for (const id of ['n1', 'n2', 'n3']) await set(ref(client.db, `moments/free/${id}`), moment());
    expect(Object.keys((await get(ref(client.db, 'moments/free'))).val() as object)).toHaveLength(33);
    await client.close();
  });
});
