import { fork, type ChildProcess } from 'node:child_process';
import type { Socket as NetSocket } from 'node:net';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Logger } from '../log.ts';
import type { Socket } from './connection.ts';
import {
  HostEvent,
  type FromHost,
  type HostSettings,
  type ToHost,
  type UpgradeRequest,
} from './host-protocol.ts';

/** What the main process runs for one hosted socket once its handshake is done. */
export interface HostedSink {
  label: string;
  onFrame(text: string): void;
  /** The host closed the socket itself (its client stopped reading). */
  abort(code: number, reason: string): void;
  onClose(): void;
}

interface Entry {
  /** Set once the handshake is done. */
  sink: HostedSink | null;
  /**
   * This process's side of the socket. Until the hand-over it holds the connection (Node drops a socket still
   * queued for a host that exits, without a word); after it, closing it only settles the server's count.
   */
  socket: NetSocket;
  /** Gives up on a hand-over that never got its handshake; cleared by `up`. */
  timer: NodeJS.Timeout | null;
  /**
   * The socket's file handle. Node closes it once the host confirms it has its copy, but not when the host
   * exits before that: the hand-over's write is done, so the socket above no longer holds it.
   */
  handle: { close(): void } | null;
  open(socket: Socket): HostedSink;
  /** Runs once when the socket is gone, however it went. */
  gone(): void;
}

const HOST_SCRIPT = fileURLToPath(new URL('./connection-host.ts', import.meta.url));
/** The TypeScript loader the host runs under, found from here so it works from any working folder. */
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const READY_TIMEOUT_MS = 30_000;
/** A host that dies is started again after this; long enough that a host failing at start cannot spin. */
const RESTART_DELAY_MS = 1000;
const SHUTDOWN_TIMEOUT_MS = 5000;
/**
 * A socket whose handshake the host has not reported by then is closed and its place under the connection cap
 * freed: Node may give up a hand-over (the host out of file descriptors, say) and close it without a word.
 * Generous, as a reconnect burst queues thousands of hand-overs that each wait for the host's receipt.
 */
const HANDOVER_TIMEOUT_MS = 30_000;
/** Text queued for a host, in characters, beyond which it counts as falling behind. */
const BACKLOG_WARNING_CHARS = 8 * 1024 * 1024;

/**
 * How many hosts `lumora-server` runs unless told: none on a small machine, where the processes would only
 * compete with the main one for the same few cores.
 */
export function defaultConnectionHosts(cpus = availableParallelism()): number {
  return cpus < 8 ? 0 : Math.min(4, Math.floor(cpus / 4));
}

/**
 * Child processes that own client WebSockets. Each write of the main process is queued per host and sent
 * once per turn of the event loop, a text that many connections get only once, so a fan-out to thousands of
 * listeners costs the main process one message per host while the socket writes run in parallel.
 */
export class ConnectionHosts {
  private readonly hosts: Host[] = [];
  private nextId = 1;
  private closing = false;

  private constructor(
    count: number,
    private readonly settings: HostSettings,
    private readonly log: Logger,
  ) {
    for (let i = 0; i < count; i++) this.hosts.push(new Host(i, settings, log, () => this.closing));
  }

