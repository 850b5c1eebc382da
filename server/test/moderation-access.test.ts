/*
 * Checks who may write under `assessments` on a server with `privilegedModeration` off and on one
 * with it on. Both servers are started once, each with a plain account and one that the admin
 * marked under `privilaged/<uid>`, and the tests share them, using separate paths. The first suite
 * crosses servers, accounts and ways of writing in a table and then covers mixed updates and a
 * second namespace. The last one covers paths that stay open to plain accounts, and writes left
 * for disconnect.
 */
import {
  get,
  onDisconnect,
  onValue,
  ref,
  remove,
  runTransaction,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_SECRET,
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../testing/harness.ts';
import { adminRest } from '../../testing/backend.ts';

interface Venue {
  server: TestServer;
  plain: TestClient;
  moderator: TestClient;
  moderatorUid: string;
}

/**
 * Filled in `beforeAll`, after the test table has been built. The rows therefore name a venue by
 * its key and look it up when they run.
 */
const venues = {} as Record<'open' | 'guarded', Venue>;

/** The admin's REST writes and reads on `server`, in the default namespace unless told. */
const admin = (server: { url: string }, ns = 'lumora') => adminRest(server, ADMIN_SECRET, ns);

async function openVenue(privilegedModeration: boolean): Promise<Venue> {
  const server = await startTestServer({ privilegedModeration });
  const plain = connectClient(server);
  const moderator = connectClient(server);
  await plain.signIn('guest@example.com');
  const moderatorUid = await moderator.signIn('moderator@example.com');
  // The mark is written with the admin's secret after sign-in, because the uid is part of its
  // path.
  await admin(server).put(`privilaged/${moderatorUid}`, true);
  return { server, plain, moderator, moderatorUid };
}

beforeAll(async () => {
  [venues.open, venues.guarded] = await Promise.all([openVenue(false), openVenue(true)]);
});

afterAll(async () => {
  for (const venue of Object.values(venues)) {
    await venue.plain.close();
    await venue.moderator.close();
    await venue.server.dispose();
  }
});

const SEED = { m1: { approved: false, author: 'mod', timestamp: '2024-05-01T10:00:00.000Z' } };
/**
 * Differs from `SEED` in every field, so even a write that changes one of them is visible in the
 * comparison.
 */
const APPROVAL = { approved: true, author: 'me', timestamp: '2024-05-01T12:00:00.000Z' };
const DENIED = { code: 'PERMISSION_DENIED' };

type Writer = 'plain' | 'privileged' | 'admin';

/** Runs one write against `assessments/<event>`; resolves on success, rejects as the client saw the refusal. */
type Way = (
  db: Database | null,
  rest: (method: string, path: string, body?: unknown) => Promise<void>,
  event: string,
) => Promise<void>;

/**
 * These cover the depths at which one change can be expressed: at the entry, at a field below it,
 * at the event above it and at the root. At the root the path is a key of the update, so a check
 * on the target location alone would not meet `assessments`.
 */
const SDK_WAYS: Record<string, Way> = {
  'SDK set': (db, _, e) => set(ref(db!, `assessments/${e}/m1`), APPROVAL),
  'SDK set of one field': (db, _, e) => set(ref(db!, `assessments/${e}/m1/approved`), true),
  'SDK update of the event': (db, _, e) => update(ref(db!, `assessments/${e}`), { m1: APPROVAL }),
  'SDK update at the root': (db, _, e) => update(ref(db!), { [`assessments/${e}/m1`]: APPROVAL }),
  'SDK transaction': async (db, _, e) => {
    await runTransaction(ref(db!, `assessments/${e}/m1`), () => APPROVAL);
  },
  'SDK remove': (db, _, e) => remove(ref(db!, `assessments/${e}/m1`)),
};
/**
 * `REST POST` adds an entry under a new key beside `m1`; the others change or delete `m1` itself.
 */
const REST_WAYS: Record<string, Way> = {
  'REST PUT': (_, rest, e) => rest('PUT', `assessments/${e}/m1`, APPROVAL),
  'REST PATCH': (_, rest, e) => rest('PATCH', `assessments/${e}`, { m1: APPROVAL }),
  'REST POST': (_, rest, e) => rest('POST', `assessments/${e}`, APPROVAL),
  'REST DELETE': (_, rest, e) => rest('DELETE', `assessments/${e}/m1`),
};

const OUTCOMES: Array<[keyof typeof venues, Writer, 'written' | 'refused']> = [
  ['open', 'plain', 'written'],
  ['guarded', 'plain', 'refused'],
  ['guarded', 'privileged', 'written'],
  ['guarded', 'admin', 'written'],
];

let eventCounter = 0;

describe('writing assessments', () => {
  // Six SDK ways and four REST ways give ten rows for each of the first three outcomes. The admin
  // is a secret, not an SDK account, so it gets the four REST rows: 34 in total.
  const rows = OUTCOMES.flatMap(([venue, writer, outcome]) =>
    Object.entries(writer === 'admin' ? REST_WAYS : { ...SDK_WAYS, ...REST_WAYS }).map(
      ([way, run]) =>
        [`${venue} server, ${writer} account, ${way}: ${outcome}`, venue, writer, way, run, outcome] as const,
    ),
  );

  it.each(rows)('%s', async (_name, venueName, writer, way, run, outcome) => {
    const venue = venues[venueName];
    // A new event for each row, since the rows share the servers and a write from one would spoil
    // the starting data of the next.
    const event = `e${++eventCounter}`;
    await admin(venue.server).put(`assessments/${event}`, SEED);
    const client = writer === 'plain' ? venue.plain : writer === 'privileged' ? venue.moderator : null;
    // REST writes go out under the same account as the SDK writes of the row, so both groups are
    // judged by the same mark.
    const auth = client === null ? ADMIN_SECRET : await client.auth.currentUser!.getIdToken();
    const rest = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(`${venue.server.url}/${path}.json?ns=lumora&auth=${auth}`, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Turns a refusal into a rejection that carries the status, so REST and SDK ways can be
      // checked by one `rejects` below.
      if (response.status !== 200)
        throw Object.assign(new Error(await response.text()), { status: response.status });
    };
    const written = run(client?.db ?? null, rest, event);
    const after = () => admin(venue.server).get(`assessments/${event}`);
    if (outcome === 'written') {
      await written;
      // Any difference counts, because the ways leave different results: an approved entry, one
      // changed field, an extra entry or nothing at all.
      expect(await after()).not.toEqual(SEED);
    } else {
      // The SDK rejects a transaction with the bare status as its message.
      const refusal =
        way in REST_WAYS
          ? { status: 401 }
          : way === 'SDK transaction'
            ? { message: 'permission_denied' }
            : DENIED;
      await expect(written).rejects.toMatchObject(refusal);
      // Read as admin, this shows that the refused write left no part behind.
      expect(await after()).toEqual(SEED);
    }
  });

  it('refuses a plain account a root update that mixes assessments with moments as a whole', async () => {
    const { plain } = venues.guarded;
    await expect(
      update(ref(plain.db), {
        'moments/mix/m1': { author: 'guest', type: 'image' },
        'assessments/mix/m1': APPROVAL,
      }),
    ).rejects.toMatchObject(DENIED);
    // A plain account may write `moments` by itself, as the table in the next suite shows. Its
    // absence here means the permitted half was dropped along with the other.
    expect((await get(ref(plain.db, 'moments/mix'))).val()).toBeNull();
    expect((await get(ref(plain.db, 'assessments/mix'))).val()).toBeNull();
  });

  it('guards every namespace, judging the mark in the namespace written to', async () => {
    const { server, moderatorUid } = venues.guarded;
    // The same addresses as in the default namespace. Accounts are shared between namespaces,
    // which is why `moderatorUid` is the right key for the mark in `venue2` too.
    const plain = connectClient(server, 'venue2');
    const moderator = connectClient(server, 'venue2');
    await plain.signIn('guest@example.com');
    await moderator.signIn('moderator@example.com');
    await expect(set(ref(plain.db, 'assessments/e/m1'), APPROVAL)).rejects.toMatchObject(DENIED);
    // Marked in the default namespace only.
    await expect(set(ref(moderator.db, 'assessments/e/m1'), APPROVAL)).rejects.toMatchObject(DENIED);
    // Nothing else changes between the refusal above and the success below, so the mark in this
    // namespace is what decides.
    await admin(server, 'venue2').put(`privilaged/${moderatorUid}`, true);
    await set(ref(moderator.db, 'assessments/e/m1'), APPROVAL);
    await plain.close();
    await moderator.close();
  });
});

describe('with privileged moderation on', () => {
  it.each([
    ['walls/w1', { author: 'guest', event: 'e1' }],
    ['sessions/s1', { wall: 'w1' }],
    ['controls/w1/current', 'm1'],
    ['status/w1', { online: true, since: 1, seen: 1 }],
    ['active/w1', { last_updated: 1 }],
    ['moments/e1/m1', { author: 'guest', type: 'image' }],
    ['images/m1', 'data:image/jpeg;base64,AA=='],
    ['authors/guest', { email: 'guest@example.com' }],
    ['authors/guest/moments/m1', true],
  ])('a plain account still writes %s', async (path, value) => {
    const { plain } = venues.guarded;
    await set(ref(plain.db, path), value);
    expect((await get(ref(plain.db, path))).val()).toEqual(value);
  });

  it('refuses a plain account an onDisconnect write to assessments', async () => {
    const guest = connectClient(venues.guarded.server);
    await guest.signIn('guest@example.com');
    // The refusal comes when the write is registered, while the guest is still connected; it does
    // not wait for the disconnect. The second case hides the path in a key of a root update.
    await expect(onDisconnect(ref(guest.db, 'assessments/gone/m1')).set(APPROVAL)).rejects.toMatchObject(
      DENIED,
    );
    await expect(
      onDisconnect(ref(guest.db)).update({ 'assessments/gone/m1': APPROVAL }),
    ).rejects.toMatchObject(DENIED);
    await guest.close();
  });

  it('judges an onDisconnect approval by the mark as it is when it runs', async () => {
    const { server, plain } = venues.guarded;
    const leaving = connectClient(server);
    const uid = await leaving.signIn('leaving-moderator@example.com');
    await admin(server).put(`privilaged/${uid}`, true);
    // The mark is in place at this point, so registering is accepted. What is tested is the second
    // judgement, when the connection ends.
    await onDisconnect(ref(leaving.db, 'assessments/late/m1')).set(APPROVAL);
    // Runs after the one above, so once it shows the approval has had its turn.
    await onDisconnect(ref(leaving.db, 'status/leaving')).set('gone');
    // Withdrawn while the client is still connected, so the stored approval runs for an account
    // that no longer has the mark.
    await admin(server).delete(`privilaged/${uid}`);
    // Watches from another client, because the leaving one cannot see what happens after it has
    // gone. The listener is set up before the close, and its first value, from before the
    // disconnect, is passed over.
    const gone = new Promise<void>((resolve) => {
      const stop = onValue(ref(plain.db, 'status/leaving'), (snapshot) => {
        if (snapshot.val() !== 'gone') return;
        stop();
        resolve();
      });
    });
    await leaving.close();
    await gone;
    // Without the wait for `gone`, null could just mean that the approval had not run yet.
    expect((await get(ref(plain.db, 'assessments/late'))).val()).toBeNull();
  });
});
