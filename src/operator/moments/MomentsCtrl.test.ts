/*
 * Runs MomentsCtrl against a signed-in Backend on a test server namespace, so list order, search,
 * names and thumbnails are checked on records that really travel through the backend. Before each
 * test the records are written first and the backend connected afterwards; a helper then builds a
 * controller whose modal and log only record what they are given. Records arrive asynchronously,
 * so the tests wait for a visible state before they compare. Each controller is remembered and
 * disposed after its test, which stops its watchers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Backend } from '../../services/backend/core.ts';
import type { ControlsRecord, MomentRecord } from '../../../model/records.ts';
import { until } from '../../../testing/until.ts';
import { useTestServer, type TestNamespace } from '../../../testing/use-test-server.ts';
import { ANONYMOUS, MOMENT_PLACEHOLDER, MomentsCtrl } from './MomentsCtrl.ts';

const fixture = useTestServer('moments-list');

const EV = '-Nmoments00000000001';
const EV2 = '-Nmoments00000000002';
/**
 * Month 4 is May, as months count from 0. The texts are all UTC and equally long, so comparing
 * them as text, as `ordered` does, agrees with comparing the times: T(10) ends in 09:10 and sorts
 * before T(20).
 */
const T = (minute: number) => new Date(Date.UTC(2024, 4, 1, 9, minute)).toISOString();

// Keys in push order; the approval times decide the approved list's order (newest approval first).
const MOMENTS: Record<string, MomentRecord> = {
  '-Mm01': { author: 'sanne', about: 'Zonsondergang bij het podium', timestamp: T(30), type: 'photo' },
  '-Mm02': { author: 'jbos', about: 'Friet bij de vries-kraam', timestamp: T(10), type: 'video' },
  '-Mm03': { author: 'ghost', about: 'Dansvloer', timestamp: T(20), type: 'gif' },
  '-Mm04': { timestamp: T(20) },
  '-Mm05': { author: 'sanne', about: 'Zonder tijd' },
};
const APPROVED_AT: Record<string, number> = { '-Mm01': 1, '-Mm02': 2, '-Mm03': 3, '-Mm04': 4, '-Mm05': 5 };

/**
 * Goes up with every set-up, so each test signs up a user name not used before in this run:
 * moments1, moments2 and so on.
 */
let accounts = 0;

/** A signed-in Backend on a namespace of its own holding the fixture (the fixture closes it after each test). */
async function setUp(): Promise<{ ns: TestNamespace; backend: Backend }> {
  const ns = fixture.namespace();
  const assessments: Record<string, unknown> = {};
  // Approvals fall at 09:41 for -Mm01 up to 09:45 for -Mm05, so the approved list runs from -Mm05
  // down to -Mm01, the reverse of the key order.
  for (const key of Object.keys(MOMENTS))
    assessments[key] = { approved: true, timestamp: T(40 + APPROVED_AT[key]!) };
  // The gaps in the records are deliberate cases: -Mm06 is disapproved and must stay out of the
  // list, jbos has an e-mail but no name, and the author ghost has no record at all.
  await ns.rest.patch('', {
    [`moments/${EV}`]: { ...MOMENTS, '-Mm06': { about: 'Afgekeurd', timestamp: T(1) } },
    [`assessments/${EV}`]: { ...assessments, '-Mm06': { approved: false, timestamp: T(50) } },
    [`moments/${EV2}/-Mx01`]: { about: 'Backstage', timestamp: T(5), type: 'photo' },
    [`assessments/${EV2}/-Mx01`]: { approved: true, timestamp: T(6) },
    'images/-Mm01': { data: 'data:image/jpeg;base64,AAAA' },
    'authors/sanne': { name: 'Sanne de Vries', email: 'sanne@demo.example' },
    'authors/jbos': { email: 'j.bos@demo.example' },
  });
  const backend = new Backend(ns.deps);
  await backend.initEssentials(await backend.auth!.createUser(`moments${++accounts}@example.com`, 'secret1'));
  // The controller keeps its first answer for an author, even an empty one, so a look-up made
  // before the authors are in could hide a name for the rest of the test.
  await backend.authors!.loaded();
  return { ns, backend };
}

