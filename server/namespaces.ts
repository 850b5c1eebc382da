import { readdir } from 'node:fs/promises';
import { throttledWarning, type Logger } from './log.ts';
import type { Principal } from './rules/access.ts';
import { NAMESPACE_PATTERN } from './defaults.ts';
import { Rejected, type Database } from './sync/database.ts';

export interface NamespaceLimits {
  /** Namespaces open at once; an idle one is closed early to make room, a busy one never. */
  maxOpenNamespaces: number;
  /** A namespace nobody uses is closed after this long (the default namespace stays open). */
  namespaceIdleMs: number;
  /** Namespaces on disk beyond which only the admin creates new ones. */
  maxNamespaces: number;
}

export const DEFAULT_NAMESPACE_LIMITS: NamespaceLimits = {
  maxOpenNamespaces: 64,
  namespaceIdleMs: 10 * 60 * 1000,
  maxNamespaces: 1000,
};

export interface NamespacesOptions {
  /** The folder holding one folder per namespace. */
  dir: string;
  defaultNamespace: string;
  limits: NamespaceLimits;
  open(ns: string): Promise<Database>;
  log: Logger;
}

/** Use of one open namespace; the namespace may close once every lease is released. */
export interface Lease {
  db: Database;
  release(): void;
}

interface Entry {
  opening: Promise<Database>;
  leases: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** When it became idle, to pick which idle namespace makes room first. */
  idleSince: number;
}

/**
 * Opens namespaces lazily, only for a request the access rules could allow, and closes those nobody uses.
 * Nobody without credentials can read or write anything, so an anonymous request never opens (or creates)
 * a namespace: a stranger cannot fill the disk with folders or the process with open logs.
 */
export class Namespaces {
  private readonly entries = new Map<string, Entry>();
  /** Namespaces being closed; a new lease waits for the close before reopening. */
  private readonly closing = new Map<string, Promise<void>>();
  private onDisk = new Set<string>();
  private shut = false;

  private readonly warnFull: (text: string) => void;
  private readonly warnCreate: (text: string) => void;

  constructor(private readonly options: NamespacesOptions) {
    this.warnFull = throttledWarning(options.log);
    this.warnCreate = throttledWarning(options.log);
  }

  /** Learns which namespaces exist on disk. */
  async load(): Promise<void> {
    const names = await readdir(this.options.dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [] as string[];
      throw error;
    });
    this.onDisk = new Set(names.filter((name) => NAMESPACE_PATTERN.test(name)));
  }

  get openCount(): number {
    return this.entries.size;
  }

  /** Rejects with `permission_denied` when `who` may not open `ns`, `unavailable` when too many are open. */
  async acquire(ns: string, who: Principal): Promise<Lease> {
    if (!NAMESPACE_PATTERN.test(ns)) throw new Rejected('invalid_path', 'Invalid namespace');
    if (who === null) throw new Rejected('permission_denied', 'Permission denied');
    if (!this.mayOpen(ns, who)) throw new Rejected('permission_denied', 'Permission denied');
    await this.closing.get(ns);
    if (this.shut) throw new Rejected('unavailable', 'The server is shutting down');
    let entry = this.entries.get(ns);
    if (entry === undefined) {
      // A race with another acquire that already opened it is settled by the map lookup above on its turn;
      // the cap is asked again here, after the wait, where namespaces asked for meanwhile are counted.
      if (!this.mayOpen(ns, who)) throw new Rejected('permission_denied', 'Permission denied');
      if (!this.makeRoom()) {
        this.warnFull(
          `namespaces: refusing to open ${ns}: ${this.options.limits.maxOpenNamespaces} namespaces are open and in use`,
        );
        throw new Rejected('unavailable', 'Too many namespaces are open');
      }
      entry = this.openEntry(ns);
    }
    entry.leases++;
    this.clearIdle(entry);
    let db: Database;
    try {
      db = await entry.opening;
    } catch (error) {
      entry.leases--;
      throw error;
    }
    let released = false;
    const leased = entry;
    return {
      db,
      release: () => {
        if (released) return;
        released = true;
        if (--leased.leases === 0) this.idle(ns, leased);
      },
    };
  }

  /** Closes every open namespace, flushing its log. */
  async closeAll(): Promise<void> {
    this.shut = true;
    const entries = [...this.entries.entries()];
    this.entries.clear();
    await Promise.allSettled(this.closing.values());
    for (const [ns, entry] of entries) {
      this.clearIdle(entry);
      await this.closeEntry(ns, entry);
    }
  }

  private mayOpen(ns: string, who: NonNullable<Principal>): boolean {
    if (who.kind === 'admin' || ns === this.options.defaultNamespace) return true;
    if (this.onDisk.has(ns) || this.entries.has(ns)) return true;
    // Namespaces still opening count too, or many created at once would all pass the cap.
    let opening = 0;
    for (const name of this.entries.keys()) if (!this.onDisk.has(name)) opening++;
    if (this.onDisk.size + opening < this.options.limits.maxNamespaces) return true;
    this.warnCreate(
      `namespaces: refusing to create ${ns} for an account: ${this.onDisk.size} namespaces exist (only the admin creates more)`,
    );
    return false;
  }

  private openEntry(ns: string): Entry {
    const entry: Entry = { opening: this.options.open(ns), leases: 0, idleTimer: null, idleSince: 0 };
    this.entries.set(ns, entry);
    entry.opening.then(
      () => this.onDisk.add(ns),
      () => {
        // A failed open is retried by the next request instead of being remembered for ever.
        if (this.entries.get(ns) === entry) this.entries.delete(ns);
      },
    );
    return entry;
  }

  /** True when there is room for one more open namespace, closing the longest-idle one if needed. */
  private makeRoom(): boolean {
    if (this.entries.size < this.options.limits.maxOpenNamespaces) return true;
    let oldest: [string, Entry] | null = null;
    for (const candidate of this.entries) {
      const [ns, entry] = candidate;
      if (entry.leases > 0 || ns === this.options.defaultNamespace) continue;
      if (oldest === null || entry.idleSince < oldest[1].idleSince) oldest = candidate;
    }
    if (oldest === null) return false;
    this.retire(...oldest);
    return true;
  }

  private idle(ns: string, entry: Entry) {
    if (ns === this.options.defaultNamespace || this.shut) return;
    entry.idleSince = Date.now();
    entry.idleTimer = setTimeout(() => {
      entry.idleTimer = null;
      if (entry.leases === 0 && this.entries.get(ns) === entry) this.retire(ns, entry);
    }, this.options.limits.namespaceIdleMs);
    entry.idleTimer.unref?.();
  }

  private clearIdle(entry: Entry) {
    if (entry.idleTimer !== null) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
  }

  private retire(ns: string, entry: Entry) {
    this.clearIdle(entry);
    this.entries.delete(ns);
    const closed = this.closeEntry(ns, entry).finally(() => {
      if (this.closing.get(ns) === closed) this.closing.delete(ns);
    });
    this.closing.set(ns, closed);
  }

  private async closeEntry(ns: string, entry: Entry): Promise<void> {
    try {
      const db = await entry.opening;
      await db.close();
      this.options.log.info(`namespaces: closed ${ns}`);
    } catch (error) {
      this.options.log.warn(`namespaces: closing ${ns} failed: ${String(error)}`);
    }
  }
}
