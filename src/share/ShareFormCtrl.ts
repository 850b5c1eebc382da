// The posting form: the picked file made ready at once (so a refusal shows before "Delen"), caption, place,
// and the hand-over to the poster.
import type { PostState } from './shareTypes.ts';
import type { Draft, Preparation, PreparedMedia } from './shareTypes.ts';
import { caption } from './bounds.ts';
import { placeRecord, type Position } from './place.ts';
import { TEXTS } from './shareTexts.ts';

export interface Poster {
  readonly state: PostState;
  post(draft: Draft): Promise<void>;
  retry(): Promise<void>;
  cancel(): void;
  reset(): void;
}

export interface ShareFormDeps {
  eventId: string;
  prepare(file: File): Promise<Preparation>;
  poster: Poster;
  /** Milliseconds on the server's clock, for the place's time. */
  now(): number;
  /** The device's position; absent where the browser gives none (plain-http addresses). */
  locate?(): Promise<Position>;
  log: Pick<Console, 'info' | 'warn'>;
}

export interface FormState {
  preparing: boolean;
  media: PreparedMedia | null;
  /** Why the picked file is refused, in Dutch; '' for none. */
  refusal: string;
  about: string;
  placeName: string;
  position: Position | null;
  locating: boolean;
  /** What became of "Gebruik mijn locatie", in Dutch; '' before it was pressed. */
  locationMessage: string;
}

export function initialForm(): FormState {
  return {
    preparing: false,
    media: null,
    refusal: '',
    about: '',
    placeName: '',
    position: null,
    locating: false,
    locationMessage: '',
  };
}

/** While the poster is at these, the form is not to be changed. */
const BUSY = new Set<PostState['stage']>(['uploading', 'stalled', 'saving', 'done']);

export class ShareFormCtrl {
  private picks = 0;
  private preparation: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: ShareFormDeps,
    readonly state: FormState = initialForm(),
  ) {}

  get posting(): PostState {
    return this.deps.poster.state;
  }

  canLocate(): boolean {
    return this.deps.locate !== undefined;
  }

  locked(): boolean {
    return BUSY.has(this.posting.stage);
  }

  /** A failed post is retried as it was: changes to its caption or place would be lost without a word. */
  textsLocked(): boolean {
    return this.locked() || this.posting.stage === 'failed';
  }

  canShare(): boolean {
    return !this.locked() && !this.state.preparing && this.state.media !== null;
  }

  /** Makes the picked file ready; a later pick wins over one still being prepared. */
  pick(file: File | null | undefined): Promise<void> {
    if (this.locked() || file == null) return this.preparation;
    const pick = ++this.picks;
    // Another file after a failed or cancelled post is a new moment: the old message goes.
    const { stage } = this.posting;
    if (stage === 'failed' || stage === 'cancelled') this.deps.poster.reset();
    Object.assign(this.state, { preparing: true, media: null, refusal: '' });
    this.preparation = this.deps.prepare(file).then((result) => {
      if (pick !== this.picks) return;
      this.state.preparing = false;
      if (result.ok) this.state.media = result.media;
      else {
        this.deps.log.info(`the picked file is refused: ${result.refusal.reason}`);
        this.state.refusal = result.refusal.message;
      }
    });
    return this.preparation;
  }

  async share(): Promise<void> {
    await this.preparation;
    const media = this.state.media;
    if (!this.canShare() || media === null) return;
    // A moment that failed before anything was written may be posted anew, changed.
    if (this.posting.stage !== 'idle') this.deps.poster.reset();
    await this.deps.poster.post({
      eventId: this.deps.eventId,
      media,
      about: caption(this.state.about),
      place: placeRecord(this.state.placeName, this.state.position, this.deps.now()),
    });
  }

  retry(): Promise<void> {
    return this.deps.poster.retry();
  }

  cancel(): void {
    this.deps.poster.cancel();
  }

  /** After a posted moment: an empty form for the next. */
  again(): void {
    this.deps.poster.reset();
    this.picks++;
    Object.assign(this.state, initialForm());
  }

  async locate(): Promise<void> {
    const locate = this.deps.locate;
    if (locate === undefined || this.state.locating) return;
    this.state.locating = true;
    try {
      this.state.position = await locate();
      this.state.locationMessage = TEXTS.locationAdded;
    } catch (error) {
      this.deps.log.warn(`no position: ${error instanceof Error ? error.message : String(error)}`);
      this.state.position = null;
      this.state.locationMessage = TEXTS.locationFailed;
    } finally {
      this.state.locating = false;
    }
  }
}
