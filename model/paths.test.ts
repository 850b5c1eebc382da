/*
 * Checks `compareKeys` against a running test server: each case stores its keys, reads them back
 * ordered by key and expects the local sort to give the same sequence.
 */
import { get, orderByKey, query, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { compareKeys } from './paths.ts';
import { useTestServer } from '../testing/use-test-server.ts';

const fixture = useTestServer('paths');
let accounts = 0;

describe('compareKeys', () => {
  it.each([
    ['leading zeros', ['007', '10', '8', '0', '00']],
    ['negative and out of 32-bit range', ['-5', '3', '-2147483648', '2147483648', '99999999999', '-0']],
    ['numbers among push keys and words', ['-KOP8BTP3QnLpFyWu5lK', 'a', '12', '1a', 'B', '2', '01']],
  ])('orders keys as the database does: %s', async (_name, keys) => {
    const { rest, deps } = fixture.namespace();
    const { auth, database } = deps.connect(`${fixture.server.url}/`);
    // The counter gives each case its own account address.
    await auth.createUser(`paths${++accounts}@example.com`, 'secret1');
    await rest.put('order', Object.fromEntries(keys.map((key) => [key, true])));
    const snapshot = await get(query(ref(database, 'order'), orderByKey()));
    const databaseOrder: string[] = [];
    // Walking the snapshot keeps the query's order, which a plain object of the same keys could
    // lose.
    snapshot.forEach((child) => void databaseOrder.push(child.key!));
    expect([...keys].sort(compareKeys)).toEqual(databaseOrder);
  });
});
