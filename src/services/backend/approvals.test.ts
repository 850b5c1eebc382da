import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Backend } from './core.ts';
import type { ApprovalListener } from './feeds.ts';
import type { AssessmentRecord } from '../../../model/records.ts';
import { until } from '../../../testing/until.ts';
import { TEST_START } from '../../../testing/fake-timers.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';

const fixture = useTestServer('approvals');
let accounts = 0;

const EV = '-Nev000000000000000a';
const EV2 = '-Nev000000000000000b';
const iso = (ms: number) => new Date(ms).toISOString();
const MINUTE = 60_000;
const approved = (ms: number): AssessmentRecord => ({ approved: true, timestamp: iso(ms) });

async function setUp(options: { signIn?: boolean } = {}) {
  const { rest, deps } = fixture.namespace();
  const backend = new Backend(deps);
  if (options.signIn !== false) {
    const authData = await backend.auth!.createUser(`approvals${++accounts}@example.com`, 'secret1');
    await backend.initEssentials(authData);
  }
  return { backend, rest };
}

/** Every report of a feed as `kind id timestamp` (refusals as `refused message`), in order. */
function recorder() {
  const reports = reactive<string[]>([]);
  const line = (kind: string) => (id: string, a: AssessmentRecord) =>
    void reports.push(`${kind} ${id} ${a.timestamp ?? '-'}`);
  const listener: ApprovalListener = {
    added: line('added'),
    changed: line('changed'),
    removed: line('removed'),
    refused: (error) => void reports.push(`refused ${error.message}`),
  };
  return { reports, listener };
}

describe('the approval feed', () => {
  it('reports the approvals in key order, then each change, rejection and deletion', async () => {
    const { backend, rest } = await setUp();
    await rest.put(`assessments/${EV}`, {
      '-Nc': approved(TEST_START),
      '-Na': approved(TEST_START + 2 * MINUTE),
      '-Nb': { approved: false, timestamp: iso(TEST_START) },
      '-Nd': approved(TEST_START + MINUTE),
    });
    const { reports, listener } = recorder();
    const stop = backend.getApprovals(EV).listen(listener);
    await until(() => reports.length === 3);
    // The rejected one is not among them.
    expect(reports).toEqual([
      `added -Na ${iso(TEST_START + 2 * MINUTE)}`,
      `added -Nc ${iso(TEST_START)}`,
      `added -Nd ${iso(TEST_START + MINUTE)}`,
    ]);

    await rest.put(`assessments/${EV}/-Na/timestamp`, iso(TEST_START + 10 * MINUTE));
    await rest.patch(`assessments/${EV}/-Nb`, { approved: true });
    await rest.patch(`assessments/${EV}/-Nc`, { approved: false });
    await rest.delete(`assessments/${EV}/-Nd`);
    await until(() => reports.length === 7);
    expect(reports.slice(3)).toEqual([
      `changed -Na ${iso(TEST_START + 10 * MINUTE)}`,
      `added -Nb ${iso(TEST_START)}`,
      // A rejection leaves the approved ones: the report carries the assessment as it was.
      `removed -Nc ${iso(TEST_START)}`,
      `removed -Nd ${iso(TEST_START + MINUTE)}`,
    ]);
    stop();
  });

  it('reports an approval without fields as an empty assessment', async () => {
    const { backend, rest } = await setUp();
    await rest.put(`assessments/${EV}/-Na`, { approved: true });
    const { reports, listener } = recorder();
    const stop = backend.getApprovals(EV).listen(listener);
    await until(() => reports.length === 1);
    expect(reports).toEqual(['added -Na -']);
    stop();
  });

  it('reports nothing more once stopped, and follows one event only', async () => {
    const { backend, rest } = await setUp();
    await rest.put(`assessments/${EV}/-Na`, approved(TEST_START));
    const first = recorder();
    const stop = backend.getApprovals(EV).listen(first.listener);
    await until(() => first.reports.length === 1);
    stop();

    const second = recorder();
    const stopSecond = backend.getApprovals(EV2).listen(second.listener);
    await rest.put(`assessments/${EV}/-Nb`, approved(TEST_START));
    await rest.put(`assessments/${EV2}/-Nx`, approved(TEST_START));
    await until(() => second.reports.length === 1);
    expect(second.reports).toEqual([`added -Nx ${iso(TEST_START)}`]);
    expect(first.reports).toEqual([`added -Na ${iso(TEST_START)}`]);
    stopSecond();
  });

  it('tells the refusal once while signed out', async () => {
    const { backend, rest } = await setUp({ signIn: false });
    await rest.put(`assessments/${EV}/-Na`, approved(TEST_START));
    const { reports, listener } = recorder();
    const stop = backend.getApprovals(EV).listen(listener);
    await until(() => reports.length > 0);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^refused .*permission/i);
    stop();
  });

  it('refuses an event key that would address another path, before listening', async () => {
    const { backend } = await setUp({ signIn: false });
    expect(() => backend.getApprovals('a/b')).toThrow(/invalid .* key/);
  });
});

describe('the moment loader', () => {
  it.each([
    { case: 'an existing record', record: { type: 'photo', photo_uri: 'photos/a.jpg' } },
    { case: 'a missing record as null', record: null },
  ])('loads $case', async ({ record }) => {
    const { backend, rest } = await setUp();
    if (record !== null) await rest.put(`moments/${EV}/-Na`, record);
    const moment = backend.getMoment(EV, '-Na')!;
    const loaded = await moment.loaded();
    expect(loaded.value).toEqual(record);
    expect(moment.value).toEqual(record);
    moment.dispose();
  });

  it('rejects the load while signed out, and a load disposed before it answered', async () => {
    const { backend, rest } = await setUp({ signIn: false });
    await rest.put(`moments/${EV}/-Na`, { type: 'photo', photo_uri: 'photos/a.jpg' });
    const refused = backend.getMoment(EV, '-Na')!;
    await expect(refused.loaded()).rejects.toThrow(/permission/i);
    refused.dispose();
    const abandoned = backend.getMoment(EV, '-Na')!;
    abandoned.dispose();
    await expect(abandoned.loaded()).rejects.toThrow(/disposed before it loaded/);
  });
});
