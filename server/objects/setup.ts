import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { DEFAULTS } from '../defaults.ts';
import type { S3Options, ShareLimits, StatfsLookup } from '../settings.ts';
import { checkConfig, type ObjectStoreConfig } from './config.ts';
import { DiskRoom } from './free-space.ts';
import { loadOrCreateObjectKeys } from './keys.ts';
import { ObjectStore } from './store.ts';

export interface OpenedObjects {
  config: ObjectStoreConfig;
  store: ObjectStore;
  /** What uploads must leave free on the store's disk. */
  room: DiskRoom;
}

/**
 * The largest file one upload may carry: a guest's video or re-encoded photo, never more than the store takes.
 * Reporters' uploads go through the same signed policy, so they share this bound.
 */
export function uploadMaxBytes(
  maxObjectBytes: number,
  share: Pick<ShareLimits, 'videoMaxBytes' | 'photoMaxSide'>,
): number {
  // A re-encoded photo is a JPEG of at most side x side pixels: less than that frame's raw RGB bytes.
  const photo = 3 * share.photoMaxSide * share.photoMaxSide;
  return Math.min(maxObjectBytes, Math.max(share.videoMaxBytes, photo));
}

/** The settings with their defaults and both key pairs, and the store's files under `<dataDir>/objects`. */
export async function openObjects(
  dataDir: string,
  options: S3Options,
  share: ShareLimits,
  log: Logger,
  statfs?: StatfsLookup,
): Promise<OpenedObjects> {
  const maxObjectBytes = options.maxObjectBytes ?? DEFAULTS.s3.maxObjectBytes;
  const keys = await loadOrCreateObjectKeys(dataDir, {
    view: { accessKeyId: options.viewKeyId, secret: options.viewSecret },
    upload: { accessKeyId: options.uploadKeyId, secret: options.uploadSecret },
  });
  if (keys.created)
    log.info(`lumora-server: generated object store keys in ${keys.file} (readable by its owner only)`);
  const config: ObjectStoreConfig = {
    bucket: options.bucket || DEFAULTS.s3.bucket,
    domain: options.domain || DEFAULTS.s3.domain,
    region: options.region || DEFAULTS.s3.region,
    view: keys.view,
    upload: keys.upload,
    maxObjectBytes,
    uploadMaxBytes: uploadMaxBytes(maxObjectBytes, share),
    minFreeBytes: options.minFreeBytes ?? DEFAULTS.s3.minFreeBytes,
  };
  checkConfig(config);
  const dir = join(dataDir, 'objects');
  const store = await ObjectStore.open(dir, log);
  return { config, store, room: new DiskRoom(dir, config.minFreeBytes, log, statfs) };
}
