/*
 * Forks bench processes and turns their IPC messages into awaitable replies. An arriving report
 * goes to the first waiter that accepts it, or into an inbox that later waits search first, so it
 * may come before or after somebody asks for it. An exit rejects the pending waits and leaves a
 * reason that makes later sends fail. Running children also sit in a module-wide set, so they can
 * be killed without their Child objects at hand.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const live = new Set<ChildProcess>();

interface Waiter {
  type: string;
  resolve: (message: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/** A forked bench process and the typed request/response traffic over its IPC channel. */
export class Child<Command extends { type: string }, Report extends { type: string }> {
  private readonly process: ChildProcess;
  private readonly inbox: Report[] = [];
  private readonly waiters: Waiter[] = [];
  /**
   * Null while the child runs. Once set it is both the text of later errors and the flag that
   * makes stop() return at once.
   */
  private exitReason: string | null = null;

  constructor(
    readonly name: string,
    script: string,
    logDir: string,
  ) {
    const log = createWriteStream(join(logDir, `${name}.log`));
    this.process = fork(fileURLToPath(new URL(script, import.meta.url)), [], {
      execArgv: ['--import', 'tsx', '--max-old-space-size=4096'],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    live.add(this.process);
    this.process.stdout?.pipe(log);
    this.process.stderr?.pipe(log);
    this.process.on('message', (message: Report) => this.deliver(message));
    this.process.on('exit', (code, signal) => {
      live.delete(this.process);
      this.exitReason = `${name} exited (${signal ?? `code ${code}`}); see ${name}.log`;
      for (const w of this.waiters.splice(0)) {
        clearTimeout(w.timer);
        w.reject(new Error(this.exitReason));
      }
    });
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  send(command: Command): void {
    if (this.exitReason) throw new Error(this.exitReason);
    this.process.send(command);
  }

  /** Waits for the next report of `type`; a fatal report or an exit fails the wait. */
  async next<T extends Report['type']>(type: T, timeoutMs: number): Promise<Extract<Report, { type: T }>> {
    const message = await this.receive(type, timeoutMs);
    if (message.type === 'fatal' && type !== 'fatal') {
      throw new Error(`${this.name} failed: ${(message as unknown as { message: string }).message}`);
    }
    return message as Extract<Report, { type: T }>;
  }

  private receive(type: string, timeoutMs: number): Promise<Report> {
    // A queued fatal report answers a wait for any type. The inbox is searched before exitReason,
    // so a report that arrived just before the exit is still handed out.
    const queued = this.inbox.findIndex((m) => m.type === type || m.type === 'fatal');
    if (queued >= 0) return Promise.resolve(this.inbox.splice(queued, 1)[0] as Report);
    if (this.exitReason) return Promise.reject(new Error(this.exitReason));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        type,
        resolve: (m) => resolve(m as Report),
        reject,
        timer: setTimeout(() => {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          reject(new Error(`${this.name} sent no "${type}" within ${Math.round(timeoutMs / 1000)} s`));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  request<T extends Report['type']>(
    command: Command,
    type: T,
    timeoutMs: number,
  ): Promise<Extract<Report, { type: T }>> {
    // The wait is registered before the command goes out. Replies carry no request id: two
    // requests open for the same type are answered in the order they were made.
    const reply = this.next(type, timeoutMs);
    this.send(command);
    return reply;
  }

  /** Asks the child to stop, and kills it by PID when it doesn't within `graceMs`. */
  async stop(command: Command, graceMs: number): Promise<void> {
    if (this.exitReason) return;
    // Listening before the stop command is sent means the exit cannot slip by unnoticed. The wait
    // has no limit of its own; the kill after graceMs is what ends it for a child that ignores the
    // command.
    const exited = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    try {
      this.send(command);
    } catch {
      // Already gone; the exit wait below settles at once.
    }
    const timer = setTimeout(() => this.kill(), graceMs);
    await exited;
    clearTimeout(timer);
  }

  kill(): void {
    if (
      this.process.pid !== undefined &&
      this.process.exitCode === null &&
      this.process.signalCode === null
    ) {
      process.kill(this.process.pid, 'SIGKILL');
    }
  }

  private deliver(message: Report): void {
    // A fatal report takes the first waiter whatever its type, and only that one; the others end
    // by the child's exit or their own timers.
    const index = this.waiters.findIndex((w) => w.type === message.type || message.type === 'fatal');
    if (index < 0) {
      this.inbox.push(message);
      return;
    }
    const [waiter] = this.waiters.splice(index, 1);
    if (!waiter) return;
    // A timer left running would look for a waiter no longer listed, get -1 from indexOf, and
    // splice(-1, 1) would then drop the newest unrelated waiter.
    clearTimeout(waiter.timer);
    waiter.resolve(message);
  }
}

/** Kills, by PID, every child still running; used on the way out, including after errors. */
export function killAllChildren(): void {
  for (const child of live) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // It exited between the check and the kill.
      }
    }
  }
  live.clear();
}
