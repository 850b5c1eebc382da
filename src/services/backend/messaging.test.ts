import { describe, expect, it } from 'vitest';
import { shallowReactive } from 'vue';
import { Backend } from './core.ts';
import { MessagingOnDemand } from './messagingOnDemand.ts';
import type { LiveEntry } from './live.ts';
import {
  condenseComment,
  condenseMultipleChoice,
  condenseSlider,
  type CondensedAnswer,
} from './messaging.ts';
import type { AnswerRecord, ShoutRecord, ThreadRecord } from '../../../model/records.ts';
import { until } from '../../../testing/until.ts';
import { TEST_START } from '../../../testing/fake-timers.ts';
import { useTestServer } from '../../../testing/use-test-server.ts';

const fixture = useTestServer('messaging');
let accounts = 0;

const iso = (ms: number) => new Date(ms).toISOString();
const DAY = 24 * 60 * 60 * 1000;

/** A database of its own with a Backend on it, signed in with its essentials unless told otherwise. */
async function setUp(options: { signIn?: boolean } = {}) {
  const { rest, deps } = fixture.namespace();
  const backend = new Backend(deps);
  let uid = '';
  if (options.signIn !== false) {
    const authData = await backend.auth!.createUser(`messaging${++accounts}@example.com`, 'secret1');
    uid = authData.uid;
    await backend.initEssentials(authData);
  }
  return { backend, deps, rest, uid };
}

const answers = (...data: unknown[]): LiveEntry<AnswerRecord>[] =>
  data.map((value, i) => ({ key: `u${i}`, value: { data: value } }));

const poll = (type: string, options?: unknown): ShoutRecord => ({
  type: 'poll',
  data: { type, question: 'q', options: options as Record<string, unknown> },
});

describe('messages and threads', () => {
  it('first message creates both threads, only the receiver unread; a later one moves last_edited', async () => {
    const { backend, deps, rest, uid } = await setUp();
    const B = 'accountB';
    const key = await backend.newMessage(B, 'g1', 'hallo', { x: 1 });
    const message = {
      content: 'hallo',
      author: uid,
      timestamp: iso(TEST_START),
      groupId: 'g1',
      data: { x: 1 },
    };
    expect(await rest.get(`messages/${uid}/${B}/${key}`)).toEqual(message);
    expect(await rest.get(`messages/${B}/${uid}/${key}`)).toEqual(message);
    const t0 = iso(TEST_START);
    expect(await rest.get(`threads/${uid}/${B}`)).toEqual({ created: t0, last_edited: t0 });
    expect(await rest.get(`threads/${B}/${uid}`)).toEqual({ created: t0, last_edited: t0, unread: true });

    await rest.put(`threads/${B}/${uid}/unread`, false);
    deps.clock.advance(5000);
    const second = await backend.newMessage(B, '', 'nog een', null);
    expect(await rest.get(`messages/${uid}/${B}/${second}`)).toEqual({
      content: 'nog een',
      author: uid,
      timestamp: iso(TEST_START + 5000),
    });
    const t1 = iso(TEST_START + 5000);
    expect(await rest.get(`threads/${uid}/${B}`)).toEqual({ created: t0, last_edited: t1 });
    expect(await rest.get(`threads/${B}/${uid}`)).toEqual({ created: t0, last_edited: t1, unread: true });
    expect(second > key).toBe(true);
  });

  it('newThread creates an entry once and leaves an existing one as it is', async () => {
    const { backend, deps, rest, uid } = await setUp();
    await backend.newThread('other');
    deps.clock.advance(1000);
    await backend.newThread('other');
    const t0 = iso(TEST_START);
    expect(await rest.get(`threads/${uid}/other`)).toEqual({ created: t0, last_edited: t0 });
    await until(() => backend.getThread('other') !== null);
    expect(backend.getThread('other')).toEqual({ created: t0, last_edited: t0 });
    expect(backend.getThread('nobody')).toBeNull();
  });

  it('opening a conversation marks the own thread read; without a thread it writes nothing', async () => {
    const { backend, rest, uid } = await setUp();
    await rest.put(`threads/${uid}/peer`, { created: 'c', last_edited: 'e', unread: true });
    await rest.put(`messages/${uid}/peer/-Nm1`, { content: 'hoi', author: 'peer' });
    await until(() => backend.getThread('peer')?.unread === true);
    const list = backend.getMessages('peer')!;
    await list.loaded();
    expect(list.items.map((entry) => entry.value.content)).toEqual(['hoi']);
    await until(() => backend.getThread('peer')?.unread === false);
    expect(await rest.get(`threads/${uid}/peer`)).toEqual({ created: 'c', last_edited: 'e', unread: false });

    await backend.getMessages('stranger')!.loaded();
    expect(await rest.get(`threads/${uid}/stranger`)).toBeNull();
  });

  it('reports the unread threads at every change until stopped', async () => {
    const { backend, rest, uid } = await setUp();
    const seen = shallowReactive<(Record<string, ThreadRecord> | null)[]>([]);
    const listening = backend.unreadThreads((value) => void seen.push(value));
    await until(() => seen.length === 1);
    expect(seen[0]).toBeNull();
    await rest.put(`threads/${uid}/a`, { created: 'c', last_edited: 'e', unread: true });
    await rest.put(`threads/${uid}/b`, { created: 'c', last_edited: 'e', unread: false });
    await until(() => seen.at(-1) !== null);
    expect(seen.at(-1)).toEqual({ a: { created: 'c', last_edited: 'e', unread: true } });
    listening.stop();
    await expect(listening.ended).resolves.toBeUndefined();
  });

  it('newMessages sends one message per account', async () => {
    const { backend, rest, uid } = await setUp();
    backend.newMessages(['x', 'y'], undefined, 'aan allen', undefined);
    // The last step of each send is the receiver's thread.
    for (const other of ['x', 'y']) {
      for (;;) {
        if ((await rest.get(`threads/${other}/${uid}`)) !== null) break;
        await backend.delay(20);
      }
      const copies = (await rest.get(`messages/${other}/${uid}`)) as Record<string, unknown>;
      expect(Object.values(copies)).toEqual([
        { content: 'aan allen', author: uid, timestamp: iso(TEST_START) },
      ]);
    }
  });

  it('refuses an account key that would address another path', async () => {
    const { backend } = await setUp();
    await expect(backend.newMessage('a/b', '', 'x')).rejects.toThrow(/invalid author key/);
    expect(() => backend.getMessages('../x')).toThrow(/invalid author key/);
  });
});

