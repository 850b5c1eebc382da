import type { Logger } from '../log.ts';
import type { Socket } from './connection.ts';
import { closeCommand, dataBatch, startCommand } from './longpoll-script.ts';
import { SegmentAssembler, type Segment } from './longpoll-segments.ts';
import { PONG } from './wire.ts';

/** The SDK opens a fresh poll after 25 s of silence; answer before that so it never has two idle ones. */
export const POLL_HOLD_MS = 20_000;
/** No poll open for this long means the page is gone (background tabs may delay polls by up to a minute). */
export const SESSION_IDLE_MS = 60_000;
/** The SDK gives up an upgrade after 60 s; so does the server. */
export const UPGRADE_TIMEOUT_MS = 60_000;
/** Messages per answer stop growing past this; the rest goes with the next poll. */
export const MAX_ANSWER_CHARS = 512 * 1024;

// Control messages of the switch from long-polling to a WebSocket.
const SWITCH_ACK = '{"t":"c","d":{"t":"a","d":{}}}';
const END_TRANSMISSION = '{"t":"c","d":{"t":"n","d":{}}}';

/** One open poll request. Exactly one of its methods is ever called. */
export interface Poll {
  reply(script: string): void;
  fail(status: number, reason: string): void;
}

/** Where the session's client frames go: the realtime Connection. */
export interface FrameSink {
  onFrame(text: string): void;
  onClose(): void;
  /** The longest message the connection takes now: small until the client signs in. */
  maxMessageChars?(): number;
}

export interface SessionOptions {
  id: string;
  password: string;
  callbackId: string;
  /** Bounds the frames the client sends, as on a WebSocket. */
  maxMessageChars: number;
  log: Logger;
  /** Log prefix (no secrets). */
  label: string;
  /** Called once when the long-poll side is over, so the session can be forgotten. */
  onFinished(): void;
}

interface Upgrade {
  ws: Socket;
  /** Client frames that came over the WebSocket before the long-poll side said it had finished sending. */
  held: string[];
  heldChars: number;
  piecesLeft: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One client on long-polling: queues the connection's messages for its polls, feeds its segments to the
 * connection in order, and hands the connection over to a WebSocket when the SDK upgrades.
 */
export class LongPollSession {
  /** The connection's socket: the poll queue until the upgrade, the WebSocket after it. */
  readonly socket: Socket;
  private sink: FrameSink | null = null;
  private readonly segments: SegmentAssembler;
  private queue: string[] = [];
  private queuedChars = 0;
  private pieces: string[] = [];
  private piecesLeft = 0;
  private nextResponse = 0;
  private held: Poll | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private flushPending = false;
  private upgrade: Upgrade | null = null;
  private upgraded = false;
  /** The poll side has nothing left to say but `close`. */
  private closing = false;
  private finished = false;

  constructor(private readonly options: SessionOptions) {
    this.segments = new SegmentAssembler(() => this.maxMessageChars() * 4);
    const bufferedAmount = () => (this.upgraded ? (this.upgrade?.ws.bufferedAmount ?? 0) : this.queuedChars);
    this.socket = {
      send: (text) => (this.upgraded ? this.upgrade?.ws.send(text) : this.fromConnection(text)),
      close: (code, reason) => (this.upgraded ? this.upgrade?.ws.close(code, reason) : this.end(reason)),
      get bufferedAmount() {
        return bufferedAmount();
      },
    };
    this.idle();
  }

  /** Before sign-in only small messages, as on a WebSocket: what is buffered for the connection is bounded alike. */
  private maxMessageChars(): number {
    return this.sink?.maxMessageChars?.() ?? this.options.maxMessageChars;
  }

  get isFinished(): boolean {
    return this.finished;
  }

  /** Still on long-polling, so a WebSocket may take it over. */
  get canUpgrade(): boolean {
    return !this.finished && !this.closing && !this.upgraded && this.upgrade === null;
  }

  /** Answers the start request: the credentials, then the first message (the handshake) as answer 0. */
  start(poll: Poll, sink: FrameSink, handshake: string): void {
    this.sink = sink;
    const { callbackId, id, password } = this.options;
    poll.reply(
      startCommand(callbackId, id, password) + dataBatch(callbackId, this.nextResponse++, [handshake]),
    );
  }

