// Posts one moment from the sharing page: the rate check, the upload of its media under a key made here, and
// then its records in one write. The key stays the same through every retry, so a moment is never posted twice.
import { paths } from '../../../model/paths.ts';
import type { TreeWatch } from '../../services/backend/treeWatch.ts';
import { STALL_MS, type S3, type UploadTask } from '../../services/s3/s3.ts';
import type { ShareSettings } from '../../shared/settings.ts';
import { platformSetTimer, type SetTimer } from '../../shared/timers.ts';
import type { Draft, PostState } from '../shareTypes.ts';
import { momentWrite } from './momentWrite.ts';
import { reasonOf, texts, uploadMessage, writeMessage } from './postFailures.ts';
import { momentsInLastHour } from './pushKeys.ts';

export interface PosterDeps {
  tree: Pick<TreeWatch, 'newKey' | 'update' | 'value'>;
  uid: string;
  store: Pick<S3, 'upload' | 'abortUpload' | 'uploads'>;
  objectUrl: { create(blob: Blob): string; revoke(url: string): void };
  /** ISO time on the server's clock. */
  isoNow(): string;
  /** Milliseconds on the server's clock; the store's upload entries must be stamped on the same clock. */
  now(): number;
  /** The device description the platform gives, or undefined (a browser: undefined is fine). */
  device(): Record<string, unknown> | undefined;
  limits: Pick<ShareSettings, 'momentsPerHour'>;
  log: Pick<Console, 'info' | 'warn'>;
  /** The platform's timers when absent. */
  setTimer?: SetTimer;
}

/** How often a running upload is looked at for progress. */
export const STALL_CHECK_MS = 1000;
/** How long the rate check waits for the guest's index before giving up. */
export const RATE_READ_MS = 15_000;

/**
 * When an upload counts as stalled. Browsers report upload progress coarsely (Chromium every megabyte or two,
 * seconds apart on venue Wi-Fi), and count bytes as sent once the phone's own buffers hold them: so silence
 * is a stall only beyond `STALL_MS` and twice the longest silence the upload has had, and once every byte is
 * handed over only after as long again as it has run, while the link still drains what was buffered.
 */
class Silence {
  private last: number;
  private longest = 0;

  constructor(private readonly started: number) {
    this.last = started;
  }

  heard(now: number): void {
    this.longest = Math.max(this.longest, now - this.last);
    this.last = now;
  }

  silentFor(now: number): number {
    return now - this.last;
  }

  allowed(allSent: boolean): number {
    const quiet = Math.max(STALL_MS, 2 * this.longest);
    return allSent ? quiet + (this.last - this.started) : quiet;
  }
}

const RUNNING = new Set<PostState['stage']>(['uploading', 'stalled', 'saving']);

export function idleState(): PostState {
  return { stage: 'idle', progress: 0, message: '', momentId: null };
}

