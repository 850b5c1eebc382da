// The demo folder put into the embedded object store, for the seed and the feed.
import { fileURLToPath } from 'node:url';
import type { Logger } from '../log.ts';
import { storedMediaAddress, type ObjectStore, type ObjectStoreConfig } from '../objects/index.ts';
import { loadManifest, type DemoManifest } from './manifest.ts';
import { publishDemoMedia, type PublishedMedia } from './publish.ts';

/** The demo media that ship with the sources. */
export const DEFAULT_DEMO_DIR = fileURLToPath(new URL('../../demo', import.meta.url));

export type DemoMedia = PublishedMedia & { manifest: DemoManifest };

/**
 * Reads the folder's manifest and stores its photos and videos; null, with the reason logged, when the
 * folder is missing or unusable, so the demo falls back to an event without moments.
 */
export async function loadDemoMedia(
  dir: string,
  objects: { config: ObjectStoreConfig; store: ObjectStore },
  log: Logger,
): Promise<DemoMedia | null> {
  try {
    const manifest = await loadManifest(dir);
    const { config, store } = objects;
    const media = await publishDemoMedia(manifest, async (key, body, contentType) => {
      await store.put(config.bucket, key, body, contentType);
      return storedMediaAddress(config, key);
    });
    return { ...media, manifest };
  } catch (error) {
    log.warn(
      `lumora-server: the demo media in ${dir} are not usable, the demo has no moments: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
}
