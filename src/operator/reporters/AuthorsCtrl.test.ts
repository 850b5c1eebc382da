/*
 * Checks the reporters list: its name order, the texts and pictures of one author, the search, and
 * how it follows the wall's event against a test server. `setUp` starts with a wall that has no
 * event, so a controller has no list until a test sets `rootState.wall!.event`. After that, server
 * writes arrive live and tests wait for them with `until`, while a change of the search text shows
 * at once. The last block checks the row range of the windowed list on its own.
 */
import { describe, expect, it } from 'vitest';
import { General } from '../../state/general.ts';
import { createRootState } from '../../state/rootState.ts';
import { Backend } from '../../services/backend/core.ts';
import { until } from '../../../testing/until.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';
import { seededRandom } from '../../../testing/random.ts';
import { visibleRange } from '../windowedRows.ts';
import { AuthorsCtrl, byName, type AuthorEntry } from './AuthorsCtrl.ts';

const fixture = useTestServer('authors');
let accounts = 0;
const EV = '-Nev000000000000000a';
const EV2 = '-Nev000000000000000b';

async function setUp() {
  const { rest, deps } = fixture.namespace();
  const backend = new Backend(deps);
  const authData = await backend.auth!.createUser(`authors${++accounts}@example.com`, 'secret1');
  await backend.initEssentials(authData);
  const rootState = createRootState(() => false);
  rootState.wall = {};
  const draws: string[] = [];
  // A fixed seed makes the drawn pictures the same on each run.
  const general = new General(seededRandom(7));
  const ctrl = new AuthorsCtrl({
    backend,
    rootState,
    general: {
      // Passes the call on and records the result, so that a test can count how often a
      // placeholder was really drawn.
      getRandomRockStarImg: () => {
        const img = general.getRandomRockStarImg();
        draws.push(img);
        return img;
      },
    },
    log: deps.log,
  });
  return { backend, rest, rootState, ctrl, draws, deps };
}

/**
 * Builds an author's `moments` for one event: `moments(EV, 2)` gives { [EV]: { '-Nm0': true,
 * '-Nm1': true } }.
 */
const moments = (event: string, n: number) => ({
  [event]: Object.fromEntries(Array.from({ length: n }, (_, i) => [`-Nm${i}`, true])),
});
const keys = (ctrl: AuthorsCtrl) => ctrl.list.value?.map((entry) => entry.key) ?? null;
const entry = (key: string, value: AuthorEntry['value']): AuthorEntry => ({ key, value });

describe('ordering by name', () => {
  // Names are compared in lower case, so "Sam" and "sam" are equal and the stable sort leaves them
  // as given. A missing name, an empty one and a null record all count as nameless; they are equal
  // to each other and come after any name.
  it.each([
    {
      case: 'case is ignored',
      given: [entry('a', { name: 'bert' }), entry('b', { name: 'Anna' }), entry('c', { name: 'Carla' })],
      order: ['b', 'a', 'c'],
    },
    {
      case: 'equal names keep the list order',
      given: [entry('z', { name: 'Sam' }), entry('a', { name: 'sam' }), entry('m', { name: 'Sam' })],
      order: ['z', 'a', 'm'],
    },
    {
      case: 'missing and empty names come last, in list order',
      given: [
        entry('n1', {}),
        entry('b', { name: 'Bo' }),
        entry('n2', { name: '' }),
        entry('n3', null),
        entry('a', { name: 'Al' }),
      ],
      order: ['a', 'b', 'n1', 'n2', 'n3'],
    },
  ])('$case', ({ given, order }) => {
    expect(byName(given).map((e) => e.key)).toEqual(order);
  });
});

