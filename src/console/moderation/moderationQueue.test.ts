/*
 * Runs the moderation queue and its controller against a test server, with real listens and real
 * writes. Before each test a fresh namespace is seeded, a moderator account is signed up and a
 * TreeWatch is put over that backend; open then builds a controller on it, which is disposed after
 * the test. Changes reach the lists through listens and a deferred fold, so tests wait with until
 * before they look at a list, while stored values are read back over REST. Some tests lay an
 * object over the tree to delay, refuse or count calls, and others record the wire to count
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../../services/backend/core.ts';
import { TreeWatch } from '../../services/backend/treeWatch.ts';
import type { AssessmentRecord } from '../../../model/records.ts';
import { recordWire } from '../../../testing/backend.ts';
import { until } from '../../../testing/until.ts';
import { useTestServer, type TestNamespace } from '../../../testing/use-test-server.ts';
import { ModerationCtrl } from './ModerationCtrl.ts';
import { SAVE_FAILED, UNDO_OVERTAKEN, undoneInPart, type QueueDeps } from './moderationQueue.ts';
import { readOnce } from './readOnce.ts';
import { ANONYMOUS, AVATAR_PLACEHOLDER, TEXT_MAX, THUMBNAILS_KEPT } from './rowDetails.ts';

const fixture = useTestServer('moderation');

const EV = '-Nmod0000000000000ev';
/**
 * A fixed clock with odd milliseconds: month 6 counts from zero, so a decision made now is stamped
 * 2025-07-05T20:00:00.123Z, as the decide test expects.
 */
const NOW = Date.UTC(2025, 6, 5, 20, 0, 0, 123);
/**
 * A time in the hour before NOW: T(10) is 2025-07-05T19:10:00.000Z. The queue sorts these strings
 * as text, which gives time order because they all have the same form.
 */
const T = (minute: number) => new Date(Date.UTC(2025, 6, 5, 19, minute)).toISOString();

// Keys in push order. Approval times deliberately disagree with key order.
const MOMENTS = {
  '-Mq01': { type: 'photo', photo_uri: 's3://a', about: 'een' },
  '-Mq02': { type: 'photo', photo_uri: 's3://b', about: 'twee' },
  '-Mq03': { type: 'video', mp4_uri: 's3://c', about: 'drie' },
  '-Mq04': { type: 'photo', about: 'zonder bestand' },
  '-Mq05': { type: 'photo', photo_uri: 's3://e' },
  '-Mq06': { type: 'photo', photo_uri: 's3://f' },
  '-Mq07': { type: 'photo', photo_uri: 's3://g' },
};
/**
 * The sixth and seventh moments have no entry, which is what makes them pending. The second and
 * third share T(30), so their order rests on the key alone.
 */
const ASSESSMENTS: Record<string, AssessmentRecord> = {
  '-Mq01': { author: 'mod', approved: true, timestamp: T(10) },
  '-Mq02': { author: 'mod', approved: true, timestamp: T(30) },
  '-Mq03': { author: 'mod', approved: true, timestamp: T(30) },
  '-Mq04': { author: 'mod', approved: false, timestamp: T(5) },
  '-Mq05': { author: 'mod', approved: false, timestamp: T(20) },
};

/**
 * Counts across tests rather than within one, so that no two of them sign up the same address.
 */
let accounts = 0;

