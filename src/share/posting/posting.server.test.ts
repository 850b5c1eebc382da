// Posting and following one's own moments against lumora-server, through the SDK, the object store's form
// upload and its signed reads, as the sharing page does it.
import { reactive } from 'vue';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminRest } from '../../../testing/backend.ts';
import { until } from '../../../testing/until.ts';
import type { TreeWatch } from '../../services/backend/treeWatch.ts';
import type { S3 } from '../../services/s3/s3.ts';
import type { Draft, OwnMoment } from '../shareTypes.ts';
import { OwnMoments } from './OwnMoments.ts';
import { texts } from './postFailures.ts';
import type { PosterDeps } from './SharePoster.ts';
import { posterOn, startPostingServer, type PostingServer } from './testing.ts';

/**
 * One server and one account serve every test here, so records and rate counts carry over from
 * test to test and the order of the tests matters.
 */
let running: PostingServer;
let server: PostingServer['server'];
let rest: AdminRest;
let tree: TreeWatch;
let store: S3;
let uid: string;
const THUMBNAIL = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

beforeAll(async () => {
  running = await startPostingServer('gast@example.com');
  ({ server, rest, tree, store, uid } = running);
});

afterAll(() => running.close());

/**
 * The width and height are filler for these tests: momentWrite copies neither into the records.
 */
function photo(eventId: string, bytes: Buffer): Draft {
  return {
    eventId,
    media: {
      type: 'photo',
      blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
      extension: 'jpg',
      thumbnail: THUMBNAIL,
      width: 4,
      height: 3,
    },
    about: 'Vuurwerk 🎆',
    place: { name: 'Hoofdpodium', place_id: 'p1' },
  };
}

const poster = (overrides: Partial<PosterDeps> = {}) => posterOn(running, overrides);

/**
 * Counts over the whole log of the shared server, so a test takes the number beforehand and
 * compares the difference.
 */
const uploadsDone = () => running.lines.filter((line) => /^upload \S+ done/.test(line)).length;

describe('posting a moment', () => {
  it('stores the media as <key>.jpg, readable signed, then exactly the three records', async () => {
    const bytes = Buffer.from('not really a JPEG, but bytes all the same');
    const { poster: p, state, revoked } = poster();
    await p.post(photo('-Eshare1', bytes));
    expect(state).toMatchObject({ stage: 'done', progress: 100, message: '' });
    const id = state.momentId!;

    const { bucket, domain } = server.objects.config;
    // The object's name comes from the fragment that upload() adds to the blob address: the text
    // after its last "/" is the moment's key and extension.
    const uri = `https://${bucket}.${domain}/media/photos/-Eshare1/${id}.jpg`;
    const moment = await rest.get(`moments/-Eshare1/${id}`);
    expect(moment).toEqual({
      author: uid,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      type: 'photo',
      about: 'Vuurwerk 🎆',
      visible: true,
      photo_uri: uri,
      location_place: { name: 'Hoofdpodium', place_id: 'p1' },
    });
    // momentWrite puts one timestamp into both the moment and its image, so the value read from
    // the first must match the second exactly.
    const { timestamp } = moment as { timestamp: string };
    // This compares the account's index across all events, so it holds only while no other test
    // has posted before this one.
    expect(await rest.get(`authors/${uid}/moments`)).toEqual({ '-Eshare1': { [id]: true } });
    expect(await rest.get(`images/${id}`)).toEqual({ data: THUMBNAIL, author: uid, timestamp });

    const response = await fetch(store.getSignedURL(uri, 600)!);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    // releaseUrl() clears the address once it is revoked, so a later release does not revoke it
    // again.
    expect(revoked).toHaveLength(1);
  });

  it('posts once when the records write is refused and retried, and counts it against the rate', async () => {
    let refuseOnce = true;
    const { poster: p, state } = poster({
      limits: { momentsPerHour: 2 },
      tree: {
        // The override replaces the poster's whole tree, so the calls it leaves unchanged must be
        // passed on too.
        newKey: (path) => tree.newKey(path),
        value: (...args) => tree.value(...args),
        // The first write also reaches into an admin-only record: the server refuses all of it.
        update: (path, values) => {
          // The extra path goes into a copy. The poster keeps its own records object and sends it
          // again on retry, so changing it in place would make the retry fail as well.
          const sent = refuseOnce ? { ...values, 'defaults/guest': true } : values;
          refuseOnce = false;
          return tree.update(path, sent);
        },
      },
    });
    const before = uploadsDone();
    await p.post(photo('-Eshare2', Buffer.from('second')));
    expect(state).toMatchObject({ stage: 'failed', message: texts.writeRefused });
    const id = state.momentId!;
    // The records go out as one multi-path update, so a single refused path keeps all of them from
    // being written.
    expect(await rest.get('moments/-Eshare2')).toBeNull();
    expect(await rest.get(`images/${id}`)).toBeNull();

    // The upload had already succeeded and its address is kept, so retry() goes straight to save()
    // with the same key and the same records.
    await p.retry();
    expect(state).toMatchObject({ stage: 'done', momentId: id });
    expect(uploadsDone() - before).toBe(1);
    expect(Object.keys((await rest.get('moments/-Eshare2')) as object)).toEqual([id]);
    expect(Object.keys((await rest.get(`authors/${uid}/moments/-Eshare2`)) as object)).toEqual([id]);

    // With the first test's moment, two in the last hour, as the keys made on this device tell.
    p.reset();
    // The limit is 2. The second post saw 1 recent moment and passed, as 1 < 2; this one sees 2
    // and is refused before a key is made or an upload starts, hence the null momentId.
    await p.post(photo('-Eshare2', Buffer.from('third')));
    expect(state).toMatchObject({ stage: 'failed', message: texts.rateLimited(2), momentId: null });
    expect(uploadsDone() - before).toBe(1);
  });
});

