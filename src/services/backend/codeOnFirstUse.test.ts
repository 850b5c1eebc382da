/*
 * Checks that a Backend fetches its lists, writes and wall-steering code only when an operation
 * needs it, and that a failed fetch does not spoil later uses. `flakyCode` wraps the real dynamic
 * imports, rejecting the first fetches of each part and counting them all, and `setUp` puts a
 * signed-in Backend on top. One case lets every fetch fail to show that a wall's basic work needs
 * none; the other fails each part once and repeats the operation.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Backend, type BackendCode } from './core.ts';
import type { ApprovalListener } from './feeds.ts';
import { until } from '../../../testing/until.ts';
import { TEST_START } from '../../../testing/fake-timers.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';

const fixture = useTestServer('code-on-first-use');
let accounts = 0;

const EV = '-Nev000000000000000a';
const FAILED = 'Failed to fetch dynamically imported module';

/** The real code, each part failing its first `failures` fetches; counts the fetches of each. */
function flakyCode(failures: number) {
  const fetches = { lists: 0, writes: 0, wallSteering: 0 };
  const real: BackendCode = {
    lists: () => import('./momentLists.ts'),
    writes: () => import('./momentWrites.ts'),
    wallSteering: () => import('./wallSteering.ts'),
  };
  // The count rises before it is compared: with `failures` at 1 the first fetch gives 1 <= 1 and
  // rejects, the second gives 2 <= 1 and imports the real module. With Infinity no fetch gets
  // through.
  const flaky = <K extends keyof BackendCode>(part: K) =>
    (() =>
      ++fetches[part] <= failures ? Promise.reject(new Error(FAILED)) : real[part]()) as BackendCode[K];
  const code: BackendCode = {
    lists: flaky('lists'),
    writes: flaky('writes'),
    wallSteering: flaky('wallSteering'),
  };
  return { code, fetches };
}

async function setUp(failures: number) {
  const { rest, deps } = fixture.namespace();
  const { code, fetches } = flakyCode(failures);
  const backend = new Backend(deps, code);
  const authData = await backend.auth!.createUser(`first-use${++accounts}@example.com`, 'secret1');
  await backend.initEssentials(authData);
  // A wall registered without an event of its own takes this one, so it must be stored before
  // `registerWall` runs.
  await rest.put('defaults', { event: EV });
  return { backend, deps, rest, fetches, uid: authData.uid };
}

describe('the operations whose code comes at the first use', () => {
  it('a wall registers, follows its approvals and reads its moments without any of it', async () => {
    const { backend, rest, fetches } = await setUp(Infinity);
    await rest.put(`moments/${EV}/-Na`, { type: 'photo', about: 'a' });
    await rest.put(`assessments/${EV}/-Na`, {
      approved: true,
      timestamp: new Date(TEST_START).toISOString(),
    });
    const controls = await backend.registerWall(null, null, null);
    expect(controls.value?.event).toBe(EV);
    const added = reactive<string[]>([]);
    const listener: ApprovalListener = {
      added: (id) => void added.push(id),
      changed: () => {},
      removed: () => {},
      // A refusal goes into the same list, so it ends the wait below and its message shows in the
      // comparison.
      refused: (error) => void added.push(`refused ${error.message}`),
    };
    const stop = backend.getApprovals(EV).listen(listener);
    await until(() => added.length === 1);
    stop();
    expect(added).toEqual(['-Na']);
    expect((await backend.getMoment(EV, '-Na')!.loaded()).value).toEqual({ type: 'photo', about: 'a' });
    expect(fetches).toEqual({ lists: 0, writes: 0, wallSteering: 0 });
  });

  it('a failed fetch is logged in English and fails the use; the next use fetches again and works', async () => {
    const { backend, deps, rest, fetches, uid } = await setUp(1);
    const wallId = (await backend.registerWall(null, null, null)).key!;
    // Each row holds the operation's name, its use, the part it needs, the words the log has for
    // that part, and a check that the repeated use took effect.
    const cases: [string, () => Promise<unknown>, keyof BackendCode, string, () => Promise<void>][] = [
      [
        'getApprovedMoments',
        () => backend.getApprovedMoments(EV),
        'lists',
        'moment lists code',
        async () => expect((await backend.getApprovedMoments(EV))[EV]).toBeNull(),
      ],
      [
        'setMomentAssessment',
        () => backend.setMomentAssessment(EV, '-Na', true),
        'writes',
        'moment writes code',
        async () => expect(await rest.get(`assessments/${EV}/-Na/author`)).toBe(uid),
      ],
      [
        'removeWall',
        () => backend.removeWall(wallId),
        'wallSteering',
        'wall steering code',
        async () => expect(await rest.get(`walls/${wallId}`)).toBeNull(),
      ],
    ];
    for (const [name, use, part, what, worked] of cases) {
      await expect(use(), name).rejects.toThrow(FAILED);
      expect(deps.lines, name).toContainEqual({
        level: 'error',
        text: `the ${what} could not be loaded: ${FAILED}`,
      });
      // The rejected fetch must not be kept: a remembered failure would reject here again.
      await use();
      await worked();
      // One failed fetch and one that worked. For the lists, `worked` has used the operation a
      // third time, so a count of 2 also shows that loaded code is kept.
      expect(fetches[part], name).toBe(2);
    }
  });
});