  /** A poll, maybe carrying segments. It stays open until there is something to send or POLL_HOLD_MS passed. */
  poll(poll: Poll, segments: readonly Segment[]): void {
    if (this.finished) return poll.fail(404, 'Unknown long-poll session');
    let packets: string[];
    try {
      packets = this.segments.add(segments);
    } catch (error) {
      this.options.log.warn(`${this.options.label}: closing: bad segment: ${(error as Error).message}`);
      poll.fail(400, 'Malformed long-poll segments');
      this.end('malformed segments');
      return;
    }
    this.clearIdle();
    // The SDK opens a new poll to send data; the older open poll is answered so only the newest waits.
    if (this.held !== null) this.answer();
    for (const packet of packets) this.fromClient(packet);
    this.hold(poll);
  }

  /** The poll's request closed before it was answered. */
  pollGone(poll: Poll): void {
    if (poll !== this.held) return;
    this.held = null;
    this.clearHold();
    this.idle();
  }

  /**
   * The poll side is over: the disconnect beacon, a stopped client, a broken stream, the server shutting down.
   * Before an upgrade that ends the connection (running its onDisconnect writes); after one, only the polls.
   */
  end(reason: string): void {
    if (this.finished) return;
    this.closing = true;
    this.queue = [];
    this.queuedChars = 0;
    if (this.held !== null) this.answer();
    this.finish();
    if (!this.upgraded) {
      this.options.log.info(`${this.options.label}: closed: ${reason}`);
      if (this.upgrade !== null) {
        clearTimeout(this.upgrade.timer);
        this.upgrade.ws.close(1000, 'Long-poll session closed');
        this.upgrade = null;
      }
      this.sink?.onClose();
    }
  }

  /**
   * A WebSocket that names this session. Returns where its frames go, or null when it cannot take over (the
   * caller closes it).
   */
  adopt(ws: Socket): FrameSink | null {
    if (!this.canUpgrade) return null;
    const upgrade: Upgrade = {
      ws,
      held: [],
      heldChars: 0,
      piecesLeft: 0,
      timer: setTimeout(() => {
        this.options.log.warn(`${this.options.label}: the upgrade to a WebSocket did not finish in time`);
        ws.close(1000, 'Upgrade timed out');
      }, UPGRADE_TIMEOUT_MS),
    };
    upgrade.timer.unref?.();
    this.upgrade = upgrade;
    ws.send(SWITCH_ACK);
    return {
      onFrame: (text) => {
        if (this.upgraded) this.sink?.onFrame(text);
        else if (this.upgrade === upgrade) this.beforeSwitch(upgrade, text);
      },
      onClose: () => {
        if (this.upgraded) {
          this.sink?.onClose();
          if (!this.finished) this.end('the WebSocket closed');
          return;
        }
        if (this.upgrade !== upgrade) return;
        clearTimeout(upgrade.timer);
        this.upgrade = null;
        this.options.log.info(
          `${this.options.label}: the WebSocket closed before the upgrade; staying on long-polling`,
        );
      },
    };
  }

  /**
   * Until the client's last long-poll packet is in, WebSocket frames wait so the connection sees them in the
   * client's order. Pings there are the SDK's health check of the new socket and are answered on it.
   */
  private beforeSwitch(upgrade: Upgrade, text: string) {
    if (upgrade.piecesLeft > 0) upgrade.piecesLeft--;
    else if (text.length <= 6 && /^\d+$/.test(text)) {
      upgrade.piecesLeft = Number(text);
      if (upgrade.piecesLeft === 0) return; // keepalive
    } else {
      const control = controlType(text);
      if (control === 'p') return upgrade.ws.send(PONG);
      if (control !== null) return;
    }
    upgrade.held.push(text);
    upgrade.heldChars += text.length;
    if (upgrade.heldChars > this.maxMessageChars()) {
      this.options.log.warn(
        `${this.options.label}: closing the WebSocket: too much data before the upgrade finished`,
      );
      upgrade.ws.close(1009, 'Too much data before the upgrade finished');
    }
  }