describe('condensed answers', () => {
  const yesNo = { 0: 'Ja', 1: 'Nee' };
  it.each([
    ['counts per option text', yesNo, [1, 1, 0], { Nee: 2, Ja: 1 }],
    ['leaves out options nobody chose', yesNo, [1, '1'], { Nee: 2 }],
    ['skips values that are no option index', yesNo, [0, 7, 'x', null], { Ja: 1 }],
    ['options held as a list', ['Ja', 'Nee'], [0, 1, 1], { Ja: 1, Nee: 2 }],
    ['the later of two equal texts stands', { 0: 'Ja', 1: 'Ja' }, [0, 1, 1], { Ja: 2 }],
  ])('multiple choice %s', (_what, options, data, expected) => {
    expect(condenseMultipleChoice(poll('multiplechoice', options), answers(...data))).toEqual(expected);
  });

  it.each([
    [[20, 80, 50], { min: 20, mean: 50, max: 80 }],
    [[100], { min: 100, mean: 100, max: 100 }],
    [['  30 punten', '-10', 70.9], { min: -10, mean: 30, max: 70 }],
    [['+40'], { min: 40, mean: 40, max: 40 }],
    [[], { min: 100, mean: NaN, max: 0 }],
    [[60, 'veel'], { min: 60, mean: NaN, max: 60 }],
  ])('slider %j', (data, expected) => {
    expect(condenseSlider(poll('slider'), answers(...data))).toEqual(expected);
  });

  it.each([
    [['Heel Goed', 'heelgoed', ' heel goed '], { heelgoed: 3 }],
    [['heel\tgoed', 'heel goed'], { 'heel\tgoed': 1, heelgoed: 1 }],
    [['Top', 5, 'top'], { top: 2 }],
  ])('comment %j', (data, expected) => {
    expect(condenseComment(poll('comment'), answers(...data))).toEqual(expected);
  });

  it('follows the answers of an own shout, and a shout without condenser never reports', async () => {
    const { backend, rest } = await setUp();
    const shout = await backend.newShout('vraag', 'poll', { type: 'slider', question: 'Hoe?' }, ['a', 'b']);
    const seen = shallowReactive<CondensedAnswer[]>([]);
    const listening = backend.getCondensedAnswer(shout.key!, (value) => void seen.push(value));
    await rest.put(`answers/${shout.key!}`, { a: { data: 20 }, b: { data: 80 } });
    await until(() => (seen.at(-1) as { max?: number } | undefined)?.max === 80);
    expect(seen.at(-1)).toEqual({ min: 20, mean: 50, max: 80 });
    await rest.delete(`answers/${shout.key!}/a`);
    await until(() => (seen.at(-1) as { min?: number } | undefined)?.min === 80);
    listening.stop();
    await listening.ended;

    const other = await backend.newShout('x', 'quiz', {}, []);
    await rest.put(`answers/${other.key!}/a`, { data: 1 });
    const none = shallowReactive<CondensedAnswer[]>([]);
    const quiet = backend.getCondensedAnswer(other.key!, (value) => void none.push(value));
    await backend.delay(100);
    expect(none).toEqual([]);
    quiet.stop();
  });

  it('follows later changes of the shout itself', async () => {
    const { backend, rest, uid } = await setUp();
    const shout = await backend.newShout(
      'vraag',
      'poll',
      { type: 'multiplechoice', options: ['Ja', 'Nee'] },
      [],
    );
    await rest.put(`answers/${shout.key!}`, { a: { data: 0 }, b: { data: 1 }, c: { data: 1 } });
    const seen = shallowReactive<CondensedAnswer[]>([]);
    const listening = backend.getCondensedAnswer(shout.key!, (value) => void seen.push(value));
    await until(() => seen.length > 0);
    expect(seen.at(-1)).toEqual({ Ja: 1, Nee: 2 });

    // Renaming an option alone shows in the view.
    await rest.put(`shouts/${uid}/${shout.key!}/data/options/1`, 'Neen');
    await until(() => 'Neen' in (seen.at(-1) as object));
    expect(seen.at(-1)).toEqual({ Ja: 1, Neen: 2 });
    // Turned into a comment poll: the answers are condensed by the new rule (numbers are no comments).
    await rest.put(`shouts/${uid}/${shout.key!}/data/type`, 'comment');
    await rest.put(`answers/${shout.key!}/d`, { data: 'Top' });
    await until(() => 'top' in (seen.at(-1) as object));
    expect(seen.at(-1)).toEqual({ top: 1 });
    listening.stop();
  });

  it('gives the answered moments of a photo shout as live objects', async () => {
    const { backend, rest } = await setUp();
    await rest.put('moments/-Ev/-M1', { type: 'photo', about: 'een' });
    const shout = await backend.newShout('foto', 'photo', { message: 'Stuur' }, ['a']);
    await rest.put(`answers/${shout.key!}/a`, { data: { event: '-Ev', moment: '-M1' } });
    const seen = shallowReactive<CondensedAnswer[]>([]);
    const listening = backend.getCondensedAnswer(shout.key!, (value) => void seen.push(value));
    await until(() => seen.length > 0);
    const [moment] = seen[0] as import('./moments.ts').MomentObject[];
    await moment!.loaded();
    expect(moment!.value).toEqual({ type: 'photo', about: 'een' });
    listening.stop();
  });

  it("reports one account's answer and binds the own one", async () => {
    const { backend, rest, uid } = await setUp();
    const seen = shallowReactive<(AnswerRecord | null)[]>([]);
    const listening = backend.getAnswer('-S1', 'peer', (value) => void seen.push(value));
    await until(() => seen.length === 1);
    await rest.put('answers/-S1/peer', { data: 3 });
    await until(() => seen.length === 2);
    expect(seen).toEqual([null, { data: 3 }]);
    listening.stop();

    // Without a receiver: the live answer of the account asked about, not the own one.
    const peers = backend.getAnswer('-S1', 'peer')!;
    await peers.loaded();
    expect(peers.key).toBe('peer');
    expect(peers.value).toEqual({ data: 3 });
    peers.dispose();

    const own = backend.getAnswer('-S1')!;
    await own.loaded();
    own.setLocal({ data: 'mijn antwoord' });
    await own.save();
    expect(await rest.get(`answers/-S1/${uid}`)).toEqual({ data: 'mijn antwoord' });
  });
});