export class SharePoster {
  readonly state: PostState;
  private readonly setTimer: SetTimer;
  private draft: Draft | null = null;
  private objectUrl: string | null = null;
  /** The stored media address, once the upload succeeded: a retry then only writes the records. */
  private stored: string | null = null;
  /** The records, made once so that every retry writes the very same values. */
  private records: Record<string, unknown> | null = null;
  /** Bumped by every step, cancel and dispose: a callback of an older step finds it moved and does nothing. */
  private step = 0;
  private stopWatch: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly deps: PosterDeps,
    state?: PostState,
  ) {
    this.state = state ?? idleState();
    Object.assign(this.state, idleState());
    this.setTimer = deps.setTimer ?? platformSetTimer;
  }

  private get running(): boolean {
    return RUNNING.has(this.state.stage);
  }

  async post(draft: Draft): Promise<void> {
    if (this.disposed) return;
    if (this.running) {
      this.deps.log.info('a moment is being posted; the new post is ignored');
      return;
    }
    this.forget();
    this.draft = draft;
    await this.guarded(() => this.start());
  }

  async retry(): Promise<void> {
    const { stage, momentId } = this.state;
    if (this.disposed || this.draft === null || (stage !== 'failed' && stage !== 'stalled')) {
      this.deps.log.info(`nothing to retry in stage ${stage}`);
      return;
    }
    this.deps.log.info(`retrying moment ${momentId ?? '(not started)'} from stage ${stage}`);
    await this.guarded(() => {
      if (stage === 'stalled' && momentId !== null) {
        // The store would replace a stalled upload anyway; aborting it here spares a clock disagreement.
        this.deps.store.abortUpload(momentId);
        return this.upload();
      }
      if (momentId === null) return this.start();
      if (this.stored !== null) return this.save();
      return this.upload();
    });
  }

  /** Posting never rejects: a fault of a dependency (no database, no object address) ends it as failed. */
  private async guarded(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      if (this.disposed || !this.running) return;
      this.step++;
      this.fail(
        texts.uploadFailed,
        `posting moment ${this.state.momentId ?? '(not started)'} failed: ${reasonOf(error)}`,
      );
    }
  }

  cancel(): void {
    const { stage, momentId } = this.state;
    if (stage === 'saving') {
      this.deps.log.info(`moment ${momentId ?? ''} is already being saved; too late to cancel`);
      return;
    }
    if (stage !== 'uploading' && stage !== 'stalled' && stage !== 'failed') return;
    this.step++;
    this.stopWatching();
    if (momentId !== null) this.deps.store.abortUpload(momentId);
    this.releaseUrl();
    Object.assign(this.state, { stage: 'cancelled', message: '' });
    this.deps.log.info(`posting moment ${momentId ?? '(not started)'} cancelled; nothing was written`);
  }

  reset(): void {
    if (this.running) {
      this.deps.log.info(`a moment is being posted (stage ${this.state.stage}); reset is ignored`);
      return;
    }
    this.forget();
  }

  dispose(): void {
    if (this.disposed) return;
    const { stage, momentId } = this.state;
    this.disposed = true;
    this.step++;
    this.stopWatching();
    if ((stage === 'uploading' || stage === 'stalled') && momentId !== null)
      this.deps.store.abortUpload(momentId);
    this.releaseUrl();
  }

  private forget(): void {
    this.step++;
    this.stopWatching();
    this.releaseUrl();
    this.draft = null;
    this.stored = null;
    this.records = null;
    Object.assign(this.state, idleState());
  }

  private fail(message: string, reason: string): void {
    this.stopWatching();
    Object.assign(this.state, { stage: 'failed', message });
    this.deps.log.warn(reason);
  }

  /** The rate check, then a new key and the upload. */
  private async start(): Promise<void> {
    const draft = this.draft!;
    const step = ++this.step;
    Object.assign(this.state, { stage: 'uploading', progress: 0, message: '', momentId: null });
    const limit = this.deps.limits.momentsPerHour;
    // 0: the server sets no limit either.
    if (limit > 0 && !(await this.withinRate(step, limit))) return;
    this.state.momentId = this.deps.tree.newKey(paths.moments(draft.eventId));
    this.objectUrl = this.deps.objectUrl.create(draft.media.blob);
    await this.upload();
  }

  /** Whether the account may post one more moment now; otherwise the post has failed with the reason. */
  private async withinRate(step: number, limit: number): Promise<boolean> {
    let recent: number;
    try {
      recent = momentsInLastHour(await this.readIndex(), this.deps.now());
    } catch (error) {
      if (step === this.step)
        this.fail(texts.rateReadFailed, `reading the moments index failed: ${reasonOf(error)}`);
      return false;
    }
    if (step !== this.step) return false;
    if (recent < limit) return true;
    this.fail(
      texts.rateLimited(recent),
      `posting refused: ${recent} moments in the last hour (limit ${limit})`,
    );
    return false;
  }

  /** The guest's index of moments in all events, read once. */
  private readIndex(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let stop: (() => void) | null = null;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        stop?.();
        settle();
      };
      const cancelTimer = this.setTimer(
        () => finish(() => reject(new Error(`no answer within ${RATE_READ_MS} ms`))),
        RATE_READ_MS,
      );
      stop = this.deps.tree.value(
        `${paths.author(this.deps.uid)}/moments`,
        (value) => finish(() => resolve(value)),
        {
          onError: (error) => finish(() => reject(error)),
        },
      );
      // The first value may come before `value` returns.
      if (settled) stop();
    });
  }

  private async upload(): Promise<void> {
    const draft = this.draft!;
    const momentId = this.state.momentId!;
    const step = ++this.step;
    Object.assign(this.state, { stage: 'uploading', progress: 0, message: '' });
    this.objectUrl ??= this.deps.objectUrl.create(draft.media.blob);
    // The store names the object after the address's last "/"; a blob address ends in a random id, and
    // reading a blob address ignores its fragment.
    const fileURI = `${this.objectUrl}#/${momentId}.${draft.media.extension}`;
    let task: UploadTask;
    try {
      task = this.deps.store.upload(draft.eventId, momentId, fileURI, draft.media.type);
    } catch (error) {
      task = { promise: Promise.reject(error as Error), onProgress: () => () => {} };
    }
    const silence = new Silence(this.deps.now());
    const unsubscribe = task.onProgress((overall) => {
      if (step !== this.step) return;
      silence.heard(this.deps.now());
      // A new attempt starts at 0; within one the bar never goes back.
      this.state.progress = Math.max(this.state.progress, Math.min(100, overall));
      if (this.state.stage === 'stalled') Object.assign(this.state, { stage: 'uploading', message: '' });
    });
    this.watchStall(step, momentId, silence);
    let uri: string;
    try {
      uri = (await task.promise).uri;
    } catch (error) {
      if (step === this.step)
        this.fail(uploadMessage(error), `uploading moment ${momentId} failed: ${reasonOf(error)}`);
      return;
    } finally {
      unsubscribe();
    }
    if (step !== this.step) return;
    this.stopWatching();
    this.stored = uri;
    this.releaseUrl();
    this.state.progress = 100;
    await this.save();
  }

  private watchStall(step: number, momentId: string, silence: Silence): void {
    this.stopWatching();
    let cancel = (): void => {};
    const tick = () => {
      if (step !== this.step) return;
      this.checkStall(momentId, silence);
      cancel = this.setTimer(tick, STALL_CHECK_MS);
    };
    cancel = this.setTimer(tick, STALL_CHECK_MS);
    this.stopWatch = () => cancel();
  }

  private checkStall(momentId: string, silence: Silence): void {
    const entry = this.deps.store.uploads(momentId);
    if (entry === undefined) return;
    const now = this.deps.now();
    const allSent = entry.total !== undefined && entry.total > 0 && entry.loaded === entry.total;
    const allowed = silence.allowed(allSent);
    const stalled = silence.silentFor(now) > allowed;
    if (stalled && this.state.stage === 'uploading') {
      Object.assign(this.state, { stage: 'stalled', message: texts.stalled });
      this.deps.log.warn(`upload of moment ${momentId} has not moved for ${Math.round(allowed)} ms`);
    } else if (!stalled && this.state.stage === 'stalled') {
      Object.assign(this.state, { stage: 'uploading', message: '' });
      this.deps.log.info(`upload of moment ${momentId} moves again`);
    }
  }

  private async save(): Promise<void> {
    const draft = this.draft!;
    const momentId = this.state.momentId!;
    const step = ++this.step;
    Object.assign(this.state, { stage: 'saving', progress: 100, message: '' });
    this.records ??= momentWrite({
      draft,
      momentId,
      uid: this.deps.uid,
      uri: this.stored!,
      timestamp: this.deps.isoNow(),
      device: this.deps.device(),
    });
    try {
      await this.deps.tree.update('', this.records);
    } catch (error) {
      if (step === this.step)
        this.fail(
          writeMessage(error),
          `writing the records of moment ${momentId} failed: ${reasonOf(error)}`,
        );
      return;
    }
    if (step !== this.step) return;
    Object.assign(this.state, { stage: 'done', progress: 100, message: '' });
    this.deps.log.info(`moment ${momentId} of event ${draft.eventId} posted`);
  }

  private stopWatching(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private releaseUrl(): void {
    if (this.objectUrl === null) return;
    this.deps.objectUrl.revoke(this.objectUrl);
    this.objectUrl = null;
  }
}
