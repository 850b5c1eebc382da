import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { DEFAULTS } from '../defaults.ts';
import type { S3Options } from '../settings.ts';
import { checkConfig, type ObjectStoreConfig } from './config.ts';
import { loadOrCreateObjectKeys } from './keys.ts';
import { ObjectStore } from './store.ts';

/** The settings with their defaults and both key pairs, and the store's files under `<dataDir>/objects`. */
export async function openObjects(
  dataDir: string,
  options: S3Options,
  log: Logger,
): Promise<{ config: ObjectStoreConfig; store: ObjectStore }> {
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
    maxObjectBytes: options.maxObjectBytes ?? DEFAULTS.s3.maxObjectBytes,
  };
  checkConfig(config);
  const store = await ObjectStore.open(join(dataDir, 'objects'), log);
  return { config, store };
}