describe('the moderation queue against lumora-server', () => {
  let ns: TestNamespace;
  let tree: TreeWatch;
  let uid: string;
  const ctrls: ModerationCtrl[] = [];

  beforeEach(async () => {
    ns = fixture.namespace();
    // Each key is a path of its own, so one write fills both lists. It comes before any queue
    // opens, so a queue finds the seeded state on its first load.
    await ns.rest.patch('', { [`moments/${EV}`]: MOMENTS, [`assessments/${EV}`]: ASSESSMENTS });
    const backend = new Backend(ns.deps);
    const auth = await backend.auth!.createUser(`moderator${++accounts}@example.com`, 'secret1');
    await backend.initEssentials(auth);
    uid = auth.uid;
    tree = new TreeWatch(backend);
  });
  afterEach(() => {
    // Emptying the array while walking it keeps a later test from disposing these again. One test
    // disposes its controller itself, so dispose has to bear a second call.
    for (const ctrl of ctrls.splice(0)) ctrl.dispose();
  });

  // The overrides are spread last, so a test can swap the tree, the clock or the schedule and keep
  // the rest.
  function open(overrides: Partial<QueueDeps> = {}) {
    const ctrl = new ModerationCtrl({ tree, uid, serverNow: () => NOW, log: ns.deps.log, ...overrides }, EV);
    ctrls.push(ctrl);
    const ids = (tab: 'pending' | 'approved' | 'rejected') => ctrl.queue[tab].value.map((row) => row.id);
    return { ctrl, queue: ctrl.queue, ids };
  }
  // Waiting for an approved row is enough for all three lists, because one fold sets them in a
  // single synchronous run. It relies on the seeded approvals: without an approved assessment this
  // would not resolve.
  const loaded = (queue: ModerationCtrl['queue']) => until(() => queue.approved.value.length > 0);
  // Reads over REST instead of through the tree, so it shows what the server holds and not what
  // the queue believes.
  const stored = async () => (await ns.rest.get(`assessments/${EV}`)) as Record<string, AssessmentRecord>;

  it('lists pending newest first, approved and rejected by newest assessment, and follows new moments', async () => {
    const { queue, ids } = open();
    await loaded(queue);
    expect(ids('pending')).toEqual(['-Mq07', '-Mq06']);
    // Equal approval times: the larger key first.
    expect(ids('approved')).toEqual(['-Mq03', '-Mq02', '-Mq01']);
    // Rejected at T(20) comes before rejected at T(5), although nothing but the time decides it
    // here.
    expect(ids('rejected')).toEqual(['-Mq05', '-Mq04']);

    await ns.rest.put(`moments/${EV}/-Mq08`, { type: 'photo', photo_uri: 's3://h' });
    await until(() => ids('pending')[0] === '-Mq08');
    // With its assessment gone the moment is pending again, and it takes its place by key, at the
    // bottom, not at the top as a newcomer.
    await ns.rest.delete(`assessments/${EV}/-Mq01`);
    await until(() => ids('pending').includes('-Mq01'));
    expect(ids('pending')).toEqual(['-Mq08', '-Mq07', '-Mq06', '-Mq01']);
    expect(ids('approved')).toEqual(['-Mq03', '-Mq02']);
  });

  it('shows no list until both moments and assessments are in, so assessed moments never pass as pending', async () => {
    // The assessments' listens start only once released: the moments are in well before them.
    const held: Array<() => void> = [];
    // The real tree is the prototype: the two methods replaced below shadow it, everything else
    // falls through, and the tree itself stays usable without delay.
    const slow = Object.create(tree) as TreeWatch;
    // Holds back a listen on the assessments path and hands out a stop that works at either stage:
    // before the release it keeps the start from happening, after it the stop of the real listen
    // is called.
    const later = (path: string, start: () => () => void) => {
      if (path !== `assessments/${EV}`) return start();
      let stop: (() => void) | null = null;
      let stopped = false;
      held.push(() => void (stopped || (stop = start())));
      return () => ((stopped = true), stop?.());
    };
    slow.children = (path, events, options) => later(path, () => tree.children(path, events, options));
    slow.value = (path, onChange, options) => later(path, () => tree.value(path, onChange, options));
    // Folding at once leaves no delay to hide behind: a fold made too early would show in the
    // lists directly.
    const { queue, ids } = open({ tree: slow, schedule: (run) => run() });
    // Read through the real tree, so this resolves while the assessments are still held.
    await readOnce(tree, `moments/${EV}`).value;
    // The queue asks for this path twice: once for the child events and once for the read that
    // tells it the list is whole.
    expect(held).toHaveLength(2);
    expect(queue.loaded.value).toBe(false);
    expect(ids('pending')).toEqual([]);
    // Released in the order they were asked for, child events first, since the queue folds as soon
    // as the read reports.
    for (const begin of held) begin();
    await until(() => queue.loaded.value);
    expect(ids('pending')).toEqual(['-Mq07', '-Mq06']);
    expect(ids('approved')).toEqual(['-Mq03', '-Mq02', '-Mq01']);
  });

  it('folds a burst of child events into one update and keeps one listen per list', async () => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) many[`-Mz${String(i).padStart(4, '0')}`] = { type: 'photo' };
    await ns.rest.patch(`moments/${EV}`, many);
    const wire = recordWire();
    try {
      let folds = 0;
      const { ctrl, queue } = open({ schedule: (run) => void setTimeout(() => (folds++, run()), 0) });
      // The 500 added here plus the two seeded moments without an assessment.
      await until(() => queue.pending.value.length === 502);
      expect(folds).toBeLessThanOrEqual(3);
      expect(queue.pending.value[0]!.id).toBe('-Mz0499');
      // Rows drawn ask for their reporters and thumbnails once, never listening to a whole list.
      for (const row of queue.pending.value.slice(0, 20)) ctrl.details.thumbnail(row.id);
      // The queue both listens to and reads each of its two lists, yet one request per path goes
      // out, because the read shares the listen.
      for (const path of [`/moments/${EV}`, `/assessments/${EV}`, '/controls', '/walls'])
        expect(wire.requests(path).filter((r) => r.a === 'q')).toHaveLength(1);
      expect(wire.requests('/authors').filter((r) => r.a === 'q')).toHaveLength(0);
    } finally {
      wire.stop();
    }
  });

  it.each([
    { name: 'a pending moment, undone to no assessment', id: '-Mq07', approved: true },
    { name: 'an approved moment rejected, undone to its approval', id: '-Mq02', approved: false },
    { name: 'a rejected moment approved, undone to its rejection', id: '-Mq05', approved: true },
  ])('decides $name', async ({ id, approved }) => {
    const { queue } = open();
    await loaded(queue);
    // Undefined for the pending moment, which has no entry. Undo then has to remove the entry
    // again, where the other two cases get their old record back whole.
    const before = (await stored())[id];
    expect(await queue.decide([id], approved)).toBe(true);
    expect((await stored())[id]).toEqual({ author: uid, approved, timestamp: '2025-07-05T20:00:00.123Z' });
    // Undo compares the queue's own map with what it wrote, so the event of this decision must
    // have reached the map by the time decide resolves.
    expect(await queue.undo()).toBe(true);
    expect((await stored())[id]).toEqual(before);
    // An undo is written without being remembered, so it does not become a step that can be undone
    // in turn.
    expect(queue.undoable.value).toBe(0);
  });

  it('writes a bulk decision as one update and undoes it as one', async () => {
    const { ctrl, queue, ids } = open();
    await loaded(queue);
    const before = await stored();
    const wire = recordWire();
    try {
      ctrl.showTab('rejected');
      ctrl.selectAll(true);
      // Off and on again, so both rejected moments are still selected when the key comes.
      ctrl.toggle('-Mq04');
      ctrl.toggle('-Mq04');
      expect(ctrl.onKey({ key: 'A' })).toBe(true);
      await until(() => ids('rejected').length === 0);
      // More than one moment goes through a single update of the whole list's path, where one
      // moment alone would be a set or a remove.
      expect(wire.writesUnder(`/assessments/${EV}`)).toHaveLength(1);
      expect(wire.writesUnder(`/assessments/${EV}`)[0]!.a).toBe('m');
      const after = await stored();
      expect(after['-Mq04']).toMatchObject({ approved: true, author: uid });
      expect(after['-Mq05']).toMatchObject({ approved: true, author: uid });
      expect(ctrl.state.selected.size).toBe(0);

      ctrl.onKey({ key: 'z', ctrlKey: true });
      await until(() => ids('rejected').length === 2);
      // Two in total: the decision and its undo.
      expect(wire.writesUnder(`/assessments/${EV}`)).toHaveLength(2);
      expect(await stored()).toEqual(before);
    } finally {
      wire.stop();
    }
  });

  it("does not undo over another moderator's later assessment", async () => {
    const { queue, ids } = open();
    await loaded(queue);
    const theirs = { author: 'other', approved: false, timestamp: T(50) };
    const theirsSeen = () => until(() => ids('rejected').includes('-Mq06'));

    await queue.decide(['-Mq07', '-Mq06'], true);
    await ns.rest.put(`assessments/${EV}/-Mq06`, theirs);
    // Undo judges by what the queue has received, so the other assessment must have arrived before
    // undo is called.
    await theirsSeen();
    // Of the two moments decided, only one still holds what was written. That one is undone, the
    // other is left, and the message counts 2 - 1 = 1 kept.
    expect(await queue.undo()).toBe(true);
    expect((await stored())['-Mq07']).toBeUndefined();
    expect((await stored())['-Mq06']).toEqual(theirs);
    expect(queue.message.value).toBe(undoneInPart(1));

    await queue.decide(['-Mq06'], true);
    await ns.rest.put(`assessments/${EV}/-Mq06`, theirs);
    await theirsSeen();
    expect(await queue.undo()).toBe(false);
    expect((await stored())['-Mq06']).toEqual(theirs);
    expect(queue.message.value).toBe(UNDO_OVERTAKEN);
    // The overtaken step is dropped, not put back. Only a failed write returns a step to the
    // stack.
    expect(queue.undoable.value).toBe(0);
  });

  it('withdraws an approval back into the queue, undoably', async () => {
    const { ctrl, queue, ids } = open();
    await loaded(queue);
    await ctrl.requeue(['-Mq01']);
    await until(() => ids('pending').includes('-Mq01'));
    expect((await stored())['-Mq01']).toBeUndefined();
    await queue.undo();
    await until(() => ids('approved').includes('-Mq01'));
    // The original record returns with its own author and time, not as a new approval by this
    // moderator.
    expect((await stored())['-Mq01']).toEqual(ASSESSMENTS['-Mq01']);
  });

  it('keeps the row and says so when the write fails', async () => {
    const refusing = Object.create(tree) as TreeWatch;
    // Refusing set is enough, as a decision on one moment is written with it. Reads still go to
    // the real tree, so the lists load.
    refusing.set = () => Promise.reject(new Error('permission_denied'));
    const { ctrl, queue, ids } = open({ tree: refusing });
    await loaded(queue);
    ctrl.moveCursor(1);
    ctrl.onKey({ key: 'r' });
    await until(() => queue.message.value !== null);
    expect(queue.message.value).toBe(SAVE_FAILED);
    expect(ids('pending')).toEqual(['-Mq07', '-Mq06']);
    expect(ctrl.state.cursor).toBe('-Mq06');
    // A step is remembered only after its write succeeded, so there is nothing to undo here.
    expect(queue.undoable.value).toBe(0);
    expect((await stored())['-Mq06']).toBeUndefined();
  });

  it('moves the cursor with keys, skips keys typed into a field, and moves on after a decision', async () => {
    const { ctrl, queue } = open();
    await loaded(queue);
    // A stand-alone object with just a tag name and a type, so the key handling can be tried
    // without a DOM.
    const field = (tagName: string, type?: string) => ({ tagName, type }) as unknown as EventTarget;
    expect(ctrl.onKey({ key: 'a', target: field('INPUT', 'text') })).toBe(false);
    expect(ctrl.onKey({ key: 'a', target: field('TEXTAREA') })).toBe(false);
    // The frame's event picker: A would otherwise both pick an event and approve.
    expect(ctrl.onKey({ key: 'a', target: field('SELECT') })).toBe(false);
    expect(ctrl.onKey({ key: 'k', target: field('INPUT', 'checkbox') })).toBe(true);
    ctrl.onKey({ key: 'j' });
    expect(ctrl.state.cursor).toBe('-Mq06');
    ctrl.onKey({ key: 'ArrowUp' });
    expect(ctrl.state.cursor).toBe('-Mq07');
    ctrl.onKey({ key: ' ' });
    expect([...ctrl.state.selected]).toEqual(['-Mq07']);
    // Clears the selection again, so the targets below come from the cursor's row.
    ctrl.onKey({ key: ' ' });
    await ctrl.decide(ctrl.targets(), true);
    expect(ctrl.state.cursor).toBe('-Mq06');
    expect((await stored())['-Mq07']).toMatchObject({ approved: true });
  });

  it('keeps the cursor on the row the moderator sees while moments come and go', async () => {
    const { ctrl, queue, ids } = open();
    await loaded(queue);
    expect(ctrl.targets()).toEqual(['-Mq07']);
    // A new moment on top must not take the cursor: A would approve a moment nobody has looked at.
    await ns.rest.put(`moments/${EV}/-Mq08`, { type: 'photo', photo_uri: 's3://h' });
    await until(() => ids('pending')[0] === '-Mq08');
    expect(ctrl.targets()).toEqual(['-Mq07']);
    // Its row removed, the cursor goes on to the next row, not back to the top.
    await ns.rest.delete(`moments/${EV}/-Mq07`);
    await until(() => !ids('pending').includes('-Mq07'));
    expect(ctrl.targets()).toEqual(['-Mq06']);
    // Decided by another moderator, the last row hands the cursor to the one above.
    await ns.rest.put(`assessments/${EV}/-Mq06`, { author: 'other', approved: true, timestamp: T(40) });
    await until(() => ids('pending').length === 1);
    expect(ctrl.targets()).toEqual(['-Mq08']);
  });

  it('reads reporters and thumbnails that any account may have written as safe texts and images', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    await ns.rest.patch('', {
      'authors/huge': { name: 'x'.repeat(100_000), avatar: 'javascript:alert(1)' },
      'authors/page': { name: { nl: 'geen tekst' }, avatar: 'data:text/html,<script>alert(1)</script>' },
      'authors/fine': { name: ' Fatima ', avatar: png },
      'images/-Mq01': { data: 'javascript:alert(1)' },
      'images/-Mq02': { data: png },
    });
    const { ctrl } = open();
    const cases: Array<[unknown, string, string]> = [
      ['huge', `${'x'.repeat(TEXT_MAX - 1)}…`, AVATAR_PLACEHOLDER],
      ['page', ANONYMOUS, AVATAR_PLACEHOLDER],
      ['fine', 'Fatima', png],
      // Not one key: no read at all, rather than a path somewhere else in the tree or a thrown error.
      ['a.b', ANONYMOUS, AVATAR_PLACEHOLDER],
      ['fine/../../credentials', ANONYMOUS, AVATAR_PLACEHOLDER],
      [42, ANONYMOUS, AVATAR_PLACEHOLDER],
    ];
    // The first call for an id starts its read and returns the fallback; the name and avatar show
    // in later calls.
    for (const [uid] of cases) ctrl.details.reporter(uid);
    ctrl.details.thumbnail('-Mq01');
    ctrl.details.thumbnail('-Mq02');
    await until(
      () => ctrl.details.reporter('fine').name !== ANONYMOUS && ctrl.details.thumbnail('-Mq02') !== null,
    );
    await until(() => ctrl.details.reporter('huge').name !== ANONYMOUS);
    for (const [uid, name, avatar] of cases)
      expect([uid, ctrl.details.reporter(uid)]).toEqual([uid, { name, avatar }]);
    expect(ctrl.details.thumbnail('-Mq01')).toBeNull();
    expect(ctrl.details.thumbnail('-Mq02')).toBe(png);
  });

  it('keeps only the thumbnails asked for last, so a console open for days does not keep every one', async () => {
    // One more than is kept, so that asking for the last one must push another out.
    const ids = Array.from({ length: THUMBNAILS_KEPT + 1 }, (_, i) => `-Mt${String(i).padStart(4, '0')}`);
    const image = (id: string) => `data:image/png;base64,${id}`;
    await ns.rest.patch('', Object.fromEntries(ids.map((id) => [`images/${id}/data`, image(id)])));
    const { ctrl } = open();
    const [first, second] = ids as [string, string];
    for (const id of ids.slice(0, THUMBNAILS_KEPT)) ctrl.details.thumbnail(id);
    // Each check asks again from the first id onward, so the pass that succeeds leaves them in
    // order of use, the first one oldest.
    await until(() => ids.slice(0, THUMBNAILS_KEPT).every((id) => ctrl.details.thumbnail(id) !== null));
    // The first is asked for again, so the second is now the least recent.
    ctrl.details.thumbnail(first);
    ctrl.details.thumbnail(ids.at(-1)!);
    await until(() => ctrl.details.thumbnail(ids.at(-1)!) !== null);
    expect(ctrl.details.thumbnail(first)).toBe(image(first));
    // Dropped, and read again when its row is drawn again.
    expect(ctrl.details.thumbnail(second)).toBeNull();
    await until(() => ctrl.details.thumbnail(second) === image(second));
  });

  it('leaves no read behind when the queue closes', async () => {
    let open_ = 0;
    const counting = Object.create(tree) as TreeWatch;
    counting.value = (path, onChange, options) => {
      const stop = tree.value(path, onChange, options);
      open_++;
      // Each stop lowers the count, so zero at the end means that every value listen opened was
      // also stopped.
      return () => (open_--, stop());
    };
    const { ctrl } = open({ tree: counting });
    ctrl.details.reporter('someone');
    ctrl.details.thumbnail('-Mq07');
    expect(open_).toBeGreaterThan(0);
    ctrl.dispose();
    expect(open_).toBe(0);
  });

  it('tracks on which walls of this event a moment has aired, by name, and which show it now', async () => {
    await ns.rest.patch('', {
      'walls/-Wall00000000000000A/name': 'Hoofdpodium',
      'controls/-Wall00000000000000A': { event: EV, current: { key: `1${'-Mq02'}`, id: '-Mq02' } },
      'controls/-Wall00000000000000B': { event: 'other', current: { key: '1-Mq02', id: '-Mq02' } },
    });
    // A clock the test can move, because the start of an airing is taken from it and not from the
    // control record.
    let now = NOW;
    const { ctrl, queue } = open({ serverNow: () => now });
    await loaded(queue);
    await until(() => ctrl.onAir.airings('-Mq02').length === 1);
    expect(ctrl.onAir.airings('-Mq02')).toEqual([
      { wallId: '-Wall00000000000000A', name: 'Hoofdpodium', since: NOW, now: true },
    ]);

    now = NOW + 60_000;
    // One wall starts showing the moment while another leaves it. The wall that left must stay in
    // the list with its first time and now set to false.
    await ns.rest.patch('', {
      'controls/-Wall00000000000000C': { event: EV, current: { key: '2-Mq02', id: '-Mq02' } },
      'controls/-Wall00000000000000A/current': { key: '3-Mq03', id: '-Mq03' },
    });
    await until(() => ctrl.onAir.airings('-Mq02').length === 2 && ctrl.onAir.airings('-Mq03').length === 1);
    // The third wall has no name stored, so the last six characters of its id stand in for one.
    expect(ctrl.onAir.airings('-Mq02')).toEqual([
      { wallId: '-Wall00000000000000A', name: 'Hoofdpodium', since: NOW, now: false },
      { wallId: '-Wall00000000000000C', name: '…00000C', since: NOW + 60_000, now: true },
    ]);
  });
});