describe('texts of one author', () => {
  it.each([
    { moments: moments(EV, 1), text: '1 Moment' },
    { moments: moments(EV, 4), text: '4 Momenten' },
    { moments: moments(EV, 12), text: '12 Momenten' },
    { moments: { [EV]: {} }, text: 'Geen Momenten' },
    { moments: moments(EV2, 3), text: 'Geen Momenten' },
    { moments: undefined, text: 'Geen Momenten' },
  ])('counts $moments as "$text" in the shown event', async ({ moments, text }) => {
    const { ctrl, rootState } = await setUp();
    rootState.wall!.event = EV;
    // The count is looked up under the event of the loaded list, which is set together with that
    // list. Before that, each of these rows would read "Geen Momenten".
    await until(() => ctrl.list.value !== null);
    expect(ctrl.getAuthorMomentsCount(entry('x', { moments } as AuthorEntry['value']))).toBe(text);
  });

  it('says "Geen Momenten", "Anoniem" and the generic picture without an author', async () => {
    const { ctrl } = await setUp();
    expect(ctrl.getAuthorMomentsCount(null)).toBe('Geen Momenten');
    expect(ctrl.getAuthorName(undefined)).toBe('Anoniem');
    expect(ctrl.getAuthorName(entry('x', { name: '' }))).toBe('Anoniem');
    // Without an entry there is no key to remember a placeholder under, so the generic picture is
    // returned and nothing is drawn.
    expect(ctrl.getAuthorAvatar(null)).toBe('img/avatar.png');
    expect(ctrl.getAuthorAvatar(entry('x', { avatar: 'data:image/jpeg;base64,AA' }))).toBe(
      'data:image/jpeg;base64,AA',
    );
  });
});

