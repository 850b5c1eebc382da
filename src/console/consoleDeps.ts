// What the console's screens get of the services: built once in main.ts, handed to every view.
import type { TreeWatch } from '../services/backend/treeWatch.ts';

export interface ConsoleDeps {
  /** Plain listens and writes of the shared tree. */
  tree: TreeWatch;
  /** The signed-in (privileged) account's key: the `author` of the assessments it writes. */
  uid: string;
  /** Milliseconds on the server's clock. */
  serverNow(): number;
  /**
   * A signed address for an object-store address, valid for some minutes: ask again for a fresh one before
   * it runs out. Undefined while the store's credentials have not loaded, or for no address.
   */
  signedUrl(uri: string | null | undefined): string | undefined;
  /** Resolves once `signedUrl` can sign (the store's credentials are in). */
  whenSigning(): Promise<void>;
  /** Removes a wall's session, controls and wall records, in that order. */
  removeWall(wallId: string): Promise<void>;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
}
