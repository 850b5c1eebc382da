// The guests' sharing page's composition root: the wall's settings and connection, an account of its own.
// First: the libraries below call built-ins that older phone engines lack.
import '../app/polyfills.ts';
import { createApp, reactive } from 'vue';
import { connectBesideWall } from '../app/besideWall.ts';
import { xhrTransfer } from '../services/s3/transfer.ts';
import { prepareMedia } from './media/prepare.ts';
import { OwnMoments } from './posting/OwnMoments.ts';
import { idleState, SharePoster } from './posting/SharePoster.ts';
import type { Position } from './place.ts';
import type { ShareDeps } from './shareDeps.ts';
import type { OwnMoment } from './shareTypes.ts';
import { initialEvent, chooseEvent } from './shareEvent.ts';
import { initialGate, ShareGate } from './signin/shareGate.ts';
import ShareApp from './ShareApp.vue';
import './share.css';

/** The browser's position, where it gives one at all: only secure contexts do. */
function locator(): (() => Promise<Position>) | undefined {
  // Without a secure context the result is undefined, which leaves locate absent, so the form can
  // tell beforehand that no position is to be had.
  const geolocation = window.isSecureContext ? window.navigator.geolocation : undefined;
  if (geolocation === undefined) return undefined;
  // The browser is asked only when this function is called, not at page load. A position up to a
  // minute old will do, and after 15 seconds the request fails. The failure is wrapped in an Error
  // so that its message reaches the form's log.
  return () =>
    new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
        (error) => reject(new Error(`geolocation ${error.code}: ${error.message}`)),
        { enableHighAccuracy: false, timeout: 15_000, maximumAge: 60_000 },
      ),
    );
}

async function main(): Promise<void> {
  const { settings, service, auth, tree, store, welcome } = await connectBesideWall(
    import.meta.env,
    'lumora-share',
    xhrTransfer,
  );

  // One reactive object is shared by the gate's callback and the page. It is refilled in place,
  // since a new object would leave the page watching the old one.
  const event = reactive(initialEvent());
  const gate = new ShareGate(
    {
      auth,
      opened(account) {
        // Only accounts may read the tree: the event is looked up at every sign-in.
        Object.assign(event, initialEvent());
        // Not awaited, so the welcome does not wait for the lookup; the outcome arrives through
        // event.
        void chooseEvent(tree, window.location.search, event, console);
        welcome(account);
      },
      log: console,
    },
    reactive(initialGate()),
  );
  gate.start();

  const limits = settings.share;
  const deps: ShareDeps = {
    tree,
    // A factory, because the uid is known only once someone has signed in.
    posterFor: (uid) =>
      new SharePoster(
        {
          tree,
          uid,
          store,
          objectUrl: {
            create: (blob) => URL.createObjectURL(blob),
            revoke: (url) => URL.revokeObjectURL(url),
          },
          // The clock is asked at each call, not once at the start, so a page left open does not
          // stamp old times.
          isoNow: () => new Date(service.serverNow()).toISOString(),
          now: () => service.serverNow(),
          device: () => service.device(),
          limits,
          log: console,
        },
        reactive(idleState()),
      ),
    ownMomentsFor: (uid, eventId) =>
      new OwnMoments({ tree, uid, eventId, log: console }, reactive<OwnMoment[]>([])),
    // The same limits go to the poster, so preparing and posting measure by one set.
    prepare: (file) => prepareMedia(file, limits),
    locate: locator(),
    serverNow: () => service.serverNow(),
    log: console,
  };

  createApp(ShareApp, { gate, event, deps }).mount('#share');
}

// Vue may not have mounted when the start fails, so the message is written straight into the page.
main().catch((error: unknown) => {
  console.error('the sharing page could not start', error);
  const root = document.getElementById('share');
  if (root !== null) root.textContent = 'De pagina kon niet starten. Laad de pagina opnieuw.';
});
