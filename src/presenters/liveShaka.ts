// The player library behind live streams, fetched on first use so it stays out of the app's first bundle.
import {
  pickSource,
  type LiveEventData,
  type LivePlayer,
  type PlayerConfig,
  type PlayerLibrary,
} from './live.ts';

// The package is CommonJS: depending on the resolver its namespace is the module's default or the default's
// default, in types and at run time alike.
type Namespace<T> = T extends { Player: unknown } ? T : T extends { default: infer D } ? Namespace<D> : never;
type Shaka = Namespace<typeof import('shaka-player')>;

function namespaceOf(module: unknown): Shaka {
  let value = module as { Player?: unknown; default?: unknown } | undefined;
  while (value !== undefined && value.Player === undefined && value.default !== undefined)
    value = value.default as typeof value;
  if (value?.Player === undefined) throw new Error('the player library has no Player');
  return value as Shaka;
}

let loading: Promise<Shaka> | null = null;

function loadShaka(): Promise<Shaka> {
  loading ??= import('shaka-player')
    .then((module) => {
      const shaka = namespaceOf(module);
      shaka.polyfill.installAll();
      return shaka;
    })
    .catch((error: unknown) => {
      // A failed fetch (the venue's network) may succeed at the next stream.
      loading = null;
      throw new Error(`the player library could not be loaded: ${String(error)}`);
    });
  return loading;
}

export interface ShakaPlatform {
  hasMediaSource(): boolean;
}

const browser: ShakaPlatform = {
  hasMediaSource: () => 'MediaSource' in window || 'ManagedMediaSource' in window,
};

class ShakaPlayer implements LivePlayer {
  private destroyed = false;
  private video: HTMLVideoElement | null = null;
  private player: InstanceType<Shaka['Player']> | null = null;
  private source = '';

  constructor(
    private readonly areaId: string,
    private readonly log: Pick<Console, 'warn'>,
    private readonly platform: ShakaPlatform,
  ) {}

  async setup(config: PlayerConfig): Promise<void> {
    const shaka = await loadShaka();
    if (this.destroyed) throw new Error('the player was destroyed during its set-up');
    const area = document.getElementById(this.areaId);
    if (area === null) throw new Error(`no element with id ${this.areaId} to play in`);
    if (!shaka.Player.isBrowserSupported())
      throw new Error(
        'this browser cannot play adaptive streams (no Media Source Extensions, no native HLS)',
      );
    const { uri, mimeType } = pickSource(config, this.platform.hasMediaSource());
    this.source = uri;

    const video = document.createElement('video');
    Object.assign(video.style, {
      display: 'block',
      width: config.width,
      height: config.height,
      objectFit: 'contain',
      background: '#000',
    });
    video.controls = config.controls;
    video.playsInline = true;
    if (config.startMuted !== undefined) video.muted = video.defaultMuted = config.startMuted;
    if (config.startPlaying !== undefined) video.autoplay = config.startPlaying;
    // The browser's own controls draw no overlay over a paused video, which is what playOverlay false asks.
    video.addEventListener('playing', () => config.events.play(this.data()));
    video.addEventListener('ended', () => config.events.ended(this.data()));
    area.append(video);
    this.video = video;

    const player = new shaka.Player();
    this.player = player;
    player.addEventListener('error', (event) => {
      const detail = (event as Event & { detail?: unknown }).detail;
      config.events.error(this.data(detail));
    });
    await player.attach(video);
    await player.load(uri, null, mimeType);
    if (this.destroyed) throw new Error('the player was destroyed during its set-up');
    config.events.ready();
  }

  play(): void {
    this.video?.play().catch((error: unknown) => {
      // Typically a browser refusing sound without a user gesture.
      this.log.warn(`live stream ${this.source} did not start: ${String(error)}`);
    });
  }

  pause(): void {
    this.video?.pause();
  }

  seek(seconds: number): void {
    if (this.video !== null && Number.isFinite(seconds)) this.video.currentTime = seconds;
  }

  mute(): void {
    if (this.video !== null) this.video.muted = true;
  }

  destroy(): void {
    this.destroyed = true;
    const { player, video } = this;
    this.player = null;
    this.video = null;
    video?.pause();
    void player?.destroy().catch((error: unknown) => {
      this.log.warn(`live stream ${this.source}: the player did not shut down cleanly: ${String(error)}`);
    });
    video?.remove();
  }

  private data(detail?: unknown): LiveEventData {
    const video = this.video;
    const data: LiveEventData = {
      source: this.source,
      time: video?.currentTime ?? 0,
      duration: video?.duration ?? Number.NaN,
    };
    if (detail !== undefined) {
      const failure = detail as { code?: unknown; message?: unknown };
      if (typeof failure.code === 'number') data.code = failure.code;
      data.message = typeof failure.message === 'string' ? failure.message : String(detail);
    }
    return data;
  }
}

export function shakaLibrary(
  log: Pick<Console, 'warn'> = console,
  platform: ShakaPlatform = browser,
): PlayerLibrary {
  return { create: (areaId) => new ShakaPlayer(areaId, log, platform) };
}