describe('feed, shouts, cuts and lists', () => {
  it('writes posts, shouts and cuts with their author and time', async () => {
    const { backend, rest, uid } = await setUp();
    const now = iso(TEST_START);
    const post = await backend.newPost('Titel', 'text', '', undefined);
    expect(await rest.get(`feed/${post}`)).toEqual({
      title: 'Titel',
      type: 'text',
      author: uid,
      timestamp: now,
    });
    const shout = await backend.newShout('over', 'video', { message: 'm' }, ['a', 'b']);
    expect(await rest.get(`shouts/${uid}/${shout.key!}`)).toEqual({
      about: 'over',
      type: 'video',
      data: { message: 'm' },
      authors: { a: true, b: true },
      timestamp: now,
    });
    const shoutObject = backend.getShout(shout.key!)!;
    await shoutObject.loaded();
    expect(shoutObject.value?.about).toBe('over');
    const cut = await backend.newCut('-St', 'stuk', 12, 30);
    expect(await rest.get(`cuts/${cut}`)).toEqual({
      stream: '-St',
      author: uid,
      timestamp: now,
      about: 'stuk',
      begin: 12,
      end: 30,
    });
  });

  it('gives the last 50 tweets unless told otherwise', async () => {
    const { backend, rest } = await setUp();
    const tweets: Record<string, unknown> = {};
    for (let i = 0; i < 60; i++) tweets[`t${String(i).padStart(2, '0')}`] = { text: `tweet ${i}` };
    await rest.put('zapier/twitter', tweets);
    const all = await backend.getTweets()!.loaded();
    expect(all.items.length).toBe(50);
    expect(all.items[0]!.key).toBe('t10');
    const few = await backend.getTweets(3)!.loaded();
    expect(few.items.map((entry) => entry.key)).toEqual(['t57', 't58', 't59']);
  });

  it('lists the last five live and former live streams of an event', async () => {
    const { backend, rest } = await setUp();
    const moments: Record<string, unknown> = {};
    for (let i = 0; i < 7; i++) moments[`-M${i}`] = { is_live: i % 2 === 0, was_live: i % 2 === 1 };
    await rest.put('moments/-Ev', moments);
    const current = await backend.getCurrentLiveUserStreams('-Ev')!.loaded();
    expect(current.items.map((entry) => entry.key)).toEqual(['-M0', '-M2', '-M4', '-M6']);
    const former = await backend.getFormerLiveUserStreams('-Ev')!.loaded();
    expect(former.items.map((entry) => entry.key)).toEqual(['-M1', '-M3', '-M5']);
  });

  it.each([
    ['50', { label: 'goed' }],
    ['65', { label: 'top' }],
    ['0', { label: 'zwak' }],
  ])('feedback for score %s', async (score, expected) => {
    const { backend, rest } = await setUp();
    await rest.put('tags/noise/feedback', {
      0: { label: 'zwak' },
      50: { label: 'goed' },
      80: { label: 'top' },
    });
    const pending = backend.getFeedback('noise', score);
    expect(await pending.result).toEqual(expected);
  });

  it('feedback above every threshold never comes, and stopping says so', async () => {
    const { backend, rest } = await setUp();
    await rest.put('tags/noise/feedback', { 0: { label: 'zwak' }, 80: { label: 'top' } });
    const pending = backend.getFeedback('noise', '95');
    let settled = false;
    pending.result.then(
      () => (settled = true),
      () => (settled = true),
    );
    await backend.delay(100);
    expect(settled).toBe(false);
    pending.stop();
    await expect(pending.result).rejects.toThrow(/given up/);
  });
});

