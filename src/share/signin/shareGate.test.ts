// The sharing page's sign-in against lumora-server, with and without e-mail-enumeration protection: a new
// address gets its account, a known one needs its password, and the form's rules refuse before asking.
import { reactive } from 'vue';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../../testing/harness.ts';
import { until } from '../../../testing/until.ts';
import { createAuthObject } from '../../services/backend/auth.ts';
import { initialGate, ShareGate } from './shareGate.ts';

/**
 * Both modes must end in this text. `ShareGate` gets there directly from INVALID_PASSWORD, or from
 * INVALID_CREDENTIAL followed by a sign-up refused with EMAIL_TAKEN.
 */
const COMBINATION = 'E-mailadres en wachtwoord combinatie is niet geldig.';

// Each mode starts its own server, so an address that is new in the first run is new again in the
// second.
describe.each([
  ['without e-mail-enumeration protection', false],
  ['with e-mail-enumeration protection', true],
])('the sharing page signs in on lumora-server %s', (_what, emailEnumerationProtection) => {
  let server: TestServer;
  const clients: TestClient[] = [];
  const stops: (() => void)[] = [];

  function client(): TestClient {
    const made = connectClient(server);
    clients.push(made);
    return made;
  }

  // Builds a gate on its own client and waits until `onAuth` has reported no account; before that
  // the stage is still "starting".
  async function gate() {
    const auth = createAuthObject(client().auth);
    const lines: string[] = [];
    const record = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    const opened: string[] = [];
    const made = new ShareGate(
      { auth, opened: (account) => opened.push(account.uid), log: { info: record, warn: record } },
      reactive(initialGate()),
    );
    // Registered before the wait, so `afterEach` ends the listen even when the wait fails.
    stops.push(made.start());
    await until(() => made.state.stage === 'signedOut');
    return { gate: made, auth, lines, opened };
  }

  beforeAll(async () => {
    server = await startTestServer({ emailEnumerationProtection });
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no test stops another's gates. Listens
    // end before their clients close.
    for (const stop of stops.splice(0)) stop();
    await Promise.all(clients.splice(0).map((made) => made.close()));
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('creates the account of a new address and opens once for it', async () => {
    const { gate: share, auth, opened } = await gate();
    await share.signIn(' gast@example.com ', 'eerste1');
    // The stage follows `onAuth`, not the return of `signIn`, hence the wait.
    await until(() => share.state.stage === 'open');
    expect(share.state).toMatchObject({ email: 'gast@example.com', error: '', busy: false });
    // Exactly one uid: `follow` skips `opened` when the same account is reported again.
    expect(opened).toEqual([auth.getAuth()!.uid]);

    await share.signOut();
    await until(() => share.state.stage === 'signedOut');
    expect(share.state.uid).toBeNull();
  });

  it('refuses a known address with the wrong password in the wall words, never logging it', async () => {
    // The address must be known beforehand; a separate client leaves the gate's own signed out.
    await client().signIn('bekend@example.com', 'juist-1');
    const { gate: share, lines } = await gate();
    await share.signIn('bekend@example.com', 'Xq7-fout');
    // No wait is needed: the error is set and `busy` cleared before `signIn` resolves.
    expect(share.state).toMatchObject({ stage: 'signedOut', error: COMBINATION, busy: false });
    expect(lines.join('\n')).not.toContain('Xq7-fout');

    await share.signIn('bekend@example.com', 'juist-1');
    await until(() => share.state.stage === 'open');
  });

  // The first two cases return before `busy` is set or `auth` is called; the short password is
  // refused by the service.
  it.each([
    ['an address the rule refuses', 'geen-adres', 'iets', 'Het e-mailadres is niet geldig.'],
    ['an empty password', 'leeg@example.com', '', 'Gelieve een wachtwoord in te voeren.'],
    ['a password the service finds too short', 'kort@example.com', 'ab', 'Het wachtwoord is te kort: kies er een van minstens 6 tekens.'],
  ])('refuses %s with its Dutch message', async (_case, email, password, message) => {
    const { gate: share } = await gate();
    await share.signIn(email, password);
    expect(share.state).toMatchObject({ stage: 'signedOut', error: message, busy: false });
  });
});
