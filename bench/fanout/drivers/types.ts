import type { Credentials, Moment, Target } from '../protocol.ts';

/** One SDK client with its own connection to the server under test. */
export interface BenchClient {
  /**
   * Subscribes to the approved moments of `assessments/ev1` and to `controls/<wallId>`;
   * resolves once both subscriptions have delivered their first answer.
   */
  watchWall(
    wallId: string,
    onApproved: (momentId: string, moment: Moment) => void,
    onControls: () => void,
  ): Promise<void>;
  /** Resolves when the server acknowledges the write. */
  set(path: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface Driver {
  /** Creates the one account every client signs in with. */
  prepare(target: Target): Promise<Credentials>;
  connect(target: Target, credentials: Credentials, name: string): Promise<BenchClient>;
}

export async function loadDriver(kind: Target['kind']): Promise<Driver> {
  if (kind === 'lumora') return (await import('./lumora.ts')).lumoraDriver;
  return (await import('./acebase.ts')).acebaseDriver;
}
