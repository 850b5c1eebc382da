// One moment shown full size in a sheet over the operator screens; a single modal reused for every moment.
import { reactive, ref } from 'vue';
import type { VideoControl } from '../presenters/video.ts';
import type { MomentRecord } from '../../model/records.ts';
import { SignedAddressCache, SIGNED_URL_SECONDS } from '../services/s3/signedAddresses.ts';
import { ZoomPan } from './playGestures.ts';

export { SIGNED_URL_SECONDS };
/**
 * The height of a header bar, taken off the window's height until the content area has been measured once;
 * from then on the header's measured height is used.
 */
export const HEADER_HEIGHT = 44;
/** The id of the modal's content area, which `setSize` measures. */
export const CONTENT_ID = 'play';

export interface Size {
  width: number;
  height: number;
}

export interface PlayModalDeps {
  s3: { getSignedURL(s3URL: string, expires?: number): string | undefined };
  /** The moment's thumbnail record; its `data` becomes the video's poster. */
  images: { getImage(momentId: string): { readonly value: { data?: string } | null } | null };
  window: {
    innerSize(): Size;
    /** Calls listener at every size change of the window until the returned stop is called. */
    onResize(listener: () => void): () => void;
  };
  /** The rendered size of the content area, or nothing while it is not in the document or not laid out. */
  contentSize(): Size | null;
  now(): number;
  log: Pick<Console, 'info' | 'warn'>;
}

export interface PlayModalState {
  moment: MomentRecord | null;
  momentId: string | null;
  zoomMin: number;
  size: { width?: string; height?: string };
  control: VideoControl;
  open: boolean;
}

const px = (n: number) => `${Math.round(n)}px`;

export class PlayModal {
  readonly state: PlayModalState = reactive({
    moment: null,
    momentId: null,
    zoomMin: 1,
    size: {},
    control: {},
    open: false,
  });
  /** The photo view's zoom and pan; starts over at every showing. */
  readonly zoom = new ZoomPan();
  private readonly onSelectedCallbacks: (() => void)[] = [];
  private readonly onHideCallbacks: (() => void)[] = [];
  private readonly signed: SignedAddressCache;
  /** The addresses handed out during this showing: a re-render must not restart the video with a new one. */
  private readonly shown = new Map<string, string | undefined>();
  /** Counts showings, so that the layout asks for its addresses again at each one (they may have expired). */
  private readonly showings = ref(0);
  private readonly stopResize: () => void;
  /** What the header takes off the window, as last measured. */
  private headerHeight = HEADER_HEIGHT;

  constructor(private readonly deps: PlayModalDeps) {
    this.signed = new SignedAddressCache({
      sign: (address, expires) => deps.s3.getSignedURL(address, expires),
      now: () => deps.now(),
    });
    this.stopResize = deps.window.onResize(() => this.setSize());
    this.setSize();
  }

  /** Opens the modal on a moment (replacing the one shown while open). `momentId` lets it use the moment's thumbnail as the video poster. */
  show(moment: MomentRecord, momentId?: string): void {
    // Each showing takes addresses valid for a while yet; one the store could not sign may be signable now.
    this.shown.clear();
    this.state.zoomMin = 1;
    this.zoom.reset(1);
    this.state.moment = moment;
    this.state.momentId = momentId ?? null;
    this.showings.value++;
    this.state.open = true;
  }

  /** Closes the modal like its button "Sluiten"; nothing happens while it is closed. */
  hide(): void {
    if (!this.state.open) return;
    this.state.open = false;
    const control = this.state.control;
    this.deps.log.info('the play modal was hidden; video control:', control);
    control.pause?.();
    for (const callback of this.onHideCallbacks) this.run(callback, 'hide');
  }

  /** The selection action: closes the modal, then tells those who registered through `onSelected`. */
  select(): void {
    this.hide();
    for (const callback of this.onSelectedCallbacks) this.run(callback, 'selection');
  }

  onSelected(callback: () => void): void {
    this.onSelectedCallbacks.push(callback);
  }

  onHide(callback: () => void): void {
    this.onHideCallbacks.push(callback);
  }

  /**
   * The content area's size: measured once it is laid out, else the window less the header. The layout
   * calls it when the sheet has opened too, since a closed sheet cannot be measured.
   */
  setSize(): void {
    const measured = this.deps.contentSize();
    if (measured !== null)
      this.headerHeight = Math.max(0, this.deps.window.innerSize().height - measured.height);
    const size = measured ?? this.windowSize();
    this.state.size.width = px(size.width);
    this.state.size.height = px(size.height);
  }

  getPhoto(): string | undefined {
    return this.getSignedUrl(this.state.moment?.photo_uri);
  }

  getVideo(): string | undefined {
    return this.getSignedUrl(this.state.moment?.mp4_uri);
  }

  /** The moment's thumbnail, when it was shown with its id and has one. */
  getPoster(): string | undefined {
    const id = this.state.momentId;
    if (id === null || id === '') return undefined;
    const data = this.deps.images.getImage(id)?.value?.data;
    return typeof data === 'string' && data !== '' ? data : undefined;
  }

  /** Stops following the window; the modal lives as long as the program, so only tests call this. */
  dispose(): void {
    this.stopResize();
  }

  private windowSize(): Size {
    const { width, height } = this.deps.window.innerSize();
    return { width, height: height - this.headerHeight };
  }

  /**
   * One address per showing, renewed before it expires for the next showing; an empty answer is kept until
   * the next showing.
   */
  private getSignedUrl(address: string | undefined): string | undefined {
    void this.showings.value;
    if (address === undefined || address === '') return undefined;
    if (this.shown.has(address)) return this.shown.get(address);
    const url = this.signed.get(address);
    this.shown.set(address, url);
    return url;
  }

  private run(callback: () => void, what: string): void {
    try {
      callback();
    } catch (error) {
      // One failing listener must not keep the others from hearing of the change.
      this.deps.log.warn(`a play modal ${what} callback failed:`, error);
    }
  }
}
