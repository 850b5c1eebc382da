// Bundled for the browser: the app's object store service with its XMLHttpRequest transfer.
import type { AwsCredentials } from '../../src/services/s3/s3.ts';
import { S3 } from '../../src/services/s3/s3.ts';
import { xhrTransfer } from '../../src/services/s3/transfer.ts';

export interface UploadOutcome {
  uri: string;
  /** Overall percentages, in the order they were reported. */
  progress: number[];
  /** Bytes read back through the signed address. */
  readBack: number;
  same: boolean;
}

async function upload(
  endpoint: string,
  domain: string,
  credentials: AwsCredentials,
  size: number,
): Promise<UploadOutcome> {
  const s3 = new S3({
    getAWS: () => Promise.resolve({ value: credentials }),
    settings: { domain, endpoint, region: 'us-east-1' },
    transfer: xhrTransfer,
    now: () => Date.now(),
    log: console,
  });
  await s3.init();
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919) & 0xff;
  const fileURI = URL.createObjectURL(new Blob([bytes], { type: 'video/mp4' }));
  const task = s3.upload('-Kevent', 'upload-1', fileURI, 'video');
  const progress: number[] = [];
  task.onProgress((overall) => progress.push(overall));
  const { uri } = await task.promise;
  const response = await fetch(s3.getSignedURL(uri, 600)!);
  const back = new Uint8Array(await response.arrayBuffer());
  const same = back.length === bytes.length && back.every((value, i) => value === bytes[i]);
  return { uri, progress, readBack: back.length, same };
}

(window as unknown as { lumoraUpload: typeof upload }).lumoraUpload = upload;
