// The shared object store service, created on first use from the dependencies the start-up configures.
import { S3, type S3Deps } from './s3.ts';

export { DEFAULT_EXPIRES_IN, NO_CREDENTIALS, S3, STALL_MS } from './s3.ts';
export type { AwsCredentials, S3Deps, UploadEntry, UploadResult, UploadTask } from './s3.ts';
export { ReadClient } from './client.ts';
export type { KeyPair, StoreAddress } from './client.ts';
export { transferOnDemand } from './transferOnDemand.ts';
export type {
  FileTransfer,
  RunningTransfer,
  TransferOptions,
  TransferProgress,
  TransferResult,
} from './transfer.ts';
export { MAX_EXPIRES_IN, presignGetObject } from './sigv4.ts';
export type { PresignGetInput } from './sigv4.ts';

let configured: S3Deps | null = null;
let shared: S3 | null = null;

/** Gives the shared S3 service its dependencies; must come before the first `s3()`. */
export function configureS3(deps: S3Deps): void {
  if (shared !== null) throw new Error('the S3 service is already created; configureS3 must come first');
  configured = deps;
}

export function s3(): S3 {
  if (shared === null) {
    if (configured === null) throw new Error('the S3 service is not configured: call configureS3 first');
    shared = new S3(configured);
  }
  return shared;
}
