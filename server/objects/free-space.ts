import { statfs } from 'node:fs/promises';
import { escapeForLog, type Logger } from '../log.ts';
import type { StatfsLookup } from '../settings.ts';
import { S3Error } from './errors.ts';

/** Free space is looked up again after this many received bytes, since other uploads fill the disk too. */
const RECHECK_BYTES = 8 * 1024 * 1024;

const MIB = 1024 * 1024;

/**
 * Keeps uploads from filling the disk under the store: the database's log on the same disk must keep room to
 * append, or every wall's controls stop working.
 */
export class DiskRoom {
  constructor(
    private readonly dir: string,
    private readonly minFreeBytes: number,
    private readonly log: Logger,
    private readonly lookup: StatfsLookup = statfs,
  ) {}

  /**
   * Refuses an upload of `declared` bytes that would leave less than the floor free; gives the check to run with
   * the bytes received so far, which refuses once the body grows past the room there was or the disk fills.
   */
  async admit(what: string, declared: number): Promise<(received: number) => Promise<void>> {
    const free = await this.free();
    if (free === null) return async () => {};
    if (free - declared < this.minFreeBytes) throw this.refuse(what, declared, free);
    const room = free - this.minFreeBytes;
    let checkedAt = 0;
    return async (received) => {
      if (received > room) throw this.refuse(what, received, free);
      if (received - checkedAt < RECHECK_BYTES) return;
      checkedAt = received;
      const now = await this.free();
      if (now !== null && now < this.minFreeBytes) throw this.refuse(what, received, now);
    };
  }

  /** Null when the disk cannot tell; an upload is not refused for that. */
  private async free(): Promise<number | null> {
    try {
      const stats = await this.lookup(this.dir);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch (error) {
      this.log.warn(`object store: cannot read the free space of ${this.dir}: ${String(error)}`);
      return null;
    }
  }

  private refuse(what: string, bytes: number, free: number): S3Error {
    this.log.warn(
      `object store: refused ${escapeForLog(what)} of ${mib(bytes)}: ${mib(free)} free on the disk of ` +
        `${this.dir}, and ${mib(this.minFreeBytes)} must stay free (--s3-min-free-bytes)`,
    );
    return new S3Error(
      507,
      'InsufficientStorage',
      'There is not enough free disk space to store this upload.',
    );
  }
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}
