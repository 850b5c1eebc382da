// The start-up that the programs beside the wall (the console, the guests' sharing page) have in common: the
// wall's settings, a Backend under an SDK app name of the program's own, and the object store.
import type { AuthData, AuthObject } from '../services/backend/auth.ts';
import { createConnector, firebaseUrl } from '../services/backend/connect.ts';
import { backend, configureBackend, type Backend } from '../services/backend/index.ts';
import { TreeWatch } from '../services/backend/treeWatch.ts';
import { configureS3, s3, type FileTransfer, type S3 } from '../services/s3/index.ts';
import type { AppSettings } from '../shared/settings.ts';
import { loadSettings, type BuildEnv } from './settings.ts';

export interface BesideWall {
  settings: AppSettings;
  service: Backend;
  auth: AuthObject;
  tree: TreeWatch;
  store: S3;
  /** What every signed-in account gets, as on the wall: the store set up, the address written. */
  welcome(account: AuthData): void;
}

/**
 * `appName` keeps the program's account apart from a wall's in the same browser, so signing out here never
 * signs a wall out.
 */
export async function connectBesideWall(
  env: BuildEnv,
  appName: string,
  transfer: FileTransfer,
): Promise<BesideWall> {
  // The wall's runtime settings file sits one folder up, at the app's root.
  const settings = await loadSettings(env, () => fetch('../config.json', { cache: 'no-store' }));
  const connection = { config: settings.firebase, origin: window.location.origin, appName };
  configureBackend({
    connect: createConnector(connection),
    now: () => Date.now(),
    userAgent: () => window.navigator.userAgent,
    log: console,
  });
  const service = backend();
  service.setFirebase(firebaseUrl(connection));
  configureS3({
    getAWS: () => service.getAWS(),
    settings: settings.s3,
    transfer,
    // Upload policies and signatures are checked against the server's clock.
    now: () => service.serverNow(),
    log: console,
  });
  const store = s3();
  const auth = service.auth;
  if (auth === null) throw new Error('the database connection has no accounts');
  return {
    settings,
    service,
    auth,
    tree: new TreeWatch(service),
    store,
    welcome(account) {
      void store.init().catch((error: unknown) => console.warn('object store set-up failed', error));
      // Operators find accounts by their address.
      const email = account.password?.email;
      if (email !== undefined)
        service
          .setAuthorEmail(account.uid, email)
          .catch((error: unknown) => console.warn('the author e-mail could not be written', error));
    },
  };
}
