// The player library behind live streams, fetched on first use so it stays out of the app's first bundle.
import type shakaNamespace from 'shaka-player';
import {
  pickSource,
  type LiveEventData,
  type LivePlayer,
  type PlayerConfig,
  type PlayerLibrary,
} from './live.ts';

type Shaka = typeof shakaNamespace;

let loading: Promise<Shaka> | null = null;

function loadShaka(): Promise<Shaka> {
  loading ??= import('shaka-player').then(
    (module) => {
      const shaka = module.default;
      shaka.polyfill.installAll();
      return shaka;
    },
    (error: unknown) => {
      // A failed fetch (the venue's network) may succeed at the next stream.
      loading = null;
      throw new Error(`the player library could not be loaded: ${String(error)}`);
    },
  );
  return loading;
}

function hasMediaSource(): boolean {
  return 'MediaSource' in window || 'ManagedMediaSource' in window;
}

class ShakaPlayer implements LivePlayer {
  private destroyed = false;
  private video: HTMLVideoElement | null = null;
  private player: InstanceType<Shaka['Player']> | null = null;
  private source = '';

  constructor(
    private readonly areaId: string,
    private readonly log: Pick<Console, 'warn'>,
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
    const { uri, mimeType } = pickSource(config, hasMediaSource());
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

export function shakaLibrary(log: Pick<Console, 'warn'> = console): PlayerLibrary {
  return { create: (areaId) => new ShakaPlayer(areaId, log) };
}
