// The one gateway to the object store: signed read URLs of stored media, and form uploads of local files.
import { shallowReactive } from 'vue';
import type { ObjectStore } from '../../shared/seams.ts';
import type { S3Settings } from '../../shared/settings.ts';
import { ReadClient } from './client.ts';
import type { FileTransfer, RunningTransfer, TransferOptions, TransferResult } from './transfer.ts';
import type { AwsCredentialsRecord } from '../../../model/records.ts';

/** The record `credentials/aws`. */
export type AwsCredentials = AwsCredentialsRecord;

export interface S3Deps {
  /** The live object of `credentials/aws`, once loaded; `value` is its current record. */
  getAWS(): Promise<{ readonly value: AwsCredentials | null }>;
  settings: S3Settings;
  /** The page origin, against which a relative endpoint ("/s3") resolves; `location.origin` when absent. */
  origin?: string;
  transfer: FileTransfer;
  /** Milliseconds since 1970. */
  now(): number;
  log: Pick<Console, 'info' | 'warn'>;
}

export interface UploadEntry {
  /** Percentage of this upload. */
  progress: number;
  /** Start, milliseconds since 1970. */
  timestamp: number;
  loaded?: number;
  total?: number;
  /** Time of the latest progress report. */
  updated?: number;
  transfer: RunningTransfer;
  options: TransferOptions;
}

export type UploadResult = TransferResult & { uri: string };

/**
 * A started upload. `promise` settles with the result; `onProgress` listeners get the overall percentage
 * of all running uploads after each progress report of this one, and the returned function unsubscribes.
 */
export interface UploadTask {
  promise: Promise<UploadResult>;
  onProgress(listener: (overall: number) => void): () => void;
}

/** Used when a caller gives no validity, as the SDK presigner does. */
export const DEFAULT_EXPIRES_IN = 900;

/** An upload younger than this, or one that reported progress within it, is still running. */
export const STALL_MS = 10_000;

export const NO_CREDENTIALS = 'Upload credentials empty. Try signing out back in or restart the application.';