describe('MomentsCtrl against lumora-server', () => {
  let ns: TestNamespace;
  let backend: Backend;
  const ctrls: MomentsCtrl[] = [];

  beforeEach(async () => {
    ({ ns, backend } = await setUp());
  });
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its controllers, so none is disposed
    // again after the next test.
    for (const ctrl of ctrls.splice(0)) ctrl.dispose();
  });

  function screen(event: string | undefined = EV) {
    const wall = reactive<ControlsRecord>(event === undefined ? {} : { event });
    const shown: Array<{ moment: MomentRecord; id: string | undefined }> = [];
    const warnings = reactive<string[]>([]);
    // Without a `schedule` the list is recomputed at once on every change, which lets a test set
    // the search text and read the keys on the next line.
    const ctrl = new MomentsCtrl({
      backend,
      rootState: reactive({ wall }),
      playModal: { show: (moment, id) => void shown.push({ moment, id }) },
      log: { warn: (text: unknown) => void warnings.push(String(text)) },
      timeZone: 'UTC',
    });
    ctrls.push(ctrl);
    const keys = () => ctrl.list.value?.map((moment) => moment.key);
    // The length check is needed because `every` is true for an empty list. Rows whose record is
    // still missing pass an empty search, so they are in the list and must be waited for.
    const loaded = () =>
      until(() => (ctrl.list.value ?? []).length > 0 && ctrl.list.value!.every((m) => m.isLoaded));
    return { ctrl, wall, shown, warnings, keys, loaded };
  }

  it('orders by time text, oldest first, equal times in approved-list order, missing times last', async () => {
    const { keys, loaded } = screen();
    await loaded();
    // -Mm03 and -Mm04 share a time; -Mm04 was approved later, so it comes first in the approved list.
    expect(keys()).toEqual(['-Mm02', '-Mm04', '-Mm03', '-Mm01', '-Mm05']);
  });

  it.each([
    { text: '', kept: ['-Mm02', '-Mm04', '-Mm03', '-Mm01', '-Mm05'] },
    // Capitals against a mixed-case name (-Mm01, -Mm05) and a lower-case caption (-Mm02).
    { text: 'VRIES', kept: ['-Mm02', '-Mm01', '-Mm05'] },
    { text: 'PODIUM', kept: ['-Mm01'] },
    { text: 'j.bos@', kept: ['-Mm02'] },
    { text: 'demo.example', kept: ['-Mm02', '-Mm01', '-Mm05'] },
    // Blanks are not trimmed: " de " is inside "Sanne de Vries" and "bij de vries", " sanne" nowhere.
    { text: ' de ', kept: ['-Mm02', '-Mm01', '-Mm05'] },
    { text: ' sanne', kept: [] },
    { text: 'sanne ', kept: ['-Mm01', '-Mm05'] },
    // The fallback name is no author name: an unknown author matches only by caption.
    { text: 'anoniem', kept: [] },
    { text: 'dans', kept: ['-Mm03'] },
  ])('search "$text" keeps $kept', async ({ text, kept }) => {
    const { ctrl, keys, loaded } = screen();
    await loaded();
    ctrl.state.query.text = text;
    expect(keys()).toEqual(kept);
  });

  it('names authors, "Anoniem" for a missing, unknown or nameless one, and keeps a look-up for the visit', async () => {
    const { ctrl } = screen();
    expect(
      [undefined, null, '', 'ghost', 'jbos', 'sanne', 'late'].map((id) => ctrl.getAuthorName(id)),
    ).toEqual([ANONYMOUS, ANONYMOUS, ANONYMOUS, ANONYMOUS, ANONYMOUS, 'Sanne de Vries', ANONYMOUS]);

    await ns.rest.put('authors/late', { name: 'Laatkomer' });
    // The backend knows the author from here on, so the "Anoniem" that follows can only come from
    // the controller's own stored look-up. A second controller starts with an empty store and
    // finds the name.
    await until(() => backend.getAuthor('late') !== null);
    expect(ctrl.getAuthorName('late')).toBe(ANONYMOUS);
    expect(screen().ctrl.getAuthorName('late')).toBe('Laatkomer');
    await ns.rest.delete('authors/late');
  });

  it('plays a moment through the modal with its key', async () => {
    const { ctrl, shown, loaded } = screen();
    await loaded();
    // `playMoment` only warns when a moment's record is missing, hence the wait for loading above.
    const moment = ctrl.list.value!.find((m) => m.key === '-Mm01')!;
    ctrl.playMoment(moment);
    expect(shown).toEqual([{ moment: MOMENTS['-Mm01'], id: '-Mm01' }]);
  });

  it('follows wall.event: a new event shows its list, an emptied one loads nothing', async () => {
    const { wall, keys, loaded } = screen(undefined);
    expect(keys()).toBeUndefined();
    wall.event = EV2;
    await until(() => keys()?.[0] === '-Mx01');
    expect(keys()).toEqual(['-Mx01']);
    wall.event = EV;
    await loaded();
    expect(keys()).toHaveLength(5);
    // No wait is needed: without an event `currentList` gives null straight away, although the
    // loaded moments are still in the state.
    delete wall.event;
    expect(keys()).toBeUndefined();
  });

  it('recomputes the list once per scheduled run, however many changes came before it', async () => {
    const runs = reactive<Array<() => void>>([]);
    const ctrl = new MomentsCtrl({
      backend,
      rootState: reactive({ wall: { event: EV } }),
      playModal: { show: () => {} },
      log: console,
      // Holds the runs back until the test releases them. The constructor's first computation does
      // not come through here.
      schedule: (run) => void runs.push(run),
    });
    ctrls.push(ctrl);
    // The queue is emptied before its runs start, so a run requested meanwhile stays queued for
    // the next flush.
    const flush = () => runs.splice(0).forEach((run) => run());
    const complete = () => ctrl.list.value?.length === 5 && ctrl.list.value.every((m) => m.isLoaded);
    // Every arriving record asks for a run; only one is queued at a time.
    while (!complete()) {
      await until(() => runs.length > 0);
      expect(runs).toHaveLength(1);
      flush();
    }
    expect(ctrl.list.value).toHaveLength(5);
    // The first write queues a run and the next two find it pending. The list keeps its five rows
    // until the flush, which sees only the last text: "pod" occurs just in "podium", the caption
    // of -Mm01.
    ctrl.state.query.text = 'P';
    ctrl.state.query.text = 'PO';
    ctrl.state.query.text = 'POD';
    expect(runs).toHaveLength(1);
    expect(ctrl.list.value).toHaveLength(5);
    flush();
    expect(ctrl.list.value?.map((m) => m.key)).toEqual(['-Mm01']);
  });

  it('keeps the spinner for an event without approved moments and logs a failed load', async () => {
    const empty = screen('-Nnothing0000000000');
    const broken = screen('no/such/key');
    await until(() => broken.warnings.length > 0);
    expect(broken.warnings[0]).toMatch(
      /loading the approved moments of no\/such\/key failed: .*invalid event key/,
    );
    expect(broken.keys()).toBeUndefined();
    // The keys are undefined both before the answer and for an event without a list, so the check
    // means something only once the load has answered.
    await until(() => empty.ctrl.state.moments !== null);
    expect(empty.keys()).toBeUndefined();
  });

  it('shows the thumbnail, or the placeholder while a moment has none', async () => {
    const { ctrl } = screen();
    // The image arrives after the first request for it, so the placeholder is a normal first
    // answer for -Mm01 too.
    await until(() => ctrl.thumbnail('-Mm01') !== MOMENT_PLACEHOLDER);
    expect(ctrl.thumbnail('-Mm01')).toBe('data:image/jpeg;base64,AAAA');
    expect(ctrl.thumbnail('-Mm02')).toBe(MOMENT_PLACEHOLDER);
    expect(ctrl.thumbnail(undefined)).toBe(MOMENT_PLACEHOLDER);
  });

  it.each([
    ['2016-09-03T20:05:08.000Z', 'UTC', 'Sep 3, 2016 8:05:08 PM'],
    ['2016-09-03T18:05:08.000Z', 'Europe/Amsterdam', 'Sep 3, 2016 8:05:08 PM'],
    ['2024-12-31T00:00:09.123Z', 'UTC', 'Dec 31, 2024 12:00:09 AM'],
    ['2024-01-01T12:30:00.000Z', 'UTC', 'Jan 1, 2024 12:30:00 PM'],
    [undefined, 'UTC', ''],
    ['not a time', 'UTC', ''],
  ])('shows %s in %s as "%s"', (timestamp, timeZone, text) => {
    // Built without a wall, so it loads no event; only the time zone matters. In the Amsterdam row
    // 18:05 UTC becomes 8:05 PM, as summer time is two hours ahead.
    const ctrl = new MomentsCtrl({
      backend,
      rootState: reactive({}),
      playModal: { show: () => {} },
      log: console,
      timeZone,
    });
    ctrls.push(ctrl);
    expect(ctrl.timeText(timestamp)).toBe(text);
  });

  it.each([
    ['photo', 'photo'],
    ['video', 'video'],
    ['gif', null],
    [undefined, null],
  ])('shows an icon for type %s: %s', (type, kind) => {
    const { ctrl } = screen(undefined);
    expect(ctrl.kind(type)).toBe(kind);
  });
});