  static async start(count: number, settings: HostSettings, log: Logger): Promise<ConnectionHosts> {
    const pool = new ConnectionHosts(count, settings, log);
    try {
      await Promise.all(pool.hosts.map((host) => host.start()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /** Whether some host can take a socket now. */
  available(): boolean {
    return this.hosts.some((host) => host.ready);
  }

  /**
   * Hands `socket` to the host with the fewest connections. `open` runs once the handshake is done and
   * returns what handles the connection; `gone` runs once when the socket is gone (also when the handshake
   * never happened).
   */
  adopt(
    socket: NetSocket,
    request: UpgradeRequest,
    head: Buffer,
    open: (socket: Socket) => HostedSink,
    gone: () => void,
  ): void {
    let best: Host | null = null;
    for (const host of this.hosts) if (host.ready && (best === null || host.size < best.size)) best = host;
    if (best === null) {
      socket.destroy();
      gone();
      return;
    }
    best.adopt(this.nextId++, socket, request, head, { sink: null, socket, timer: null, handle: null, open, gone });
  }

  /** Closes every hosted socket (their onDisconnect writes run here) and stops the hosts. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.hosts.map((host) => host.stop()));
  }

  /** Process ids of the running hosts, for whoever measures them. */
  get pids(): number[] {
    return this.hosts.flatMap((host) => (host.pid === undefined ? [] : [host.pid]));
  }

  get hostSettings(): HostSettings {
    return this.settings;
  }
}

class Host {
  private child: ChildProcess | null = null;
  ready = false;
  private readonly entries = new Map<number, Entry>();
  private texts: string[] = [];
  private textIndex = new Map<string, number>();
  private ops: Array<number | string> = [];
  private scheduled = false;
  private stopped: Promise<void> | null = null;
  private backlogWarned = 0;
  /** Characters of text sent to the host whose write has not completed. */
  private backlog = 0;

  constructor(
    private readonly index: number,
    private readonly settings: HostSettings,
    private readonly log: Logger,
    private readonly closing: () => boolean,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    const child = fork(HOST_SCRIPT, [JSON.stringify(this.settings)], {
      execArgv: ['--import', TS_LOADER],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`connection host ${this.index} did not start within ${READY_TIMEOUT_MS} ms`));
      }, READY_TIMEOUT_MS);
      child.on('message', (message: FromHost) => {
        if (message.t === 'ready') {
          clearTimeout(timer);
          this.ready = true;
          resolve();
        } else if (message.t === 'ev') this.onEvents(message.e);
      });
      child.on('error', (error) =>
        this.log.warn(`connection host ${this.index}: channel error: ${error.message}`),
      );
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`connection host ${this.index} exited before it was ready`));
        this.onExit(child, code, signal);
      });
    });
  }

  adopt(id: number, socket: NetSocket, request: UpgradeRequest, head: Buffer, entry: Entry) {
    const child = this.child!;
    this.entries.set(id, entry);
    entry.timer = setTimeout(() => this.giveUp(id), HANDOVER_TIMEOUT_MS);
    entry.timer.unref();
    const message: ToHost = { t: 'open', id, request, head: head.toString('base64') };
    // Not handed over as a server's socket: Node would then have the server wait for the host's sockets
    // when it closes, and never finish once that host has exited.
    (socket as unknown as { server: unknown }).server = null;
    // What the client sends while the hand-over waits its turn stays in the kernel for the host to read.
    socket.pause();
    entry.handle = (socket as unknown as { _handle: Entry['handle'] })._handle;
    child.send(message, socket, (error) => {
      // The socket object here no longer holds the connection; closing it only settles the server's count.
      socket.destroy();
      if (error === null || !this.entries.has(id)) return;
      this.log.warn(`connection host ${this.index}: could not hand over a socket: ${error.message}`);
      this.drop(id);
    });
  }

  /** A hand-over that never got its handshake; the host closes the socket too, should it have it after all. */
  private giveUp(id: number) {
    const entry = this.entries.get(id);
    if (entry === undefined || entry.sink !== null) return;
    this.log.warn(
      `connection host ${this.index}: no handshake ${HANDOVER_TIMEOUT_MS} ms after handing over a socket; closing it`,
    );
    this.ops.push(id, -1, 1011, 'Handshake timed out');
    this.schedule();
    this.drop(id);
  }

  private remote(id: number): Socket {
    return {
      send: (text) => {
        let index = this.textIndex.get(text);
        if (index === undefined) {
          index = this.texts.push(text) - 1;
          this.textIndex.set(text, index);
        }
        this.ops.push(id, index);
        this.schedule();
      },
      close: (code, reason) => {
        this.ops.push(id, -1, code, reason);
        this.schedule();
      },
      // The host checks its socket's own figure before each write and closes a client that stopped reading.
      bufferedAmount: 0,
    };
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush() {
    this.scheduled = false;
    if (this.ops.length === 0) return;
    const message: ToHost = { t: 'out', texts: this.texts, ops: this.ops };
    this.texts = [];
    this.textIndex = new Map();
    this.ops = [];
    const child = this.child;
    if (child?.connected !== true) return;
    // The channel queues in this process while the host falls behind; say so, as memory grows meanwhile. Its
    // own return value is no guide: it is false whenever a socket hand-over waits its turn.
    let chars = 0;
    for (const text of message.texts) chars += text.length;
    this.backlog += chars;
    child.send(message, () => {
      if (this.child === child) this.backlog -= chars;
    });
    if (this.backlog > BACKLOG_WARNING_CHARS && Date.now() - this.backlogWarned > 10_000) {
      this.backlogWarned = Date.now();
      this.log.warn(`connection host ${this.index} is falling behind: messages for it are queueing`);
    }
  }

  private onEvents(e: Array<number | string | null>) {
    for (let i = 0; i < e.length;) {
      const kind = e[i++] as number;
      const id = e[i++] as number;
      const entry = this.entries.get(id);
      switch (kind) {
        case HostEvent.up:
          if (entry === undefined) break;
          clearTimeout(entry.timer ?? undefined);
          entry.sink = entry.open(this.remote(id));
          break;
        case HostEvent.frame: {
          const text = e[i++] as string;
          entry?.sink?.onFrame(text);
          break;
        }
        case HostEvent.abort: {
          const code = e[i++] as number;
          const reason = e[i++] as string;
          entry?.sink?.abort(code, reason);
          break;
        }
        case HostEvent.error: {
          const message = e[i++] as string;
          if (entry?.sink) this.log.warn(`${entry.sink.label}: socket error: ${message}`);
          break;
        }
        case HostEvent.closed:
          this.drop(id);
          break;
      }
    }
  }

  /** The socket is gone: the connection ends in the main process too. */
  private drop(id: number) {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    clearTimeout(entry.timer ?? undefined);
    entry.socket.destroy();
    // Closing it again once Node did is harmless.
    entry.handle?.close();
    entry.sink?.onClose();
    entry.gone();
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null) {
    if (this.child !== child) return;
    this.ready = false;
    this.child = null;
    this.ops = [];
    this.texts = [];
    this.textIndex = new Map();
    this.backlog = 0;
    const lost = this.entries.size;
    for (const id of [...this.entries.keys()]) this.drop(id);
    if (this.stopped !== null || this.closing()) return;
    this.log.error(
      `connection host ${this.index} exited (${signal ?? `code ${code}`}); its ${lost} connection(s) were closed; starting it again`,
    );
    setTimeout(() => {
      if (this.closing() || this.stopped !== null) return;
      this.start().catch((error: unknown) =>
        this.log.error(
          `connection host ${this.index}: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    }, RESTART_DELAY_MS).unref();
  }

  /** Closes the host's sockets, waits for their closes to be handled, and ends the process. */
  stop(): Promise<void> {
    // No socket is handed to a host about to exit.
    this.ready = false;
    this.stopped ??= new Promise<void>((resolve) => {
      this.flush();
      const child = this.child;
      if (child === null || child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), SHUTDOWN_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      child.on('message', (message: FromHost) => {
        if (message.t === 'bye') child.disconnect();
      });
      child.once('exit', done);
      if (child.connected) child.send({ t: 'shutdown' } satisfies ToHost);
      else child.kill('SIGKILL');
    });
    return this.stopped;
  }
}