describe('the reporters list against lumora-server', () => {
  it('shows a spinner without event, then the event’s reporters by name, and follows a change of event', async () => {
    const { ctrl, rest, rootState } = await setUp();
    await rest.put('authors', {
      ua: { name: 'zoë', email: 'zoe@example.com', moments: moments(EV, 2) },
      ub: { email: 'nameless@example.com', moments: moments(EV, 1) },
      uc: { name: 'Ahmed', moments: { ...moments(EV, 1), ...moments(EV2, 1) } },
      ud: { name: 'Other event only', moments: moments(EV2, 3) },
      ue: { name: 'No moments' },
    });
    expect(ctrl.list.value).toBeNull();

    rootState.wall!.event = EV;
    await until(() => keys(ctrl)?.length === 3);
    // ud has moments in the other event only and ue has none, so both are left out. "Ahmed" comes
    // before "zoë", and the nameless ub is last.
    expect(keys(ctrl)).toEqual(['uc', 'ua', 'ub']);
    // uc also has a moment in EV2, but only the one in the shown event is counted.
    expect(ctrl.list.value!.map((a) => ctrl.getAuthorMomentsCount(a))).toEqual([
      '1 Moment',
      '2 Momenten',
      '1 Moment',
    ]);

    // Removing the event keeps what is shown.
    delete rootState.wall!.event;
    // Gives Vue's queued watcher its turn; it ignores the missing event, so the list and its event
    // stay.
    await Promise.resolve();
    expect(keys(ctrl)).toEqual(['uc', 'ua', 'ub']);

    rootState.wall!.event = EV2;
    await until(() => keys(ctrl)?.length === 2);
    expect(keys(ctrl)).toEqual(['uc', 'ud']);
    expect(ctrl.getAuthorMomentsCount(ctrl.list.value![1])).toBe('3 Momenten');

    // A new reporter's first moment adds them live.
    await rest.put('authors/uf', { name: 'Bea', moments: moments(EV2, 1) });
    // "Bea" has to land between "Ahmed" and "Other event only": a live addition is sorted in, not
    // put at the end.
    await until(() => keys(ctrl)?.length === 3);
    expect(keys(ctrl)).toEqual(['uc', 'uf', 'ud']);
    ctrl.dispose();
  });

  it('filters by name or e-mail without trimming, keeping the name order', async () => {
    const { ctrl, rest, rootState } = await setUp();
    await rest.put('authors', {
      u1: { name: 'Marie Smit', email: 'marie@example.com', moments: moments(EV, 1) },
      u2: { name: 'Kees', email: 'kees.smit@example.com', moments: moments(EV, 1) },
      u3: { name: 'Jan', email: 'jan@elders.nl', moments: moments(EV, 1) },
      u4: { email: 'smitje@example.com', moments: moments(EV, 1) },
    });
    rootState.wall!.event = EV;
    await until(() => keys(ctrl)?.length === 4);
    // "SMIT" finds u1 by name, u2 and u4 by e-mail. The space in " smit" leaves only "Marie Smit",
    // as the address of u2 has a dot there, and "smit " finds nobody because no name or address
    // goes on with a space.
    const cases: Array<[string, string[]]> = [
      ['', ['u3', 'u2', 'u1', 'u4']],
      ['SMIT', ['u2', 'u1', 'u4']],
      ['elders', ['u3']],
      [' smit', ['u1']],
      ['smit ', []],
      ['nobody', []],
    ];
    for (const [text, expected] of cases) {
      ctrl.query.text = text;
      // No wait is needed: `list` is computed from the reactive query, so reading it after the
      // assignment filters anew. The message shows the search text in quotes, which makes its
      // spaces visible.
      expect(keys(ctrl), JSON.stringify(text)).toEqual(expected);
    }
    ctrl.dispose();
  });

  it('keeps an author’s placeholder picture while the list updates, and an own picture wins', async () => {
    const { ctrl, rest, rootState, draws } = await setUp();
    await rest.put('authors', {
      u1: { name: 'Zonder foto', moments: moments(EV, 1) },
      u2: { name: 'Met foto', avatar: 'data:image/png;base64,AA', moments: moments(EV, 1) },
      u3: { name: 'Ook zonder', moments: moments(EV, 1) },
    });
    rootState.wall!.event = EV;
    await until(() => keys(ctrl)?.length === 3);
    // Asking for the avatars is what draws placeholders; the list itself draws none.
    const avatars = () => Object.fromEntries(ctrl.list.value!.map((a) => [a.key, ctrl.getAuthorAvatar(a)]));
    const first = avatars();
    expect(first.u2).toBe('data:image/png;base64,AA');
    expect(first.u1).toMatch(/^img\/rock_star\d+\.jpg$/);

    // A changed record arrives as a new entry object; its placeholder must not be drawn again.
    await rest.patch('authors/u1', { name: 'Aangepast', [`moments/${EV}/-Nnew`]: true });
    // "Aangepast" sorts first where "Zonder foto" was last, so u1 in front means that the changed
    // record has arrived.
    await until(() => keys(ctrl)?.[0] === 'u1');
    await rest.put('authors/u4', { name: 'Nieuw', moments: moments(EV, 1) });
    await until(() => keys(ctrl)?.length === 4);
    const second = avatars();
    expect(second.u1).toBe(first.u1);
    expect(second.u3).toBe(first.u3);
    // One draw each for u1, u3 and the new u4. The own picture of u2 needs none, and the second
    // round reuses the placeholders remembered by author key.
    expect(draws).toHaveLength(3);
    ctrl.dispose();
  });

  it('releases its list on dispose and loads nothing afterwards', async () => {
    const { ctrl, rest, rootState } = await setUp();
    await rest.put('authors/u1', { name: 'A', moments: moments(EV, 1) });
    rootState.wall!.event = EV;
    await until(() => keys(ctrl)?.length === 1);
    // Kept here because `ctrl.authors` is null after `dispose`, while the test still wants to look
    // into the released list.
    const list = ctrl.authors!;
    ctrl.dispose();
    await rest.put('authors/u2', { name: 'B', moments: moments(EV, 1) });
    rootState.wall!.event = EV2;
    // Time for a queued watcher to run; `dispose` has stopped the scope, so the change to EV2
    // starts no new list.
    await Promise.resolve();
    expect(ctrl.authors).toBeNull();
    expect(list.items.map((e) => e.key)).toEqual(['u1']);
  });
});

describe('visible rows of the windowed list', () => {
  // `end` is exclusive. A height of 720 shows ten rows; at top 7200 these are 100 to 109, and the
  // range 95 to 116 adds five rows before and six after. Near the end, 35,800 falls in row 497,
  // which gives start 492 and an end held at 500. Scrolled past the last row the range is empty,
  // and a negative top counts from row 0.
  it.each([
    { count: 0, top: 0, height: 600, range: { start: 0, end: 0 } },
    { count: 500, top: 0, height: 720, range: { start: 0, end: 16 } },
    { count: 500, top: 7200, height: 720, range: { start: 95, end: 116 } },
    { count: 500, top: 35_800, height: 720, range: { start: 492, end: 500 } },
    { count: 3, top: 0, height: 720, range: { start: 0, end: 3 } },
    { count: 10, top: 5000, height: 720, range: { start: 10, end: 10 } },
    { count: 10, top: -40, height: 720, range: { start: 0, end: 10 } },
  ])('rows of 72 px: $count at $top', ({ count, top, height, range }) => {
    expect(visibleRange(count, top, height, 72)).toEqual(range);
  });
});
