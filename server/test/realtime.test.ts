/*
 * Drives the test server with real Firebase SDK clients and checks what one client sees of
 * another's writes. Most tests attach a listener on the reader, wait for its first value, write
 * from the writer and then wait for a value by its number. Tests that sign out, go offline or need
 * other rights connect a client of their own, so the two shared ones stay usable. Some writes go
 * over REST with the admin secret, to reach protected records or to show that both ways in serve
 * the same data.
 */
import { signOut } from 'firebase/auth';
import {
  get,
  increment,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  goOffline,
  type DatabaseReference,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import {
  ADMIN_SECRET,
  connectClient,
  type TestClient,
  useServerWithTwoClients,
} from '../../testing/harness.ts';

const shared = useServerWithTwoClients();

/** Values seen by an onValue listener, with a way to wait for the n-th one. */
function watch(target: DatabaseReference) {
  // Values in order of arrival. An empty location also delivers a first value, null, so the result
  // of the first write is normally number two.
  const values: unknown[] = [];
  const waiters: Array<() => void> = [];
  const stop = onValue(target, (snapshot) => {
    values.push(snapshot.val());
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    values,
    nth: (n: number) =>
      new Promise<unknown>((resolve) => {
        // n counts from 1. A value that has already arrived resolves at once, so a test may ask
        // for it late without missing it.
        const check = () => (values.length >= n ? resolve(values[n - 1]) : waiters.push(check));
        check();
      }),
    stop,
  };
}

describe('plain listens', () => {
  it('see set, deep update and remove from another client, and the writer sees no flicker', async () => {
    const path = 'wall/settings';
    const other = watch(ref(shared.reader.db, path));
    const own = watch(ref(shared.writer.db, path));
    // Both listeners have to deliver their null before the first write, or the lists compared
    // below would start with a later value.
    expect(await other.nth(1)).toBeNull();
    expect(await own.nth(1)).toBeNull();
    await set(ref(shared.writer.db, path), { speed: 3, theme: 'dark' });
    // update() replaces just the paths it names, so theme survives, and the slash in 'fx/fade'
    // creates the nested object.
    await update(ref(shared.writer.db, path), { speed: 5, 'fx/fade': true });
    await remove(ref(shared.writer.db, `${path}/fx`));
    // The fourth value, after null, the set and the update. With fade gone, fx leaves no empty
    // object behind.
    expect(await other.nth(4)).toEqual({ speed: 5, theme: 'dark' });
    expect(other.values).toEqual([
      null,
      { speed: 3, theme: 'dark' },
      { speed: 5, theme: 'dark', fx: { fade: true } },
      { speed: 5, theme: 'dark' },
    ]);
    // The writer's listener fires from its local write before the server has answered. Equal lists
    // mean that the server's echo added no extra or interim value.
    expect(own.values).toEqual(other.values);
    other.stop();
    own.stop();
  });

  it('a write above the listened path reaches it', async () => {
    const seen = watch(ref(shared.reader.db, 'above/a/b'));
    await seen.nth(1);
    // The listener sits two levels below the write and must receive just its own part, 'x', not
    // the object around it.
    await set(ref(shared.writer.db, 'above'), { a: { b: 'x', c: 'y' } });
    expect(await seen.nth(2)).toBe('x');
    await update(ref(shared.writer.db, 'above'), { 'a/b': 'z' });
    expect(await seen.nth(3)).toBe('z');
    seen.stop();
  });

  it('resolves server timestamps and increments, and keeps push keys in creation order', async () => {
    const before = Date.now();
    await set(ref(shared.writer.db, 'sv/at'), serverTimestamp());
    await set(ref(shared.writer.db, 'sv/count'), 5);
    // An increment of a missing value counts from 0: count goes from 5 to 7, while fresh becomes
    // 3.
    await update(ref(shared.writer.db, 'sv'), { count: increment(2), fresh: increment(3) });
    const value = (await get(ref(shared.reader.db, 'sv'))).val();
    // Allows one second on either side, as the time is set by the server and need not match this
    // clock exactly.
    expect(value.at).toBeGreaterThanOrEqual(before - 1000);
    expect(value.at).toBeLessThanOrEqual(Date.now() + 1000);
    expect(value.count).toBe(7);
    expect(value.fresh).toBe(3);
    const keys = [];
    for (let i = 0; i < 5; i++) keys.push((await push(ref(shared.writer.db, 'pushed'), { i })).key!);
    // Push keys don't look like integers, so Object.keys gives them in the order the snapshot was
    // built, which must be their text order.
    expect(Object.keys((await get(ref(shared.reader.db, 'pushed'))).val())).toEqual([...keys].sort());
  });

  it('carries values larger than one frame both ways', async () => {
    // The SDK splits messages into frames of 16384 characters, so the text alone needs at least
    // four. The writer sends it in pieces, and the reader has to receive it whole again.
    const big = { text: 'x'.repeat(50_000), list: Array.from({ length: 2000 }, (_, i) => i) };
    const seen = watch(ref(shared.reader.db, 'big'));
    await seen.nth(1);
    await set(ref(shared.writer.db, 'big'), big);
    expect(await seen.nth(2)).toEqual(big);
  });

  it('get() answers plain paths, missing paths and arrays', async () => {
    // The database keeps an array as children 0, 1 and 2; the SDK turns them back into an array
    // when reading.
    await set(ref(shared.writer.db, 'g/list'), ['a', 'b', 'c']);
    expect((await get(ref(shared.reader.db, 'g/list'))).val()).toEqual(['a', 'b', 'c']);
    expect((await get(ref(shared.reader.db, 'g/nothing/here'))).val()).toBeNull();
  });
});

describe('transactions', () => {
  it('concurrent increments from three clients all count', async () => {
    const third = connectClient(shared.server);
    await third.signIn('third@example.com');
    const counter = 'tx/counter';
    await set(ref(shared.writer.db, counter), 0);
    // The SDK may call the function with null before it knows the stored value, and calls it again
    // when the server reports a different one. It must therefore accept null and have no side
    // effects.
    const bump = (client: TestClient) =>
      runTransaction(ref(client.db, counter), (current: number | null) => (current ?? 0) + 1);
    // The remainder deals the 30 calls out in turn, ten to each client, all in flight together. A
    // lost update would leave the counter below 30.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => bump([shared.writer, shared.reader, third][i % 3]!)),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await get(ref(third.db, counter))).val()).toBe(30);
    await third.close();
  });

  it('commits over nested objects with floats, negatives and integer-like keys', async () => {
    const path = 'tx/object';
    await set(ref(shared.writer.db, path), { '1': -2.5, '10': { b: 0.1, a: 'x' }, z: true });
    // The reader has not loaded this path, so its first attempt starts from null and is turned
    // down. The retry sends a hash of the nested value, which the server must compute identically
    // for floats, negatives and integer-like keys before it commits.
    const result = await runTransaction(
      ref(shared.reader.db, path),
      (current: Record<string, unknown> | null) => ({
        ...current,
        touched: 1,
      }),
    );
    expect(result.committed).toBe(true);
    expect((await get(ref(shared.writer.db, `${path}/touched`))).val()).toBe(1);
  });
});

describe('onDisconnect', () => {
  it('runs stored set, update and remove when the socket closes, but not cancelled ones', async () => {
    const leaving = connectClient(shared.server);
    await leaving.signIn('leaving@example.com');
    await set(ref(shared.writer.db, 'presence'), { r: 'here', s: 'stays' });
    // Waiting for each registration matters: the promise resolves once the server has stored the
    // operation, and an unsent one could not run after the socket is gone.
    await onDisconnect(ref(leaving.db, 'presence/p')).set('offline');
    await onDisconnect(ref(leaving.db, 'presence/q')).update({ left: true });
    await onDisconnect(ref(leaving.db, 'presence/r')).remove();
    await onDisconnect(ref(leaving.db, 'presence/s')).set('should-not-appear');
    await onDisconnect(ref(leaving.db, 'presence/s')).cancel();
    const seen = watch(ref(shared.reader.db, 'presence'));
    await seen.nth(1);
    // Closes the socket from the client's side. From here on the server has to carry out the
    // stored operations by itself.
    goOffline(leaving.db);
    const expected = { p: 'offline', q: { left: true }, s: 'stays' };
    // The operations may arrive as several values, so this waits for the final state instead of a
    // fixed number. Comparing JSON text relies on the keys being in the order p, q, s.
    while (JSON.stringify(seen.values.at(-1)) !== JSON.stringify(expected))
      await seen.nth(seen.values.length + 1);
    seen.stop();
    await leaving.close();
  });
});

describe('access', () => {
  it('refuses reads and writes without an account', async () => {
    const anonymous = connectClient(shared.server);
    await expect(get(ref(anonymous.db, 'wall/settings'))).rejects.toThrow(/Permission denied/i);
    await expect(set(ref(anonymous.db, 'wall/x'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await anonymous.close();
  });

  it('lets only the admin write credentials, defaults and privilaged', async () => {
    for (const path of ['credentials/aws', 'defaults', 'privilaged/someone']) {
      // The writer is signed in, so the refusal concerns this location and not a lack of an
      // account.
      await expect(set(ref(shared.writer.db, path), { x: 1 })).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      const response = await fetch(`${shared.server.url}/${path}.json?ns=lumora&auth=${ADMIN_SECRET}`, {
        method: 'PUT',
        body: JSON.stringify({ x: 1 }),
      });
      expect(response.status).toBe(200);
      expect((await get(ref(shared.writer.db, path))).val()).toEqual({ x: 1 });
    }
    // A single forbidden path refuses the update as a whole, even though it also names an event
    // label.
    await expect(
      update(ref(shared.writer.db), { 'events/e1/label': 'ok', 'defaults/event': 'e1' }),
    ).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // Clearing the root would take the protected records with it, so it has to be refused as well.
    await expect(set(ref(shared.writer.db), null)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('lets an account the admin marked privileged write defaults too, and only while marked', async () => {
    const moderator = connectClient(shared.server);
    const uid = await moderator.signIn('moderator@example.com');
    // Sets or clears the mark over REST as the admin. JSON.stringify keeps the types apart: 'true'
    // is sent as a quoted string, true as a boolean.
    const mark = (value: unknown) =>
      fetch(`${shared.server.url}/privilaged/${uid}.json?ns=lumora&auth=${ADMIN_SECRET}`, {
        method: 'PUT',
        body: JSON.stringify(value),
      });
    const refused = { code: 'PERMISSION_DENIED' };
    // Anything but exactly true leaves the record admin-only.
    expect((await mark('true')).status).toBe(200);
    await expect(set(ref(moderator.db, 'defaults/event'), 'e1')).rejects.toMatchObject(refused);

    expect((await mark(true)).status).toBe(200);
    await set(ref(moderator.db, 'defaults/event'), 'e1');
    await update(ref(moderator.db), { 'defaults/accept_live': true, 'events/e1/label': 'Feest' });
    // The moderator's own ID token takes the place of the admin secret, so the mark has to count
    // for REST as well as for the socket.
    const token = await moderator.auth.currentUser!.getIdToken();
    const viaRest = await fetch(`${shared.server.url}/defaults/event.json?ns=lumora&auth=${token}`, {
      method: 'PUT',
      body: JSON.stringify('e2'),
    });
    expect(viaRest.status).toBe(200);
    expect((await get(ref(shared.reader.db, 'defaults'))).val()).toMatchObject({
      event: 'e2',
      accept_live: true,
    });
    // The privilege reaches no further: credentials and the marks themselves stay the admin's.
    for (const path of ['credentials/aws', `privilaged/${uid}`, 'privilaged/other'])
      await expect(set(ref(moderator.db, path), true)).rejects.toMatchObject(refused);

    // Storing null deletes the mark. The refusal that follows comes on the same signed-in
    // connection, so the right can't have been fixed at sign-in.
    expect((await mark(null)).status).toBe(200);
    await expect(set(ref(moderator.db, 'defaults/event'), 'e3')).rejects.toMatchObject(refused);
    await moderator.close();
  });

  it('revokes listens when the account signs out', async () => {
    const client = connectClient(shared.server);
    await client.signIn('leaver@example.com');
    await set(ref(shared.writer.db, 'private/notes'), 'secret');
    // Passes resolve as the cancel callback, so the promise settles when the server withdraws the
    // listen and not when a value arrives.
    const cancelled = new Promise<Error>((resolve) => {
      onValue(ref(client.db, 'private/notes'), () => {}, resolve);
    });
    // Makes sure the location could be read before the sign-out, so the error below comes from
    // losing the account and not from an initial refusal.
    await get(ref(client.db, 'private/notes'));
    await signOut(client.auth);
    const error = await cancelled;
    expect((error as Error & { code?: string }).code).toBe('PERMISSION_DENIED');
    await client.close();
  });
});

describe('REST writes', () => {
  it('reach socket listeners at once', async () => {
    const seen = watch(ref(shared.reader.db, 'controls/w1/next'));
    await seen.nth(1);
    const response = await fetch(
      `${shared.server.url}/controls/w1/next.json?ns=lumora&auth=${ADMIN_SECRET}`,
      {
        method: 'PUT',
        body: 'true',
      },
    );
    expect(response.status).toBe(200);
    expect(await seen.nth(2)).toBe(true);
    seen.stop();
  });
});
