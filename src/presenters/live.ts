// A live stream in the presenter's area: one player at a time, replaced whenever the address pair changes
// or the stream is handed over again.

/** What the presenter hands on with play, ended and error. */
export interface LiveEventData {
  /** The manifest address the player loaded. */
  source: string;
  /** Playback position in seconds. */
  time: number;
  /** Seconds; Infinity for a stream without an end, NaN while unknown. */
  duration: number;
  /** The library's error code, on errors. */
  code?: number;
  message?: string;
}

export interface PlayerEvents {
  ready(): void;
  play(data: LiveEventData): void;
  ended(data: LiveEventData): void;
  error(data: LiveEventData): void;
}

export interface PlayerConfig {
  dash: string;
  hls: string;
  /** Absent: the library's own default. */
  startMuted?: boolean;
  startPlaying?: boolean;
  playOverlay: false;
  controls: boolean;
  width: '100%';
  height: '100%';
  events: PlayerEvents;
}

export interface LivePlayer {
  /** Loads the stream; rejects with the reason when the player cannot be set up. */
  setup(config: PlayerConfig): Promise<void>;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  mute(): void;
  destroy(): void;
}

export interface PlayerLibrary {
  /** A player bound to the element with id `areaId`. */
  create(areaId: string): LivePlayer;
}

/** Operations an embedder receives in its `control` record. */
export interface LiveControl {
  play?(): void;
  pause?(): void;
  seek?(seconds: number): void;
}

/** The presenter's current inputs, read when they matter rather than when the player was made. */
export interface LiveInputs {
  muted?: boolean;
  autoplay?: boolean;
  controls?: boolean;
}

export interface LiveOutputs {
  play(data: LiveEventData): void;
  ended(data: LiveEventData): void;
  error(data: LiveEventData): void;
}

export interface LiveDeps {
  library: PlayerLibrary;
  areaId: string;
  inputs(): LiveInputs;
  /** How every player is set up; an absent setting leaves the library's default. */
  start: { startMuted?: boolean; startPlaying?: boolean };
  emit: LiveOutputs;
  log: Pick<Console, 'info' | 'error'>;
}

/**
 * A random version-4 UUID for a player's area. Built from crypto.getRandomValues, not crypto.randomUUID:
 * that exists only in secure contexts, and venues open the wall over plain http.
 */
export function newAreaId(random: (bytes: Uint8Array) => void = fillRandom): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function fillRandom(bytes: Uint8Array): void {
  if (typeof globalThis.crypto?.getRandomValues === 'function') globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
}

/** Which manifest to load: DASH where Media Source Extensions exist, HLS (played natively) elsewhere. */
export function pickSource(
  config: Pick<PlayerConfig, 'dash' | 'hls'>,
  hasMediaSource: boolean,
): { uri: string; mimeType: string } {
  return hasMediaSource
    ? { uri: config.dash, mimeType: 'application/dash+xml' }
    : { uri: config.hls, mimeType: 'application/x-mpegurl' };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LiveStream {
  private player: LivePlayer | null = null;
  /**
   * The pair and hand-over the current player was made for; forgotten when its set-up fails, so it can be
   * tried again.
   */
  private pair: { dash: string; hls: string; take: number } | null = null;
  private disposed = false;

  constructor(private readonly deps: LiveDeps) {}

  /**
   * Called with both addresses whenever either changes. `take` counts the hand-overs: venue streams keep
   * fixed addresses, so a stream pushed again gets a fresh player even with the same pair.
   */
  sources(dash: string | null | undefined, hls: string | null | undefined, take = 0): void {
    if (this.disposed || !dash || !hls) return;
    const pair = this.pair;
    if (pair !== null && pair.dash === dash && pair.hls === hls && pair.take === take) return;
    this.release();
    this.start(dash, hls, take);
  }

  /** Puts play, pause and seek into `record`; they act on whichever player is current when called. */
  bindControl(record: LiveControl): LiveControl {
    record.play = () => this.player?.play();
    record.pause = () => this.player?.pause();
    record.seek = (seconds: number) => this.player?.seek(seconds);
    return record;
  }

  /** The presenter is going away: its player goes with it. */
  dispose(): void {
    this.disposed = true;
    this.release();
  }

  private release(): void {
    const old = this.player;
    this.player = null;
    this.pair = null;
    old?.destroy();
  }

  private start(dash: string, hls: string, take: number): void {
    const { library, areaId, inputs, start, emit, log } = this.deps;
    const player = library.create(areaId);
    this.player = player;
    this.pair = { dash, hls, take };
    // A replaced player's late events and set-up outcome concern nobody.
    const current = () => this.player === player;
    const config: PlayerConfig = {
      dash,
      hls,
      ...(start.startMuted === undefined ? {} : { startMuted: start.startMuted }),
      ...(start.startPlaying === undefined ? {} : { startPlaying: start.startPlaying }),
      playOverlay: false,
      controls: inputs().controls === true,
      width: '100%',
      height: '100%',
      events: {
        ready: () => {
          if (current() && inputs().muted === true) player.mute();
        },
        play: (data) => {
          if (current()) emit.play(data);
        },
        ended: (data) => {
          if (current()) emit.ended(data);
        },
        error: (data) => {
          if (current()) emit.error(data);
        },
      },
    };
    let setup: Promise<void>;
    try {
      setup = player.setup(config);
    } catch (error) {
      setup = Promise.reject(error);
    }
    setup.then(
      () => {
        if (!current()) return;
        log.info(`live stream set up: ${dash} (HLS ${hls})`);
        if (inputs().autoplay === true) player.play();
      },
      (error: unknown) => {
        if (!current()) return;
        this.pair = null;
        log.error(`live stream ${dash} (HLS ${hls}) could not be set up: ${reason(error)}`);
      },
    );
  }
}
