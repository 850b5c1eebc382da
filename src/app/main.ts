// First: the libraries below call built-ins that older TV browsers lack.
import './polyfills.ts';
import './base.css';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import ScreenPage from '../display/ScreenPage.vue';
import { sharePage } from '../display/sharePage.ts';
import MenuFrame from '../operator/MenuFrame.vue';
import { createUiLayer, UI_LAYER } from '../operator/uiLayer.ts';
import { dialogs } from '../platform/dialogs.ts';
import { createConnector, firebaseUrl } from '../services/backend/connect.ts';
import { prepareShell } from '../platform/native.ts';
import { loadShell } from '../platform/shell.ts';
import { storage } from '../platform/storage.ts';
import { backend, configureBackend } from '../services/backend/index.ts';
import { beaconPull } from '../services/beacons/index.ts';
import { configureS3, s3, transferOnDemand } from '../services/s3/index.ts';
import { configureMediaCache } from '../services/mediaCache/index.ts';
import App from './App.vue';
import { onFirstUse } from '../shared/onFirstUse.ts';
import { positionsOnDemand, pushOnDemand } from './onDemand.ts';
import { fallbackSrc } from '../shared/directives.ts';
import { rootState } from '../state/rootState.ts';
import { appRoutes, firstNavigation, guardRoute } from './routes.ts';
import { loadSettings } from './settings.ts';
import { StartUp } from './startup.ts';

const AUTH_RESTORE_MS = 5000;

async function main(): Promise<void> {
  const settings = await loadSettings(import.meta.env);
  const connection = { config: settings.firebase, origin: window.location.origin };
  configureBackend({
    connect: createConnector(connection),
    now: () => Date.now(),
    userAgent: () => window.navigator.userAgent,
    log: console,
    // The presence record's code comes with the account's lists: after the first moment, or at the latest
    // ACCOUNT_LISTS_WAIT_MS after the sign-in.
    keepPresence: (wall) =>
      void import('../services/backend/wallPresence.ts').then(
        ({ keepPresence }) => keepPresence(wall),
        (error: unknown) => console.warn('the presence code could not be loaded', error),
      ),
  });
  const service = backend();
  service.setFirebase(firebaseUrl(connection));
  configureS3({
    getAWS: () => service.getAWS(),
    settings: settings.s3,
    // Uploads are rare on a wall: their code comes with the first one.
    transfer: transferOnDemand(
      () => import('../services/s3/transfer.ts').then(({ xhrTransfer }) => xhrTransfer),
      console,
    ),
    // Signatures are checked against the server's clock; a TV hours off would have every address refused.
    now: () => service.serverNow(),
    log: console,
  });

  configureMediaCache(settings.mediaCache);
  sharePage.publicUrl = settings.share.publicUrl;

  const app = createApp(App);
  // The operator screens' component library comes with their first use; the display does without it.
  const ui = createUiLayer(
    () => import('./ionicLayer.ts').then(({ installIonic }) => installIonic(app)),
    console,
  );

  const router = createRouter({
    // Hash addresses keep the relative asset paths working on every route and on any static host.
    history: createWebHashHistory(),
    routes: appRoutes({
      // The display and its frame come with the first load; the other screens, with the component library
      // they are built with, when first visited.
      authenticate: ui.withLayer(() => import('../signin/AuthenticatePage.vue')),
      menu: MenuFrame,
      screen: ScreenPage,
      moments: ui.withLayer(() => import('../operator/moments/MomentsPage.vue')),
      authors: ui.withLayer(() => import('../operator/reporters/AuthorsPage.vue')),
      author: ui.withLayer(() => import('../operator/reporters/AuthorPage.vue')),
    }),
  });
  router.beforeEach((to) => guardRoute(to, service.auth?.getAuth() != null, rootState));

  // A wall restarting with its account kept opens straight on its screen, without showing the sign-in form
  // for the moment the SDK needs to restore the account. A slow restore must not keep the page blank.
  // Inside the phone shell its plugins come first: the screens ask for dialogs as they are created.
  await Promise.all([
    Promise.race([service.auth?.ready(), new Promise((resolve) => setTimeout(resolve, AUTH_RESTORE_MS))]),
    loadShell(),
  ]);

  await firstNavigation(router, service.auth?.getAuth() != null);
  app.provide(UI_LAYER, ui).use(router).directive('fallback-src', fallbackSrc);
  await router.isReady();
  app.mount('#app');

  // The platform is ready once the page has loaded.
  await prepareShell();
  dialogs();
  const location = onFirstUse(
    'location service',
    async () => {
      const [{ googleMapsPlaces, Location }, { devicePositions }] = await Promise.all([
        import('../services/location.ts'),
        import('../platform/position.ts'),
      ]);
      return new Location({
        positions: devicePositions(),
        getGoogle: () => service.getGoogle(),
        googleUrl: settings.googleUrl,
        fetch: (input, init) => fetch(input, init),
        places: googleMapsPlaces,
        now: () => Date.now(),
        log: console,
      });
    },
    console,
  );
  const push = onFirstUse(
    'push service',
    async () => {
      const [{ Push }, { devicePush }] = await Promise.all([
        import('../services/push.ts'),
        import('../platform/pushRegistration.ts'),
      ]);
      return new Push({
        registration: devicePush(),
        getIonic: () => service.getIonic(),
        pushUrl: settings.pushUrl,
        fetch: (input, init) => fetch(input, init),
        log: console,
      });
    },
    console,
  );
  new StartUp({
    backend: service,
    rootState,
    storage: storage(),
    navigate: (name) => void router.replace({ name }),
    // Fetched at their first use by the start-up, after the screen is up.
    location: positionsOnDemand(location),
    beaconPull: beaconPull(),
    s3: s3(),
    push: pushOnDemand(push),
    log: console,
  }).listen();
}

main().catch((error: unknown) => console.error('the program could not start', error));
