import type { Principal } from '../rules/access.ts';
import { Rejected } from '../sync/database.ts';
import type { Path } from '../tree/types.ts';

export interface DisconnectOp {
  kind: 'set' | 'update';
  path: Path;
  /** As the client sent it: server values resolve when the op runs. */
  data: unknown;
  who: Principal;
  /** Characters of the request that carried it, what it is charged against the bound. */
  size: number;
}

export interface DisconnectLimits {
  maxOps: number;
  maxChars: number;
}

/**
 * A connection's onDisconnect writes, kept in memory until the socket closes. Bounded in count and size, since
 * any account can register them and nothing else would ever free them.
 */
export class DisconnectOps {
  private ops: DisconnectOp[] = [];
  private chars = 0;

  constructor(private readonly limits: DisconnectLimits) {}

  /** Refuses an op before it is validated or stored when it would break a bound. */
  checkRoom(path: Path, kind: 'set' | 'update', size: number): void {
    // A set replaces whatever earlier ops wrote at or below its path, so those stop counting.
    const freed = kind === 'set' ? this.below(path) : { count: 0, chars: 0 };
    if (this.ops.length - freed.count + 1 > this.limits.maxOps) {
      throw new Rejected(
        'too_big',
        `This connection already holds ${this.limits.maxOps} onDisconnect operations`,
      );
    }
    if (this.chars - freed.chars + size > this.limits.maxChars) {
      throw new Rejected(
        'too_big',
        `onDisconnect operations on this connection would exceed ${this.limits.maxChars} characters`,
      );
    }
  }

  add(op: DisconnectOp): void {
    this.checkRoom(op.path, op.kind, op.size);
    if (op.kind === 'set') this.cancel(op.path);
    this.ops.push(op);
    this.chars += op.size;
  }

  /** Drops the ops at `path` or below. */
  cancel(path: Path): void {
    this.ops = this.ops.filter((op) => {
      if (!startsWith(op.path, path)) return true;
      this.chars -= op.size;
      return false;
    });
  }

  /** Hands over every op in the order it was registered and forgets them. */
  take(): DisconnectOp[] {
    const ops = this.ops;
    this.ops = [];
    this.chars = 0;
    return ops;
  }

  private below(path: Path): { count: number; chars: number } {
    let count = 0;
    let chars = 0;
    for (const op of this.ops) {
      if (!startsWith(op.path, path)) continue;
      count++;
      chars += op.size;
    }
    return { count, chars };
  }
}

function startsWith(path: Path, prefix: Path): boolean {
  return prefix.length <= path.length && prefix.every((segment, i) => path[i] === segment);
}
