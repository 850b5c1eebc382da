// The venue console's composition root: the wall's settings and connection, none of the wall's start-up.
// First: venue tablets run the same old engines as the walls, and the libraries below call built-ins they lack.
import '../app/polyfills.ts';
import { createApp, reactive } from 'vue';
import { paths } from '../../model/paths.ts';
import { loadSettings } from '../app/settings.ts';
import { createConnector, firebaseUrl } from '../services/backend/connect.ts';
import { backend, configureBackend } from '../services/backend/index.ts';
import { TreeWatch } from '../services/backend/treeWatch.ts';
import { configureS3, s3, type FileTransfer } from '../services/s3/index.ts';
import type { ConsoleDeps } from './consoleDeps.ts';
import { ConsoleGate, initialGate } from './consoleGate.ts';
import type { AddressBar } from './ConsoleFrameCtrl.ts';
import ConsoleApp from './ConsoleApp.vue';
import './console.css';

// The console uploads nothing.
const noUploads: FileTransfer = {
  upload() {
    throw new Error('the console does not upload');
  },
};

const addressBar: AddressBar = {
  read: () => window.location.hash,
  write: (hash) => window.history.replaceState(window.history.state, '', hash),
  onChange(listener) {
    window.addEventListener('hashchange', listener);
    return () => window.removeEventListener('hashchange', listener);
  },
};

async function main(): Promise<void> {
  // The wall's runtime settings file sits one folder up, at the app's root.
  const settings = await loadSettings(import.meta.env, () => fetch('../config.json', { cache: 'no-store' }));
  // An app name of its own: the console's account is kept apart from a wall's in the same browser, so
  // signing out here never signs a wall out.
  const connection = { config: settings.firebase, origin: window.location.origin, appName: 'lumora-console' };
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
    transfer: noUploads,
    // Signatures are checked against the server's clock.
    now: () => service.serverNow(),
    log: console,
  });
  const store = s3();
  const tree = new TreeWatch(service);
  const auth = service.auth;
  if (auth === null) throw new Error('the database connection has no accounts');

  const gate = new ConsoleGate(
    {
      auth,
      watchMark: (uid, onMark, onError) => tree.value(paths.privileged(uid), onMark, { onError }),
      opened(account) {
        void store.init().catch((error: unknown) => console.warn('object store set-up failed', error));
        // As the wall does: operators find accounts by their address.
        const email = account.password?.email;
        if (email !== undefined)
          service
            .setAuthorEmail(account.uid, email)
            .catch((error: unknown) => console.warn('the author e-mail could not be written', error));
      },
      log: console,
    },
    reactive(initialGate()),
  );
  gate.start();

  const depsFor = (uid: string): ConsoleDeps => ({
    tree,
    uid,
    serverNow: () => service.serverNow(),
    signedUrl: (uri) => store.getSignedURL(uri),
    whenSigning: () => store.whenSigning(),
    removeWall: (wallId) => service.removeWall(wallId),
    log: console,
  });

  createApp(ConsoleApp, { gate, depsFor, address: addressBar }).mount('#console');
}

main().catch((error: unknown) => console.error('the console could not start', error));