describe('the account', () => {
  it('tracks positions and the recording flag in the activity record', async () => {
    const { backend, deps, rest, uid } = await setUp();
    const position = { coords: { latitude: 52.1, longitude: 4.3 }, timestamp: 1 };
    deps.clock.advance(1000);
    const key = await backend.trackLocation(position);
    expect(await rest.get(`location/${uid}/${key}`)).toEqual(position);
    expect(await rest.get(`active/${uid}`)).toMatchObject({ position, last_updated: iso(TEST_START + 1000) });
    backend.setRecording(true);
    for (;;) {
      const active = (await rest.get(`active/${uid}`)) as { recording?: boolean };
      if (active.recording === true) break;
      await backend.delay(20);
    }
  });

  it('lists accounts active within the last 24 hours of the call', async () => {
    const { backend, rest } = await setUp();
    await rest.put('active', {
      old: { last_updated: iso(TEST_START - DAY - 1) },
      edge: { last_updated: iso(TEST_START - DAY) },
      fresh: { last_updated: iso(TEST_START - 1000) },
    });
    const list = await backend.getActive()!.loaded();
    expect(
      list.items.map((entry) => entry.key).filter((key) => key !== backend.auth!.getAuth()!.uid),
    ).toEqual(['edge', 'fresh']);
  });

  it.each([
    [true, true],
    ['true', false],
    [null, false],
  ])('isPrivileged with %j is %j', async (stored, expected) => {
    const { backend, rest, uid } = await setUp();
    if (stored !== null) await rest.put(`privilaged/${uid}`, stored);
    expect(await backend.isPrivileged()).toBe(expected);
  });

  it('stores the push token on the own author record', async () => {
    const { backend, rest, uid } = await setUp();
    await backend.registerPush('tok-1');
    expect(await rest.get(`authors/${uid}/ionic_token`)).toBe('tok-1');
  });

  it('fails each operation with its reason while signed out', async () => {
    const { backend, deps } = await setUp({ signIn: false });
    const cases: [string, () => Promise<unknown>, string][] = [
      ['newThread', () => backend.newThread('a'), 'authData is undefined'],
      ['newMessage', () => backend.newMessage('a', '', 'x'), 'authData is undefined'],
      ['newPost', () => backend.newPost('t', 'x'), 'authData is undefined'],
      ['newCut', () => backend.newCut('s', 'a', 0, 1), 'authData is undefined'],
      ['isPrivileged', () => backend.isPrivileged(), 'authData is undefined'],
      ['unreadThreads', () => backend.unreadThreads(() => {}).ended, 'authData is undefined'],
      ['getCondensedAnswer', () => backend.getCondensedAnswer('s', () => {}).ended, 'authData is undefined'],
      ['newShout', () => backend.newShout('a', 'poll', {}, []), 'factoryData.shouts is undefined'],
      ['trackLocation', () => backend.trackLocation({ coords: {} }), 'locationRef is undefined'],
      ['registerPush', () => backend.registerPush('t'), 'authData is undefined'],
    ];
    for (const [name, run, reason] of cases) await expect(run(), name).rejects.toThrow(reason);
    expect(deps.lines).toContainEqual({ level: 'info', text: 'notDef' });
    expect(backend.getMessages('a')).toBeNull();
    expect(backend.getShout('s')).toBeNull();
    expect(backend.getAnswer('s')).toBeNull();
  });
});