interface UploadForm {
  bucket: string;
  accessKeyId: string;
  acl: string;
  policy: string;
  signature: string;
  prefix: string;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The upload group's texts for one media type, or null when any is missing. */
function uploadForm(record: AwsCredentials | null | undefined, type: string): UploadForm | null {
  const upload = record?.upload;
  if (upload === undefined || upload === null || typeof upload !== 'object') return null;
  const prefix =
    type === 'video' ? upload.video_path : type === 'photo' ? upload.photo_path : upload.file_path;
  const form = {
    bucket: text(upload.bucket),
    accessKeyId: text(upload.access_key_id),
    acl: text(upload.acl),
    policy: text(upload.policy),
    signature: text(upload.signature),
    prefix: text(prefix),
  };
  return Object.values(form).every((value) => value !== null) ? (form as UploadForm) : null;
}

function resolveEndpoint(endpoint: string | null, origin: string | undefined): string | null {
  if (endpoint === null || endpoint === '') return null;
  try {
    return new URL(endpoint, origin).href.replace(/\/+$/, '');
  } catch {
    throw new Error(
      `the object store endpoint "${endpoint}" is not an address, or is relative without a page`,
    );
  }
}

function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class S3 implements ObjectStore {
  private client: ReadClient | null = null;
  private record: { readonly value: AwsCredentials | null } | null = null;
  private readonly entries = new Map<string, UploadEntry>();
  private readonly state = shallowReactive({ progress: 0 });
  /** Counts `init` calls, so that only the latest one's outcome is kept. */
  private attempt = 0;
  private loading: Promise<ReadClient> | null = null;
  private readonly endpoint: string | null;

  constructor(private readonly deps: S3Deps) {
    this.endpoint = resolveEndpoint(deps.settings.endpoint, deps.origin ?? pageOrigin());
  }

  /** Loads `credentials/aws` and makes the read client of its `view` pair; run at every sign-in. */
  init(): Promise<ReadClient> {
    const loading = this.load();
    this.loading = loading;
    return loading;
  }

  /**
   * Settles once the credentials asked for at the last sign-in are loaded or refused: a wall presenting kept
   * moments at its start may ask for addresses before then.
   */
  whenSigning(): Promise<void> {
    return (this.loading ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  private async load(): Promise<ReadClient> {
    const attempt = ++this.attempt;
    let record: { readonly value: AwsCredentials | null };
    try {
      record = await this.deps.getAWS();
    } catch (error) {
      if (attempt === this.attempt) {
        this.client = null;
        this.record = null;
      }
      throw error;
    }
    const view = record.value?.view;
    const client = new ReadClient(
      { domain: this.deps.settings.domain, endpoint: this.endpoint, region: this.deps.settings.region },
      { accessKeyId: text(view?.access_key_id) ?? '', secretAccessKey: text(view?.secret_access_key) ?? '' },
    );
    if (!client.canSign)
      this.deps.log.warn('credentials/aws has no complete view key pair; no read URL can be signed');
    if (attempt === this.attempt) {
      this.client = client;
      this.record = record;
    }
    return client;
  }

  /**
   * A pre-signed read URL of the object that the stored media address names, in the `view` bucket; nothing
   * without an address, without the service domain in it, with a malformed escape or before `init`.
   */
  getSignedURL(s3URL: string | null | undefined, expires?: number): string | undefined {
    if (!s3URL) return undefined;
    const { domain } = this.deps.settings;
    if (domain === '') return undefined;
    const at = s3URL.indexOf(domain);
    if (at < 0) return undefined;
    let key: string;
    try {
      key = decodeURIComponent(s3URL.slice(at + domain.length + 1));
    } catch {
      return undefined;
    }
    const client = this.client;
    const bucket = text(this.record?.value?.view?.bucket);
    if (client === null || !client.canSign || bucket === null || key === '') return undefined;
    try {
      return client.presignGet(bucket, key, expires ?? DEFAULT_EXPIRES_IN, this.deps.now());
    } catch (error) {
      this.deps.log.warn(`no read URL for ${s3URL}: ${reason(error)}`);
      return undefined;
    }
  }

  /** The overall upload percentage, 0 to 100. Reactive. */
  get progress(): number {
    return this.state.progress;
  }

  uploads(id: string): UploadEntry | undefined {
    return this.entries.get(id);
  }

  getFileName(fileURI: string): string {
    return fileURI.slice(fileURI.lastIndexOf('/') + 1);
  }

  /** Recomputes the overall percentage from the bytes of all entries. */
  calculateProgress(): number {
    let loaded = 0;
    let total = 0;
    for (const entry of this.entries.values()) {
      loaded += entry.loaded ?? 0;
      total += entry.total ?? 0;
    }
    this.state.progress = loaded === 0 || total === 0 ? 0 : (loaded / total) * 100;
    return this.state.progress;
  }

  /** Whether an upload under `id` still runs; a stalled one is aborted and counts as not running. */
  checkUploadOngoing(id: string): boolean {
    const entry = this.entries.get(id);
    if (entry === undefined) return false;
    const now = this.deps.now();
    if (now - entry.timestamp <= STALL_MS) return true;
    if (entry.updated !== undefined && now - entry.updated <= STALL_MS) return true;
    this.deps.log.warn(`upload ${id} stalled; aborting it`);
    this.abortUpload(id);
    return false;
  }

  abortUpload(id: string): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    entry.transfer.abort();
    this.calculateProgress();
  }

  /** Uploads the local file `fileURI` as `<prefix>/<eventId>/<file name>` with the stored form fields. */
  upload(eventId: string, id: string, fileURI: string, type: string): UploadTask {
    const listeners = new Set<(overall: number) => void>();
    const task = (promise: Promise<UploadResult>): UploadTask => ({
      promise,
      onProgress(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    });
    const refuse = (message: string) => task(Promise.reject(new Error(message)));

    const form = this.record === null ? null : uploadForm(this.record.value, type);
    if (form === null) return refuse(NO_CREDENTIALS);
    const fileName = this.getFileName(fileURI);
    if (fileName === '') return refuse("File name can't be empty");
    const key = `${form.prefix}/${eventId}/${fileName}`;
    if (this.checkUploadOngoing(id)) return refuse('Upload already ongoing!');

    const { domain } = this.deps.settings;
    const stored = `https://${form.bucket}.${domain}/`;
    const target = this.endpoint === null ? stored : `${this.endpoint}/${form.bucket}/`;
    const options: TransferOptions = {
      fileKey: 'file',
      fileName,
      params: [
        ['key', key],
        ['AWSAccessKeyId', form.accessKeyId],
        ['acl', form.acl],
        ['policy', form.policy],
        ['signature', form.signature],
      ],
    };
    // Filled in right after the transfer starts; until then, and once replaced, reports are not this entry's.
    const made: { entry?: UploadEntry } = {};
    const onProgress = (event: { lengthComputable: boolean; loaded: number; total: number }) => {
      const entry = made.entry;
      if (!event.lengthComputable || entry === undefined || this.entries.get(id) !== entry) return;
      entry.loaded = event.loaded;
      entry.total = event.total;
      entry.progress = event.total > 0 ? (event.loaded / event.total) * 100 : 0;
      entry.updated = this.deps.now();
      const overall = this.calculateProgress();
      for (const listener of listeners) {
        try {
          listener(overall);
        } catch (error) {
          this.deps.log.warn(`an upload progress listener failed: ${reason(error)}`);
        }
      }
    };
    const timestamp = this.deps.now();
    let transfer: RunningTransfer;
    try {
      transfer = this.deps.transfer.upload(fileURI, encodeURI(target), options, onProgress);
    } catch (error) {
      this.deps.log.warn(`upload ${id} failed: ${reason(error)}`);
      return task(Promise.reject(error));
    }
    const started: UploadEntry = { progress: 0, timestamp, transfer, options };
    made.entry = started;
    this.entries.set(id, started);

    const settle = () => {
      // A late end of a replaced transfer must leave the new entry under the same id alone.
      if (this.entries.get(id) === started) this.entries.delete(id);
      this.calculateProgress();
    };
    const promise = transfer.promise
      .then((result): UploadResult => {
        if (result === undefined) throw new Error('result is undefined');
        return Object.assign(result, { uri: encodeURI(stored + key) });
      })
      .then(
        (result) => {
          settle();
          this.deps.log.info(`upload ${id} done: ${result.uri} (status ${result.responseCode})`);
          return result;
        },
        (error: unknown) => {
          settle();
          this.deps.log.warn(`upload ${id} failed: ${reason(error)}`);
          throw error;
        },
      );
    return task(promise);
  }
}
