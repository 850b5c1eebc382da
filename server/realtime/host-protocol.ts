// What the main process and its connection hosts tell each other over the IPC channel. Each direction is one
// ordered channel, so a connection's messages keep their order across the process boundary.

/** The parts of the upgrade request a host needs to finish the WebSocket handshake. */
export interface UpgradeRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface HostSettings {
  /** Largest incoming frame, in bytes. */
  maxFrameBytes: number;
  /** Unsent bytes on a socket beyond which its client counts as not reading. */
  maxBufferedBytes: number;
}

/** Main → host. */
export type ToHost =
  /** Sent with the raw socket as the handle; `head` is what the HTTP parser read past the request, base64. */
  | { t: 'open'; id: number; request: UpgradeRequest; head: string }
  /**
   * One turn's output: `ops` is flat, `id, index` sends `texts[index]` to connection `id`; `id, -1, code,
   * reason` closes it. A text many connections get is in `texts` once.
   */
  | { t: 'out'; texts: string[]; ops: Array<number | string> }
  | { t: 'shutdown' };

/** Host → main. */
export type FromHost =
  | { t: 'ready' }
  /** One turn's events, flat: see `HostEvent`. */
  | { t: 'ev'; e: Array<number | string | null> }
  /** Every socket is closed after a shutdown; nothing follows. */
  | { t: 'bye' };

/** Event codes inside an `ev` batch, each followed by its fields. */
export const HostEvent = {
  /** id: the handshake is done. */
  up: 0,
  /** id, text: a text frame from the client. */
  frame: 1,
  /** id: the socket is gone; nothing more comes for it. */
  closed: 2,
  /** id, code, reason: the host is closing the socket itself. */
  abort: 3,
  /** id, message: the socket reported an error. */
  error: 4,
} as const;

/** Why a host itself closes a socket whose client stopped reading; the main process logs it. */
export const NOT_READING = 'Client is not reading its messages';