  /** The client sent its last packet over long-polling: the connection continues on the WebSocket. */
  private switchToWebSocket() {
    const upgrade = this.upgrade;
    if (upgrade === null || this.upgraded) {
      this.options.log.warn(`${this.options.label}: end of transmission without a WebSocket to switch to`);
      return;
    }
    clearTimeout(upgrade.timer);
    // The client reads the WebSocket only after this, so every earlier message reaches it first.
    this.enqueue(END_TRANSMISSION);
    this.closing = true;
    this.upgraded = true;
    const held = upgrade.held;
    upgrade.held = [];
    for (const frame of held) this.sink?.onFrame(frame);
    this.options.log.info(`${this.options.label}: upgraded to a WebSocket`);
  }

  private fromClient(packet: string) {
    if (this.upgraded) {
      this.options.log.warn(`${this.options.label}: ignoring long-poll data after the upgrade`);
      return;
    }
    if (controlType(packet) === 'n') return this.switchToWebSocket();
    this.sink?.onFrame(packet);
  }

  /** The connection splits long messages into frames; a poll answer carries whole messages, so join them. */
  private fromConnection(frame: string) {
    if (this.closing) return;
    if (this.piecesLeft > 0) {
      this.pieces.push(frame);
      if (--this.piecesLeft > 0) return;
      const whole = this.pieces.join('');
      this.pieces = [];
      return this.enqueue(whole);
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      this.piecesLeft = Number(frame);
      return;
    }
    this.enqueue(frame);
  }

  private enqueue(message: string) {
    this.queue.push(message);
    this.queuedChars += message.length;
    if (this.held === null || this.flushPending) return;
    // Replies the connection makes in one go (data, then the ack) leave in one answer.
    this.flushPending = true;
    setImmediate(() => {
      this.flushPending = false;
      if (this.held !== null && this.queue.length > 0) this.answer();
    });
  }

  private hold(poll: Poll) {
    this.clearIdle();
    this.held = poll;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (this.held === poll) this.answer();
    }, POLL_HOLD_MS);
    this.holdTimer.unref?.();
    if (this.queue.length > 0 || this.closing) this.answer();
  }

  /** Answers the open poll with what is queued (maybe nothing), and `close` once the poll side is done. */
  private answer() {
    const poll = this.held;
    if (poll === null) return;
    this.held = null;
    this.clearHold();
    let script = '';
    if (this.queue.length > 0) {
      let take = 0;
      let chars = 0;
      while (take < this.queue.length && (take === 0 || chars < MAX_ANSWER_CHARS))
        chars += this.queue[take++]!.length;
      const batch = this.queue.splice(0, take);
      this.queuedChars -= chars;
      script += dataBatch(this.options.callbackId, this.nextResponse++, batch);
    }
    const last = this.queue.length === 0 && this.closing;
    if (last) script += closeCommand(this.options.callbackId, this.nextResponse - 1);
    poll.reply(script);
    if (last) this.finish();
    else this.idle();
  }

  private finish() {
    if (this.finished) return;
    this.finished = true;
    this.clearIdle();
    this.clearHold();
    this.options.onFinished();
  }

  private idle() {
    this.clearIdle();
    if (this.finished || this.held !== null) return;
    this.idleTimer = setTimeout(() => this.end('the client stopped polling'), SESSION_IDLE_MS);
    this.idleTimer.unref?.();
  }

  private clearIdle() {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private clearHold() {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }
}

/** The `d.t` of a small control message, else null. */
function controlType(text: string): string | null {
  if (text.length > 256 || !text.startsWith('{')) return null;
  try {
    const message = JSON.parse(text) as unknown;
    if (typeof message !== 'object' || message === null) return null;
    const { t, d } = message as { t?: unknown; d?: unknown };
    if (t !== 'c' || typeof d !== 'object' || d === null) return null;
    const type = (d as { t?: unknown }).t;
    return typeof type === 'string' ? type : null;
  } catch {
    return null;
  }
}
