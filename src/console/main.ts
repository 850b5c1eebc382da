// The venue console's composition root: the wall's settings and connection, none of the wall's start-up.
// First: venue tablets run the same old engines as the walls, and the libraries below call built-ins they lack.
import '../app/polyfills.ts';
import { createApp, reactive } from 'vue';
import { paths } from '../../model/paths.ts';
import { connectBesideWall } from '../app/besideWall.ts';
import type { FileTransfer } from '../services/s3/index.ts';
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
  const { service, auth, tree, store, welcome } = await connectBesideWall(
    import.meta.env,
    'lumora-console',
    noUploads,
  );

  const gate = new ConsoleGate(
    {
      auth,
      watchMark: (uid, onMark, onError) => tree.value(paths.privileged(uid), onMark, { onError }),
      opened: welcome,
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
