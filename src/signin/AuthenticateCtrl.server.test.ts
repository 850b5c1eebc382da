// The sign-in screen's flows with the real SDK account operations against lumora-server.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../testing/harness.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { memoryStorage } from '../platform/storage.ts';
import { createAuthObject, type AuthObject } from '../services/backend/auth.ts';
import { AuthenticateCtrl } from './AuthenticateCtrl.ts';
import { createExtendedTranslate, type TranslationTable } from './translate.ts';

const DUTCH = JSON.parse(
  readFileSync(new URL('../translations/nl.json', import.meta.url), 'utf8'),
) as TranslationTable;

interface Alert {
  message: string;
  title?: string;
}

async function screen(auth: AuthObject, email: string, password: string, resetTo?: string) {
  const alerts: Alert[] = [];
  const dialogs: Dialogs = {
    alert: async (message, title) => void alerts.push({ message, title }),
    confirm: async () => 1,
    prompt: async () => ({ buttonIndex: 2, input1: resetTo ?? email }),
    beep: () => {},
  };
  const translate = createExtendedTranslate(async () => DUTCH);
  await translate.use('nl');
  let reloads = 0;
  let reloaded!: () => void;
  const reload = new Promise<void>((resolve) => (reloaded = resolve));
  const lines: string[] = [];
  const record = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  const log = { info: record, warn: record, error: record };
  const ctrl = new AuthenticateCtrl({
    auth: () => auth,
    storage: memoryStorage({ email }),
    dialogs,
    translate,
    reload: () => {
      reloads++;
      reloaded();
    },
    log,
    authOptions: () => undefined,
  });
  ctrl.state.password = password;
  return { ctrl, alerts, reload, reloads: () => reloads, lines };
}

describe.each([
  ['without e-mail-enumeration protection', false],
  ['with e-mail-enumeration protection', true],
])('signing in on lumora-server %s', (_what, emailEnumerationProtection) => {
  let server: TestServer;
  const clients: TestClient[] = [];

  function sdkClient(): TestClient {
    const client = connectClient(server);
    clients.push(client);
    return client;
  }
  const sdkAuth = (): AuthObject => createAuthObject(sdkClient().auth);

  beforeAll(async () => {
    server = await startTestServer({ emailEnumerationProtection });
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('creates the account of a new address, signs in and reloads without a dialog', async () => {
    const auth = sdkAuth();
    const { ctrl, alerts, reload, reloads } = await screen(auth, 'new@example.com', 'first-pass');
    await ctrl.doLogin();
    await reload;
    expect(alerts).toEqual([]);
    expect(reloads()).toBe(1);
    expect(ctrl.state.loading).toBe(false);
    expect(auth.getAuth()?.password?.email).toBe('new@example.com');
  });

  it('shows the wrong-password alert once for an existing account and leaves the account as it was', async () => {
    await sdkClient().signIn('taken@example.com', 'right-pass');
    const wrong = await screen(sdkAuth(), 'taken@example.com', 'Xq7-not-it');
    await wrong.ctrl.doLogin();
    expect(wrong.alerts).toEqual([
      { message: 'E-mailadres en wachtwoord combinatie is niet geldig.', title: 'Fout' },
    ]);
    expect(wrong.reloads()).toBe(0);
    expect(wrong.lines.join('\n')).not.toContain('Xq7-not-it');

    const right = await screen(sdkAuth(), 'taken@example.com', 'right-pass');
    await right.ctrl.doLogin();
    await right.reload;
    expect(right.alerts).toEqual([]);
  });

  it('answers a reset for an address without an account as the service allows', async () => {
    const { ctrl, alerts } = await screen(sdkAuth(), 'a@example.com', '', 'nobody@example.com');
    await ctrl.reset();
    expect(alerts).toEqual([
      emailEnumerationProtection
        ? {
            message:
              'Je zal een e-mail krijgen op het opgegeven e-mailadres om je wachtwoord opnieuw in te stellen.',
            title: 'Wachtwoord opnieuw instellen',
          }
        : { message: 'Het opgegeven gebruikersaccount bestaat niet.', title: 'Fout' },
    ]);
  });
});