describe('the messaging code fetched at its first use', () => {
  it('a failed fetch is logged and fails the use; a listen stopped before the code came never reports; the next use works', async () => {
    const { backend, deps, rest, uid } = await setUp();
    let fetches = 0;
    const messaging = new MessagingOnDemand(backend, { getMoment: () => null }, () =>
      ++fetches <= 2
        ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
        : import('./messaging.ts'),
    );

    await expect(messaging.unreadThreads(() => {}).ended).rejects.toThrow('Failed to fetch');
    await expect(messaging.newThread('a')).rejects.toThrow('Failed to fetch');
    expect(deps.lines.filter((line) => line.level === 'error')).toEqual([
      {
        level: 'error',
        text: 'the messaging code could not be loaded: Failed to fetch dynamically imported module',
      },
      {
        level: 'error',
        text: 'the messaging code could not be loaded: Failed to fetch dynamically imported module',
      },
    ]);

    const early: unknown[] = [];
    const stoppedEarly = messaging.unreadThreads((value) => void early.push(value));
    stoppedEarly.stop();
    const seen = shallowReactive<(Record<string, ThreadRecord> | null)[]>([]);
    const listening = messaging.unreadThreads((value) => void seen.push(value));
    await expect(stoppedEarly.ended).resolves.toBeUndefined();
    await rest.put(`threads/${uid}/a`, { created: 'c', last_edited: 'e', unread: true });
    await until(() => seen.at(-1) != null);
    listening.stop();
    expect(early).toEqual([]);
    // Two failed fetches, then one shared by both listens.
    expect(fetches).toBe(3);
  });
});
