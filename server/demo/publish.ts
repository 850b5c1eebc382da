// Puts the demo's photos and videos into the object store and reads its thumbnails and avatars.
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { dataAddress, type DemoManifest } from './manifest.ts';
import type { PublishedMoment } from './records.ts';

/** Stores one object and gives its stored media address. */
export type PutObject = (key: string, body: Buffer, contentType: string) => Promise<string>;

export interface PublishedMedia {
  published: PublishedMoment[];
  avatars: Map<string, string>;
}

/** Object keys follow the app's upload prefixes, so demo media sit where uploads would. */
export function demoObjectKey(type: 'photo' | 'video', file: string): string {
  return `media/${type === 'photo' ? 'photos' : 'videos'}/demo/${basename(file)}`;
}

export async function publishDemoMedia(manifest: DemoManifest, put: PutObject): Promise<PublishedMedia> {
  const published: PublishedMoment[] = [];
  for (const moment of manifest.moments) {
    const body = await readFile(join(manifest.dir, moment.file));
    const address = await put(
      demoObjectKey(moment.type, moment.file),
      body,
      moment.type === 'photo' ? 'image/jpeg' : 'video/mp4',
    );
    published.push({ moment, address, thumbnail: await dataAddress(manifest, moment.thumbnail) });
  }
  const avatars = new Map<string, string>();
  for (const reporter of manifest.reporters) {
    if (reporter.avatar !== undefined) avatars.set(reporter.id, await dataAddress(manifest, reporter.avatar));
  }
  return { published, avatars };
}
