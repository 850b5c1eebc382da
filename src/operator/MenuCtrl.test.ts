import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_SECRET, startTestServer, type TestServer } from '../../testing/harness.ts';
import { createRootState } from '../state/rootState.ts';
import type { Dialogs, PromptResult } from '../platform/dialogs.ts';
import { memoryStorage } from '../platform/storage.ts';
import { Backend } from '../services/backend/core.ts';
import { adminRest, testBackendDeps, type TestBackendDeps } from '../../testing/backend.ts';
import { until } from '../../testing/until.ts';
import nl from '../translations/nl.json' with { type: 'json' };
import { MenuCtrl, type MenuDeps } from './MenuCtrl.ts';

const EMAIL = 'operator@example.com';

/** Dialogs answering prompts from a queue and recording what was shown. */
function fakeDialogs(prompts: PromptResult[]) {
  const shown: Array<{ kind: string; message: string; title?: string }> = [];
  const dialogs: Dialogs = {
    alert: async (message, title) => void shown.push({ kind: 'alert', message, title }),
    confirm: async () => 1,
    prompt: async (message, title) => {
      shown.push({ kind: 'prompt', message, title });
      return prompts.shift() ?? { buttonIndex: 0 };
    },
    beep: () => {},
  };
  return { dialogs, shown };
}

const decodeInstant = (key: string) => (nl as Record<string, string>)[key] ?? key;

describe('side menu against lumora-server', () => {
  let server: TestServer;
  let deps: TestBackendDeps;
  let backend: Backend;
  let wallId: string;
  const rootState = createRootState(() => false);
  const storage = memoryStorage({ email: EMAIL });
  const ctrls: MenuCtrl[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    const admin = adminRest(server, ADMIN_SECRET);
    await admin.put('defaults', { event: '-Kdefault' });
    await admin.put('events', {
      '-K1': { label: { nl: 'Zomerfeest', en: 'Summer party' }, show: true },
      '-K2': { label: 'Verborgen', show: false, active: true },
      '-K3': { label: 'Winterfeest', show: true },
      '-K4': { label: { en: 'Only English' }, show: true },
      '-K5': { label: 'Geen show-veld', active: true },
    });
    deps = testBackendDeps(server);
    backend = new Backend(deps);
    backend.setFirebase(server.url + '/');
    const authData = await backend.auth!.createUser(EMAIL, 'geheim1');
    await backend.initEssentials(authData);
    await admin.put(`authors/${authData.uid}/name`, 'Olga Operator');
    const controls = await backend.registerWall(null, null, null);
    wallId = controls.key!;
    await controls.bindTo(rootState as unknown as Record<'wall', unknown>, 'wall');
  });
  afterAll(async () => {
    for (const ctrl of ctrls) ctrl.dispose();
    await deps.close();
    await server.dispose();
  });

  function menu(overrides: Partial<MenuDeps> = {}) {
    const toggles: number[] = [];
    const reloads: number[] = [];
    const { dialogs, shown } = fakeDialogs([]);
    const ctrl = new MenuCtrl({
      backend,
      rootState,
      storage,
      dialogs,
      decodeInstant,
      language: () => 'nl',
      toggleMenu: () => toggles.push(1),
      reload: () => reloads.push(1),
      log: deps.log,
      ...overrides,
    });
    ctrls.push(ctrl);
    return { ctrl, toggles, reloads, shown };
  }

  const controls = () =>
    adminRest(server, ADMIN_SECRET).get(`controls/${wallId}`) as Promise<Record<string, unknown>>;

  it('offers the shown events in key order with their label in the current language', async () => {
    const { ctrl } = menu();
    await until(() => ctrl.events.length === 3);
    expect(ctrl.events).toEqual([
      { key: '-K1', label: 'Zomerfeest' },
      { key: '-K3', label: 'Winterfeest' },
      { key: '-K4', label: 'Only English' },
    ]);
    expect(ctrl.selectedEvent).toBe('-Kdefault');
    expect(ctrl.accountAvatar).toBe('img/avatar.png');
    await until(() => ctrl.authorName === 'Olga Operator');
    expect(ctrl.accountEmail).toBe(EMAIL);
    expect(ctrl.appLine).toBeUndefined();
  });

  it('writes the chosen event and the mute into the controls record, closing the panel', async () => {
    const { ctrl, toggles } = menu();
    ctrl.chooseEvent('-K3');
    await until(() => backend.controls?.value?.event === '-K3');
    ctrl.chooseEvent('');
    await until(() => backend.controls?.value?.event === undefined);
    expect(await controls()).not.toHaveProperty('event');
    expect(toggles).toHaveLength(2);

    for (const muted of [true, false]) {
      ctrl.setMuted(muted);
      await until(() => backend.controls?.value?.muted === muted);
      expect((await controls()).muted).toBe(muted);
    }
  });

  it('shows an operator tool change at once', async () => {
    const { ctrl } = menu();
    await adminRest(server, ADMIN_SECRET).put(`controls/${wallId}/muted`, true);
    await until(() => ctrl.muted);
    await adminRest(server, ADMIN_SECRET).put(`controls/${wallId}/event`, '-K1');
    await until(() => ctrl.selectedEvent === '-K1');
  });

  it('changes the password only after both prompts are confirmed', async () => {
    const cases: Array<{ prompts: PromptResult[]; alert?: { message: string; title: string } }> = [
      { prompts: [{ buttonIndex: 1 }] },
      { prompts: [{ buttonIndex: 2, input1: 'geheim1' }, { buttonIndex: 0 }] },
      {
        prompts: [
          { buttonIndex: 2, input1: 'verkeerd' },
          { buttonIndex: 2, input1: 'nieuw-geheim' },
        ],
        alert: { message: 'Het opgegeven wachtwoord is niet correct.', title: 'Fout' },
      },
      {
        prompts: [
          { buttonIndex: 2, input1: 'geheim1' },
          { buttonIndex: 2, input1: 'nieuw-geheim' },
        ],
        alert: { message: 'Je wachtwoord werd succesvol gewijzigd.', title: 'Wachtwoord wijzigen' },
      },
    ];
    for (const { prompts, alert } of cases) {
      const { dialogs, shown } = fakeDialogs(prompts);
      const { ctrl } = menu({ dialogs });
      await ctrl.changePassword();
      expect(shown.filter((d) => d.kind === 'alert')).toEqual(
        alert === undefined ? [] : [{ kind: 'alert', ...alert }],
      );
    }
    // The account keeps its session and the new password works.
    expect(backend.auth?.getAuth()?.password?.email).toBe(EMAIL);
    await expect(backend.auth!.signIn(EMAIL, 'nieuw-geheim')).resolves.toBeTruthy();
  });

  it('shows the app line only when the shell has an app-version service', async () => {
    const { ctrl } = menu({
      appVersion: async () => ({ name: 'Lumora', package: 'nl.lumora.wall', build: '42', version: '1.2.0' }),
    });
    await until(() => ctrl.appLine === 'Lumora 1.2.0 (42)');
  });

  it('signs out and then reloads', async () => {
    const { ctrl, reloads } = menu();
    await ctrl.signOut();
    expect(backend.auth?.getAuth()).toBeNull();
    expect(reloads).toHaveLength(1);
  });
});
