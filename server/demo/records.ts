// The database records of the demo event: reporters, moments with thumbnails, assessments and beacons.
import { assessmentRecord } from '../../model/builders.ts';
import { paths } from '../../model/paths.ts';
import type {
  AuthorRecord,
  BeaconConfigRecord,
  BeaconPresenceRecord,
  Defaults,
  EventRecord,
  ImageRecord,
  MomentRecord,
} from '../../model/records.ts';
import type { DemoManifest, DemoMoment } from './manifest.ts';

const MINUTE = 60_000;

/** The demo's beacons: two spots on the grounds, as the phones' app would know them. */
export const DEMO_BEACONS: BeaconConfigRecord[] = [
  { uuid: 'B9407F30-F5F8-466E-AFF9-25556B57FE6D', major: 1, minor: 1, name: 'Podium' },
  { uuid: 'B9407F30-F5F8-466E-AFF9-25556B57FE6D', major: 1, minor: 2, name: 'Foodcourt' },
];

export const DEMO_MODERATOR = 'demo-moderator';

export function reporterKey(id: string): string {
  return `demo-${id}`;
}

/** What the seed has stored for one moment before the records are written. */
export interface PublishedMoment {
  moment: DemoMoment;
  /** The stored media address of the photo or video. */
  address: string;
  /** The thumbnail as a data: address. */
  thumbnail: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** A demo moment's record and its thumbnail, posted at `created`; the thumbnail follows after `thumbnailAfterMs`. */
export function demoMomentRecords(
  item: PublishedMoment,
  created: number,
  thumbnailAfterMs: number,
): { moment: MomentRecord; image: ImageRecord } {
  const { moment } = item;
  const author = reporterKey(moment.reporter);
  return {
    moment: {
      author,
      timestamp: iso(created),
      type: moment.type,
      about: moment.about,
      visible: true,
      [moment.type === 'photo' ? 'photo_uri' : 'mp4_uri']: item.address,
      location_place: { name: moment.place, timestamp: created },
    },
    image: { data: item.thumbnail, author, timestamp: iso(created + thumbnailAfterMs) },
  };
}

export interface DemoRecordsInput {
  manifest: DemoManifest;
  published: PublishedMoment[];
  /** Reporter id → avatar as a data: address. */
  avatars: Map<string, string>;
  now: number;
  newPushId(time: number): string;
}

/** The whole demo as one multi-path update, so a crash leaves all of it or none. */
export function demoRecords(input: DemoRecordsInput): { update: Record<string, unknown>; mainEvent: string } {
  const { manifest, published, avatars, now, newPushId } = input;
  const update: Record<string, unknown> = {};

  // Event keys made before the moments', as an operator creates events before the reporters post.
  const eventKeys = new Map<string, string>();
  for (const [i, event] of manifest.events.entries()) {
    const key = newPushId(now - 24 * 60 * MINUTE + i);
    eventKeys.set(event.id, key);
    update[paths.event(key)] = {
      label: event.label,
      about: event.about,
      active: true,
      show: event.show,
      timestamp: iso(now - 24 * 60 * MINUTE + i),
    } satisfies EventRecord;
  }
  const mainEvent = eventKeys.get(manifest.events.find((e) => e.show)?.id ?? manifest.events[0]!.id)!;
  update[paths.defaults] = { event: mainEvent, accept_live: true } satisfies Defaults;

  // Whole records: an update may not name both a record and a path inside it.
  const authors = new Map<string, AuthorRecord & Required<Pick<AuthorRecord, 'moments'>>>();
  for (const reporter of manifest.reporters) {
    const author: AuthorRecord & Required<Pick<AuthorRecord, 'moments'>> = {
      email: reporter.email,
      moments: {},
    };
    if (reporter.name !== undefined) author.name = reporter.name;
    const avatar = avatars.get(reporter.id);
    if (avatar !== undefined) author.avatar = avatar;
    authors.set(reporterKey(reporter.id), author);
  }

  // Posted over the last hours, oldest first; the queued ones are the most recent, still waiting.
  const ordered = [
    ...published.filter((p) => p.moment.assessment !== 'queued'),
    ...published.filter((p) => p.moment.assessment === 'queued'),
  ];
  const spacing = 17 * MINUTE;
  for (const [i, item] of ordered.entries()) {
    const { moment } = item;
    const created = now - (ordered.length - i) * spacing - ((i * 7) % 5) * MINUTE;
    const key = newPushId(created);
    const event = eventKeys.get(moment.event)!;
    const records = demoMomentRecords(item, created, 20_000);
    update[`${paths.moments(event)}/${key}`] = records.moment;
    const index = authors.get(reporterKey(moment.reporter))!.moments;
    (index[event] ??= {})[key] = true;
    update[`${paths.images}/${key}`] = records.image;
    if (moment.assessment !== 'queued') {
      update[`${paths.assessments(event)}/${key}`] = assessmentRecord(
        DEMO_MODERATOR,
        moment.assessment === 'approved',
        iso(created + (3 + (i % 6)) * MINUTE),
      );
    }
  }

  for (const [key, author] of authors) update[paths.author(key)] = author;
  update[paths.credentials('beacons')] = DEMO_BEACONS;
  Object.assign(update, presenceRecords(manifest, now));
  return { update, mainEvent };
}

/** Two reporters standing at the two beacons just now; the feed renews them so they stay nearby. */
export function presenceRecords(manifest: DemoManifest, now: number): Record<string, unknown> {
  const records: Record<string, unknown> = {};
  const nearby = manifest.reporters.slice(0, DEMO_BEACONS.length);
  for (const [i, reporter] of nearby.entries()) {
    const beacon = DEMO_BEACONS[i]!.name.toUpperCase();
    const uid = reporterKey(reporter.id);
    records[`${paths.beacons(beacon)}/${uid}`] = {
      user_id: uid,
      ts_created: iso(now),
      ts_created_raw: now,
      position: 'in',
      distance: 1.5 + i,
      device: 'android',
    } satisfies BeaconPresenceRecord;
  }
  return records;
}
