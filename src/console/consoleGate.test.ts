// The gate against a real server: accounts, the privileged mark written by the admin, and its removal.
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { Backend } from '../services/backend/core.ts';
import { TreeWatch } from '../services/backend/treeWatch.ts';
import { useTestServer } from '../../testing/use-test-server.ts';
import { until } from '../../testing/until.ts';
import { ConsoleGate, initialGate } from './consoleGate.ts';

const fixture = useTestServer('console-gate');
/**
 * Shared by all cases and raised before each use, so the addresses run beheer-1, beheer-2 and so
 * on, and no two cases ask for the same account.
 */
let accounts = 0;

/** A gate on an account of its own; the account is made and signed out again first. */
async function gateWithAccount() {
  const email = `beheer-${++accounts}@example.com`;
  const { deps, rest } = fixture.namespace();
  const backend = new Backend(deps);
  const auth = backend.auth!;
  const { uid } = await auth.createUser(email, 'secret1');
  // Creating an account also signs it in, so without this the gate would start on a live account
  // and the wait for signedOut below would not be met.
  await auth.signOut();
  const tree = new TreeWatch(backend);
  const opened: string[] = [];
  const gate = new ConsoleGate(
    {
      auth,
      // The value is passed on as read; comparing it with true is left to the gate, which is what
      // these cases test.
      watchMark: (at, onMark, onError) => tree.value(`privilaged/${at}`, onMark, { onError }),
      // One uid is kept per call, so a case can count how often the gate opened as well as for
      // whom.
      opened: (account) => opened.push(account.uid),
      log: deps.log,
    },
    reactive(initialGate()),
  );
  const stop = gate.start();
  // The stage begins at starting and becomes signedOut once onAuth has reported null, so after
  // this wait the gate is known to be following the account.
  await until(() => gate.state.stage === 'signedOut');
  return { gate, uid, email, rest, opened, stop, lines: deps.lines };
}

describe('the console gate', () => {
  it('opens only for exactly true, follows the mark, and closes at sign-out', async () => {
    const { gate, uid, email, rest, opened, stop } = await gateWithAccount();
    // The spaces around the address check that the gate trims it before sending.
    await gate.signIn(` ${email} `, 'secret1');
    // Nothing has been written at the mark yet, and an absent mark refuses just as a wrong one
    // does.
    await until(() => gate.state.stage === 'refused');
    expect(gate.state).toMatchObject({ uid, email, error: '' });

    // These are all truthy, so a looser test than === true would open the console for them.
    for (const notTrue of ['true', 1, { yes: true }]) {
      await rest.put(`privilaged/${uid}`, notTrue);
      await until(() => gate.state.stage === 'refused');
    }
    await rest.put(`privilaged/${uid}`, true);
    await until(() => gate.state.stage === 'open');
    // Taken away while open: closed at once, and opened again only when given back.
    await rest.delete(`privilaged/${uid}`);
    await until(() => gate.state.stage === 'refused');
    await rest.put(`privilaged/${uid}`, true);
    await until(() => gate.state.stage === 'open');
    // Two entries for two openings: the first grant, and the second after the mark was removed. A
    // repeated true while already open would add none.
    expect(opened).toEqual([uid, uid]);

    await gate.signOut();
    await until(() => gate.state.stage === 'signedOut');
    expect(gate.state.uid).toBeNull();
    // The old account's mark no longer reaches the gate.
    await rest.put(`privilaged/${uid}`, false);
    await rest.put(`privilaged/${uid}`, true);
    // Signing out stopped the mark's listener and set the uid to null, and the callback also
    // ignores a mark whose uid is not the current one.
    expect(gate.state.stage).toBe('signedOut');
    stop();
  });

  // ACCOUNT: the address of the case's own account.
  it.each([
    ['', 'secret1', 'Gelieve je e-mailadres in te voeren.'],
    ['ACCOUNT', '', 'Gelieve een wachtwoord in te voeren.'],
    ['ACCOUNT', 'wrong-one', 'E-mailadres en wachtwoord combinatie is niet geldig.'],
    ['nobody@example.com', 'secret1', 'E-mailadres en wachtwoord combinatie is niet geldig.'],
    ['not-an-address', 'secret1', 'Het e-mailadres is niet geldig.'],
  ])('refuses %j / %j in Dutch without logging the password', async (email, password, text) => {
    const { gate, stop, lines, email: own } = await gateWithAccount();
    await gate.signIn(email === 'ACCOUNT' ? own : email, password);
    expect(gate.state).toMatchObject({ stage: 'signedOut', error: text, busy: false });
    // Every string contains the empty string, so this check would fail for the case without a
    // password.
    if (password !== '') expect(lines.map((line) => line.text).join('\n')).not.toContain(password);
    stop();
  });

  it('creates an account that waits, refused, until the admin marks it', async () => {
    const { gate, rest, stop, email } = await gateWithAccount();
    // The helper has already made this account, so the service refuses to make it a second time.
    await gate.createAccount(email, 'secret1');
    expect(gate.state.error).toBe('Er bestaat al een account met dit e-mailadres.');

    // Four characters, under the minimum of six that the message names.
    await gate.createAccount('nieuw-beheer@example.com', 'kort');
    expect(gate.state).toMatchObject({
      stage: 'signedOut',
      error: 'Het wachtwoord is te kort: kies er een van minstens 6 tekens.',
    });

    // The short password left no account behind, so the same address can be used now.
    await gate.createAccount(' nieuw-beheer@example.com ', 'secret1');
    await until(() => gate.state.stage === 'refused');
    expect(gate.state.email).toBe('nieuw-beheer@example.com');
    // The uid is set in the same step that leaves signedOut, so it is not null once the stage is
    // refused.
    await rest.put(`privilaged/${gate.state.uid!}`, true);
    await until(() => gate.state.stage === 'open');
    stop();
  });
});