describe('the guest own moments', () => {
  it('follows the moderators and the walls', async () => {
    const items = reactive<OwnMoment[]>([]);
    const own = new OwnMoments({ tree, uid, eventId: '-Eshare3', log: { warn: running.log } }, items);
    // The list starts out empty, so without this wait the next check would pass before anything
    // had been read.
    await until(() => own.loaded);
    expect(items).toEqual([]);

    const { poster: p, state } = poster();
    await p.post(photo('-Eshare3', Buffer.from('first')));
    // The key is copied out now because reset() sets momentId back to null.
    const first = state.momentId!;
    p.reset();
    await p.post(photo('-Eshare3', Buffer.from('second')));
    const second = state.momentId!;
    await until(() => items.length === 2 && items.every((item) => item.thumbnail !== null));
    // The newest moment comes first, so below items[1] is the first post and items[0] the second.
    expect(items.map((item) => item.id)).toEqual([second, first]);
    expect(items[0]).toMatchObject({
      type: 'photo',
      about: 'Vuurwerk 🎆',
      thumbnail: THUMBNAIL,
      state: 'wachtrij',
      airings: 0,
    });

    const at = new Date().toISOString();
    await rest.put(`assessments/-Eshare3/${first}`, { author: 'mod', approved: true, timestamp: at });
    await rest.put(`assessments/-Eshare3/${second}`, { author: 'mod', approved: false, timestamp: at });
    await until(() => items[1]!.state === 'goedgekeurd' && items[0]!.state === 'afgewezen');

    // Walls write what they show; one on another event does not count.
    await rest.put('controls/w1', { event: '-Eshare3', current: { key: 'i1', id: first } });
    await rest.put('controls/w2', { event: '-Eother', current: { key: 'i1', id: first } });
    await until(() => items[1]!.airings === 1);
    // Another moment takes over the wall; the guest's moment then returns under the new key i3,
    // which makes a second airing.
    await rest.patch('controls/w1/current', { key: 'i2', id: 'someone-else' });
    await rest.patch('controls/w1/current', { key: 'i3', id: first });
    await until(() => items[1]!.airings === 2);
    // Wall w2 still shows i1, a key w1 has already shown. Keys are remembered per wall, so its
    // joining the event counts as a third airing.
    await rest.put('controls/w2/event', '-Eshare3');
    await until(() => items[1]!.airings === 3);
    expect(items[0]!.airings).toBe(0);

    // Removing the index entry is enough to drop the moment from the list; its record under
    // moments is left in place.
    await rest.delete(`authors/${uid}/moments/-Eshare3/${second}`);
    await until(() => items.length === 1);
    own.dispose();
  });
});
