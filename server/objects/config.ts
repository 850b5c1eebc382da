export interface KeyPair {
  accessKeyId: string;
  secret: string;
}

export interface ObjectStoreConfig {
  bucket: string;
  domain: string;
  region: string;
  view: KeyPair;
  upload: KeyPair;
  maxObjectBytes: number;
  /** Upper bound of the upload policy's size range: the largest file a guest's upload may carry. */
  uploadMaxBytes: number;
  /** Uploads are refused when the disk would keep less free than this. */
  minFreeBytes: number;
}

/** Path prefix of the store on the server's port (path-style buckets below it). */
export const OBJECT_STORE_PREFIX = '/s3';

/** `https://<bucket>.<domain>/` + the key percent-encoded like JavaScript's encodeURI. */
export function storedMediaAddress(config: ObjectStoreConfig, key: string): string {
  return `https://${config.bucket}.${config.domain}/${encodeURI(key)}`;
}

/** Bucket names become folder names and host labels, so only S3's own rules pass. */
export const BUCKET_PATTERN = /^(?!.*\.\.)[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const DOMAIN_PATTERN =
  /^(?=.{1,253}(:|$))[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*(:\d{1,5})?$/i;
const REGION_PATTERN = /^[a-z0-9-]{1,32}$/;
/** A "/" would break the credential scope that carries the id. */
export const KEY_ID_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
const SECRET_PATTERN = /^[\x21-\x7e]{1,256}$/;

/** Throws with the setting's name when a value cannot work. */
export function checkConfig(config: ObjectStoreConfig): void {
  const fail = (name: string, value: string | number, rule: string) => {
    throw new Error(`--s3-${name} ${JSON.stringify(value)} is not usable: ${rule}`);
  };
  if (!BUCKET_PATTERN.test(config.bucket))
    fail('bucket', config.bucket, '3 to 63 lower-case letters, digits, dots and hyphens');
  if (!DOMAIN_PATTERN.test(config.domain))
    fail('domain', config.domain, 'a host name, optionally with :port');
  if (!REGION_PATTERN.test(config.region))
    fail('region', config.region, 'lower-case letters, digits, hyphens');
  for (const role of ['view', 'upload'] as const) {
    if (!KEY_ID_PATTERN.test(config[role].accessKeyId))
      fail(`${role}-key-id`, config[role].accessKeyId, 'letters, digits, ".", "_" and "-"');
    // The secret's value never goes into a message.
    if (!SECRET_PATTERN.test(config[role].secret))
      throw new Error(`--s3-${role}-secret is not usable: 1 to 256 printable characters without spaces`);
  }
  if (config.view.accessKeyId === config.upload.accessKeyId)
    fail('upload-key-id', config.upload.accessKeyId, 'the view and upload key ids must differ');
  if (!Number.isSafeInteger(config.maxObjectBytes) || config.maxObjectBytes < 1)
    fail('max-object-bytes', config.maxObjectBytes, 'a whole number of bytes, at least 1');
  if (!Number.isSafeInteger(config.minFreeBytes) || config.minFreeBytes < 0)
    fail('min-free-bytes', config.minFreeBytes, 'a whole number of bytes');
}
