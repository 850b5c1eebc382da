// The frame's event choice and the events tab's writes, against a real server and its access rules.
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { Backend } from '../../services/backend/core.ts';
import { TreeWatch } from '../../services/backend/treeWatch.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';
import { until } from '../../../testing/until.ts';
import { ConsoleFrameCtrl, initialFrame, type AddressBar } from '../ConsoleFrameCtrl.ts';
import { EVENT_TEXTS, EventsCtrl, initialEvents } from './EventsCtrl.ts';

const fixture = useTestServer('console-events');
let accounts = 0;

// Keys in creation order, as push keys are.
const OLDER = '-Nold00000000000000a';
const NEWER = '-Nnew00000000000000b';

async function signedIn() {
  const { deps, rest } = fixture.namespace();
  const backend = new Backend(deps);
  const { uid } = await backend.auth!.createUser(`ops-${++accounts}@example.com`, 'secret1');
  // One label is an object per language and the other plain text, so both shapes pass through the
  // row building.
  await rest.put('events', {
    [OLDER]: { label: { nl: 'Oud', en: 'Old' }, show: true, active: true },
    [NEWER]: { label: 'Nieuw', show: false },
  });
  // accept_live stands beside event so that a later case can show that choosing a default leaves
  // its neighbours alone.
  await rest.put('defaults', { event: OLDER, accept_live: true });
  return { tree: new TreeWatch(backend), uid, rest, deps };
}

/**
 * An address bar in memory: read returns whatever write stored last. onChange never calls its
 * listener, so the only changes come from the controller itself.
 */
function addressBar(hash: string): AddressBar & { hash: string } {
  const bar = {
    hash,
    read: () => bar.hash,
    write: (next: string) => void (bar.hash = next),
    onChange: () => () => {},
  };
  return bar;
}

describe('the frame', () => {
  // The rows cover an empty hash, a valid one, an unknown tab with an event that does not exist,
  // and a%2Fb, which decodes to a/b. Whatever cannot be used falls back to the first tab or the
  // default event.
  it.each([
    ['', 'moderatie', OLDER],
    [`#tab=evenementen&event=${NEWER}`, 'evenementen', NEWER],
    ['#tab=nothing&event=-Ngone0000000000000c', 'moderatie', OLDER],
    ['#event=a%2Fb', 'moderatie', OLDER],
  ])('opened at %j shows tab %s and event %s, the default listed first', async (hash, tab, event) => {
    const { tree } = await signedIn();
    const address = addressBar(hash);
    const ctrl = new ConsoleFrameCtrl({ tree, address }, reactive(initialFrame(hash)));
    const stop = ctrl.start();
    await until(() => ctrl.state.loaded && ctrl.state.connected);
    expect(ctrl.state).toMatchObject({ tab, event, defaultEvent: OLDER });
    expect(ctrl.state.events.map((row) => [row.key, row.label, row.isDefault])).toEqual([
      [OLDER, 'Oud', true],
      [NEWER, 'Nieuw', false],
    ]);
    // The hash must hold what was really chosen, not what was asked: opened at an empty hash, it
    // ends up naming moderatie and the default event.
    expect(address.hash).toBe(`#tab=${tab}&event=${encodeURIComponent(event)}`);
    ctrl.chooseTab('schermen');
    ctrl.chooseEvent(NEWER);
    // Checked without waiting, so both choices must reach the address bar before their calls
    // return.
    expect(address.hash).toBe(`#tab=schermen&event=${NEWER}`);
    stop();
  });
});

describe('the events tab', () => {
  it('adds an event in the shared layout, and refuses one without a Dutch name', async () => {
    const { tree, rest, deps } = await signedIn();
    // Date.UTC counts months from zero, so 6 is July and the stored timestamp below reads
    // 2026-07-01T20:00.
    const ctrl = new EventsCtrl(
      { tree, now: () => Date.UTC(2026, 6, 1, 20), log: deps.log },
      initialEvents(),
    );
    // Two spaces trim to nothing, so the add stops before any write even though an English name is
    // given.
    ctrl.state.form.labels = { nl: '  ', en: 'Night', de: '' };
    expect(await ctrl.add()).toBeNull();
    expect(ctrl.state.formError).toBe(EVENT_TEXTS.labelRequired);

    ctrl.state.form.labels = { nl: ' Nacht ', en: 'Night', de: '' };
    ctrl.state.form.show = false;
    const key = (await ctrl.add())!;
    // The Dutch name is stored trimmed, and the empty German one has no entry at all.
    expect(await rest.get(`events/${key}`)).toEqual({
      label: { nl: 'Nacht', en: 'Night' },
      show: false,
      active: true,
      timestamp: '2026-07-01T20:00:00.000Z',
    });
    expect(ctrl.state.form.labels.nl).toBe('');

    // The value written is the opposite of the row handed in, so show: false here stores true.
    await ctrl.toggleShow({ key, show: false });
    expect(await rest.get(`events/${key}/show`)).toBe(true);
  });

  it('keeps what the operator types while an add is under way', async () => {
    const { tree, deps, rest } = await signedIn();
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when it is
    // called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = {
      newKey: (path: string) => tree.newKey(path),
      // Each write waits for release, which holds add() at its await while the form changes.
      set: (path: string, value: unknown) => held.then(() => tree.set(path, value)),
    };
    const ctrl = new EventsCtrl({ tree: slow, now: () => 0, log: deps.log }, initialEvents());
    ctrl.state.form.labels.nl = 'Eerste';
    // Not awaited on purpose: add() runs up to its write before returning, so the record already
    // holds Eerste when the next line changes the form.
    const adding = ctrl.add();
    ctrl.state.form.labels.nl = 'Tweede';
    release();
    const key = await adding;
    expect(await rest.get(`events/${key!}/label`)).toEqual({ nl: 'Eerste' });
    // The form no longer matches what was sent, so it is not emptied.
    expect(ctrl.state.form.labels.nl).toBe('Tweede');
  });

  it('chooses the default event only for a privileged account, and says how else in Dutch', async () => {
    const { tree, uid, rest, deps } = await signedIn();
    const ctrl = new EventsCtrl({ tree, now: () => 0, log: deps.log }, initialEvents());
    // The account has no mark yet, so the access rules refuse the write. The call still resolves,
    // and the refusal shows up in defaultError.
    await ctrl.makeDefault(NEWER);
    expect(ctrl.state.defaultError).toBe(EVENT_TEXTS.defaultRefused(NEWER));
    expect(ctrl.state.defaultError).toContain(`lumora defaults event ${NEWER}`);
    expect(await rest.get('defaults')).toEqual({ event: OLDER, accept_live: true });

    // The same controller tries again after the grant, which also shows that a new attempt clears
    // the old error.
    await rest.put(`privilaged/${uid}`, true);
    await ctrl.makeDefault(NEWER);
    expect(ctrl.state.defaultError).toBe('');
    expect(await rest.get('defaults')).toEqual({ event: NEWER, accept_live: true });
  });
});
