// The posting form's own decisions: which pick counts, what a refusal stops, and the draft it hands over.
import { describe, expect, it } from 'vitest';
import type { Draft, Preparation, PostState, PreparedMedia } from './shareTypes.ts';
import { askedEvent, chooseEvent, initialEvent } from './shareEvent.ts';
import { ShareFormCtrl, type Poster } from './ShareFormCtrl.ts';

/**
 * The thumbnail is what tells one pick's media from another's in the expectations.
 */
function media(thumbnail: string): PreparedMedia {
  return { type: 'photo', blob: new Blob(['x']), extension: 'jpg', thumbnail, width: 10, height: 10 };
}

/**
 * Nothing finishes by itself here: a pick stays in preparation until the test calls the resolver
 * filed under its file name, so a test chooses the order of finishing. The poster only records its
 * calls and moves its stage.
 */
function fixture() {
  const pending = new Map<string, (result: Preparation) => void>();
  const posted: Draft[] = [];
  const calls: string[] = [];
  const state: PostState = { stage: 'idle', progress: 0, message: '', momentId: null };
  const poster: Poster = {
    state,
    post: async (draft) => {
      posted.push(draft);
      calls.push('post');
      // 'done' is one of the stages that lock the form, so a second share finds it closed.
      state.stage = 'done';
    },
    retry: async () => void calls.push('retry'),
    cancel: () => void calls.push('cancel'),
    reset: () => {
      calls.push('reset');
      // The state is changed in place, because the controller and the test hold this same object.
      Object.assign(state, { stage: 'idle', progress: 0, message: '', momentId: null });
    },
  };
  const ctrl = new ShareFormCtrl({
    eventId: 'ev1',
    // A promise's executor runs at once, so the resolver is in the map as soon as pick returns.
    prepare: (file) => new Promise((resolve) => pending.set(file.name, resolve)),
    poster,
    now: () => 1_000,
    log: { info: () => {}, warn: () => {} },
  });
  const file = (name: string) => new File(['x'], name);
  return { ctrl, pending, posted, calls, state, file };
}

describe('the posting form', () => {
  it('keeps the latest pick when an earlier one finishes preparing after it', async () => {
    const { ctrl, pending, file } = fixture();
    // Left open on purpose. The second pick raises the counter to 2, so the first one's result,
    // numbered 1, is ignored when it comes.
    void ctrl.pick(file('eerste.jpg'));
    const second = ctrl.pick(file('tweede.jpg'));
    pending.get('tweede.jpg')!({ ok: true, media: media('data:tweede') });
    await second;
    pending.get('eerste.jpg')!({ ok: true, media: media('data:eerste') });
    // One microtask turn lets the late result's callback run; without it the expectations would
    // pass before that callback had its chance.
    await Promise.resolve();
    expect(ctrl.state.media?.thumbnail).toBe('data:tweede');
    expect(ctrl.state.preparing).toBe(false);
  });

  it('posts nothing for a refused file, and shows why', async () => {
    const { ctrl, pending, posted, file } = fixture();
    const picking = ctrl.pick(file('brief.pdf'));
    pending.get('brief.pdf')!({ ok: false, refusal: { message: 'Dit bestand kan niet.', reason: 'pdf' } });
    await picking;
    // The refusal left media null, so share returns before it reaches the poster.
    await ctrl.share();
    expect(posted).toEqual([]);
    expect(ctrl.state.refusal).toBe('Dit bestand kan niet.');
  });

  it('clears a failed post when another file is picked', async () => {
    const { ctrl, pending, calls, state, file } = fixture();
    state.stage = 'failed';
    const picking = ctrl.pick(file('ander.jpg'));
    // The reset happens inside pick itself, before the file is ready.
    expect(calls).toEqual(['reset']);
    pending.get('ander.jpg')!({ ok: true, media: media('data:ander') });
    await picking;
    expect(ctrl.canShare()).toBe(true);
  });

  it('posts once for "Delen" pressed twice in a row', async () => {
    const { ctrl, pending, posted, file } = fixture();
    const picking = ctrl.pick(file('foto.jpg'));
    pending.get('foto.jpg')!({ ok: true, media: media('data:foto') });
    await picking;
    // Both calls wait for the same preparation. The first to resume calls post, which sets 'done'
    // before the second resumes and checks the lock.
    await Promise.all([ctrl.share(), ctrl.share()]);
    expect(posted).toHaveLength(1);
  });

  it('hands over a cleaned caption and place, after a reset when an earlier post failed', async () => {
    const { ctrl, pending, posted, calls, state, file } = fixture();
    const picking = ctrl.pick(file('foto.jpg'));
    pending.get('foto.jpg')!({ ok: true, media: media('data:foto') });
    await picking;
    Object.assign(ctrl.state, { about: '  Wat een feest!\n  ', placeName: '  Hoofd\n podium ' });
    // Set after the pick, since a pick would itself reset a failed post; here share has to do it.
    state.stage = 'failed';
    await ctrl.share();
    expect(calls).toEqual(['reset', 'post']);
    expect(posted[0]).toMatchObject({
      eventId: 'ev1',
      about: 'Wat een feest!',
      place: { name: 'Hoofd podium', timestamp: 1_000 },
    });
    // toMatchObject passes over extra properties, so the absence needs a check of its own. No
    // position was taken, so the place has a name and a time only.
    expect(posted[0]!.place).not.toHaveProperty('geometry');
  });
});

describe('the event named in the address', () => {
  // undefined means no event was named, null that the name cannot be a key. The value is judged
  // after decoding: a%2Fb becomes a/b and is refused.
  it.each([
    ['', undefined],
    ['?event=', undefined],
    ['?event=-Nabc123', '-Nabc123'],
    ['?event=a%2Fb', null],
    ['?event=a.b', null],
    ['?event=%5Bx%5D', null],
  ])('%s gives %s', (search, expected) => {
    expect(askedEvent(search)).toBe(expected);
  });
});

describe('the event label in the header', () => {
  // Any account may write an event record.
  it.each([
    ['no label', {}, '-Nev'],
    ['a plain label', { label: 'Zomerfestival' }, 'Zomerfestival'],
    ['a long label over lines', { label: { nl: `Groot\n\n${'feest'.repeat(100)}` } }, `Groot ${'feest'.repeat(100)}`.slice(0, 80)],
  ])('%s', async (_case, record, expected) => {
    const tree = {
      value: (path: string, take: (value: unknown) => void) => {
        // The answer comes after value has returned, so a reader already holds the stop function
        // when take runs. Paths other than the event's give null.
        queueMicrotask(() => take(path === 'events/-Nev' ? record : null));
        return () => {};
      },
    };
    const state = initialEvent();
    await chooseEvent(tree, '?event=-Nev', state, { info: () => {}, warn: () => {} });
    // Without a label the key stands in. In the long one the two line breaks become one blank, and
    // 'Groot ' with 74 more characters makes the 80 allowed.
    expect(state).toMatchObject({ stage: 'ready', key: '-Nev', label: expected });
  });
});
